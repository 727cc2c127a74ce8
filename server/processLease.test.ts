// Process leases on a real redis-server, each process its own client: a lapsed lease is taken
// over by exactly one survivor, and leases that all lapsed together (Redis itself stalled)
// are not taken for dead while their processes renew them.
import Redis from 'ioredis';

import { ProcessLease } from './processLease';
import { startRedis, type RedisProcess } from './redisTesting';

let redis: RedisProcess;
const clients: Redis[] = [];
let seq = 0;

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await redis.stop();
});

/** Processes sharing one key prefix; each records whom it recovered and whether it was lost. */
function processes(count: number) {
  const prefix = `l${++seq}:`;
  return Array.from({ length: count }, () => {
    const client = new Redis(redis.url);
    clients.push(client);
    const seen = { recovered: [] as string[], lost: 0 };
    const lease = new ProcessLease(client, {
      prefix,
      lifetimeMs: 60_000,
      recover: async (id) => void seen.recovered.push(id),
      lost: () => seen.lost++,
    });
    return { lease, seen, lapse: () => client.del(`${prefix}process:${lease.id}`) };
  });
}

/** A round on every process in `which`, all at the (fake) time `now`. */
async function round(which: ReturnType<typeof processes>, now: number) {
  for (const p of which) await p.lease.tick(now);
}

it('lets one survivor take over a process that stopped renewing, and tells it if it returns', async () => {
  const [a, b, dead] = processes(3);
  await round([a, b, dead], 0);
  await dead.lapse();
  // Seen missing once is not enough; missing for two rounds (20 s here) is.
  await round([a, b], 10_000);
  expect(a.seen.recovered.concat(b.seen.recovered)).toEqual([]);
  await round([a, b], 20_000);
  await round([a, b], 30_000);
  expect(a.seen.recovered.concat(b.seen.recovered)).toEqual([dead.lease.id]);
  // It was only stalled: its next renewal learns that its members were taken over.
  await dead.lease.tick(40_000);
  expect(dead.seen.lost).toBe(1);
  await dead.lease.tick(50_000);
  expect(dead.seen.lost).toBe(1);
});

it('does not take processes for dead when every lease lapsed at once and they renew', async () => {
  const [a, b] = processes(2);
  await round([a, b], 0);
  await a.lapse();
  await b.lapse();
  // After a Redis stall each process renews within its next round.
  await round([a, b], 10_000);
  await round([a, b], 20_000);
  await round([a, b], 30_000);
  expect([a.seen, b.seen]).toEqual([
    { recovered: [], lost: 0 },
    { recovered: [], lost: 0 },
  ]);
});
