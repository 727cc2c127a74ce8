// The server's heartbeat on a real channel: a connection that has been sent nothing for 10 s
// (by the server's clock, moved here by hand) gets one, and a connection that hears frames
// gets none until it has been quiet as long.
import { ManualClock, register, startServer, TestClient, type TestServer } from './testing';

let clock: ManualClock;
let server: TestServer;

beforeAll(async () => {
  clock = new ManualClock();
  server = await startServer({}, { clock });
});
afterAll(() => server.close());

it('beats for a quiet connection only, timed from the last frame it was sent', async () => {
  const start = clock.now();
  const [alice, bob] = await Promise.all([register(server, 'Alice'), register(server, 'Bob')]);
  const a = await TestClient.join(server, 'quiet', alice.token);
  const b = await TestClient.join(server, 'quiet', bob.token);
  clock.advance(5_000);
  // Alice hears Bob typing at 5 s; Bob has heard nothing since his join push.
  b.send({ type: 'typing', is_typing: true });
  await a.next('typing');

  clock.advance(5_000);
  expect(await b.next('heartbeat')).toEqual({ type: 'heartbeat', server_time: start + 10_000 });
  expect(await a.collect('heartbeat')).toEqual([]);

  clock.advance(5_000);
  expect(await a.next('heartbeat')).toEqual({ type: 'heartbeat', server_time: start + 15_000 });
  // A heartbeat is a frame too: the next one is another 10 s away.
  clock.advance(7_500);
  expect((await b.next('heartbeat')).server_time).toBe(start + 20_000);
  expect(await a.collect('heartbeat')).toEqual([]);
  clock.advance(2_500);
  expect((await a.next('heartbeat')).server_time).toBe(start + 25_000);
  await Promise.all([a.close(), b.close()]);
});
