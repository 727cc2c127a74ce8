// The "held at once" caps over three server processes on one real redis-server: one address
// spread over every process holds what it may hold on one, and a killed process's share of
// them comes back once its lease lapses.
import WebSocket from 'ws';

import { eventually } from '../helpers';
import { startCluster, type Cluster } from './harness';

jest.setTimeout(90_000);

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster(3, {
    VEYRUN_MAX_SESSIONS_PER_ADDRESS: '4',
    // One of them goes to the room of the first test.
    VEYRUN_MAX_ROOMS_PER_ADDRESS: '3',
    VEYRUN_MAX_CONNECTIONS_PER_ADDRESS: '4',
    VEYRUN_MAX_CONNECTIONS_PER_SESSION: '2',
    VEYRUN_JOIN_FAILURES_PER_MIN: '5',
  });
});
afterAll(async () => {
  await cluster?.stop();
});

const url = (i: number) => cluster.servers[i].url;

async function call(base: string, method: string, route: string, token?: string, body?: object) {
  const res = await fetch(`${base}${route}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, any> };
}

async function register(i: number, nickname: string) {
  return call(url(i), 'POST', '/api/auth/register/', undefined, { nickname });
}

/** A channel into `room` through process `i`: open (joined) or the close code it was refused. */
async function channel(i: number, token: string, room: string) {
  const { body } = await call(url(i), 'POST', `/api/rooms/${room}/ticket/`, token, {});
  const ws = new WebSocket(
    `${url(i).replace('http', 'ws')}/ws/chat/${room}/?ticket=${encodeURIComponent(body.ticket)}`,
  );
  return new Promise<{ ws: WebSocket; refused?: number; reason?: string }>((resolve) => {
    ws.on('message', (data) => {
      if (JSON.parse(String(data)).type === 'participants') resolve({ ws });
    });
    ws.on('close', (code, reason) => resolve({ ws, refused: code, reason: String(reason) }));
    ws.on('error', () => undefined);
  });
}

it('count wrong keys checked at once on every process as in flight: no process adds tries', async () => {
  const owner = await register(0, 'owner');
  const made = await call(url(0), 'POST', '/api/rooms/', owner.body.token, {
    name: 'cap-den',
    is_private: true,
    joining_key: 'the right key',
    topic: '',
  });
  expect(made.status).toBe(201);
  const guesser = (await register(1, 'burst')).body.token;
  const statuses = await Promise.all(
    Array.from({ length: 12 }, async (_, i) => {
      const reply = await call(url(i % 3), 'POST', '/api/rooms/cap-den/ticket/', guesser, {
        key: `guess ${i}`,
      });
      return reply.status;
    }),
  );
  expect(statuses.filter((s) => s === 403)).toHaveLength(5);
  expect(statuses.filter((s) => s !== 403)).toEqual(Array(7).fill(429));
});

it('hold across processes what one process allows: sessions, rooms, channels', async () => {
  // Four sessions fill the address (the first test's two, idle, end for the last two).
  const tokens: string[] = [];
  for (let i = 0; i < 4; i++) {
    const reply = await register(i % 3, `s${i}`);
    expect(reply.status).toBe(201);
    tokens.push(reply.body.token);
  }
  const open: WebSocket[] = [];
  try {
    // Two new rooms and four channels, spread over the processes: the address's all.
    for (const [n, i, room] of [
      [0, 0, 'cap-a'],
      [1, 1, 'cap-b'],
      [2, 2, 'cap-a'],
      [3, 0, 'cap-b'],
    ] as const) {
      const joined = await channel(i, tokens[n], room);
      expect(joined.refused).toBeUndefined();
      open.push(joined.ws);
    }
    const fifth = await channel(1, tokens[3], 'cap-a');
    expect([fifth.refused, fifth.reason]).toEqual([4013, 'Too many connections from this address']);
    // Every session has a channel open, so none can be ended for a newcomer.
    expect((await register(1, 'late')).status).toBe(429);

    // A channel closed on one process frees its place for another, where the address may
    // still make no third room.
    open[2].close(1000);
    await eventually(async () => {
      const third = await channel(1, tokens[2], 'cap-c');
      expect([third.refused, third.reason]).toEqual([4013, 'Too many rooms held']);
    }, 10_000);
  } finally {
    for (const ws of open) ws.close();
  }
});

it("gives a killed process's share of the channel caps back once its lease lapses", async () => {
  // The earlier sessions are idle now: the oldest makes room for this one.
  const token = await eventually(async () => {
    const reply = await register(0, 'phoenix');
    expect(reply.status).toBe(201);
    return reply.body.token as string;
  }, 10_000);
  // The session's two channels (one room allows one), both through the process that dies.
  const dying = await eventually(async () => {
    const both = [await channel(2, token, 'cap-a'), await channel(2, token, 'cap-b')];
    expect(both.map((c) => c.refused)).toEqual([undefined, undefined]);
    return both;
  }, 10_000);
  const full = await channel(0, token, 'cap-a');
  expect([full.refused, full.reason]).toEqual([4013, 'Too many connections for this session']);
  await cluster.kill(2);
  const back: WebSocket[] = [];
  try {
    await eventually(async () => {
      const again = await channel(back.length % 2, token, back.length ? 'cap-b' : 'cap-a');
      if (again.refused === undefined) back.push(again.ws);
      expect(back).toHaveLength(2);
    }, 40_000);
  } finally {
    for (const ws of [...back, ...dying.map((c) => c.ws)]) ws.close();
  }
});
