// One suite for both room stores: the in-memory one and the one on a real redis-server
// (started on a free loopback port for this file), held to the same cases; then what only
// the shared store does — expiry as key TTLs, and two clients seeing one state.
import type { GameState } from '../src/net/protocol';
import { RedisRoomStore } from './redisStore';
import { LockLostError } from './roomLock';
import { startRedis, type RedisProcess } from './redisTesting';
import { MemoryRoomStore, type RoomMember, type RoomStore, type StoredMessage } from './store';

/**
 * Set in `beforeAll`, so `redis.url` may be read only once tests run, not while the suites are
 * being collected.
 */
let redis: RedisProcess;
/**
 * Numbers the key prefixes (`t1:`, `t2:`, ...). All tests share one server, so the prefix is what
 * keeps their rooms apart.
 */
let seq = 0;
/**
 * Connections for `afterAll` to close. A test that builds a `RedisRoomStore` itself must push it
 * here too.
 */
const opened: RedisRoomStore[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // The clients close first, while the server they are connected to still runs.
  await Promise.all(opened.map((s) => s.close()));
  await redis.stop();
});

/**
 * Gives a store with a key space of its own. The default expiry of a minute keeps rooms from
 * lapsing during a test; the expiry tests pass a short one instead.
 */
function redisStore(now: () => number = Date.now, roomExpiryMs = 60_000): RedisRoomStore {
  const store = new RedisRoomStore(redis.url, {
    prefix: `t${++seq}:`,
    roomExpiryMs,
    now,
  });
  opened.push(store);
  return store;
}

/**
 * Factories rather than stores: `describe.each` reads this table at collection time, before
 * `redis` has a value, and each test needs a store of its own.
 */
const variants: [string, () => RoomStore][] = [
  ['memory', () => new MemoryRoomStore()],
  ['redis', () => redisStore()],
];

/**
 * Serves as the input of `createRoom` and as the value expected back, so the two cannot drift
 * apart. With `emptySince` null the room is not counting down to its expiry.
 */
function meta(id: string, extra: Partial<Parameters<RoomStore['createRoom']>[0]> = {}) {
  return {
    id,
    isPrivate: false,
    keyHash: null,
    topic: null,
    createdAt: 1_000,
    emptySince: null,
    ...extra,
  };
}

/**
 * The id doubles as both names, which keeps expected records short: `member('m1', { is_typing:
 * true })` spells out the whole record after an update.
 */
function member(memberId: string, extra: Partial<RoomMember> = {}): RoomMember {
  return {
    memberId,
    nickname: memberId,
    display_name: memberId,
    public_key: null,
    is_speaking: false,
    is_typing: false,
    ...extra,
  };
}

/**
 * `bytes` is a declared size, not measured from the frame, so a test can use up a byte budget with
 * small data. The sender is `m1` throughout, which matters where a store checks the sender's
 * record.
 */
function message(id: string, bytes = 100): StoredMessage {
  return {
    frame: {
      type: 'message',
      id,
      from: 'm1',
      from_display: 'A',
      from_nick: 'A',
      ciphertexts: { m1: { ephemeral_pub: 'p', iv: 'i', ct: 'c' } },
      media_type: 'image',
      burn_after: 0,
      ts: 5,
    },
    bytes,
    relayedAt: 7,
  };
}

describe.each(variants)('%s room store', (_name, make) => {
  let store: RoomStore;
  // A fresh store for each test lets nearly all of them reuse the room id `r`.
  beforeEach(() => {
    store = make();
  });

  it('creates a room once and keeps its metadata, key hash and topic', async () => {
    const keyHash = { salt: Buffer.from('salt-salt-salt16'), hash: Buffer.alloc(32, 7) };
    // The empty topic is deliberate: it must come back as `''` and not turn into null, which
    // stands for no topic.
    expect(await store.createRoom(meta('r', { isPrivate: true, keyHash, topic: '' }))).toBe(true);
    expect(await store.createRoom(meta('r'))).toBe(false);
    const got = await store.getRoom('r');
    // Also shows that the refused second create changed nothing: its metadata was public, with no
    // key hash and a null topic.
    expect(got).toEqual(meta('r', { isPrivate: true, keyHash, topic: '' }));
    await store.updateRoom('r', { topic: 'hello = world' });
    expect((await store.getRoom('r'))?.topic).toBe('hello = world');
    await store.updateRoom('r', { topic: null });
    expect((await store.getRoom('r'))?.topic).toBeNull();
    expect(await store.getRoom('nope')).toBeUndefined();
    // An update must not bring a room into being, or a late write could leave a partial room
    // behind.
    await store.updateRoom('nope', { topic: 'x' });
    expect(await store.getRoom('nope')).toBeUndefined();
  });

  it('lists and counts rooms with their members and voice', async () => {
    await store.createRoom(meta('a'));
    await store.createRoom(meta('b', { createdAt: 2_000 }));
    await store.putMember('a', member('m1'));
    await store.putMember('a', member('m2'));
    await store.setVoice('a', 'm1', true);
    // Sorted here because the order of `listRooms` is not part of what the test holds the stores
    // to.
    const list = (await store.listRooms()).sort((x, y) => x.id.localeCompare(y.id));
    expect(list.map((r) => [r.id, r.membersCount, r.voiceCount])).toEqual([
      ['a', 2, 1],
      ['b', 0, 0],
    ]);
    expect(await store.countRooms()).toBe(2);
    await store.deleteRoom('a');
    expect(await store.countRooms()).toBe(1);
    // Deleting a room takes its member records along, not just its entry in the count.
    expect(await store.members('a')).toEqual([]);
  });

  it('keeps members in join order, merges updates and removes them', async () => {
    await store.createRoom(meta('r'));
    await store.putMember('r', member('m2'));
    await store.putMember('r', member('m1'));
    // Putting a member who is already in replaces the record but keeps the place: m2 stays ahead
    // of m1.
    await store.putMember('r', member('m2', { nickname: 'again' }));
    expect((await store.members('r')).map((m) => [m.memberId, m.nickname])).toEqual([
      ['m2', 'again'],
      ['m1', 'm1'],
    ]);
    const key = 'BPub'.padEnd(88, 'A');
    expect(await store.updateMember('r', 'm1', { public_key: key, is_typing: true })).toEqual(
      member('m1', { public_key: key, is_typing: true }),
    );
    // Null is a value to write, not a field to skip: the key is cleared, while `is_typing` from
    // the update before stays true.
    expect(await store.updateMember('r', 'm1', { public_key: null })).toEqual(
      member('m1', { is_typing: true }),
    );
    // An unknown member is not created by an update; the list read below holds only m1.
    expect(await store.updateMember('r', 'ghost', { is_typing: true })).toBeUndefined();
    expect(await store.removeMember('r', 'm2')).toEqual(member('m2', { nickname: 'again' }));
    expect(await store.removeMember('r', 'm2')).toBeUndefined();
    expect((await store.members('r')).map((m) => m.memberId)).toEqual(['m1']);
    // A room that does not exist takes no member.
    await store.putMember('gone', member('m1'));
    expect(await store.members('gone')).toEqual([]);
  });

  it('bounds the history by depth and bytes, de-duplicates ids and drops reactions with it', async () => {
    await store.createRoom(meta('r'));
    // At 100 bytes a message, three take 300 of the 1,000 bytes, so depth is the first limit to
    // bite.
    const limits = { depth: 3, maxBytes: 1_000 };
    for (const id of ['a', 'b', 'c'])
      expect(await store.appendMessage('r', message(id), limits)).toBe(true);
    // False means the id was seen before.
    expect(await store.appendMessage('r', message('a'), limits)).toBe(false);
    expect(await store.toggleReaction('r', 'a', 'm1', '🔥', 32)).toEqual({ '🔥': 1 });
    // The fourth message passes the depth of 3, so `a` drops out and its reaction has to go with
    // it.
    await store.appendMessage('r', message('d'), limits);
    expect((await store.history('r')).map((m) => m.frame.id)).toEqual(['b', 'c', 'd']);
    expect(await store.reactions('r')).toEqual({});
    // Bytes: one big message pushes out everything before it.
    await store.appendMessage('r', message('big', 950), limits);
    // Before it the room held b, c and d. Even d and big together make 100 + 950 = 1,050 bytes,
    // over the 1,000 allowed, so only big is left.
    expect((await store.history('r')).map((m) => m.frame.id)).toEqual(['big']);
    // A message too big for the budget on its own is not kept, but its id is still seen.
    expect(await store.appendMessage('r', message('huge', 5_000), limits)).toBe(true);
    // The true above says that the id was new, not that the message was kept. At 5,000 bytes it
    // passes the budget alone, and it pushed out big as well.
    expect(await store.history('r')).toEqual([]);
    // This one is 100 bytes and would fit, so the refusal can only come from the remembered id.
    expect(await store.appendMessage('r', message('huge'), limits)).toBe(false);
    expect(await store.history('r')).toEqual([]);
    // A room that does not exist gives the same false as a repeated id.
    expect(await store.appendMessage('gone', message('x'), limits)).toBe(false);
    // The stored frame comes back as it went in.
    await store.appendMessage('r', message('e'), limits);
    expect((await store.history('r'))[0]).toMatchObject(message('e'));
  });

  it('gives each member its own copy, and retires copies sealed to a key it no longer has', async () => {
    await store.createRoom(meta('r'));
    const limits = { depth: 10, maxBytes: 100_000 };
    const env = (ct: string) => ({ ephemeral_pub: 'p', iv: 'i', ct });
    // Each entry of `copies` is a ciphertext and the key it was sealed to. `{ m1: ['a1', 'K1'] }`
    // becomes `ciphertexts.m1 = env('a1')` and `sealedTo.m1 = 'K1'`.
    const sealed = (
      id: string,
      copies: Record<string, [string, string | null]>,
    ): StoredMessage => ({
      ...message(id),
      frame: {
        ...message(id).frame,
        ciphertexts: Object.fromEntries(Object.entries(copies).map(([m, [ct]]) => [m, env(ct)])),
      },
      sealedTo: Object.fromEntries(Object.entries(copies).map(([m, [, key]]) => [m, key])),
    });
    await store.appendMessage('r', sealed('a', { m1: ['a1', 'K1'], m2: ['a2', 'K2'] }), limits);
    await store.appendMessage('r', sealed('b', { m1: ['b1', 'K1new'], m3: ['b3', null] }), limits);
    const copies = async (memberId: string) =>
      (await store.historyFor('r', memberId)).map((m) => [m.frame.id, m.frame.ciphertexts]);
    expect(await copies('m1')).toEqual([
      ['a', { m1: env('a1') }],
      ['b', { m1: env('b1') }],
    ]);
    // `b` has no copy for m2, yet it stays in m2's history with empty ciphertexts; a message is
    // not hidden from a member who cannot read it.
    expect(await copies('m2')).toEqual([
      ['a', { m2: env('a2') }],
      ['b', {}],
    ]);
    // The frame around the copy is the whole message.
    expect((await store.historyFor('r', 'm2'))[0]).toMatchObject({
      frame: { ...message('a').frame, ciphertexts: { m2: env('a2') } },
      bytes: 100,
      relayedAt: 7,
    });

    // m1 published another key: only the copy sealed to it stays.
    await store.retireCopies('r', 'm1', 'K1new');
    // m1's copy in `a` was sealed to K1 and goes; the one in `b` was sealed to K1new and stays.
    expect(await copies('m1')).toEqual([
      ['a', {}],
      ['b', { m1: env('b1') }],
    ]);
    // m2 left for good: all its copies go; the others keep theirs.
    await store.retireCopies('r', 'm2', null);
    expect(await copies('m2')).toEqual([
      ['a', {}],
      ['b', {}],
    ]);
    const all = await store.history('r');
    // Retiring takes copies, not messages: `a` has none left and still holds its place in the
    // history.
    expect(all.map((m) => Object.keys(m.frame.ciphertexts))).toEqual([[], ['m1', 'm3']]);
    // `sealedTo` keeps step with the copies. m3's null key is a recorded value and survives the
    // retirements of m1 and m2.
    expect(all[1].sealedTo).toEqual({ m1: 'K1new', m3: null });
  });

  it('bounds what the room holds for all copies together', async () => {
    await store.createRoom(meta('r'));
    // 88 + 16 + 200 = 304 characters a copy, so 20 copies come to 6,080 before member ids and
    // field names are added.
    const envelope = { ephemeral_pub: 'p'.repeat(88), iv: 'i'.repeat(16), ct: 'c'.repeat(200) };
    // The declared 400 bytes keep five messages at 2,000, far below `maxBytes`, and five is far
    // below the depth of 50. Only `maxStoredBytes` can push anything out here.
    const wide = (id: string): StoredMessage => ({
      ...message(id, 400),
      frame: {
        ...message(id).frame,
        ciphertexts: Object.fromEntries(
          Array.from({ length: 20 }, (_, i) => [`member${i}`, envelope]),
        ),
      },
    });
    // Each message holds about 6.7 KB of copies; 20 KB keeps the last two or three.
    const limits = { depth: 50, maxBytes: 100_000, maxStoredBytes: 20_000 };
    for (const id of ['a', 'b', 'c', 'd', 'e']) await store.appendMessage('r', wide(id), limits);
    const kept = (await store.history('r')).map((m) => m.frame.id);
    // A range, because three messages come to about 20 KB, right at the limit; whether the third
    // fits depends on how a store counts its overhead.
    expect(kept.length).toBeGreaterThanOrEqual(2);
    expect(kept.length).toBeLessThanOrEqual(3);
    expect(kept.at(-1)).toBe('e');
    // Retired copies give their bytes back: more messages fit afterwards.
    for (let i = 0; i < 20; i++) await store.retireCopies('r', `member${i}`, null);
    for (const id of ['f', 'g']) await store.appendMessage('r', wide(id), limits);
    // With their copies gone the older messages weigh little, and f and g add roughly 13.4 KB,
    // under the 20 KB. Had the bytes not been given back, the older ones would have been pushed
    // out.
    expect((await store.history('r')).map((m) => m.frame.id)).toEqual([...kept, 'f', 'g']);
  });

  it('toggles reactions per member and caps the kinds of emoji', async () => {
    await store.createRoom(meta('r'));
    await store.appendMessage('r', message('a'), { depth: 10, maxBytes: 10_000 });
    // The last argument caps how many different emoji one message may carry, not how many members
    // react.
    expect(await store.toggleReaction('r', 'a', 'm1', '👍', 2)).toEqual({ '👍': 1 });
    expect(await store.toggleReaction('r', 'a', 'm2', '👍', 2)).toEqual({ '👍': 2 });
    expect(await store.toggleReaction('r', 'a', 'm1', '❤️', 2)).toEqual({ '👍': 2, '❤️': 1 });
    // A third kind passes the cap of 2 and is answered with undefined, leaving the counts as they
    // were.
    expect(await store.toggleReaction('r', 'a', 'm1', '🎉', 2)).toBeUndefined();
    // m1 reacted with this emoji before, so the same call now takes it back: 2 becomes 1. The cap
    // does not stand in the way of a removal.
    expect(await store.toggleReaction('r', 'a', 'm1', '👍', 2)).toEqual({ '👍': 1, '❤️': 1 });
    expect(await store.reactions('r')).toEqual({ a: { '👍': 1, '❤️': 1 } });
    // An emoji whose last reaction goes disappears instead of staying at 0, which also frees its
    // place under the cap.
    expect(await store.toggleReaction('r', 'a', 'm2', '👍', 2)).toEqual({ '❤️': 1 });
    expect(await store.toggleReaction('r', 'a', 'm1', '❤️', 2)).toEqual({});
    // A message without reactions has no entry at all, not an empty one.
    expect(await store.reactions('r')).toEqual({});
    expect(await store.toggleReaction('r', 'unknown', 'm1', '👍', 2)).toBeUndefined();
  });

  it('holds the match and the voice list', async () => {
    await store.createRoom(meta('r'));
    const match: GameState = {
      game_id: '0123456789abcdef',
      board: [null, 'X', null, null, null, null, null, null, null],
      turn: 'O',
      status: 'playing',
      winner: null,
      player_x: { token: 'm1', name: 'A' },
      player_o: { token: 'm2', name: 'B' },
    } as GameState;
    expect(await store.getGame('r')).toBeNull();
    await store.setGame('r', match);
    expect(await store.getGame('r')).toEqual(match);
    await store.setGame('r', null);
    expect(await store.getGame('r')).toBeNull();

    // `setVoice` answers with the new list when the call changed and undefined when it did not, so
    // a caller can tell whether there is anything to announce.
    expect(await store.setVoice('r', 'm1', true)).toEqual(['m1']);
    expect(await store.setVoice('r', 'm1', true)).toBeUndefined();
    expect(await store.setVoice('r', 'm2', true)).toEqual(['m1', 'm2']);
    expect(await store.setVoice('r', 'm1', false)).toEqual(['m2']);
    expect(await store.setVoice('r', 'm2', false)).toEqual([]);
    expect(await store.setVoice('r', 'm2', false)).toBeUndefined();
    expect(await store.voice('r')).toEqual([]);
    expect(await store.setVoice('gone', 'm1', true)).toBeUndefined();
  });

  it('refuses a join that would pass the call size, but neither a member already in nor a leave', async () => {
    await store.createRoom(meta('r'));
    // The four calls start without waiting for each other, yet the answers expected below follow
    // the order in which they were made.
    const joins = await Promise.all(
      ['m1', 'm2', 'm3', 'm4'].map((id) => store.setVoice('r', id, true, 2)),
    );
    // Null means refused because the call is full. It is distinct from undefined, which means
    // nothing changed.
    expect(joins).toEqual([['m1'], ['m1', 'm2'], null, null]);
    // The call is full, but m2 is already in it, so this is a join without effect and not a
    // refusal.
    expect(await store.setVoice('r', 'm2', true, 2)).toBeUndefined();
    expect(await store.setVoice('r', 'm1', false, 2)).toEqual(['m2']);
    expect(await store.setVoice('r', 'm3', true, 2)).toEqual(['m2', 'm3']);
    // Without a size there is no cap: m4 gets in as the third, although the earlier calls allowed
    // two.
    expect(await store.setVoice('r', 'm4', true)).toEqual(['m2', 'm3', 'm4']);
  });
});

describe('redis room store', () => {
  it('expires an empty room with its keys, and a new member lifts the expiry', async () => {
    const store = redisStore(Date.now, 300);
    // Both rooms start out empty with 300 ms to live; the steps up to the first wait have to
    // finish within that time.
    await store.createRoom(meta('soon', { emptySince: Date.now() }));
    await store.createRoom(meta('kept', { emptySince: Date.now() }));
    // Written while the room is still due to expire, so lifting the expiry has to reach the keys
    // of messages and reactions too. The reactions read after the wait check this.
    await store.appendMessage('kept', message('a'), { depth: 5, maxBytes: 10_000 });
    await store.toggleReaction('kept', 'a', 'm1', '👍', 32);
    await store.updateRoom('kept', { emptySince: null });
    await store.putMember('kept', member('m1'));
    // Redis answers -1 for a key without expiry and -2 for a missing one, so a positive value
    // shows that the key exists and is timed.
    expect(await store.redis.pttl(`${store.prefix}room:{soon}:meta`)).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(await store.getRoom('soon')).toBeUndefined();
    expect((await store.listRooms()).map((r) => r.id)).toEqual(['kept']);
    // The keys lapse inside Redis without any call to the store, so the list and the count must
    // leave out a room that vanished this way.
    expect(await store.countRooms()).toBe(1);
    expect(await store.reactions('kept')).toEqual({ a: { '👍': 1 } });
    // Emptied again: every key of the room goes, reactions included.
    await store.updateRoom('kept', { emptySince: Date.now() });
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(await store.countRooms()).toBe(0);
    // The prefix covers both rooms and whatever the store keeps beside them, so a key written
    // without a TTL would show up here.
    const left = await store.redis.keys(`${store.prefix}*`);
    expect(left).toEqual([]);
  });

  it('lets copies retired in an emptied room expire with it', async () => {
    const store = redisStore(Date.now, 300);
    await store.createRoom(meta('left'));
    const envelope = { ephemeral_pub: 'p', iv: 'i', ct: 'c' };
    await store.appendMessage(
      'left',
      {
        ...message('a'),
        frame: { ...message('a').frame, ciphertexts: { m1: envelope, m2: envelope } },
        sealedTo: { m1: 'K1', m2: 'K2' },
      },
      { depth: 5, maxBytes: 10_000 },
    );
    await store.updateRoom('left', { emptySince: Date.now() });
    // The last members' copies are retired once the room is empty: what is left keeps its end.
    await store.retireCopies('left', 'm1', null);
    // The fallback turns a missing message into an empty list, so the test fails on the comparison
    // instead of throwing.
    expect(Object.keys((await store.history('left'))[0]?.frame.ciphertexts ?? {})).toEqual(['m2']);
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(await store.countRooms()).toBe(0);
    expect(await store.redis.keys(`${store.prefix}*`)).toEqual([]);
  });

  it('shows one state to two processes sharing the Redis', async () => {
    const one = redisStore();
    const prefix = one.prefix;
    // Built directly, because `redisStore` would give it a prefix of its own and the two would
    // share nothing.
    const two = new RedisRoomStore(redis.url, { prefix, roomExpiryMs: 60_000 });
    opened.push(two);
    await one.createRoom(meta('shared'));
    expect(await two.createRoom(meta('shared'))).toBe(false);
    await one.putMember('shared', member('m1'));
    await two.putMember('shared', member('m2'));
    const limits = { depth: 10, maxBytes: 10_000 };
    // The same message id from both: only one is kept.
    const results = await Promise.all([
      one.appendMessage('shared', message('x'), limits),
      two.appendMessage('shared', message('x'), limits),
    ]);
    // Either client may get there first, so the test counts the successes and does not name the
    // winner.
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await one.members('shared')).map((m) => m.memberId)).toEqual(['m1', 'm2']);
    expect((await two.history('shared')).map((m) => m.frame.id)).toEqual(['x']);
  });

  it('lets no two processes joining at once pass the call size together', async () => {
    // This store is only made for its unused prefix; the joins go through the two built below.
    const prefix = redisStore().prefix;
    const stores = [1, 2].map(() => {
      const store = new RedisRoomStore(redis.url, { prefix, roomExpiryMs: 60_000 });
      opened.push(store);
      return store;
    });
    await stores[0].createRoom(meta('crowded'));
    const ids = Array.from({ length: 10 }, (_, i) => `m${i}`);
    // Even numbers join through one client and odd ones through the other. A size check made apart
    // from the write would let both see a free place and overfill the call.
    const joins = await Promise.all(
      ids.map((id, i) => stores[i % 2].setVoice('crowded', id, true, 6)),
    );
    // Ten joins for six places leave four refused. Which four depends on how the two connections
    // interleave, so only the number is checked.
    expect(joins.filter((j) => j === null)).toHaveLength(4);
    expect(await stores[1].voice('crowded')).toHaveLength(6);
  });

  it("appends a process's message only while the sender's record names that process", async () => {
    const prefix = redisStore().prefix;
    // `processId` is what turns the sender check on. The stores of the other tests have none, and
    // they append for a sender without any member record.
    const [here, there] = ['p-here', 'p-there'].map((processId) => {
      const store = new RedisRoomStore(redis.url, { prefix, roomExpiryMs: 60_000, processId });
      opened.push(store);
      return store;
    });
    const limits = { depth: 10, maxBytes: 10_000 };
    await here.createRoom(meta('fenced'));
    // No record yet, then one that names this process, then the place taken over elsewhere.
    await expect(here.appendMessage('fenced', message('a'), limits)).rejects.toThrow(LockLostError);
    // `message()` is sent by m1, so m1's record is the one that decides.
    await here.putMember('fenced', member('m1', { process: 'p-here' }));
    expect(await here.appendMessage('fenced', message('b'), limits)).toBe(true);
    // The same member id with another process: the record now names `p-there`, and the next append
    // through `here` is refused though the room and the id are in order.
    await there.putMember('fenced', member('m1', { process: 'p-there' }));
    await expect(here.appendMessage('fenced', message('c'), limits)).rejects.toThrow(LockLostError);
    // The refused appends throw instead of answering false, and they leave nothing behind: neither
    // a nor c was stored.
    expect((await there.history('fenced')).map((m) => m.frame.id)).toEqual(['b']);
  });
});
