// The server with VEYRUN_REDIS_URL set, on a real redis-server: rooms and history live in
// Redis, a full address gives up only sessions no process has in a room, /healthz follows
// Redis going away and coming back, and a Redis restart costs the rooms (nothing is
// persisted) but not the server.
import { startRedis, type RedisProcess } from './redisTesting';
import { eventually } from '../test/helpers';
import { api, envelope, register, startServer, TestClient, type TestServer } from './testing';

let redis: RedisProcess;
let server: TestServer;

beforeAll(async () => {
  redis = await startRedis();
  server = await startServer({ redisUrl: redis.url });
});
afterAll(async () => {
  await server.close();
  await redis.stop();
});

it('keeps rooms and history in Redis', async () => {
  const alice = await register(server, 'Alice');
  const bob = await register(server, 'Bob');
  const a = await TestClient.join(server, 'on-redis', alice.token);
  const b = await TestClient.join(server, 'on-redis', bob.token);
  a.send({
    type: 'message',
    id: 'm-1',
    ciphertexts: { [alice.id]: envelope(), [bob.id]: envelope() },
  });
  expect((await b.next('message')).id).toBe('m-1');
  const stored = await server.app.veyrun.store.history('on-redis');
  expect(stored.map((m) => m.frame.id)).toEqual(['m-1']);
  const rooms = await api(server, 'GET', '/api/rooms/');
  expect(rooms.body.details).toEqual([
    expect.objectContaining({ id: 'on-redis', members_count: 2 }),
  ]);

  // A later joiner gets the history from Redis.
  const carol = await register(server, 'Carol');
  const c = await TestClient.join(server, 'on-redis', carol.token);
  const history = c.joinFrames.find((f) => f.type === 'history');
  expect(history).toMatchObject({ messages: [expect.objectContaining({ id: 'm-1' })] });
  await Promise.all([a.close(), b.close(), c.close()]);
});

it('ends the oldest idle session of a full address, never one in a room on another process', async () => {
  // A Redis of its own: the address's sessions of the other tests count on every process.
  const own = await startRedis();
  const [one, two] = await Promise.all(
    [1, 2].map(() => startServer({ redisUrl: own.url, maxSessionsPerAddress: 2 })),
  );
  try {
    const status = async (token: string) =>
      (await api(two, 'GET', '/api/auth/me/', { token })).status;
    const busy = await register(one, 'Busy');
    const idle = await register(one, 'Idle');
    // The oldest, but in a room through the other process.
    const inRoom = [await TestClient.join(two, 'full-address', busy.token)];
    const newcomer = await register(one, 'Newcomer');
    expect([await status(busy.token), await status(idle.token)]).toEqual([200, 401]);
    inRoom.push(await TestClient.join(two, 'full-address', newcomer.token));
    const refused = await api(one, 'POST', '/api/auth/register/', { body: { nickname: 'Late' } });
    expect(refused.status).toBe(429);
    await Promise.all(inRoom.map((c) => c.close()));
  } finally {
    await Promise.all([one.close(), two.close()]);
    await own.stop();
  }
});

it('answers /healthz 503 while Redis is gone and 200 once it is back', async () => {
  expect((await api(server, 'GET', '/healthz')).status).toBe(200);
  await redis.stop();
  await eventually(
    async () => expect((await api(server, 'GET', '/healthz')).status).toBe(503),
    5000,
  );
  // The API says so instead of hanging.
  expect((await api(server, 'GET', '/api/rooms/')).status).toBeGreaterThanOrEqual(500);
  await redis.restart();
  await eventually(
    async () => expect((await api(server, 'GET', '/healthz')).status).toBe(200),
    10_000,
  );
  // The restarted Redis is empty: rooms are gone, the server carries on.
  const alice = await register(server, 'Alice');
  const a = await TestClient.join(server, 'after-restart', alice.token);
  expect(a.joinFrames.find((f) => f.type === 'history')).toEqual({ type: 'history', messages: [] });
  await a.close();
}, 30_000);
