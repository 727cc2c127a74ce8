// The companion server's fan-out: deliveries per second and latency for rooms of 10, 100 and
// 1000 members (real `ws` clients on loopback, registered through the REST API), against a bare
// `ws` relay loop in the same run, and latency at a steady 100 messages per second.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import type { ServerConfig } from '../server/config';
import { memberIdFor } from '../src/crypto/memberId';
import { PAYLOAD } from './lib/cryptoSuite';
import { BUILD_DIR, runMain } from './lib/node';
import { startChild } from './lib/processes';
import { count, ms, newReport, ratio, type BenchReport } from './lib/report';
import { percentile } from './lib/stats';
import type { WorkerCommand, WorkerStats } from './server/clientWorker';

const NODE_DIR = path.join(BUILD_DIR, 'node', 'server');

/** Limits raised so that one loopback address may seat and feed a 1000-member room. */
const SERVER_CONFIG: Partial<ServerConfig> = {
  logLevel: 'silent',
  webDir: '/nonexistent',
  maxMembers: 1100,
  maxConnections: 5000,
  registerPerMinute: 1_000_000,
  createPerMinute: 1_000_000,
  connectPerMinute: 1_000_000,
  framesPerSecond: 1_000_000,
  frameBurst: 1_000_000,
  bytesPerSecond: 1e10,
  byteBurst: 1e10,
  maxDroppedFrames: 1_000_000,
};

const SIZES = [10, 100, 1000];
/** Deliveries per throughput case, so that every size runs about as long. */
const DELIVERIES_PER_CASE = 300_000;
const SEATING_DEADLINE_MS = 45_000;
const PACED_RATE = 100;
const PACED_SECONDS = 5;

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- relays under test ----

interface Target {
  kind: 'server' | 'bare';
  port: number;
  stop(): Promise<void>;
}

async function startTarget(kind: Target['kind']): Promise<Target> {
  const child =
    kind === 'server'
      ? await startChild(path.join(NODE_DIR, 'host.cjs'), [JSON.stringify(SERVER_CONFIG)])
      : await startChild(path.join(NODE_DIR, 'bareLoop.cjs'));
  return { kind, port: child.port, stop: child.stop };
}

// ---- client workers ----

class ClientWorker {
  private readonly worker = new Worker(path.join(NODE_DIR, 'clientWorker.cjs'));
  private pending: ((reply: { ok: boolean; error?: string; stats?: WorkerStats }) => void)[] = [];

  constructor() {
    this.worker.on('message', (reply) => this.pending.shift()?.(reply));
  }

  call(command: WorkerCommand): Promise<{ stats?: WorkerStats }> {
    return new Promise((resolve, reject) => {
      this.pending.push((reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.error))));
      this.worker.postMessage(command);
    });
  }

  async stats(): Promise<WorkerStats> {
    return (await this.call({ cmd: 'stats' })).stats as WorkerStats;
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

// ---- frames ----

const fakeB64 = (length: number, seed: number) => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[(i * 31 + seed * 17) % 64];
  return out;
};

/** An envelope of the app's size for a 100-character text (the server checks shape only). */
function envelope(seed: number) {
  const ctBytes = PAYLOAD.length + 16;
  const ctChars = Math.ceil(ctBytes / 3) * 4;
  return {
    ephemeral_pub: fakeB64(87, seed) + '=',
    iv: fakeB64(16, seed),
    ct: fakeB64(ctChars, seed),
  };
}

/** The text after the id: copies for the members of `tokens`, then the frame's other fields. */
function frameTail(tokens: string[]): string {
  const ciphertexts = Object.fromEntries(tokens.map((t, i) => [memberIdFor(t), envelope(i)]));
  return JSON.stringify({
    ciphertexts,
    media_type: 'text',
    burn_after: 0,
    ts: 1_700_000_000_000,
  }).slice(1);
}

/** The id carries the send time, so every receiver can tell the latency without a clock of ours. */
function frameText(seq: number, tail: string): string {
  return `{"type":"message","id":"b-${seq}-${wallNow().toFixed(3)}",${tail}`;
}

// ---- one room ----

async function register(port: number, n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, n - i) }, async (_, k) => {
        const res = await fetch(`http://127.0.0.1:${port}/api/auth/register/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ nickname: `b${i + k}` }),
        });
        if (res.status !== 201) throw new Error(`registration failed with ${res.status}`);
        return ((await res.json()) as { token: string }).token;
      }),
    );
    tokens.push(...batch);
  }
  return tokens;
}

const fakeToken = (i: number) => `bare${i}`.padEnd(43, 'x');

interface Room {
  workers: ClientWorker[];
  sender: WebSocket;
  tokens: string[];
  receivers: number;
  /** Milliseconds to seat every member (join push received). */
  seatMs: number;
  /** Bytes the members received while the room filled (join pushes and rosters). */
  seatBytes: number;
}

async function openSender(url: string, waitForJoin: boolean): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    if (!waitForJoin) ws.once('open', () => resolve());
    else {
      const onMessage = (data: Buffer) => {
        if (data.toString('latin1', 0, 24) === '{"type":"reactions_sync"') {
          ws.off('message', onMessage);
          resolve();
        }
      };
      ws.on('message', onMessage);
    }
  });
  return ws;
}

/** Waits until no member has received anything for `quietMs` (the join rosters have landed). */
async function settle(workers: ClientWorker[], quietMs = 250, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  let last = -1;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    const bytes = (await Promise.all(workers.map((w) => w.stats()))).reduce(
      (n, s) => n + s.bytes,
      0,
    );
    if (bytes !== last) {
      last = bytes;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) return;
    await sleep(50);
  }
}

async function seatRoom(target: Target, members: number, roomName: string): Promise<Room> {
  const tokens =
    target.kind === 'server'
      ? await register(target.port, members)
      : Array.from({ length: members }, (_, i) => fakeToken(i));
  const url = (token: string) =>
    target.kind === 'server'
      ? `ws://127.0.0.1:${target.port}/ws/chat/${roomName}/?token=${token}`
      : `ws://127.0.0.1:${target.port}/`;
  const receivers = tokens.slice(0, members - 1);
  const workerCount = Math.max(2, Math.min(8, Math.ceil(receivers.length / 12)));
  const workers = Array.from({ length: workerCount }, () => new ClientWorker());
  const start = performance.now();
  const waitForJoin = target.kind === 'server';
  // Members join in turns of one per worker, so the room fills as it would: one by one.
  const shares = workers.map((_, w) => receivers.filter((_, i) => i % workerCount === w));
  const seating = Promise.all(
    workers.map((worker, w) =>
      worker.call({ cmd: 'connect', urls: shares[w].map(url), waitForJoin }),
    ),
  );
  const timeout = sleep(SEATING_DEADLINE_MS).then(() => {
    throw new Error(`not seated within ${SEATING_DEADLINE_MS / 1000} s`);
  });
  try {
    await Promise.race([seating, timeout]);
  } catch (error) {
    await Promise.all(workers.map((w) => w.terminate()));
    throw error;
  }
  // The sender joins last, so its own copy is the last one the relay writes.
  const sender = await openSender(url(tokens[members - 1]), waitForJoin);
  const seatMs = performance.now() - start;
  await settle(workers);
  const seatBytes = (await Promise.all(workers.map((w) => w.stats()))).reduce(
    (n, st) => n + st.bytes,
    0,
  );
  return { workers, sender, tokens, receivers: receivers.length, seatMs, seatBytes };
}

async function closeRoom(room: Room): Promise<void> {
  room.sender.terminate();
  await Promise.all(room.workers.map((w) => w.call({ cmd: 'close' })));
  await Promise.all(room.workers.map((w) => w.terminate()));
}

interface RunFigures {
  deliveriesPerSec: number;
  p50: number;
  p99: number;
  max: number;
  messages: number;
}

async function collect(
  room: Room,
  messages: number,
  started: number,
  limitMs: number,
): Promise<RunFigures> {
  const expected = messages * room.receivers;
  const deadline = Date.now() + limitMs;
  let stats: WorkerStats[] = [];
  for (;;) {
    stats = await Promise.all(room.workers.map((w) => w.stats()));
    const got = stats.reduce((n, s) => n + s.deliveries, 0);
    if (got >= expected || Date.now() > deadline) break;
    await sleep(20);
  }
  const delivered = stats.reduce((n, s) => n + s.deliveries, 0);
  const lastAt = Math.max(...stats.map((s) => s.lastAt));
  const latencies: number[] = [];
  for (const s of stats) for (const value of s.latencies) latencies.push(value);
  // The sender's own copies count as deliveries too: the relay writes them like any other.
  const total = delivered + (delivered >= expected ? messages : 0);
  return {
    deliveriesPerSec: total / ((lastAt - started) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: percentile(latencies, 100),
    messages,
  };
}

/** Sends `messages` frames keeping `window` of them unechoed, as fast as the relay takes them. */
async function saturate(
  room: Room,
  messages: number,
  window: number,
  tail: string,
): Promise<RunFigures> {
  await Promise.all(room.workers.map((w) => w.call({ cmd: 'reset' })));
  const started = wallNow();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let echoed = 0;
    const pump = () => {
      while (sent < messages && sent - echoed < window) room.sender.send(frameText(sent++, tail));
    };
    const onMessage = (data: Buffer) => {
      if (data.toString('latin1', 0, 26) !== '{"type":"message","id":"b-') return;
      echoed++;
      if (echoed >= messages) {
        room.sender.off('message', onMessage);
        resolve();
      } else pump();
    };
    room.sender.on('message', onMessage);
    pump();
  });
  return collect(room, messages, started, 30_000);
}

/** Sends at a steady rate on a drift-free schedule. */
async function paced(room: Room, rate: number, seconds: number, tail: string): Promise<RunFigures> {
  await Promise.all(room.workers.map((w) => w.call({ cmd: 'reset' })));
  const messages = rate * seconds;
  const started = wallNow();
  const t0 = performance.now();
  for (let i = 0; i < messages; i++) {
    const wait = t0 + (i * 1000) / rate - performance.now();
    if (wait > 0) await sleep(wait);
    room.sender.send(frameText(i, tail));
  }
  return collect(room, messages, started, 30_000);
}

interface CaseFigures {
  seatMs: number;
  seatBytes?: number;
  load?: RunFigures;
  paced?: RunFigures;
  error?: string;
}

async function runCase(kind: Target['kind'], members: number): Promise<CaseFigures> {
  const target = await startTarget(kind);
  try {
    const room = await seatRoom(target, members, `bench${members}`);
    try {
      const small = frameTail(room.tokens.slice(0, 3));
      const window = Math.max(4, Math.min(64, Math.round(5000 / members)));
      const messages = Math.max(100, Math.round(DELIVERIES_PER_CASE / members));
      await saturate(room, Math.max(50, Math.round(messages / 10)), window, small); // warm-up
      const load = await saturate(room, messages, window, small);
      console.error(
        `  ${kind} ×${members}: seated in ${ms(room.seatMs)} ms, ${count(load.deliveriesPerSec)} deliveries/s, p99 ${ms(load.p99)} ms`,
      );
      const figures: CaseFigures = { seatMs: room.seatMs, seatBytes: room.seatBytes, load };
      if (members === 100) {
        const sealedForAll = frameTail(room.tokens);
        figures.paced = await paced(room, PACED_RATE, PACED_SECONDS, sealedForAll);
        console.error(
          `  ${kind} ×${members} at ${PACED_RATE} msg/s: p99 ${ms(figures.paced.p99)} ms`,
        );
      }
      return figures;
    } finally {
      await closeRoom(room);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`  ${kind} ×${members}: ${message}`);
    return { seatMs: NaN, error: message };
  } finally {
    await target.stop();
  }
}

async function main(): Promise<BenchReport> {
  const report = newReport('server');
  const results: Record<string, Record<number, CaseFigures>> = { server: {}, bare: {} };
  for (const members of SIZES) {
    for (const kind of ['bare', 'server'] as const)
      results[kind][members] = await runCase(kind, members);
  }

  const rows = SIZES.map((n) => {
    const s = results.server[n];
    const b = results.bare[n];
    return [
      String(n),
      s.load ? count(s.load.deliveriesPerSec) : `– (${s.error})`,
      b.load ? count(b.load.deliveriesPerSec) : `– (${b.error})`,
      s.load && b.load
        ? `${((100 * s.load.deliveriesPerSec) / b.load.deliveriesPerSec).toFixed(0)} %`
        : '–',
      s.load ? `${ms(s.load.p50)} / ${ms(s.load.p99)}` : '–',
      b.load ? `${ms(b.load.p50)} / ${ms(b.load.p99)}` : '–',
      Number.isFinite(s.seatMs) ? ms(s.seatMs) : '–',
      s.seatBytes !== undefined ? (s.seatBytes / 1e6).toFixed(s.seatBytes < 1e7 ? 2 : 0) : '–',
    ];
  });
  report.tables.push({
    title:
      'Server fan-out under full load: ~1 KB "message" frames (3 sealed copies) from one member to the whole room',
    baseline:
      'a bare `ws` WebSocketServer relaying every frame to every client (sender included), same clients, same frames, same run',
    columns: [
      'members',
      'server deliveries/s',
      'bare loop deliveries/s',
      'server ÷ bare',
      'server p50 / p99 ms',
      'bare p50 / p99 ms',
      'server: seat all ms',
      'server: MB received while seating',
    ],
    rows,
    notes: [
      'The sender keeps a window of frames in flight (64 for 10 members, 50 for 100, 5 for 1000) and sends the next as its own copy comes back; latency is from send to receipt at each member, so it includes that queue.',
    ],
  });

  const sp = results.server[100]?.paced;
  const bp = results.bare[100]?.paced;
  report.tables.push({
    title: `Latency at a steady ${PACED_RATE} messages/s in a 100-member room, each frame sealed for all 100 members (~40 KB)`,
    baseline: 'the bare `ws` relay loop with the same clients, frames and schedule, same run',
    columns: ['relay', 'p50 ms', 'p99 ms', 'max ms', 'p99 ÷ bare p99'],
    rows: [
      ['server', ms(sp?.p50), ms(sp?.p99), ms(sp?.max), ratio(sp?.p99, bp?.p99)],
      ['bare loop', ms(bp?.p50), ms(bp?.p99), ms(bp?.max), '1.00×'],
    ],
  });

  const s100 = results.server[100]?.load;
  const b100 = results.bare[100]?.load;
  const share = s100 && b100 ? s100.deliveriesPerSec / b100.deliveriesPerSec : NaN;
  report.goals.push(
    {
      goal: 'server: deliveries/s at 100 members ≥ 80 % of the bare ws loop',
      figure: Number.isFinite(share) ? `${(share * 100).toFixed(0)} %` : '–',
      met: share >= 0.8,
    },
    {
      goal: `server: p99 < 20 ms at ${PACED_RATE} msg/s with 100 members`,
      figure: sp ? `${ms(sp.p99)} ms` : '–',
      met: !!sp && sp.p99 < 20,
    },
  );
  return report;
}

runMain(main);
