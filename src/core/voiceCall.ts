// The user's part in the room's voice call: joining (the relay's credentials or consent to
// direct audio, the microphone, the audio mesh), mute, deafen and leaving. Where the platform
// has no sound the call is presence only, and the user is told why. One per room entry.
import * as api from '../net/api';
import type { ChatWebSocketClient } from '../net/ChatWebSocketClient';
import { errorMessage } from '../net/guards';
import { ConnStatus, MAX_CALL_SIZE } from '../net/protocol';
import type { StatePatch } from './framePatch';
import { loadRoomCode } from './roomCode';
import type { RoomTrust } from './roomTrust';
import type { SessionPlatform, SessionState } from './types';
import type { VoiceMesh } from './voiceMesh';

const CALL_FULL_TITLE = 'Voice Call Full';
const CALL_FULL_TEXT = `This call already has ${MAX_CALL_SIZE} people, the most one call can hold.`;
const RELAYED_NOTE = 'Audio is relayed by the server: nobody in the call sees your address.';
const DIRECT_NOTE = 'Direct audio: the others in the call can see your network address.';

/** Not in a voice call: how a session starts, and what leaving a room goes back to. */
export const NO_CALL = {
  inVoice: false,
  voicePeers: [],
  isMuted: false,
  isDeafened: false,
  speakingMap: {},
  heardSpeaking: {},
  voiceNote: '',
  voiceSignalsDropped: 0,
} satisfies Partial<SessionState>;

/** What the call's own leaving clears; the list of who is in the call is the server's. */
export function callLeft(): Partial<SessionState> {
  return { inVoice: false, isMuted: false, heardSpeaking: {}, voiceNote: '' };
}

export interface CallHost {
  readonly platform: SessionPlatform;
  state(): SessionState;
  set(patch: StatePatch): void;
  alert(title: string, message?: string): void;
  apiOptions(): api.CallOptions;
  /** The room entry's channel, while it has one. */
  client(): ChatWebSocketClient | null;
  /** Who is who in the room entry, once its identity is made. */
  trust(): RoomTrust | null;
  /** Whether the room entry that holds the call is still the current one. */
  live(): boolean;
}

export class VoiceCall {
  /** The call's audio while the user is in it with sound. */
  private mesh: VoiceMesh | null = null;
  /** Counts attempts to join: an answer to an older one's prompts is dropped. */
  private attempt = 0;

  constructor(private readonly host: CallHost) {}

  join(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    const host = this.host;
    const client = host.client();
    if (!client || host.state().connStatus !== ConnStatus.Connected) {
      host.alert('Connection Offline', 'Cannot join voice while disconnected from space.');
      return;
    }
    const { memberId, token, serverUrl, inVoice, voicePeers } = host.state();
    if (inVoice) return;
    if (voicePeers.filter((id) => id !== memberId).length >= MAX_CALL_SIZE) {
      host.alert(CALL_FULL_TITLE, CALL_FULL_TEXT);
      return;
    }
    const attempt = ++this.attempt;
    const current = () => attempt === this.attempt && host.live() && client === host.client();
    const media = host.platform.voiceMedia;
    const unavailable = media ? media.unavailableReason() : 'This app carries no audio for calls.';
    if (!media || unavailable) {
      host.alert('No Sound Here', unavailable ?? undefined);
      host.set({ inVoice: true, isMuted: false, voiceNote: unavailable ?? '' });
      client.voiceJoin();
      return;
    }
    let turn: Awaited<ReturnType<typeof api.fetchVoiceTurn>>;
    try {
      turn = token ? await api.fetchVoiceTurn(token, serverUrl, host.apiOptions()) : null;
    } catch (error) {
      if (current()) host.alert('Voice Unavailable', errorMessage(error) || 'No voice relay.');
      return;
    }
    if (!current()) return;
    if (!turn) {
      const agreed = await this.confirm(
        'Direct Audio',
        'Direct audio shows your network address to the others in the call. Join anyway?',
        'Join anyway',
      );
      if (!agreed || !current()) return;
    }
    let microphone: Awaited<ReturnType<typeof media.openMicrophone>>;
    try {
      microphone = await media.openMicrophone();
    } catch (error) {
      if (!current()) return;
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      host.alert(
        refused ? 'Microphone Blocked' : 'Microphone Unavailable',
        refused
          ? 'Voice needs the microphone. Allow it for this site in the browser, then join again.'
          : errorMessage(error) || 'No microphone could be opened.',
      );
      return;
    }
    const trust = host.trust();
    const identity = host.state().identity;
    if (!current() || host.state().inVoice || !trust || !identity || !memberId) {
      microphone.stop();
      return;
    }
    const room = await loadRoomCode();
    if (!current()) {
      microphone.stop();
      return;
    }
    const relay = turn
      ? [{ urls: turn.urls, username: turn.username, credential: turn.credential }]
      : [];
    const platform = host.platform;
    this.mesh = new room.VoiceMesh({
      self: memberId,
      media,
      microphone,
      ice: { iceServers: relay, relayOnly: turn !== null },
      timers: platform.timers,
      now: () => platform.now(),
      seal: (to, body) => trust.sealSignal(to, body, identity.privHex),
      open: (from, signal) => trust.openSignal(from, signal, identity.privHex, platform.now()),
      send: (to, signal) => client.voiceSignal(to, signal),
      sendSpeaking: (speaking) => {
        if (host.state().connStatus === ConnStatus.Connected) client.voiceSpeaking(speaking);
      },
      report: ({ heardSpeaking, dropped }) =>
        host.set({ heardSpeaking, voiceSignalsDropped: dropped }),
      warn: (...args) => platform.console.warn(...args),
    });
    host.set({
      inVoice: true,
      isMuted: false,
      heardSpeaking: {},
      voiceSignalsDropped: 0,
      voiceNote: turn ? RELAYED_NOTE : DIRECT_NOTE,
    });
    client.voiceJoin();
    this.mesh.peersChanged(host.state().voicePeers);
  }

  /** Asks a yes-or-no question; a prompt dismissed without an answer is a no that never comes. */
  private confirm(title: string, message: string, yes: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.host.platform.alert(title, message, [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: yes, onPress: () => resolve(true) },
      ]);
    });
  }

  /** A sealed signal relayed from another member of the call. */
  receive(from: unknown, signal: unknown): void {
    this.mesh?.receive(from, signal);
  }

  /** The server's voice list changed: the mesh follows, and a seventh member leaves again. */
  peersChanged(): void {
    const { inVoice, voicePeers, memberId } = this.host.state();
    if (!inVoice || !memberId) return;
    if (voicePeers.indexOf(memberId) >= MAX_CALL_SIZE) {
      this.leave();
      this.host.alert(CALL_FULL_TITLE, CALL_FULL_TEXT);
      return;
    }
    this.mesh?.peersChanged(voicePeers);
  }

  /** Ends the audio and any join still under way; the state is the caller's to set. */
  stop(): void {
    this.attempt += 1;
    this.mesh?.stop();
    this.mesh = null;
  }

  leave(): void {
    this.stop();
    this.host.set(callLeft());
    this.host.client()?.voiceLeave();
  }

  /** Mutes the outgoing audio; the speaking flag comes from the sound, so it ends with it. */
  toggleMute(): void {
    const isMuted = !this.host.state().isMuted;
    this.host.set({ isMuted });
    if (this.mesh) {
      this.mesh.setMuted(isMuted);
    } else if (isMuted && this.host.state().inVoice) {
      // A call without sound has no level to end the flag: muting says so outright.
      this.host.client()?.voiceSpeaking(false);
    }
  }

  toggleDeafen(): void {
    const isDeafened = !this.host.state().isDeafened;
    this.host.set({ isDeafened });
    this.mesh?.setDeafened(isDeafened);
  }
}
