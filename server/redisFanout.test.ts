// The cross-process pieces on a real redis-server: room frames published by one process
// reach the others that hold members of the room, and the room lock makes read-modify-write
// changes from several processes happen one at a time.
import Redis from 'ioredis';

import { RedisFanout, type FanoutEnvelope } from './redisFanout';
import { startRedis, type RedisProcess } from './redisTesting';
import { RoomLock } from './roomLock';
import { eventually, pause as delay } from '../test/helpers';

let redis: RedisProcess;
const clients: Redis[] = [];
const fanouts: RedisFanout[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  for (const f of fanouts) f.close();
  for (const c of clients) c.disconnect();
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
    const slow = new RoomLock(client(), { prefix: 'l2:', leaseMs: 100 });
    const fast = new RoomLock(client(), { prefix: 'l2:', leaseMs: 100 });
    const fences: number[] = [];
    let stillHeld: boolean | undefined;
    const stalled = slow.run('room', async (fence) => {
      fences.push(fence);
      await delay(250);
      stillHeld = await slow.holds('room', fence);
    });
    await delay(20);
    await fast.run('room', async (fence) => {
      fences.push(fence);
      await delay(200);
    });
    await stalled;
    expect(fences[1]).toBeGreaterThan(fences[0]);
    expect(stillHeld).toBe(false);
  });
});
