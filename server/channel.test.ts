// The room channel with real WebSocket clients on loopback: joining, relaying, room state,
// private rooms, expiry, and frames that are malformed, oversized or too many.
import type { SocketLike } from '../src/net/transport';
import { createRoom } from '../src/net/api';
import { ChatWebSocketClient } from '../src/net/ChatWebSocketClient';
import WebSocket from 'ws';
import { eventually, pause } from '../test/helpers';
import {
  api,
  closeCodeOf,
  envelope,
  hostileMessageFrames,
  ManualClock,
  publicKey,
  register,
  startServer,
  TestClient,
  ticketUrl,
  type Frame,
  type FrameOf,
  type Registered,
  type TestServer,
} from './testing';

/**
 * Shared by the tests that don't start a server of their own. Its rooms, sessions and metrics
 * carry over from one test to the next, so a test here must use a fresh room name and compare
 * counters by difference. Tests that need other limits, a manual clock or unspent failure counts
 * start a separate server.
 */
let server: TestServer;
let roomSeq = 0;
/**
 * The counter goes up before it is read, so the names run room-1, room-2 and so on. A new name
 * keeps members, history and topic of an earlier test out of the next one on the shared server.
 */
const freshRoom = () => `room-${++roomSeq}`;

beforeAll(async () => {
  // The history test depends on this depth: it sends seven messages and expects the last five
  // back. Changing the number means changing that list too.
  server = await startServer({ historyDepth: 5 });
});
afterAll(() => server.close());

/**
 * Puts two members in one room, Alice strictly before Bob, because tests compare id lists in that
 * order. The two frames Alice gets about Bob's arrival are read off here; left in her queue, a
 * later `next('participants')` or `next('members')` would return them in place of the change under
 * test.
 */
async function pair(room = freshRoom()) {
  const alice = await register(server, 'Alice');
  const bob = await register(server, 'Bob');
  const a = await TestClient.join(server, room, alice.token);
  const b = await TestClient.join(server, room, bob.token);
  // Alice hears about Bob joining
  await a.next('participants');
  await a.next('members');
  return { room, alice, bob, a, b };
}

/** Within the clock skew the server allows, so the sender's own time is relayed. */
const SENT_AT = Date.now() - 60_000;

/**
 * Builds a valid frame with one sealed copy per recipient, keyed by member id. `extra` is spread
 * last, so it replaces whole fields: passing `ciphertexts` there discards the copies made from
 * `recipients`, which is why some callers pass an empty or partial list. `room` and `is_media` are
 * sent but do not come back in the relayed frame that the tests compare.
 */
function messageFrame(id: string, recipients: Registered[], extra: Record<string, unknown> = {}) {
  return {
    type: 'message',
    id,
    room: 'ignored',
    ciphertexts: Object.fromEntries(recipients.map((r) => [r.id, envelope()])),
    is_media: false,
    media_type: 'image',
    burn_after: 0,
    ts: SENT_AT,
    ...extra,
  };
}

describe('joining', () => {
  it('pushes the room state in order and tells the others', async () => {
    const room = freshRoom();
    const alice = await register(server, 'Alice');
    const a = await TestClient.join(server, room, alice.token);
    a.send({ type: 'set_topic', topic: 'welcome' });
    // Alice hears her own topic change, so waiting for it proves the server has applied it.
    // Without the wait Bob could join before there is a topic to push.
    await a.next('topic');

    const bob = await register(server, 'Bob');
    // `open` leaves the frames of the join in the queue for `next`, whereas `join` has already
    // gathered them in `joinFrames`. The order of the pushes is the point here, so they are read
    // one by one.
    const b = await TestClient.open(await ticketUrl(server, room, bob.token));
    // The filter accepts whatever comes, so the five calls take the first five frames as they
    // arrive. Waiting by type instead would find the same frames in a wrong order and still pass.
    const first = await Promise.all(
      ['topic', 'members', 'participants', 'history', 'reactions_sync'].map(() =>
        b.next(() => true),
      ),
    );
    expect(first.map((f) => f.type)).toEqual([
      'topic',
      'members',
      'participants',
      'history',
      'reactions_sync',
    ]);
    expect(first[0]).toEqual({ type: 'topic', topic: { text: 'welcome' } });
    // The joiner is in the member map it receives, after those who were there before.
    expect(Object.keys((first[1] as { members: object }).members)).toEqual([alice.id, bob.id]);
    // The field called `token` carries the public member id, not the session token used to
    // connect. The same holds for the other frames that name a member this way.
    expect(first[2]).toEqual({
      type: 'participants',
      participants: [
        {
          token: alice.id,
          nickname: 'Alice',
          display_name: 'Alice',
          is_speaking: false,
          is_muted: false,
        },
        {
          token: bob.id,
          nickname: 'Bob',
          display_name: 'Bob',
          is_speaking: false,
          is_muted: false,
        },
      ],
    });

    // The member already present gets the full list again, not just the newcomer.
    const seen = await a.next('participants');
    expect(seen.participants.map((p) => p.token)).toEqual([alice.id, bob.id]);
    await a.next('members');
    // the joiner is not told about itself twice
    expect(await b.collect('participants')).toEqual([]);

    // A departure is announced as a new, shorter list; there is no separate frame naming who left.
    await b.close();
    const after = await a.next('participants');
    expect(after.participants.map((p) => p.token)).toEqual([alice.id]);
    await a.close();
  });

  it('tells everyone of a burst of joins in few roster pushes, and nobody misses anyone', async () => {
    const room = freshRoom();
    const host = await register(server, 'Host');
    const h = await TestClient.join(server, room, host.token);
    // Lets pushes caused by the host's own arrival go out first, so that they are not counted
    // among those for the guests.
    await pause(300);
    const guests = await Promise.all(
      Array.from({ length: 6 }, (_, i) => register(server, `G${i}`)),
    );
    // The six joins run at once, so their order is open. That is why the id lists below are sorted
    // before they are compared.
    const joined = await Promise.all(guests.map((g) => TestClient.join(server, room, g.token)));
    const everyone = [host, ...guests].map((r) => r.id).sort();

    // Roster pushes may come a little after the joins that caused them, so the frames are taken
    // only once things have settled.
    await pause(500);
    const clients = [h, ...joined];
    // `splice(0)` empties the client's queue and returns what was in it, so `later[i]` holds what
    // client i received after its join frames.
    const later = clients.map((c) => c.frames.splice(0));
    const lists = (frames: Frame[]) => frames.filter((f) => f.type === 'participants');
    // Flattens the ids from the `members` frames into one list. An id can occur twice when several
    // frames carry it, hence the `Set` where the result is used.
    const told = (frames: Frame[]) =>
      frames.flatMap((f) => (f.type === 'members' ? Object.keys(f.members) : []));

    // With six guests, between one and five lists may reach the host. One list per guest would
    // make six and fail, which is how the test tells merged pushes from separate ones.
    expect(lists(later[0]).length).toBeGreaterThan(0);
    expect(lists(later[0]).length).toBeLessThan(guests.length);
    // "members" after a join carries the joiners only: clients merge its entries
    expect([...new Set(told(later[0]))].sort()).toEqual(guests.map((g) => g.id).sort());
    // A guest who got in early may have joined with a partial list, so the join frames and the
    // later ones are taken together. What counts is that the last list is complete and that the
    // `members` entries, merged, cover everybody.
    clients.forEach((client, i) => {
      const seen = [...client.joinFrames, ...later[i]];
      // If no list came at all, `last` is undefined, the comparison yields undefined or false
      // instead of an array, and the expectation fails.
      const last = lists(seen).at(-1);
      expect(last?.type === 'participants' && last.participants.map((p) => p.token).sort()).toEqual(
        everyone,
      );
      expect([...new Set(told(seen))].sort()).toEqual(everyone);
    });
    await Promise.all([h, ...joined].map((c) => c.close()));
  });

  it('creates an unknown room as public on first join, so the lobby lists it', async () => {
    const room = freshRoom();
    const me = await register(server, 'Founder');
    // Nobody created this room beforehand; the join itself is what makes it.
    const client = await TestClient.join(server, room, me.token);
    const { body } = await api(server, 'GET', '/api/rooms/');
    expect(body.details).toContainEqual(
      expect.objectContaining({ id: room, is_private: false, members_count: 1, is_empty: false }),
    );
    await client.close();
  });

  it('refuses a room name the lobby could never create', async () => {
    const me = await register(server, 'Odd');
    // The name has capitals and a space. The refusal reaches the client as a WebSocket close code,
    // here 1008, the standard one for a policy violation.
    expect(await closeCodeOf(server.wsUrl('Upper Case', me.token))).toBe(1008);
  });

  it('refuses for good (4013, not 1013) a full room and one room too many', async () => {
    // Both limits are reached with few clients. Two members fill the room `full`, so the third is
    // refused for lack of space. `full` and `second` then use up the two creations per minute, so
    // `third` is refused although it would be empty.
    const small = await startServer({ maxMembers: 2, createPerMinute: 2 });
    // A server started inside a test is closed in `finally`, so a failed expectation does not
    // leave it listening.
    try {
      const [u1, u2, u3] = await Promise.all(['A', 'B', 'C'].map((n) => register(small, n)));
      const a = await TestClient.join(small, 'full', u1.token);
      const b = await TestClient.join(small, 'full', u2.token);
      expect(await closeCodeOf(small.wsUrl('full', u3.token))).toBe(4013);
      // "full" was the first new room of this address; one more may be opened by joining
      const c = await TestClient.join(small, 'second', u3.token);
      expect(await closeCodeOf(small.wsUrl('third', u3.token))).toBe(4013);
      await Promise.all([a.close(), b.close(), c.close()]);
    } finally {
      await small.close();
    }
  });

  it('lets a newer connection of the same session replace the older one', async () => {
    const { room, alice, a, b } = await pair();
    const key = publicKey();
    a.send({ type: 'set_public_key', public_key: key });
    // Bob seeing the key proves the server has stored it before Alice connects again. Otherwise
    // the check on the new connection could run against a member without a key.
    await b.next('member_public_key');
    const again = await TestClient.open(await ticketUrl(server, room, alice.token));
    const members = await again.next('members');
    // The replacement takes over the member's state: the key set on the older connection is there
    // without being sent again.
    expect(members.members[alice.id].public_key).toBe(key);
    // The older socket is closed with a code of its own, 4000, which lets a client tell being
    // replaced from being refused.
    expect((await a.closed).code).toBe(4000);
    // a replacement is not a departure
    expect(await b.collect('participants', 200)).toEqual([]);
    await again.close();
    await b.close();
  });
});

describe('messages', () => {
  it('relays to every member with the sender set from its session', async () => {
    const { alice, bob, a, b } = await pair();
    // Alice claims to be Bob in three fields and adds an unknown one. The relayed frame must carry
    // the names of her session instead, and the extra field must be gone.
    const sent = messageFrame('m1', [alice, bob], {
      from: bob.id,
      from_display: 'Bob',
      from_nick: 'Bob',
      extra_field: 'dropped',
    });
    a.send(sent);
    const atBob = await b.next('message');
    const echo = await a.next('message');
    // Both copies are compared with this one object by `toEqual`, which also fails on additional
    // fields. A field added to relayed messages has to be added here.
    const relayed = {
      type: 'message',
      id: 'm1',
      from: alice.id,
      from_display: 'Alice',
      from_nick: 'Alice',
      media_type: 'image',
      burn_after: 0,
      ts: SENT_AT,
    };
    // Each recipient gets its own copy only; the frame keeps its shape.
    expect(atBob).toEqual({ ...relayed, ciphertexts: { [bob.id]: sent.ciphertexts[bob.id] } });
    expect(echo).toEqual({ ...relayed, ciphertexts: { [alice.id]: sent.ciphertexts[alice.id] } });
    await Promise.all([a.close(), b.close()]);
  });

  it('relays the sealed copies unchanged; a repeated id goes back to its sender alone', async () => {
    const { alice, bob, a, b } = await pair();
    const frame = messageFrame('dup', [alice, bob]);
    a.send(frame);
    expect((await a.next('message')).id).toBe('dup');
    // The sender did not see it come back (say) and sends it again: only the sender hears it.
    a.send(frame);
    // The first echo was read above, so this one can only answer the repeat.
    const again = await a.next('message');
    expect(again.ciphertexts).toEqual({ [alice.id]: frame.ciphertexts[alice.id] });
    // Bob's queue holds the first relay. The empty `collect` after it shows that the repeat did
    // not reach him.
    const got = await b.next('message');
    expect(got.ciphertexts).toEqual({ [bob.id]: frame.ciphertexts[bob.id] });
    expect(await b.collect('message')).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });

  it('keeps a bounded history for members who come back', async () => {
    const { room, alice, bob, a, b } = await pair();
    for (let i = 1; i <= 7; i++) a.send(messageFrame(`h${i}`, [alice, bob]));
    // Reading all seven at Bob makes sure the server has handled them before he leaves and the
    // history is looked at.
    for (let i = 1; i <= 7; i++) await b.next('message');
    await b.close();
    const again = await TestClient.open(await ticketUrl(server, room, bob.token));
    const history = await again.next('history');
    // Seven messages at a depth of five push out the two oldest, h1 and h2. The rest come back
    // oldest first.
    expect(history.messages.map((m) => m.id)).toEqual(['h3', 'h4', 'h5', 'h6', 'h7']);
    expect(history.messages[0].from).toBe(alice.id);
    await Promise.all([a.close(), again.close()]);
  });

  it('relays a message at the time its sender signed, and drops one whose time is too far off', async () => {
    const { alice, bob, a, b } = await pair();
    // Turns an offset in minutes into a time in milliseconds, so -10 is ten minutes ago and 10 is
    // ten minutes ahead.
    const minutes = (n: number) => Date.now() + n * 60_000;
    a.send(messageFrame('late', [alice, bob], { ts: minutes(-10) }));
    a.send(messageFrame('early', [alice, bob], { ts: minutes(10) }));
    const ts = Math.round(minutes(-4));
    a.send(messageFrame('fine', [alice, bob], { ts }));
    // The three frames travel in order over one connection. If `fine` is the first message Bob
    // gets, the two before it were dropped and not merely delayed. Four minutes off is still
    // accepted, and the sender's time is passed on unchanged.
    const relayed = await b.next('message');
    expect([relayed.id, relayed.ts]).toEqual(['fine', ts]);
    expect(await b.collect('message')).toEqual([]);
  });

  it('keeps a self-destructing message for its delay and forgets it after, the rest kept', async () => {
    // The server gets this clock in place of real time, so delays pass only when the test calls
    // `advance`, to the exact millisecond.
    const clock = new ManualClock();
    const timed = await startServer({ historyDepth: 5 }, { clock });
    try {
      const room = freshRoom();
      const alice = await register(timed, 'Alice');
      const bob = await register(timed, 'Bob');
      const a = await TestClient.join(timed, room, alice.token);
      const b = await TestClient.join(timed, room, bob.token);
      const ts = clock.now();
      a.send(messageFrame('burn', [alice, bob], { burn_after: 1, ts }));
      a.send(messageFrame('keep', [alice, bob], { ts }));
      a.send(messageFrame('slow', [alice, bob], { burn_after: 60, ts }));
      // `slow` was sent last, so its arrival means that the two before it have been handled as
      // well.
      await b.next((f) => f.type === 'message' && f.id === 'slow');
      await b.close();
      // History is pushed on joining, so every look at it is a new visit: connect, read the ids,
      // leave.
      const history = async () => {
        const again = await TestClient.open(timed.wsUrl(room, bob.token));
        const { messages } = await again.next('history');
        await again.close();
        return messages.map((m) => m.id);
      };
      // `burn_after` counts seconds and the limit is inclusive: at 1000 ms `burn` is still there,
      // one millisecond later it is gone. The last step brings the total to 1000 + 1 + 59,000 =
      // 60,001 ms, just past the 60 seconds of `slow`. `keep` has a delay of 0, which means it
      // does not expire this way.
      clock.advance(1000);
      expect(await history()).toEqual(['burn', 'keep', 'slow']);
      clock.advance(1);
      expect(await history()).toEqual(['keep', 'slow']);
      clock.advance(59_000);
      expect(await history()).toEqual(['keep']);
      await a.close();
    } finally {
      await timed.close();
    }
  });
});

describe('one copy per recipient', () => {
  // Gives one boolean per message, telling whether it still has a copy for `id`. `[false]`
  // therefore means the message is listed without that copy, while an empty array would mean the
  // message itself is gone.
  const copyIn = (history: Frame, id: string) =>
    (history as FrameOf<'history'>).messages.map((m) => Object.keys(m.ciphertexts).includes(id));

  it('keeps a copy in the history only while its member holds the key it was sealed to', async () => {
    const { room, alice, bob, a, b } = await pair();
    const bobKey = publicKey();
    b.send({ type: 'set_public_key', public_key: bobKey });
    // The key has to be in place before the message is sent, since the copy is tied to the key its
    // member holds at that time.
    await a.next('member_public_key');
    a.send(messageFrame('k1', [alice, bob]));
    await b.next('message');

    // Cut off (a lost network): he comes back with the same key and keeps his copy.
    server.app.dropConnection(bob.token);
    // Waiting for the close makes the next join a return after a lost connection. Joining earlier
    // would replace a live connection, which is a different case.
    await b.closed;
    const back = await TestClient.join(server, room, bob.token);
    expect(
      copyIn(
        back.joinFrames.find((f) => f.type === 'history')!,
        bob.id,
      ),
    ).toEqual([true]);
    // Announcing the same key again must not count as a change. The filter on the next line waits
    // for exactly this key.
    back.send({ type: 'set_public_key', public_key: bobKey });
    await a.next((f) => f.type === 'member_public_key' && f.public_key === bobKey);

    // A new key: the copy sealed to the old one is of no use to anyone any more.
    back.send({ type: 'set_public_key', public_key: publicKey() });
    await a.next('member_public_key');
    await back.close();
    const again = await TestClient.join(server, room, bob.token);
    expect(
      copyIn(
        again.joinFrames.find((f) => f.type === 'history')!,
        bob.id,
      ),
    ).toEqual([false]);
    // Alice's copy may still be stored, but Bob's history does not show it: a member is sent no
    // copies but its own.
    expect(
      copyIn(
        again.joinFrames.find((f) => f.type === 'history')!,
        alice.id,
      ),
    ).toEqual([false]);
    await Promise.all([a.close(), again.close()]);
  });

  it('drops the copies of a member who left, and gives the others only their own', async () => {
    const { room, alice, bob, a, b } = await pair();
    a.send(messageFrame('left-1', [alice, bob]));
    await b.next('message');
    // This is a regular close, so it counts as leaving. The test above uses `dropConnection`,
    // after which the member's copy is kept.
    await b.close();
    const again = await TestClient.join(server, room, bob.token);
    const history = again.joinFrames.find((f) => f.type === 'history') as FrameOf<'history'>;
    // The message stays in the history, with its copies reduced to an empty object. Clients have
    // to cope with an entry they cannot open.
    expect(history.messages.map((m) => m.ciphertexts)).toEqual([{}]);
    const carol = await register(server, 'Carol');
    const c = await TestClient.join(server, room, carol.token);
    const own = c.joinFrames.find((f) => f.type === 'history') as FrameOf<'history'>;
    expect(own.messages.map((m) => m.id)).toEqual(['left-1']);
    expect(own.messages[0].ciphertexts).toEqual({});
    // Looks in the store itself, because the frames sent to clients are already filtered per
    // recipient. Bob's copy is gone from storage, and Alice, who is still present, keeps hers.
    const stored = await server.app.veyrun.store.history(room);
    expect(Object.keys(stored[0].frame.ciphertexts)).toEqual([alice.id]);
    await Promise.all([a.close(), again.close(), c.close()]);
  });
});

describe('room state', () => {
  it('toggles one reaction per member and emoji, and syncs counts to joiners', async () => {
    const { room, alice, bob, a, b } = await pair();
    // Reactions are accepted only for a message the room knows, so one has to be sent first.
    a.send(messageFrame('r1', [alice, bob]));
    await b.next('message');
    // every update goes to the whole room, the reacting member included
    const react = async (c: TestClient, emoji: string) => {
      // Sends one reaction and reads the update at both members. Taking it from both queues each
      // time keeps them in step; an update left unread would be returned by the next call.
      c.send({ type: 'reaction', msg_id: 'r1', emoji });
      const [atA, atB] = await Promise.all([a.next('reaction_update'), b.next('reaction_update')]);
      expect(atA).toEqual(atB);
      expect(atA.msg_id).toBe('r1');
      return atA.reactions;
    };

    // The same emoji from the same member a second time takes the reaction back. 👍 goes 1, 2, then
    // 1 when Alice repeats hers. When Bob repeats ❤️ its count reaches zero and the emoji
    // disappears from the object instead of staying with 0.
    expect(await react(a, '👍')).toEqual({ '👍': 1 });
    expect(await react(b, '👍')).toEqual({ '👍': 2 });
    expect(await react(b, '❤️')).toEqual({ '👍': 2, '❤️': 1 });
    expect(await react(a, '👍')).toEqual({ '👍': 1, '❤️': 1 });
    expect(await react(b, '❤️')).toEqual({ '👍': 1 });
    // a message the room never saw takes no reactions
    a.send({ type: 'reaction', msg_id: 'unknown', emoji: '👍' });
    expect(await b.collect('reaction_update')).toEqual([]);

    const carol = await register(server, 'Carol');
    const c = await TestClient.open(server.wsUrl(room, carol.token));
    // A joiner gets the counts of all messages in one frame, keyed by message id. What is left
    // here is Bob's 👍.
    expect(await c.next('reactions_sync')).toEqual({
      type: 'reactions_sync',
      reactions: { r1: { '👍': 1 } },
    });
    await Promise.all([a.close(), b.close(), c.close()]);
  });

  // Each row gives the end of the test's name, the topic sent and the topic expected. A blank
  // topic becomes null, not an object with an empty text. In the last row the line break is
  // removed along with the null character, so the parts close up to `abc`.
  it.each([
    ['trims it', '   pinned   ', { text: 'pinned' }],
    ['clears it when blank', '   ', null],
    ['cuts it to 300 characters', 'x'.repeat(400), { text: 'x'.repeat(300) }],
    ['drops control characters', 'a\u0000b\nc', { text: 'abc' }],
  ])('sets the topic and %s', async (_name, topic, expected) => {
    const { a, b } = await pair();
    a.send({ type: 'set_topic', topic });
    expect(await b.next('topic')).toEqual({ type: 'topic', topic: expected });
    expect(await a.next('topic')).toEqual({ type: 'topic', topic: expected });
    await Promise.all([a.close(), b.close()]);
  });

  it('publishes a valid public key and ignores anything else', async () => {
    const { alice, a, b } = await pair();
    // Sixty-five bytes make 88 characters of base64, as long as the string of As in the loop
    // below. Neither is published, and neither is `short`.
    const bogus = Buffer.alloc(65, 7);
    bogus[0] = 4;
    for (const key of ['short', bogus.toString('base64'), 'A'.repeat(88)]) {
      a.send({ type: 'set_public_key', public_key: key });
    }
    // Checked before the valid key is sent, so that the frame which follows can only come from
    // that key.
    expect(await b.collect('member_public_key')).toEqual([]);
    const key = publicKey();
    a.send({ type: 'set_public_key', public_key: key });
    expect(await b.next('member_public_key')).toEqual({
      type: 'member_public_key',
      token: alice.id,
      public_key: key,
      nickname: 'Alice',
      display_name: 'Alice',
    });
    await Promise.all([a.close(), b.close()]);
  });

  it('tells the others who is typing, and that a leaver stopped', async () => {
    const { alice, a, b } = await pair();
    a.send({ type: 'typing', is_typing: true });
    expect(await b.next('typing')).toEqual({
      type: 'typing',
      token: alice.id,
      nickname: 'Alice',
      is_typing: true,
    });
    // The typist gets no echo, unlike with topics and reactions, which go back to the sender too.
    expect(await a.collect('typing')).toEqual([]);
    await a.close();
    // Alice left without sending `is_typing: false`, so the server sends it for her. Otherwise the
    // others would go on showing her as typing.
    expect((await b.next('typing')).is_typing).toBe(false);
    await b.close();
  });
});

describe('voice presence', () => {
  it('keeps the voice list, relays speaking, and drops a member who leaves the room', async () => {
    const { room, alice, bob, a, b } = await pair();
    a.send({ type: 'voice_join' });
    expect(await b.next('voice_peers_update')).toEqual({
      type: 'voice_peers_update',
      peers: [alice.id],
    });
    // The list goes to the member who joined as well, so both queues have to be read after each
    // change.
    expect((await a.next('voice_peers_update')).peers).toEqual([alice.id]);
    b.send({ type: 'voice_join' });
    expect((await a.next('voice_peers_update')).peers).toEqual([alice.id, bob.id]);
    await b.next('voice_peers_update');
    a.send({ type: 'voice_speaking', is_speaking: true });
    expect(await b.next('voice_speaking')).toEqual({
      type: 'voice_speaking',
      token: alice.id,
      is_speaking: true,
    });

    // Carol joins after the speaking frame was relayed, so what she learns about it must come from
    // state the server keeps.
    const carol = await register(server, 'Carol');
    const c = await TestClient.open(server.wsUrl(room, carol.token));
    const participants = await c.next('participants');
    // `voice_speaking` also sets the flag in the participant list, where later joiners find it.
    expect(participants.participants.find((p) => p.token === alice.id)?.is_speaking).toBe(true);
    expect((await c.next('voice_peers_update')).peers).toEqual([alice.id, bob.id]);

    // Alice closes without sending `voice_leave`; leaving the room takes her off the voice list.
    // Bob then leaves the voice list alone and stays in the room, which is why the lobby's count
    // drops to 0 while he is still connected.
    await a.close();
    expect((await b.next('voice_peers_update')).peers).toEqual([bob.id]);
    expect((await c.next('voice_peers_update')).peers).toEqual([bob.id]);
    b.send({ type: 'voice_leave' });
    expect((await c.next('voice_peers_update')).peers).toEqual([]);
    const { body } = await api(server, 'GET', '/api/rooms/');
    expect(body.details.find((d: { id: string }) => d.id === room).voice_count).toBe(0);
    await Promise.all([b.close(), c.close()]);
  });

  it('relays a voice signal to its named target only', async () => {
    const { room, alice, bob, a, b } = await pair();
    const carol = await register(server, 'Carol');
    const c = await TestClient.join(server, room, carol.token);
    // The two join voice one after the other, and Carol's view of the list confirms each before
    // the test goes on. A signal sent earlier could find its target not yet in voice.
    for (const [client, id] of [
      [a, alice.id],
      [b, bob.id],
    ] as const) {
      client.send({ type: 'voice_join' });
      await c.next((f) => f.type === 'voice_peers_update' && f.peers.includes(id));
    }
    const signal = envelope();
    a.send({ type: 'voice_signal', target: bob.id, signal });
    expect(await b.next('voice_signal')).toEqual({ type: 'voice_signal', from: alice.id, signal });
    // A signal of 20,000 characters is dropped without an answer. The checks that follow cover
    // both signals for Carol, who was not the target, and the second one for Bob.
    a.send({ type: 'voice_signal', target: bob.id, signal: 'x'.repeat(20_000) });
    expect(await c.collect('voice_signal')).toEqual([]);
    expect(await b.collect('voice_signal')).toEqual([]);
    await Promise.all([a.close(), b.close(), c.close()]);
  });
});

describe('private rooms', () => {
  it('admits the right key and refuses a wrong or missing one with 4003', async () => {
    const owner = await register(server, 'Owner');
    const room = freshRoom();
    await createRoom(
      { name: room, is_private: true, joining_key: 'open sesame' },
      owner.token,
      server.url,
    );
    const member = await TestClient.join(server, room, owner.token, 'open sesame');
    const guest = await register(server, 'Guest');
    // A wrong key and a missing one end in the same close code, so the client cannot tell from it
    // which of the two it was.
    expect(await closeCodeOf(server.wsUrl(room, guest.token, 'wrong'))).toBe(4003);
    expect(await closeCodeOf(server.wsUrl(room, guest.token))).toBe(4003);
    await member.close();
  });

  it('stops checking keys after five failures per token or address', async () => {
    // Failures are counted per address, and the test clients share one. Using up the count on the
    // shared server would shut later tests out of their private rooms.
    const limited = await startServer();
    try {
      const owner = await register(limited, 'Owner');
      await createRoom(
        { name: 'pin', is_private: true, joining_key: '7391' },
        owner.token,
        limited.url,
      );
      const guesser = await register(limited, 'Guesser');
      // Tries 0000 to 0004, five wrong keys, which uses up the allowance.
      for (let i = 0; i < 5; i++) {
        expect(await closeCodeOf(limited.wsUrl('pin', guesser.token, `000${i}`))).toBe(4003);
      }
      // The key is right this time. It is refused because checking has stopped, with the same code
      // as a wrong key.
      expect(await closeCodeOf(limited.wsUrl('pin', guesser.token, '7391'))).toBe(4003);
      // the address is used up too (every test client shares 127.0.0.1)
      const other = await register(limited, 'Other');
      // This session has no failures of its own, so only the count kept for the address can refuse
      // it.
      expect(await closeCodeOf(limited.wsUrl('pin', other.token, '7391'))).toBe(4003);
    } finally {
      await limited.close();
    }
  });

  it('lets members who come back at once from one address in with the right key', async () => {
    // five failures per address per minute: checks in flight count, but the right key gets in
    const fresh = await startServer();
    try {
      const owner = await register(fresh, 'Owner');
      await createRoom(
        { name: 'crew', is_private: true, joining_key: '7391' },
        owner.token,
        fresh.url,
      );
      const crew = await Promise.all(
        Array.from({ length: 12 }, (_, i) => register(fresh, `C${i}`)),
      );
      // Twelve joins start together, more than the five failures allowed. If a check still running
      // were held against the address like a failure for good, some of these would be turned away
      // despite the right key.
      const members = await Promise.all(
        crew.map((c) => TestClient.join(fresh, 'crew', c.token, '7391')),
      );
      // The voice list is the last frame of a join, so finding it at the end shows that all twelve
      // got through the whole sequence.
      expect(members.map((m) => m.joinFrames.at(-1)?.type)).toEqual(
        Array(12).fill('voice_peers_update'),
      );
      await Promise.all(members.map((m) => m.close()));
    } finally {
      await fresh.close();
    }
  });

  it('makes the app client give up after 4003 with the access-denied error', async () => {
    const owner = await register(server, 'Owner');
    const room = freshRoom();
    await createRoom({ name: room, is_private: true, joining_key: 'k' }, owner.token, server.url);
    const errors: string[] = [];
    const statuses: string[] = [];
    const quiet = { info: () => {}, warn: () => {}, error: () => {}, log: () => {} };
    const client = new ChatWebSocketClient({
      roomId: room,
      token: owner.token,
      key: 'not-k',
      serverUrl: server.url,
      // The client takes its socket from this function, which lets it run on the `ws` package
      // here. The cast bridges the two type declarations and changes nothing at run time.
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      console: quiet,
      onError: (e) => errors.push(e.message),
      onStatusChange: (s) => statuses.push(s),
    });
    client.connect();
    await eventually(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatch(/^Access Denied/);
    expect(client.shouldReconnect).toBe(false);
    // `connected` comes before `disconnected` because the refusal is a close code on a socket that
    // has already opened. There is no second `connecting`, so the client made no further attempt.
    expect(statuses).toEqual(['connecting', 'connected', 'disconnected']);
    client.close();
  });
});

describe('room expiry', () => {
  it('deletes an empty room once the expiry time has passed, not before, nor while occupied', async () => {
    const clock = new ManualClock();
    const quick = await startServer({ roomExpiryMs: 1000 }, { clock });
    const ids = async () => (await api(quick, 'GET', '/api/rooms/')).body.rooms as string[];
    // The creation time tells one room from another of the same name; `roomAliveIn` relies on the
    // same field.
    const createdAt = async () => (await quick.app.veyrun.store.getRoom('fleeting'))?.createdAt;
    // The client's close can finish before the server has noted the departure. The clock must not
    // be moved until the room is listed as empty, or the time would pass while it still counts as
    // occupied. The 1000 ms limit shows here as one second left.
    const emptied = () =>
      eventually(async () => {
        const detail = (await api(quick, 'GET', '/api/rooms/')).body.details[0];
        expect(detail).toMatchObject({ id: 'fleeting', is_empty: true, members_count: 0 });
        expect(detail.expires_in_sec).toBe(1);
      });
    try {
      const me = await register(quick, 'Visitor');
      const first = await TestClient.join(quick, 'fleeting', me.token);
      const born = await createdAt();
      await first.close();
      await emptied();
      // One millisecond short of the limit, so the room must still be there.
      clock.advance(999);
      expect(await ids()).toEqual(['fleeting']);
      const back = await TestClient.join(quick, 'fleeting', me.token);
      // Five times the limit passes while a member is present. The earlier 999 ms must not count
      // any more either.
      clock.advance(5000);
      // the same room, not one made afresh after a deletion
      expect(await ids()).toEqual(['fleeting']);
      expect(await createdAt()).toBe(born);
      await back.close();
      await emptied();
      // The count starts afresh when the room empties a second time: it survives 999 ms again and
      // goes with the one after.
      clock.advance(999);
      expect(await ids()).toEqual(['fleeting']);
      clock.advance(1);
      // Polls, since the deletion need not be finished at the moment the clock is moved.
      await eventually(async () => expect(await ids()).toEqual([]));
    } finally {
      await quick.close();
    }
  });
});

describe('hostile frames', () => {
  it('drops malformed frames silently and keeps the connection', async () => {
    const { alice, bob, a, b } = await pair();
    // The cases go from text that is not JSON, through JSON that is no object, to an unknown type,
    // missing fields and values out of range, such as an id of 65 characters or a negative delay.
    // The last nests 5000 arrays where a string belongs.
    const bad = [
      'not json',
      '42',
      'null',
      '[]',
      '{"type":"no_such_type"}',
      '{"type":"message","id":"x"}',
      JSON.stringify(messageFrame('', [alice])),
      JSON.stringify(messageFrame('x'.repeat(65), [alice])),
      JSON.stringify(messageFrame('e', [alice], { ciphertexts: { 'not-a-token': envelope() } })),
      JSON.stringify(messageFrame('e', [alice], { burn_after: -1 })),
      JSON.stringify({ type: 'reaction', msg_id: 'x', emoji: '' }),
      JSON.stringify({ type: 'voice_speaking', is_speaking: 'yes' }),
      '{"type":"set_topic","topic":' + '['.repeat(5000) + ']'.repeat(5000) + '}',
    ];
    for (const text of bad) a.send(text);
    // Binary frames are dropped as well, whatever they contain.
    a.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    a.send(messageFrame('fine', [alice, bob]));
    // The good message travels behind the bad ones on the same connection, so its arrival shows
    // that the connection survived them and that they have been dealt with.
    expect((await b.next('message')).id).toBe('fine');
    expect(await b.collect(() => true)).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });

  it('refuses every hostile message frame as malformed and relays the next good one', async () => {
    const { alice, bob, a, b } = await pair();
    // Reads the server's own count of malformed frames from its metrics text. When the line is not
    // there the result is 0, so a first reading before any drop works too.
    const malformed = async () => {
      const text = await (await fetch(`${server.url}/metrics`)).text();
      return Number(/^veyrun_drops_total\{reason="malformed"\} (\d+)$/m.exec(text)?.[1] ?? 0);
    };
    // The frames are built around a real member id, the current time and the configured maximum of
    // copies.
    const hostile = hostileMessageFrames(
      bob.id,
      Date.now(),
      server.app.veyrun.config.maxCiphertexts,
    );
    // The server is shared and the count covers its whole life, so only the difference belongs to
    // this test.
    const before = await malformed();
    for (const { text } of hostile) a.send(text);
    a.send(messageFrame('after', [alice, bob]));
    expect((await b.next('message')).id).toBe('after');
    expect(await b.collect('message')).toEqual([]);
    // Read after the good message has arrived, when the frames ahead of it have been handled. One
    // drop per frame is required: fewer would mean that a frame got by or was refused for another
    // reason.
    expect((await malformed()) - before).toBe(hostile.length);
    await Promise.all([a.close(), b.close()]);
  });

  it('closes a sender of an oversized frame with 1009 and serves the others on', async () => {
    const small = await startServer({ maxPayload: 8 * 1024 });
    try {
      const alice = await register(small, 'Alice');
      const bob = await register(small, 'Bob');
      const a = await TestClient.join(small, 'big', alice.token);
      const b = await TestClient.join(small, 'big', bob.token);
      // Alice's connection will be closed, so a third member is needed to show that the room still
      // relays.
      const c = await TestClient.join(small, 'big', (await register(small, 'Carol')).token);
      // The envelope is made with a size of 9000, above the payload limit of 8 × 1024 = 8192
      // bytes. The server answers with 1009, the standard code for a message too big.
      a.send(messageFrame('huge', [alice, bob], { ciphertexts: { [bob.id]: envelope(9000) } }));
      expect((await a.closed).code).toBe(1009);
      c.send(messageFrame('after', [bob]));
      expect((await b.next('message')).id).toBe('after');
      await Promise.all([b.close(), c.close()]);
    } finally {
      await small.close();
    }
  });

  it('drops frames beyond the rate and closes a persistent flooder with 1008', async () => {
    // Small numbers make the limits quick to reach: five frames at once, five more per second, and
    // a close when too many have been dropped.
    const strict = await startServer({ framesPerSecond: 5, frameBurst: 5, maxDroppedFrames: 20 });
    try {
      const alice = await register(strict, 'Flood');
      const bob = await register(strict, 'Watcher');
      const a = await TestClient.join(strict, 'flood', alice.token);
      const b = await TestClient.join(strict, 'flood', bob.token);
      for (let i = 0; i < 10; i++) a.send({ type: 'set_topic', topic: `t${i}` });
      const topics = await b.collect('topic', 300);
      // Ten frames arrive nearly together and the burst lets five through. The result is a range
      // because the allowance refills while they arrive, so a sixth may pass on a slow machine.
      expect(topics.length).toBeGreaterThanOrEqual(5);
      expect(topics.length).toBeLessThan(10);
      // Forty more frames far exceed what the refill allows, which takes the number dropped past
      // 20 and ends the connection.
      for (let i = 0; i < 40; i++) a.send({ type: 'typing', is_typing: true });
      expect((await a.closed).code).toBe(1008);
      expect(b.ws.readyState).toBe(WebSocket.OPEN);
      await b.close();
    } finally {
      await strict.close();
    }
  });

  it('cuts off a member that stops reading instead of buffering for it', async () => {
    // With no buffering allowed, a client that falls behind is soon cut off. The byte rate is set
    // so high that it does not hold Alice's large messages back, and the payload limit of 64 KiB
    // leaves room for copies of 60 KiB.
    const tight = await startServer({
      maxPayload: 64 * 1024,
      historyMaxBytes: 64 * 1024,
      maxBufferedBytes: 0,
      bytesPerSecond: 1e9,
      byteBurst: 1e9,
    });
    try {
      const alice = await register(tight, 'Sender');
      const bob = await register(tight, 'Stalled');
      const carol = await register(tight, 'Reader');
      const a = await TestClient.join(tight, 'slow', alice.token);
      const b = await TestClient.join(tight, 'slow', bob.token);
      const c = await TestClient.join(tight, 'slow', carol.token);
      // Bob's client stops reading from its socket; the kernel buffers fill, then the server's.
      (b.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // The sender's own copy too, as the app sends: a message for nobody present is dropped.
      const payload = { [bob.id]: envelope(60 * 1024), [alice.id]: envelope() };
      // Cut off without a close frame, as a lost network is: its place is held meanwhile.
      const cut = async () =>
        (await api(tight, 'GET', '/api/rooms/slow/keys/', { token: alice.token })).body.members[
          bob.id
        ]?.reconnecting === true;
      let received = 0;
      // Up to 400 messages of 60 KiB, about 24 MB, are there to fill the kernel's buffers, whose
      // size differs between systems. Bob's paused client may not notice that it was cut off, so
      // its `readyState` is not enough to end the loop and the server is asked as well.
      for (let i = 0; i < 400 && b.ws.readyState === WebSocket.OPEN; i++) {
        a.send(messageFrame(`s${i}`, [], { ciphertexts: payload }));
        // Carol has no copy in these messages but still receives the frame. Waiting for her paces
        // the sender and shows that the stalled member does not hold up the others.
        await c.next('message');
        received++;
        // Asking the server costs a request, so it is done on every twentieth round.
        if (i % 20 === 0 && (await cut())) break;
      }
      // The loop can end before the server has marked Bob as reconnecting, so the final check
      // polls for up to five seconds.
      await eventually(async () => expect(await cut()).toBe(true), 5000);
      expect(received).toBeGreaterThan(0);
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
      await Promise.all([a.close(), c.close()]);
    } finally {
      await tight.close();
    }
  }, 20_000);
});
