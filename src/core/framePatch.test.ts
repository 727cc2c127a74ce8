// What each room frame changes, as a table: the state before, the frame, the patch (or null).
import { framePatch, type StatePatch } from './framePatch';
import { createInitialState } from './sessionState';
import type { ChatMessage, SessionState } from './types';

const listed: ChatMessage = {
  id: 'm1',
  from: 'ann-id',
  who: 'Ann',
  text: 'hi',
  burnAfter: 0,
  ts: 1,
  reactions: {},
};

/** In a room as "me-id" (token "tok-me"), with Ann present and one message listed. */
const inRoom: SessionState = {
  ...createInitialState('http://127.0.0.1:9'),
  token: 'tok-me',
  memberId: 'me-id',
  nickname: 'Me',
  screen: 'chat',
  roomName: 'lab',
  participants: [{ token: 'ann-id', nickname: 'Ann' }],
  peerKeys: { 'me-id': { public_key: 'OWN' } },
  messages: [listed],
};

/** The line a changed topic writes: the frame names nobody, so the line names nobody. */
const topicLine = (text: string): ChatMessage => ({
  id: 'topic-0-1',
  from: '',
  who: '',
  text,
  burnAfter: 0,
  ts: 0,
  reactions: {},
  system: 'topicChanged',
});

const board = Array(9).fill(null);
const game = { game_id: 'g1', board, turn: 'X' as const, status: 'waiting' };

interface Case {
  label: string;
  frame: Record<string, unknown>;
  patch: StatePatch | null;
  state?: Partial<SessionState>;
}

const cases = [
  {
    label: 'the topic an entry finds, before the member list: no line',
    state: { participants: [] },
    frame: { type: 'topic', topic: { text: 'news' } },
    patch: { topic: { text: 'news' } },
  },
  {
    label: 'a new topic in the room, with its line',
    frame: { type: 'topic', topic: { text: 'news' } },
    patch: { topic: { text: 'news' }, messages: [listed, topicLine('news')] },
  },
  {
    label: 'the same topic again (a reconnect): no line',
    state: { topic: { text: 'news' } },
    frame: { type: 'topic', topic: { text: 'news' } },
    patch: { topic: { text: 'news' } },
  },
  {
    label: 'a topic cleared, with its line',
    state: { topic: { text: 'news' } },
    frame: { type: 'topic', topic: null },
    patch: { topic: null, messages: [listed, topicLine('')] },
  },
  {
    label: 'no topic cleared again',
    frame: { type: 'topic', topic: null },
    patch: { topic: null },
  },
  { label: 'a topic that is bare text', frame: { type: 'topic', topic: 'news' }, patch: null },
  {
    label: 'member keys, added to those held',
    frame: { type: 'members', members: { 'ann-id': { public_key: 'ANN', nickname: 'Ann' } } },
    patch: {
      peerKeys: {
        'me-id': { public_key: 'OWN' },
        'ann-id': { public_key: 'ANN', nickname: 'Ann' },
      },
    },
  },
  {
    label: 'the own key under the token, from a server of the original protocol',
    frame: { type: 'members', members: { 'tok-me': { public_key: 'NEW' } } },
    patch: { peerKeys: { 'me-id': { public_key: 'NEW' } } },
  },
  {
    label: 'a member without a key, which never replaces one held',
    frame: { type: 'members', members: { 'me-id': { nickname: 'Me' } } },
    patch: null,
  },
  {
    label: 'a member reconnecting, still one to seal to',
    frame: {
      type: 'members',
      members: { 'ann-id': { public_key: 'ANN', nickname: 'Ann', reconnecting: true } },
    },
    patch: {
      peerKeys: {
        'me-id': { public_key: 'OWN' },
        'ann-id': { public_key: 'ANN', nickname: 'Ann', reconnecting: true },
      },
    },
  },
  {
    label: 'a member back: its record without the flag takes the reconnecting one’s place',
    state: { peerKeys: { 'ann-id': { public_key: 'ANN', reconnecting: true } } },
    frame: { type: 'members', members: { 'ann-id': { public_key: 'ANN' } } },
    patch: { peerKeys: { 'ann-id': { public_key: 'ANN' } } },
  },
  {
    label: 'a reconnecting flag that is not true, which says nothing',
    frame: { type: 'members', members: { 'ann-id': { public_key: 'ANN', reconnecting: 'yes' } } },
    patch: { peerKeys: { 'me-id': { public_key: 'OWN' }, 'ann-id': { public_key: 'ANN' } } },
  },
  {
    label: 'members that are not a map',
    frame: { type: 'members', members: ['ANN'] },
    patch: null,
  },
  {
    label: 'a "__proto__" member, kept as plain data',
    frame: { type: 'members', members: JSON.parse('{"__proto__": {"public_key": "P"}}') },
    patch: {
      peerKeys: JSON.parse('{"me-id": {"public_key": "OWN"}, "__proto__": {"public_key": "P"}}'),
    },
  },
  {
    label: 'participants, the own token read as the member id',
    frame: { type: 'participants', participants: [{ token: 'tok-me' }, { token: 'bob-id' }] },
    patch: { participants: [{ token: 'me-id' }, { token: 'bob-id' }] },
  },
  {
    label: 'participants with one entry lacking an id',
    frame: { type: 'participants', participants: [{ token: 'bob-id' }, { nickname: 'x' }] },
    patch: null,
  },
  {
    label: "one member's new key",
    frame: { type: 'member_public_key', token: 'bob-id', public_key: 'BOB', nickname: 'Bob' },
    patch: {
      peerKeys: {
        'me-id': { public_key: 'OWN' },
        'bob-id': { public_key: 'BOB', nickname: 'Bob' },
      },
    },
  },
  {
    label: 'a member key frame without a key',
    frame: { type: 'member_public_key', token: 'bob-id' },
    patch: null,
  },
  {
    label: "a listed message's reactions",
    frame: { type: 'reaction_update', msg_id: 'm1', reactions: { '👍': 2 } },
    patch: { messages: [{ ...listed, reactions: { '👍': 2 } }] },
  },
  {
    label: 'reactions of an unlisted message',
    frame: { type: 'reaction_update', msg_id: 'm9', reactions: { '👍': 1 } },
    patch: null,
  },
  {
    label: 'the reaction counts of every listed message',
    frame: { type: 'reactions_sync', reactions: { m1: { '🔥': 1 }, m9: { '👍': 3 } } },
    patch: { messages: [{ ...listed, reactions: { '🔥': 1 } }] },
  },
  {
    label: 'reaction counts of unlisted messages only',
    frame: { type: 'reactions_sync', reactions: { m9: { '👍': 3 } } },
    patch: null,
  },
  {
    label: 'the end of the match',
    frame: { type: 'game_state', game: null },
    patch: { game: null },
  },
  {
    label: 'a match seating the own token, whose dialog opens',
    frame: { type: 'game_sync', game: { ...game, player_x: { token: 'tok-me', name: 'Me' } } },
    patch: { game: { ...game, player_x: { token: 'me-id', name: 'Me' } }, shownGameId: 'g1' },
  },
  {
    label: 'a match with a short board',
    frame: { type: 'game_state', game: { ...game, board: [null] } },
    patch: null,
  },
  {
    label: 'the voice list, the own token read as the member id',
    frame: { type: 'voice_peers_update', peers: ['tok-me', 'ann-id'] },
    patch: { voicePeers: ['me-id', 'ann-id'] },
  },
  {
    label: 'a voice list with a blank id',
    frame: { type: 'voice_peers_update', peers: ['ann-id', ''] },
    patch: null,
  },
  {
    label: 'a participant starting to speak',
    frame: { type: 'voice_speaking', token: 'ann-id', is_speaking: true },
    patch: {
      speakingMap: { 'ann-id': true },
      participants: [{ token: 'ann-id', nickname: 'Ann', is_speaking: true }],
    },
  },
  {
    label: 'someone outside the participant list speaking',
    frame: { type: 'voice_speaking', token: 'bob-id', is_speaking: false },
    patch: { speakingMap: { 'bob-id': false }, participants: inRoom.participants },
  },
  {
    label: 'another member typing',
    frame: { type: 'typing', token: 'ann-id', nickname: 'Ann', is_typing: true },
    patch: { typingText: 'Ann is typing...' },
  },
  {
    label: 'another member stopping',
    frame: { type: 'typing', token: 'ann-id', is_typing: false },
    patch: { typingText: '' },
  },
  {
    label: 'typing without a name',
    frame: { type: 'typing', token: 'ann-id', is_typing: true },
    patch: null,
  },
  {
    label: 'the own typing, by member id',
    frame: { type: 'typing', token: 'me-id', nickname: 'Me', is_typing: true },
    patch: null,
  },
  {
    label: 'the own typing, by token',
    frame: { type: 'typing', token: 'tok-me', nickname: 'Me', is_typing: true },
    patch: null,
  },
  {
    label: 'typing before the room has named the user',
    state: { memberId: null },
    frame: { type: 'typing', token: 'tok-me', nickname: 'Me', is_typing: true },
    patch: { typingText: 'Me is typing...' },
  },
  {
    label: 'a frame type this client does not know',
    frame: { type: 'weather', sky: 'blue' },
    patch: null,
  },
] satisfies Case[];

describe('framePatch', () => {
  it.each(cases)('$label', ({ frame, patch, ...rest }) => {
    const state = { ...inRoom, ...('state' in rest ? rest.state : {}) };
    expect(framePatch(state, frame, 0)).toEqual(patch);
  });

  it('leaves the state it was given untouched', () => {
    const before = JSON.stringify(inRoom);
    for (const { frame } of cases) framePatch(inRoom, frame, 0);
    expect(JSON.stringify(inRoom)).toBe(before);
  });
});
