// The state the screens are drawn from, as a session starts and as leaving a room leaves it.
import { ConnStatus } from '../net/protocol';
import type { SessionState } from './types';
import { NO_CALL } from './voiceCall';

/** The state of a fresh controller: signed out, on the login screen. */
export function createInitialState(serverUrl: string): SessionState {
  return {
    token: null,
    memberId: null,
    nickname: null,
    lastAlias: null,
    loading: false,
    error: null,
    screen: 'login',
    serverUrl,
    themeKey: 'cyberpunk',
    soundEffects: true,
    pinCode: null,
    isLocked: false,
    roomDetails: [],
    roomsLoading: false,
    roomsUnreachable: false,
    voiceOpen: false,
    settingsOpen: false,
    roomName: null,
    isPrivate: false,
    topic: null,
    participants: [],
    messages: [],
    typingText: '',
    connStatus: ConnStatus.Disconnected,
    burnAfter: 0,
    identity: null,
    sealing: false,
    peerKeys: {},
    game: null,
    shownGameId: null,
    ...NO_CALL,
    members: [],
    safetyCode: '',
    safetyEmoji: '',
    verifiedCode: '',
  };
}

/** What leaving a room clears: its typing line, its match and everything of its voice call. */
export const LEFT_ROOM: Partial<SessionState> = {
  game: null,
  typingText: '',
  ...NO_CALL,
  voiceOpen: false,
  shownGameId: null,
};
