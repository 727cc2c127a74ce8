// A room of real members and an attacker from many addresses who tries to fill the server:
// every session, room and channel slot it can get, from each of its addresses at once. Used
// by the capacity test and by the load run, which prints its figures.
import WebSocket from 'ws';

import { memberIdFor } from '../src/crypto/memberId';
import { envelope, publicKey, type TestServer } from '../server/testing';
import { addressNo, apiFrom } from '../server/testingAddresses';

/** Where the server answers; the test's own server or the load run's child process. */
type Server = Pick<TestServer, 'url'>;

export interface AttackPlan {
  members: number;
  attackers: number;
  sessionsPerAttacker: number;
  roomsPerAttacker: number;
  connectionsPerAttacker: number;
}

/** A channel socket that keeps every frame it gets, from one address. */
export interface Socket {
  ws: WebSocket;
  frames: { type: string; id?: string }[];
  closedWith: number | null;
}

export function openFrom(url: string, address: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: address });
    const socket: Socket = { ws, frames: [], closedWith: null };
    ws.on('message', (data) => socket.frames.push(JSON.parse(data.toString())));
    ws.on('close', (code) => (socket.closedWith = code));
    ws.once('open', () => resolve(socket));
    ws.once('error', () => resolve(null));
    ws.once('unexpected-response', (req) => {
      req.destroy();
      resolve(null);
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(10);
  }
  return true;
}

/** Registers, asks for a ticket and opens the channel; the socket once the join push is in. */
async function enter(
  server: Server,
  address: string,
  token: string,
  room: string,
): Promise<Socket | null> {
  const ticket = await apiFrom(server, address, 'POST', `/api/rooms/${room}/ticket/`, {
    token,
    body: {},
  });
  if (ticket.status !== 200) return null;
  const wsBase = server.url.replace(/^http/, 'ws');
  const socket = await openFrom(`${wsBase}/ws/chat/${room}/?ticket=${ticket.body.ticket}`, address);
  if (!socket) return null;
  const joined = await until(
    () => socket.frames.some((f) => f.type === 'reactions_sync') || socket.closedWith !== null,
    10_000,
  );
  if (!joined || socket.closedWith !== null) return null;
  socket.ws.send(JSON.stringify({ type: 'set_public_key', public_key: publicKey() }));
  return socket;
}

export interface Member {
  address: string;
  token: string;
  id: string;
  socket: Socket;
}

/** `count` members of `room`, each from an address of its own. */
export async function fillRoom(server: Server, room: string, count: number) {
  const members: Member[] = [];
  for (let i = 0; i < count; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, async (_, j) => {
        const address = addressNo(i + j);
        const reg = await apiFrom(server, address, 'POST', '/api/auth/register/', {
          body: { nickname: `member${i + j}` },
        });
        const socket = await enter(server, address, reg.body.token, room);
        if (!socket) throw new Error(`member ${i + j} could not enter`);
        return { address, token: reg.body.token, id: memberIdFor(reg.body.token), socket };
      }),
    );
    members.push(...batch);
  }
  return members;
}

/** One message from `from` sealed for everyone; how many other members got it within the limit. */
export async function chat(members: Member[], from: Member, id: string, limitMs = 10_000) {
  const ciphertexts = Object.fromEntries(members.map((m) => [m.id, envelope(24)]));
  const started = Date.now();
  from.socket.ws.send(
    JSON.stringify({ type: 'message', id, ciphertexts, ts: Date.now(), burn_after: 0 }),
  );
  const others = members.filter((m) => m !== from);
  const got = (m: Member) => m.socket.frames.some((f) => f.type === 'message' && f.id === id);
  await until(() => others.every(got), limitMs);
  return { received: others.filter(got).length, ms: Date.now() - started };
}

export interface AttackResult {
  sessions: number;
  roomsCreated: number;
  connectionsHeld: number;
  refusals: Record<string, number>;
  sockets: Socket[];
}

/**
 * Every attacker address at once: as many sessions as it is given, rooms created over REST
 * and by first joins, and channels into its rooms and the members' room, each kept open with a
 * published key so that it passes the handshake.
 */
export async function attack(
  server: Server,
  plan: AttackPlan,
  targetRoom: string,
  firstAddress = 1000,
): Promise<AttackResult> {
  const result: AttackResult = {
    sessions: 0,
    roomsCreated: 0,
    connectionsHeld: 0,
    refusals: {},
    sockets: [],
  };
  const refused = (what: string) => (result.refusals[what] = (result.refusals[what] ?? 0) + 1);
  await Promise.all(
    Array.from({ length: plan.attackers }, async (_, a) => {
      const address = addressNo(firstAddress + a);
      const tokens: string[] = [];
      for (let i = 0; i < plan.sessionsPerAttacker; i++) {
        const reg = await apiFrom(server, address, 'POST', '/api/auth/register/', {
          body: { nickname: `filler` },
        });
        if (reg.status === 201) tokens.push(reg.body.token);
        else refused(`register ${reg.status}`);
      }
      result.sessions += tokens.length;
      if (!tokens.length) return;
      const rooms: string[] = [targetRoom];
      for (let i = 0; i < plan.roomsPerAttacker; i++) {
        const name = `fill-${a}-${i}`;
        const made = await apiFrom(server, address, 'POST', '/api/rooms/', {
          token: tokens[i % tokens.length],
          body: { name },
        });
        if (made.status === 201) {
          rooms.push(name);
          result.roomsCreated++;
        } else refused(`create ${made.status}`);
      }
      for (let i = 0; i < plan.connectionsPerAttacker; i++) {
        const token = tokens[i % tokens.length];
        // Its own rooms and the members' room, the rooms of the next attacker (made by now or
        // soon), and names nobody made (a first join creates them).
        const room =
          i % 3 === 2
            ? `join-${a}-${i}`
            : i % 3 === 1
              ? `fill-${(a + 1) % plan.attackers}-${i % plan.roomsPerAttacker}`
              : rooms[i % rooms.length];
        const socket = await enter(server, address, token, room);
        if (socket) result.sockets.push(socket);
        else refused('connect');
      }
    }),
  );
  // A session's second socket to a room replaces its first, so count those still open.
  result.connectionsHeld = result.sockets.filter((s) => s.closedWith === null).length;
  return result;
}

export function closeAll(sockets: Socket[]): void {
  for (const socket of sockets) socket.ws.terminate();
}
