// What each room frame (other than a chat message or a history) changes in the session
// state, as a pure function of the state and the frame: a patch, or null for no change.
import {
  GameStatus,
  type GameSeat,
  type GameState,
  type MemberRecord,
  type Participant,
} from '../net/protocol';
import { hasOwn, isNonEmptyString, isRecord, type JsonRecord } from '../net/guards';
import {
  readGame,
  readMemberKeys,
  readMemberRecord,
  readParticipants,
  readReactions,
  readTokenList,
  readTopic,
} from './frames';
import type { ChatMessage, SessionState } from './types';

export type StatePatch = Partial<SessionState>;

/** Who the user is: the token and the member id that rooms may name them by. */
export type Me = Pick<SessionState, 'token' | 'memberId'>;

/**
 * The room's name for a member. A server of the original protocol names members by their
 * session tokens; the user's own token then stands for the user's member id, so everything
 * else compares ids against one value only.
 */
export function asMember(me: Me, id: string): string {
  return me.memberId !== null && id === me.token ? me.memberId : id;
}

function seatAsMember<T extends { token: string } | null | undefined>(me: Me, seat: T): T {
  return seat ? { ...seat, token: asMember(me, seat.token) } : seat;
}

/**
 * A copy of `map` with `entries` set. Keys come from the network, so no assignment or
 * spread (which compiles to assignment) may touch them: "__proto__" must stay plain data.
 */
export function withEntries<T>(map: Record<string, T>, entries: [string, T][]): Record<string, T> {
  return Object.fromEntries([...Object.entries(map), ...entries]);
}

/** The member-key table with `entries` (as the room named them) added; null if none. */
export function peerKeysPatch(
  state: Pick<SessionState, 'token' | 'memberId' | 'peerKeys'>,
  entries: [string, MemberRecord][],
): StatePatch | null {
  if (entries.length === 0) return null;
  const named = entries.map(([id, record]): [string, MemberRecord] => [
    asMember(state, id),
    record,
  ]);
  return { peerKeys: withEntries(state.peerKeys, named) };
}

/** The participants with one member's entry patched, or as they are when it is not listed. */
function withParticipant(
  participants: Participant[],
  id: string,
  patch: Pick<Participant, 'is_speaking' | 'is_muted'>,
): Participant[] {
  return participants.some((p) => p.token === id)
    ? participants.map((p) => (p.token === id ? { ...p, ...patch } : p))
    : participants;
}

function seatedIn(game: GameState | null, me: string | null): boolean {
  const holds = (seat: GameSeat | null | undefined) => seat != null && seat.token === me;
  return game !== null && me !== null && (holds(game.player_x) || holds(game.player_o));
}

/**
 * Who gets the dialog of a match record, and the invite line. A match comes up by itself only
 * for its players: the inviter, the second player as they take the seat, and the last match's
 * players when one of them asks for a rematch. Everyone else is asked in a line of the chat,
 * so that a match does not cover the room of those who only came to talk.
 */
function matchPatch(state: SessionState, game: GameState, now: number): StatePatch {
  const me = state.memberId;
  const previous = state.game;
  const id = game.game_id;
  if (previous?.game_id === id) {
    return !seatedIn(previous, me) && seatedIn(game, me) ? { shownGameId: id } : {};
  }
  const inviter = game.player_x?.token;
  const rematch =
    seatedIn(previous, me) &&
    inviter !== undefined &&
    [previous?.player_x, previous?.player_o].some((seat) => seat?.token === inviter);
  const watching = previous !== null && state.shownGameId === previous.game_id;
  const patch: StatePatch = {};
  if (seatedIn(game, me) || rematch || watching) patch.shownGameId = id;
  const invited = inviter !== me && game.status === GameStatus.Waiting;
  if (invited && !state.messages.some((m) => m.system === 'invite' && m.gameId === id)) {
    const line: ChatMessage = {
      id: `invite-${id}`,
      from: '',
      who: game.player_x?.name ?? '',
      text: '',
      burnAfter: 0,
      ts: now,
      reactions: {},
      system: 'invite',
      gameId: id,
    };
    patch.messages = [...state.messages, line];
  }
  return patch;
}

/**
 * The change `frame` makes, arriving at `now`; a frame that is not what the protocol promises
 * makes none.
 */
export function framePatch(state: SessionState, frame: JsonRecord, now: number): StatePatch | null {
  switch (frame.type) {
    case 'topic': {
      const topic = readTopic(frame.topic);
      if (topic === undefined) return null;
      const text = topic?.text ?? '';
      // The topic an entry finds is where it starts, and writes no line: the server sends it
      // before the member list, which an entry starts without. A reconnect's copy of a topic
      // that changed in between does write one.
      if (state.participants.length === 0 || text === (state.topic?.text ?? '')) return { topic };
      const line: ChatMessage = {
        id: `topic-${now}-${state.messages.length}`,
        from: '',
        who: '',
        text,
        burnAfter: 0,
        ts: now,
        reactions: {},
        system: 'topicChanged',
      };
      return { topic, messages: [...state.messages, line] };
    }
    case 'members': {
      const entries = readMemberKeys(frame.members);
      return entries ? peerKeysPatch(state, entries) : null;
    }
    case 'participants': {
      const listed = readParticipants(frame.participants);
      if (!listed) return null;
      const participants = listed.map((p) => seatAsMember(state, p));
      // The list says who is muted now, to a member who came in after the mute too. A server
      // that lists no mute leaves the map to its voice_muted frames, if it sends any.
      if (!participants.some((p) => p.is_muted !== undefined)) return { participants };
      const muted = participants.map((p): [string, boolean] => [p.token, p.is_muted === true]);
      return { participants, mutedMap: Object.fromEntries(muted) };
    }
    case 'member_public_key': {
      if (!isNonEmptyString(frame.token)) return null;
      const record = readMemberRecord(frame);
      return record ? peerKeysPatch(state, [[frame.token, record]]) : null;
    }
    case 'reaction_update': {
      const reactions = readReactions(frame.reactions);
      const { msg_id: id } = frame;
      if (typeof id !== 'string' || !reactions) return null;
      const isTarget = (m: ChatMessage) => !m.system && m.id === id;
      if (!state.messages.some(isTarget)) return null;
      return { messages: state.messages.map((m) => (isTarget(m) ? { ...m, reactions } : m)) };
    }
    case 'reactions_sync': {
      const all = frame.reactions;
      if (!isRecord(all)) return null;
      let changed = false;
      const messages = state.messages.map((m) => {
        if (m.system || !hasOwn(all, m.id)) return m;
        const reactions = readReactions(all[m.id]);
        if (!reactions) return m;
        changed = true;
        return { ...m, reactions };
      });
      return changed ? { messages } : null;
    }
    case 'game_state':
    case 'game_sync': {
      const game = readGame(frame.game);
      if (game === undefined) return null;
      if (game === null) return { game };
      const seats: Pick<typeof game, 'player_x' | 'player_o'> = {};
      if (game.player_x !== undefined) seats.player_x = seatAsMember(state, game.player_x);
      if (game.player_o !== undefined) seats.player_o = seatAsMember(state, game.player_o);
      const named = { ...game, ...seats };
      return { game: named, ...matchPatch(state, named, now) };
    }
    case 'voice_peers_update': {
      const voicePeers = readTokenList(frame.peers);
      return voicePeers ? { voicePeers: voicePeers.map((id) => asMember(state, id)) } : null;
    }
    case 'voice_speaking': {
      const { is_speaking: speaking } = frame;
      if (!isNonEmptyString(frame.token) || typeof speaking !== 'boolean') return null;
      const id = asMember(state, frame.token);
      return {
        speakingMap: withEntries(state.speakingMap, [[id, speaking]]),
        participants: withParticipant(state.participants, id, { is_speaking: speaking }),
      };
    }
    case 'voice_muted': {
      const { is_muted: muted } = frame;
      if (!isNonEmptyString(frame.token) || typeof muted !== 'boolean') return null;
      const id = asMember(state, frame.token);
      return {
        mutedMap: withEntries(state.mutedMap, [[id, muted]]),
        participants: withParticipant(state.participants, id, { is_muted: muted }),
      };
    }
    case 'typing': {
      const { token, nickname, is_typing: typing } = frame;
      if (typeof token !== 'string' || typeof typing !== 'boolean') return null;
      if (asMember(state, token) === state.memberId) return null;
      if (!typing) return { typingText: '' };
      return typeof nickname === 'string' ? { typingText: nickname + ' is typing...' } : null;
    }
    default:
      return null;
  }
}
