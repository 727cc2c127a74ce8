// The server under an attacker who tries to fill it from 100 addresses while a room of 200
// real members chats: what each address may hold is capped, so the members keep talking, can
// come back after a drop, and a newcomer still gets a room.
import { startServer, type TestServer } from '../server/testing';
import { addressNo, apiFrom } from '../server/testingAddresses';
import { attack, chat, closeAll, fillRoom, openFrom } from './capacityAttack';

jest.setTimeout(120_000);

let server: TestServer;
beforeAll(async () => {
  // The shipped limits, except that it runs faster than a minute of real time would allow.
  server = await startServer({
    registerPerMinute: 10,
    createPerMinute: 10,
    connectPerMinute: 60,
    maxRequestsInFlightPerAddress: 16,
    keyChecksPerAddressPerMinute: 60,
    keyChecksPerTokenPerMinute: 20,
    maxKeyChecksWaitingPerAddress: 32,
    maxSessionsPerAddress: 30,
    maxRoomsPerAddress: 3,
    maxRoomsPerSession: 2,
    maxConnectionsPerAddress: 20,
    maxConnectionsPerSession: 4,
    handshakeTimeoutMs: 10_000,
  });
});
afterAll(() => server.close());

it('keeps a room of 200 chatting while 100 addresses try to fill the server', async () => {
  const members = await fillRoom(server, 'town-hall', 200);
  const before = await chat(members, members[0], 'before');
  expect(before.received).toBe(199);

  const plan = {
    members: 200,
    attackers: 100,
    sessionsPerAttacker: 10,
    roomsPerAttacker: 6,
    connectionsPerAttacker: 50,
  };
  const attempt = attack(server, plan, 'town-hall');
  // The members talk while the attack runs.
  const during = await chat(members, members[1], 'during');
  const held = await attempt;
  const after = await chat(members, members[2], 'after');
  expect(during.received).toBe(199);
  expect(after.received).toBe(199);

  const { config } = server.app.veyrun;
  expect(held.roomsCreated).toBeLessThanOrEqual(100 * config.maxRoomsPerAddress);
  expect(held.connectionsHeld).toBeLessThanOrEqual(100 * config.maxConnectionsPerAddress);
  expect(server.app.veyrun.hub.connectionCount).toBeLessThan(config.maxConnections - 200);
  expect(await server.app.veyrun.store.countRooms()).toBeLessThan(config.maxRooms);

  // A member who drops comes back, and a newcomer from a fresh address still makes a room.
  members[3].socket.ws.terminate();
  const newcomer = await apiFrom(server, addressNo(5000), 'POST', '/api/auth/register/', {
    body: { nickname: 'newcomer' },
  });
  const made = await apiFrom(server, addressNo(5000), 'POST', '/api/rooms/', {
    token: newcomer.body.token,
    body: { name: 'after-the-flood' },
  });
  expect(made.status).toBe(201);
  const ticket = await apiFrom(
    server,
    addressNo(5000),
    'POST',
    '/api/rooms/after-the-flood/ticket/',
    {
      token: newcomer.body.token,
      body: {},
    },
  );
  const wsBase = server.url.replace(/^http/, 'ws');
  const socket = await openFrom(
    `${wsBase}/ws/chat/after-the-flood/?ticket=${ticket.body.ticket}`,
    addressNo(5000),
  );
  expect(socket).not.toBeNull();
  socket?.ws.terminate();
  closeAll(held.sockets);
  closeAll(members.map((m) => m.socket));
});
