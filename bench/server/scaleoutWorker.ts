// Worker thread for the scale-out benchmark: holds whole rooms (every member's socket, the
// sender's last) of each relay under test, and runs their senders itself, so that the main
// thread only starts rounds and reads the counts. A message stays in flight until every member
// of its room, the sender included, has its copy; each sender keeps a window of them.
import { parentPort } from 'node:worker_threads';

import WebSocket from 'ws';

import { frameText, wallNow } from './seating';

export interface RoomSeat {
  /** Member URLs; the last is the sender. */
  urls: string[];
}

export type ScaleoutCommand =
  | { cmd: 'connect'; target: string; rooms: RoomSeat[]; ready: string | null }
  | { cmd: 'bytes' }
  | {
      cmd: 'run';
      target: string;
      /** Seq of the first message of the round, so a late copy of an earlier round is ignored. */
      base: number;
      messages: number;
      window: number;
      /** Frame text after the id and time, one per room, in the order the rooms were seated. */
      tails: string[];
      limitMs: number;
    }
  | { cmd: 'close' };

export interface RunStats {
  deliveries: number;
  /** Wall-clock ms when the first frame was sent and when the last copy arrived. */
  startedAt: number;
  lastAt: number;
  complete: boolean;
  latencies: Float64Array;
}

const port = parentPort;
if (!port) throw new Error('scaleoutWorker runs as a worker thread');

const MESSAGE_TYPE = '"type":"message"';
const BENCH_ID = '"id":"b-';

interface RoomState {
  sockets: WebSocket[];
  sender: WebSocket;
  tail: string;
  /** Copies received of each message of the round. */
  counts: Uint8Array;
  sent: number;
  done: number;
}

interface Round {
  base: number;
  messages: number;
  window: number;
  deliveries: number;
  lastAt: number;
  latencies: Float64Array;
  latencyCount: number;
  roomsLeft: number;
  finish: () => void;
}

const targets = new Map<string, RoomState[]>();
let bytes = 0;
let round: Round | null = null;

function pump(room: RoomState, r: Round): void {
  while (room.sent < r.messages && room.sent - room.done < r.window) {
    room.sender.send(frameText(r.base + room.sent++, room.tail));
  }
}

function onData(room: RoomState, data: Buffer): void {
  bytes += data.length;
  const r = round;
  if (!r) return;
  const typeAt = data.indexOf(MESSAGE_TYPE);
  if (typeAt < 0 || typeAt > 8) return;
  const idAt = data.indexOf(BENCH_ID);
  if (idAt < 0) return;
  const at = wallNow();
  // id = "b-<seq>-<send time in ms>"
  const start = idAt + BENCH_ID.length;
  const dash = data.indexOf(0x2d, start);
  const end = data.indexOf(0x22, dash);
  const i = Number(data.toString('latin1', start, dash)) - r.base;
  if (!(i >= 0 && i < r.messages) || room.counts.length !== r.messages) return;
  const sentAt = Number(data.toString('latin1', dash + 1, end));
  r.deliveries++;
  r.lastAt = at;
  if (r.latencyCount < r.latencies.length) r.latencies[r.latencyCount++] = at - sentAt;
  if (++room.counts[i] === room.sockets.length) {
    room.done++;
    if (room.done === r.messages) {
      if (--r.roomsLeft === 0) r.finish();
    } else pump(room, r);
  }
}

function open(url: string, ready: string | null, room: RoomState): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
    let settled = false;
    const done = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(ws);
    };
    ws.on('message', (data: Buffer) => {
      if (!settled && ready !== null && data.toString('latin1', 0, ready.length) === ready) done();
      onData(room, data);
    });
    ws.on('open', () => {
      if (ready === null) done();
    });
    ws.on('error', (error) => done(error));
    ws.on('close', (code) => done(new Error(`closed with ${code} before joining`)));
  });
}

async function connect(target: string, seats: RoomSeat[], ready: string | null): Promise<void> {
  const rooms: RoomState[] = seats.map(() => ({
    sockets: [],
    sender: null as unknown as WebSocket,
    tail: '',
    counts: new Uint8Array(0),
    sent: 0,
    done: 0,
  }));
  targets.set(target, rooms);
  // Receivers first, a few at a time (a burst of upgrades is not what is measured), then the
  // senders, so that a sender's own copy is the last its relay writes.
  const receivers = seats.flatMap((seat, r) => seat.urls.slice(0, -1).map((url) => ({ url, r })));
  for (let i = 0; i < receivers.length; i += 25) {
    const batch = receivers.slice(i, i + 25);
    const sockets = await Promise.all(batch.map(({ url, r }) => open(url, ready, rooms[r])));
    sockets.forEach((ws, k) => rooms[batch[k].r].sockets.push(ws));
  }
  await Promise.all(
    seats.map(async (seat, r) => {
      const ws = await open(seat.urls[seat.urls.length - 1], ready, rooms[r]);
      rooms[r].sockets.push(ws);
      rooms[r].sender = ws;
    }),
  );
}

function run(command: Extract<ScaleoutCommand, { cmd: 'run' }>): Promise<RunStats> {
  const rooms = targets.get(command.target) ?? [];
  const members = rooms.reduce((n, room) => n + room.sockets.length, 0);
  return new Promise((resolve) => {
    const startedAt = wallNow();
    let timer: NodeJS.Timeout | undefined;
    const r: Round = {
      base: command.base,
      messages: command.messages,
      window: command.window,
      deliveries: 0,
      lastAt: startedAt,
      latencies: new Float64Array(members * command.messages),
      latencyCount: 0,
      roomsLeft: rooms.length,
      finish: () => {
        clearTimeout(timer);
        round = null;
        resolve({
          deliveries: r.deliveries,
          startedAt,
          lastAt: r.lastAt,
          complete: r.roomsLeft === 0,
          latencies: r.latencies.slice(0, r.latencyCount),
        });
      },
    };
    if (rooms.length === 0) return r.finish();
    timer = setTimeout(() => r.finish(), command.limitMs);
    round = r;
    rooms.forEach((room, k) => {
      room.tail = command.tails[k];
      room.counts = new Uint8Array(command.messages);
      room.sent = 0;
      room.done = 0;
    });
    for (const room of rooms) pump(room, r);
  });
}

port.on('message', async (message: ScaleoutCommand) => {
  try {
    switch (message.cmd) {
      case 'connect':
        await connect(message.target, message.rooms, message.ready);
        port.postMessage({ ok: true });
        return;
      case 'bytes':
        port.postMessage({ ok: true, bytes });
        return;
      case 'run':
        port.postMessage({ ok: true, stats: await run(message) });
        return;
      case 'close':
        for (const rooms of targets.values())
          for (const room of rooms) for (const ws of room.sockets) ws.terminate();
        targets.clear();
        port.postMessage({ ok: true });
        return;
    }
  } catch (error) {
    port.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
