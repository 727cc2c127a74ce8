// Caps per address and session on the REST side, with many loopback addresses standing in
// for many machines: sessions held, rooms held, and joining-key checks of every kind.
import { eventually } from '../test/helpers';
import { startServer, TestClient, type TestServer } from './testing';
import { addressNo, apiFrom } from './testingAddresses';

async function registerFrom(server: TestServer, address: string, alias = 'user') {
  return apiFrom(server, address, 'POST', '/api/auth/register/', { body: { nickname: alias } });
}

describe('what one address or session may hold', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      maxSessionsPerAddress: 3,
      maxRoomsPerAddress: 3,
      maxRoomsPerSession: 2,
      unenteredRoomExpiryMs: 300,
    });
  });
  afterAll(() => server.close());

  it('ends the oldest idle session of a full address for a newcomer, and refuses one only when every session is in a room', async () => {
    const from = addressNo(10);
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) tokens.push((await registerFrom(server, from)).body.token);
    // The oldest is in a room; the second is the oldest idle one, the third seen last.
    const inRoom = [await TestClient.join(server, 'q-busy', tokens[0])];
    await apiFrom(server, from, 'GET', '/api/auth/me/', { token: tokens[2] });
    const alive = async () =>
      Promise.all(
        tokens.map(async (token) => {
          const me = await apiFrom(server, from, 'GET', '/api/auth/me/', { token });
          return me.status;
        }),
      );

    const fourth = await registerFrom(server, from);
    expect(fourth.status).toBe(201);
    expect(await alive()).toEqual([200, 401, 200]);
    tokens.push(fourth.body.token);
    // Everyone in a room: the newcomer is refused and nobody is ended.
    for (const token of [tokens[2], tokens[3]]) {
      inRoom.push(await TestClient.join(server, 'q-busy', token));
    }
    const refused = await registerFrom(server, from);
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(/each of them in a room/);
    expect(await alive()).toEqual([200, 401, 200, 200]);
    // Another address is not touched; a session that leaves its room makes a place again.
    expect((await registerFrom(server, addressNo(11))).status).toBe(201);
    await inRoom[0].close();
    await eventually(async () => expect((await registerFrom(server, from)).status).toBe(201));
    expect(await alive()).toEqual([401, 401, 200, 200]);
    await Promise.all(inRoom.map((c) => c.close()));
  });

  it('caps rooms created and still alive per session and per address, until they expire', async () => {
    const from = addressNo(20);
    const [one, two] = [await registerFrom(server, from), await registerFrom(server, from)];
    const create = (token: string, name: string) =>
      apiFrom(server, from, 'POST', '/api/rooms/', { token, body: { name } });
    expect((await create(one.body.token, 'q-a')).status).toBe(201);
    expect((await create(one.body.token, 'q-b')).status).toBe(201);
    // the session holds two
    const third = await create(one.body.token, 'q-c');
    expect(third.status).toBe(429);
    // another session from the address takes the address's third, then the address is full
    expect((await create(two.body.token, 'q-c')).status).toBe(201);
    expect((await create(two.body.token, 'q-d')).status).toBe(429);
    expect(server.app.veyrun.capCounters.rooms_per_owner).toBeGreaterThanOrEqual(2);
    // never entered, the rooms expire and their places come back
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await create(two.body.token, 'q-d')).status).toBe(201);
  });
});

describe('joining-key checks under hammering', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      keyChecksPerAddressPerMinute: 6,
      keyChecksPerTokenPerMinute: 6,
      maxKeyChecksWaitingPerAddress: 2,
      joinFailuresPerMinute: 100,
    });
  });
  afterAll(() => server.close());

  it('counts right keys too, refuses hammerers with 429 before queueing, and serves a third user', async () => {
    const owner = await registerFrom(server, addressNo(30), 'owner');
    await apiFrom(server, addressNo(30), 'POST', '/api/rooms/', {
      token: owner.body.token,
      body: { name: 'vault', is_private: true, joining_key: 'right key' },
    });
    const hammerers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => registerFrom(server, addressNo(40 + i), 'h')),
    );
    const ticket = (address: string, token: string) =>
      apiFrom(server, address, 'POST', '/api/rooms/vault/ticket/', {
        token,
        body: { key: 'right key' },
      });
    let most = 0;
    const sampler = setInterval(() => {
      most = Math.max(most, server.app.veyrun.joinGuard.gate.inFlight);
    }, 2);
    const hammering = hammerers.flatMap((h, i) =>
      Array.from({ length: 12 }, () => ticket(addressNo(40 + i), h.body.token)),
    );
    const third = await registerFrom(server, addressNo(99), 'third');
    const thirdChecks = [];
    for (let i = 0; i < 3; i++) thirdChecks.push(await ticket(addressNo(99), third.body.token));
    const statuses = (await Promise.all(hammering)).map((r) => r.status);
    clearInterval(sampler);

    expect(thirdChecks.map((r) => r.status)).toEqual([200, 200, 200]);
    // every hammerer got its six checks at most, right key or not, and 429 for the rest
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(16 * 6);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(16 * 6);
    expect(new Set(statuses)).toEqual(new Set([200, 429]));
    expect(most).toBeLessThanOrEqual(2);
  });
});
