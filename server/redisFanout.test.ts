// The cross-process pieces on a real redis-server: room frames published by one process
// reach the others that hold members of the room, and the room lock makes read-modify-write
// changes from several processes happen one at a time, and keeps a holder that stalled past
// its lease from writing beside the next.
import Redis from 'ioredis';

import { frameBytes, messageBytes, spliceMessage, textFor } from './messageFrames';
import { readMessageLines, RedisFanout, type FanoutEnvelope } from './redisFanout';
import { RedisRoomStore } from './redisStore';
import { startRedis, type RedisProcess } from './redisTesting';
import { LockLostError, RoomLock } from './roomLock';
import type { RoomMember, StoredMessage } from './store';
import { eventually, pause as delay } from '../test/helpers';

let redis: RedisProcess;
const clients: Redis[] = [];
const fanouts: RedisFanout[] = [];
const stores: RedisRoomStore[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  for (const f of fanouts) f.close();
  for (const c of clients) c.disconnect();
  await Promise.all(stores.map((s) => s.close()));
  await redis.stop();
});

function client(): Redis {
  const c = new Redis(redis.url);
  clients.push(c);
  return c;
}

function process_(prefix: string) {
  const got: [string | null, FanoutEnvelope][] = [];
  const fanout = new RedisFanout(client(), (room, envelope) => got.push([room, envelope]), prefix);
  fanouts.push(fanout);
  return { fanout, got };
}

it('delivers a room frame to the other processes holding members there, once', async () => {
  const a = process_('f1:');
  const b = process_('f1:');
  const c = process_('f1:');
  await a.fanout.join('lounge');
  await b.fanout.join('lounge');
  await c.fanout.join('kitchen');
  await b.fanout.publish('lounge', { kind: 'frame', text: '{"type":"typing"}', except: 'm1' });
  await eventually(() => expect(a.got).toHaveLength(1));
  expect(a.got[0]).toEqual([
    'lounge',
    expect.objectContaining({ text: '{"type":"typing"}', except: 'm1', origin: b.fanout.origin }),
  ]);
  await delay(50);
  // Not back to its publisher, not to a process without members in the room.
  expect(b.got).toEqual([]);
  expect(c.got).toEqual([]);

  await a.fanout.leave('lounge');
  await b.fanout.publish('lounge', { kind: 'frame', text: '{}' });
  await delay(50);
  expect(a.got).toHaveLength(1);

  // An event about no room reaches every process.
  await b.fanout.publish(null, { kind: 'closed', member: 'm1', code: 4001 });
  await eventually(() =>
    expect(c.got).toEqual([[null, expect.objectContaining({ kind: 'closed' })]]),
  );
  expect(a.got.at(-1)?.[0]).toBeNull();
});

it('keeps frames of one room in publication order', async () => {
  const a = process_('f2:');
  const b = process_('f2:');
  await a.fanout.join('r');
  for (let i = 0; i < 200; i++) void b.fanout.publish('r', { kind: 'frame', text: String(i) });
  await eventually(() => expect(a.got).toHaveLength(200));
  expect(a.got.map(([, e]) => (e.kind === 'frame' ? Number(e.text) : -1))).toEqual([
    ...Array(200).keys(),
  ]);
});

it('carries a message as lines that give every member its own copy back, whatever its text', async () => {
  const a = process_('f3:');
  const b = process_('f3:');
  await a.fanout.join('r');
  // Texts JSON escapes (a line break, a tab, U+2028) must not split the lines.
  const relayed = {
    type: 'message' as const,
    id: 'm-1',
    from: 'm1',
    from_display: 'line\nbreak\t\u2028',
    from_nick: 'x',
    ciphertexts: {
      m1: { ephemeral_pub: 'p', iv: 'i', ct: 'c\n1' },
      m2: { ephemeral_pub: 'q', iv: 'j', ct: 'c2' },
    },
    media_type: 'image',
    burn_after: 0,
    ts: 5,
  };
  const spliced = spliceMessage(relayed);
  await b.fanout.publish('r', { kind: 'message', message: messageBytes(spliced) });
  await eventually(() => expect(a.got).toHaveLength(1));
  const [room, envelope] = a.got[0];
  expect([room, envelope.kind, envelope.origin]).toEqual(['r', 'message', b.fanout.origin]);
  if (envelope.kind !== 'message') throw new Error('not a message');
  for (const member of ['m1', 'm2', 'm3']) {
    expect(JSON.parse(frameBytes(envelope.message, member).toString())).toEqual(
      JSON.parse(textFor(spliced, member)),
    );
  }
  expect(readMessageLines(Buffer.from('M\nonly\n3'))).toBeNull();
});

describe('room lock', () => {
  it('serialises read-modify-write changes made through several processes', async () => {
    const locks = [0, 1, 2].map(() => new RoomLock(client(), { prefix: 'l1:' }));
    const store = client();
    await store.set('l1:counter', '0');
    // Each change reads, waits a little (as a store round trip would), then writes.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        locks[i % 3].run('room', async () => {
          const value = Number(await store.get('l1:counter'));
          await delay(1);
          await store.set('l1:counter', String(value + 1));
        }),
      ),
    );
    expect(await store.get('l1:counter')).toBe('30');
  });

  it('lapses after its lease, and the stalled holder can tell by its fencing number', async () => {
    const slowLink = client();
    const slow = new RoomLock(slowLink, { prefix: 'l2:', leaseMs: 100 });
    const fast = new RoomLock(client(), { prefix: 'l2:', leaseMs: 100 });
    const other = client();
    const fences: number[] = [];
    let stillHeld: boolean | undefined;
    let checked!: () => void;
    const slowChecked = new Promise<void>((resolve) => (checked = resolve));
    const stalled = slow.run('room', async (fence) => {
      fences.push(fence);
      // Its link to Redis stalls, and its renewals with it, until the next holder frees it.
      await slowLink.blpop('l2:stall', 0);
      stillHeld = await slow.holds('room', fence);
      checked();
    });
    await eventually(() => expect(fences).toHaveLength(1));
    await fast.run('room', async (fence) => {
      fences.push(fence);
      await other.rpush('l2:stall', 'go');
      await slowChecked;
    });
    await stalled;
    expect(fences[1]).toBeGreaterThan(fences[0]);
    expect(stillHeld).toBe(false);
  });

  it('renews the lease while a long task runs: it keeps the room and its writes land', async () => {
    const store = roomStore('l4:');
    await store.createRoom(room('r'));
    const a = new RoomLock(client(), { prefix: 'l4:', leaseMs: 300 });
    const b = new RoomLock(client(), { prefix: 'l4:', leaseMs: 300 });
    const order: string[] = [];
    const long = a.run('r', async () => {
      order.push('a starts');
      await delay(1_500);
      await store.putMember('r', member('m1'));
      order.push('a wrote');
    });
    await eventually(() => expect(order).toEqual(['a starts']));
    await b.run('r', async () => void order.push('b runs'));
    await long;
    expect(order).toEqual(['a starts', 'a wrote', 'b runs']);
    expect((await store.members('r')).map((m) => m.memberId)).toEqual(['m1']);
  });

  it("refuses a stale holder's writes in the script, and changes nothing", async () => {
    // Two processes, each with its lock's link and its store's link to Redis.
    const slowLockLink = client();
    const slow = {
      lock: new RoomLock(slowLockLink, { prefix: 'l3:', leaseMs: 100 }),
      store: roomStore('l3:'),
    };
    const next = { lock: new RoomLock(client(), { prefix: 'l3:' }), store: roomStore('l3:') };
    await next.store.createRoom(room('r'));

    let nextWrote!: () => void;
    const wroteByNext = new Promise<void>((resolve) => (nextWrote = resolve));
    let slowTried!: () => void;
    const triedBySlow = new Promise<void>((resolve) => (slowTried = resolve));
    const refused: unknown[] = [];
    let slowStarted = false;
    const stalled = slow.lock.run('r', async () => {
      await slow.store.putMember('r', member('early'));
      // Its lock's link stalls: no renewal reaches Redis, so the lease lapses, while the
      // task itself carries on, not knowing.
      void slowLockLink.blpop('l3:stall', 0);
      slowStarted = true;
      await wroteByNext;
      for (const write of [
        () => slow.store.putMember('r', member('late')),
        () => slow.store.appendMessage('r', message('x'), { depth: 10, maxBytes: 1e6 }),
        () => slow.store.setGame('r', null),
        () => slow.store.updateRoom('r', { topic: 'stale' }),
        () => slow.store.deleteRoom('r'),
      ]) {
        refused.push(await write().catch((err: unknown) => err));
      }
      slowTried();
    });
    await eventually(() => expect(slowStarted).toBe(true));
    await next.lock.run('r', async () => {
      await next.store.putMember('r', member('next'));
      await next.store.updateRoom('r', { topic: 'fresh' });
      nextWrote();
      await triedBySlow;
    });
    // Its link comes back; what it still sends (its lock's release) finds the lock not its.
    await next.store.redis.rpush('l3:stall', 'go');
    await stalled;

    expect(refused).toHaveLength(5);
    for (const err of refused) expect(err).toBeInstanceOf(LockLostError);
    expect((await next.store.members('r')).map((m) => m.memberId)).toEqual(['early', 'next']);
    expect(await next.store.history('r')).toEqual([]);
    expect((await next.store.getRoom('r'))?.topic).toBe('fresh');

    // Outside a room task (a REST call) the same store writes unfenced, as before.
    await slow.store.putMember('r', member('later'));
    expect((await next.store.members('r')).map((m) => m.memberId)).toContain('later');
  });
});

function roomStore(prefix: string): RedisRoomStore {
  const store = new RedisRoomStore(redis.url, { prefix, roomExpiryMs: 60_000 });
  stores.push(store);
  return store;
}

function room(id: string) {
  return { id, isPrivate: false, keyHash: null, topic: null, createdAt: 1, emptySince: null };
}

function member(memberId: string): RoomMember {
  return {
    memberId,
    nickname: memberId,
    display_name: memberId,
    public_key: null,
    is_speaking: false,
    is_typing: false,
  };
}

function message(id: string): StoredMessage {
  return {
    frame: {
      type: 'message',
      id,
      from: 'early',
      from_display: 'E',
      from_nick: 'E',
      ciphertexts: { early: { ephemeral_pub: 'p', iv: 'i', ct: 'c' } },
      media_type: 'image',
      burn_after: 0,
      ts: 5,
    },
    bytes: 100,
    relayedAt: 7,
  };
}
