// The companion server's fan-out: deliveries per second and latency for rooms of 10, 100 and
// 1000 members (real `ws` clients on loopback, registered through the REST API), each message sealed
// for every member and each member receiving its own copy, for one process, three processes on
// one Redis, and a bare `ws` relay of the bench's own giving each member its copy — measured as interleaved
// rounds, reported as medians of per-round ratios — and latency at a steady 100 messages/s.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { memberIdFor } from '../src/crypto/memberId';
import { BUILD_DIR, runMain } from './lib/node';
import { startChild } from './lib/processes';
import { count, ms, newReport, ratio, spread, type BenchReport } from './lib/report';
import { median, pairRatio, percentile, type Spread } from './lib/stats';
import { startRedis } from '../server/redisTesting';
import type { WorkerCommand, WorkerStats } from './server/clientWorker';
import {
  SERVER_CONFIG,
  fakeToken,
  frameTail,
  frameText,
  register,
  sleep,
  tickets,
  wallNow,
} from './server/seating';

/**
 * The child processes and the worker thread are started from built .cjs files under this
 * directory, so a build must exist before the bench runs.
 */
const NODE_DIR = path.join(BUILD_DIR, 'node', 'server');

/**
 * Room sizes count the sender too: a room of 10 has 9 receiving sockets in workers and one sender
 * on the main thread.
 */
const SIZES = [10, 100, 1000];
/** Deliveries per throughput round, so that every size runs about as long. */
const DELIVERIES_PER_CASE = 100_000;
/** Rounds per size, each running the three relays one after the other in a rotating order. */
const ROUNDS = 5;
const PROCESSES = 3;
/**
 * Limits the seating of the receivers; the sender's own join comes after it and is not covered.
 */
const SEATING_DEADLINE_MS = 45_000;
const PACED_RATE = 100;
const PACED_SECONDS = 5;

// ---- relays under test ----

interface Target {
  kind: 'server' | 'cluster' | 'bare';
  /** One port, or one per process of the cluster. */
  ports: number[];
  /**
   * Shuts down what `startTarget` started for this target; rooms are closed first, so the relay is
   * not stopped under live clients.
   */
  stop(): Promise<void>;
}

/**
 * Starts one relay and hands back its ports with a matching stop, so the code after it treats one
 * process and a cluster alike; only the number of ports differs.
 */
async function startTarget(kind: Target['kind']): Promise<Target> {
  if (kind === 'bare') {
    const child = await startChild(path.join(NODE_DIR, 'bareLoop.cjs'));
    return { kind, ports: [child.port], stop: child.stop };
  }
  if (kind === 'server') {
    const child = await startChild(path.join(NODE_DIR, 'host.cjs'), [
      JSON.stringify(SERVER_CONFIG),
    ]);
    return { kind, ports: [child.port], stop: child.stop };
  }
  const redis = await startRedis();
  const config = JSON.stringify({ ...SERVER_CONFIG, redisUrl: redis.url });
  // All processes get the same config, and with it the same `redisUrl`; that shared Redis is what
  // joins them into one cluster.
  const children = await Promise.all(
    Array.from({ length: PROCESSES }, () => startChild(path.join(NODE_DIR, 'host.cjs'), [config])),
  );
  return {
    kind,
    ports: children.map((c) => c.port),
    // Redis goes last, so the server processes still have it while they shut down.
    stop: async () => {
      await Promise.all(children.map((c) => c.stop()));
      await redis.stop();
    },
  };
}

// ---- client workers ----

class ClientWorker {
  private readonly worker = new Worker(path.join(NODE_DIR, 'clientWorker.cjs'));
  /**
   * Resolvers of calls not yet answered, oldest first. Replies carry no id, so they are matched by
   * order alone: the worker has to answer in the order it was asked.
   */
  private pending: ((reply: { ok: boolean; error?: string; stats?: WorkerStats }) => void)[] = [];

  constructor() {
    this.worker.on('message', (reply) => this.pending.shift()?.(reply));
  }

  /**
   * Sends one command and settles with the worker's reply, rejecting when `ok` is false. The
   * worker awaits during `connect`, so a command sent meanwhile could be answered first and take
   * the wrong resolver; wait for `connect` to finish before calling again.
   */
  call(command: WorkerCommand): Promise<{ stats?: WorkerStats }> {
    return new Promise((resolve, reject) => {
      this.pending.push((reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.error))));
      this.worker.postMessage(command);
    });
  }

  async stats(): Promise<WorkerStats> {
    // The cast holds because a successful `stats` reply carries the figures; a failed one has
    // already rejected in `call`.
    return (await this.call({ cmd: 'stats' })).stats as WorkerStats;
  }

  /**
   * Ends the thread at once. A call still unanswered at that point stays pending for good, so
   * don't await one afterwards.
   */
  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

// ---- one room ----

interface Room {
  workers: ClientWorker[];
  /**
   * This socket lives on the main thread, so its echoes are not part of the workers' counts.
   */
  sender: WebSocket;
  tokens: string[];
  /**
   * Sockets held by the workers, which is members minus one.
   */
  receivers: number;
  /** Milliseconds to seat every member (join push received). */
  seatMs: number;
  /** Bytes the members received while the room filled (join pushes and rosters). */
  seatBytes: number;
}

/**
 * Opens the sending socket and resolves when it may send: at `open` for the bare relay, which
 * pushes nothing on joining, or at the `reactions_sync` frame for the chat server.
 */
async function openSender(url: string, waitForJoin: boolean): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    if (!waitForJoin) ws.once('open', () => resolve());
    else {
      const onMessage = (data: Buffer) => {
        // The prefix is 24 ASCII characters, so decoding 24 bytes is enough and a large roster
        // frame is never turned into a string here.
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
  // No byte total can equal -1, so the first poll always records a value and restarts the quiet
  // period.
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
    // With the default 250 ms, the total must stay unchanged over several polls before the room
    // counts as quiet. Reaching `limitMs` ends the wait without an error.
    await sleep(50);
  }
}

/**
 * Gets tokens and tickets, seats the receivers through workers, then the sender, and waits for the
 * join traffic to end so that it does not run into the first measurement.
 */
async function seatRoom(target: Target, members: number, roomName: string): Promise<Room> {
  const tokens =
    target.kind === 'bare'
      ? Array.from({ length: members }, (_, i) => fakeToken(i))
      : await register(target.ports[0], members);
  // Position of each token, which picks its port: with three ports, members 0, 3 and 6 go to the
  // first and 1, 4 and 7 to the second.
  const index = new Map(tokens.map((t, i) => [t, i]));
  // Members of the cluster are spread over its processes, as a balancer would spread them.
  const portOf = (token: string) => target.ports[index.get(token)! % target.ports.length];
  // Null marks the bare relay, which takes a member id in the URL instead of a ticket.
  const ticketOf = target.kind === 'bare' ? null : await tickets(portOf, roomName, tokens);
  const url = (token: string) =>
    ticketOf === null
      ? `ws://127.0.0.1:${portOf(token)}/?id=${memberIdFor(token)}`
      : `ws://127.0.0.1:${portOf(token)}/ws/chat/${roomName}/?ticket=${encodeURIComponent(ticketOf.get(token)!)}`;
  const receivers = tokens.slice(0, members - 1);
  // About 12 sockets per worker, held between 2 and 8: 9 receivers give 2 workers, while 99 and
  // 999 both give 8.
  const workerCount = Math.max(2, Math.min(8, Math.ceil(receivers.length / 12)));
  const workers = Array.from({ length: workerCount }, () => new ClientWorker());
  const start = performance.now();
  const waitForJoin = target.kind !== 'bare';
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
    // No room is returned on this path, so the workers have to be ended here; `seat` stops the
    // target.
    await Promise.all(workers.map((w) => w.terminate()));
    throw error;
  }
  // The sender joins last, so its own copy is the last one the relay writes.
  const sender = await openSender(url(tokens[members - 1]), waitForJoin);
  // Covers the receivers and the sender, but not the quiet wait that follows.
  const seatMs = performance.now() - start;
  await settle(workers);
  // Must be read before the first `reset`, which sets the byte counters to zero. The sender's own
  // bytes are not included.
  const seatBytes = (await Promise.all(workers.map((w) => w.stats()))).reduce(
    (n, st) => n + st.bytes,
    0,
  );
  return { workers, sender, tokens, receivers: receivers.length, seatMs, seatBytes };
}

async function closeRoom(room: Room): Promise<void> {
  // The sender goes first so that nothing new is sent; the workers then drop their sockets before
  // their threads end.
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

/**
 * Polls the workers until the receivers have all their copies or the limit passes, then merges the
 * counts into one set of figures. `started` must be wall-clock time, since it is compared with the
 * workers' `lastAt`.
 */
async function collect(
  room: Room,
  messages: number,
  started: number,
  limitMs: number,
): Promise<RunFigures> {
  // For 1000 messages in a 100-member room this is 99,000; adding the sender's 1000 copies below
  // makes 100,000.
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
  // The run ends at the latest delivery seen by any worker, so the polling delay does not lengthen
  // the measured time.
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
  // The counters must be zeroed before the first send, or early copies of this run would be wiped.
  await Promise.all(room.workers.map((w) => w.call({ cmd: 'reset' })));
  const started = wallNow();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let echoed = 0;
    const pump = () => {
      // With a window of 5, frames 0 to 4 go out at once, and then one more for each echo. `sent`
      // also serves as the sequence number in the frame.
      while (sent < messages && sent - echoed < window) room.sender.send(frameText(sent++, tail));
    };
    const onMessage = (data: Buffer) => {
      // Other pushes must not open the window. The prefix is exactly 26 characters, so this check
      // relies on the relay writing `type` and then `id` first.
      if (data.toString('latin1', 0, 26) !== '{"type":"message","id":"b-') return;
      echoed++;
      if (echoed >= messages) {
        // The socket is reused by later runs, so this listener has to go or it would keep counting
        // their echoes.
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
    // Due times are counted from the start, not from the previous send: at 100 messages/s, message
    // 250 is due at 2500 ms. After a late wake-up the wait is zero or less, and overdue frames go
    // out at once.
    const wait = t0 + (i * 1000) / rate - performance.now();
    if (wait > 0) await sleep(wait);
    room.sender.send(frameText(i, tail));
  }
  return collect(room, messages, started, 30_000);
}

interface Seated {
  target: Target;
  room: Room;
  /** Each message sealed for every member of the room. */
  tail: string;
}

/**
 * Starts a relay and fills its room as one step; if seating fails, the relay is stopped before the
 * error is passed on.
 */
async function seat(kind: Target['kind'], members: number): Promise<Seated> {
  const target = await startTarget(kind);
  try {
    const room = await seatRoom(target, members, `bench${members}`);
    return { target, room, tail: frameTail(room.tokens) };
  } catch (error) {
    await target.stop();
    throw error;
  }
}

const KINDS = ['bare', 'server', 'cluster'] as const;
type Kind = (typeof KINDS)[number];

interface SizeFigures {
  rounds: Record<Kind, RunFigures>[];
  paced?: Partial<Record<Kind, RunFigures>>;
  error?: string;
}

/**
 * Seats all three relays, keeps them up for the whole size and runs them in turn, so that the
 * ratios compare runs made close together. A failure becomes an `error` entry, and the next size
 * still runs.
 */
async function runSize(members: number): Promise<SizeFigures> {
  const seated: Partial<Record<Kind, Seated>> = {};
  try {
    for (const kind of KINDS) seated[kind] = await seat(kind, members);
    // Larger rooms get fewer frames in flight, since each frame costs one copy per member: 64 for
    // 10 members, 50 for 100 and 5 for 1000.
    const window = Math.max(4, Math.min(64, Math.round(5000 / members)));
    // Gives 10,000, 1000 and 100 messages for the three sizes, each about 100,000 deliveries.
    const messages = Math.max(50, Math.round(DELIVERIES_PER_CASE / members));
    for (const kind of KINDS) {
      const s = seated[kind]!;
      await saturate(s.room, Math.max(20, Math.round(messages / 10)), window, s.tail); // warm-up
    }
    const rounds: Record<Kind, RunFigures>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const round = {} as Record<Kind, RunFigures>;
      // A rotating order, so that no relay always runs first or last in a round.
      for (let k = 0; k < KINDS.length; k++) {
        // Round 0 runs bare, server, cluster; round 1 server, cluster, bare; round 2 cluster,
        // bare, server; then the order repeats.
        const kind = KINDS[(k + r) % KINDS.length];
        const s = seated[kind]!;
        round[kind] = await saturate(s.room, messages, window, s.tail);
      }
      rounds.push(round);
      console.error(
        `  ×${members} round ${r + 1}: ${KINDS.map((k) => `${k} ${count(round[k].deliveriesPerSec)}/s`).join(', ')}`,
      );
    }
    const figures: SizeFigures = { rounds };
    if (members === 100) {
      figures.paced = {};
      for (const kind of KINDS) {
        const s = seated[kind]!;
        figures.paced[kind] = await paced(s.room, PACED_RATE, PACED_SECONDS, s.tail);
      }
    }
    return figures;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`  ×${members}: ${message}`);
    // Rounds already finished are dropped too; the empty list is what makes the report show the
    // error row.
    return { rounds: [], error: message };
  } finally {
    // Holds only the relays that were seated, so a failure halfway cleans up just those.
    for (const s of Object.values(seated)) {
      await closeRoom(s.room);
      await s.target.stop();
    }
  }
}

const medianOf = (values: number[]) => (values.length ? median(values) : NaN);

async function main(): Promise<BenchReport> {
  const report = newReport('server');
  const results: Record<number, SizeFigures> = {};
  for (const members of SIZES) results[members] = await runSize(members);

  // Each round's own ratio; the tables show their median and range.
  const spreadOf = (n: number, a: Kind, b: Kind): Spread =>
    pairRatio(results[n].rounds.map((r) => [r[b].deliveriesPerSec, r[a].deliveriesPerSec]));
  const ratioOf = (n: number, a: Kind, b: Kind) => spreadOf(n, a, b).median;
  // A median of 0.85 with a range of 0.8 to 0.9 prints as "85 % (80–90)"; a median that is not
  // finite prints as a dash.
  const pctSpread = (x: Spread) =>
    Number.isFinite(x.median)
      ? `${(x.median * 100).toFixed(0)} % (${(x.min * 100).toFixed(0)}–${(x.max * 100).toFixed(0)})`
      : '–';
  // Takes the median of one figure over the rounds. The ratio columns are medians of per-round
  // ratios, so they need not equal the quotient of two such cells.
  const med = (n: number, kind: Kind, pick: (f: RunFigures) => number) =>
    medianOf(results[n].rounds.map((r) => pick(r[kind])));

  report.tables.push({
    title: `Fan-out under full load: each message sealed for every member, each member receiving its own copy (${ROUNDS} interleaved rounds; medians)`,
    baseline:
      'a bare `ws` relay (bench/server/bareLoop.ts) that parses each frame and sends each client the frame with its own copy alone (no checks, no store), same clients and frames, in the same rounds',
    columns: [
      'members',
      'bare deliveries/s',
      'one process /s',
      `${PROCESSES} processes on Redis /s`,
      'one ÷ bare (median of rounds, range)',
      `${PROCESSES} ÷ one (median of rounds, range)`,
      'one p50 / p99 ms',
      `${PROCESSES} p50 / p99 ms`,
    ],
    rows: SIZES.map((n) =>
      results[n].rounds.length
        ? [
            String(n),
            count(med(n, 'bare', (f) => f.deliveriesPerSec)),
            count(med(n, 'server', (f) => f.deliveriesPerSec)),
            count(med(n, 'cluster', (f) => f.deliveriesPerSec)),
            pctSpread(spreadOf(n, 'server', 'bare')),
            spread(spreadOf(n, 'cluster', 'server')),
            `${ms(med(n, 'server', (f) => f.p50))} / ${ms(med(n, 'server', (f) => f.p99))}`,
            `${ms(med(n, 'cluster', (f) => f.p50))} / ${ms(med(n, 'cluster', (f) => f.p99))}`,
          ]
        : [String(n), `– (${results[n].error})`, '', '', '', '', '', ''],
    ),
    notes: [
      'The sender keeps a window of frames in flight and sends the next as its own copy comes back; latency is from send to receipt at each member, so it includes that queue.',
      `Clients, workers, Redis and all ${PROCESSES} server processes share this one machine, so the processes compete with the clients for the same cores.`,
    ],
  });

  // Stays empty when the 100-member size failed, which is why the lookups below are optional.
  const p = results[100]?.paced ?? {};
  report.tables.push({
    title: `Latency at a steady ${PACED_RATE} messages/s in a 100-member room, each message sealed for all 100 members`,
    baseline: 'the bare loop with the same clients, frames and schedule, same run',
    columns: ['relay', 'p50 ms', 'p99 ms', 'max ms', 'p99 ÷ bare p99'],
    rows: KINDS.map((k) => [
      k === 'cluster'
        ? `${PROCESSES} processes on Redis`
        : k === 'server'
          ? 'one process'
          : 'bare loop',
      ms(p[k]?.p50),
      ms(p[k]?.p99),
      ms(p[k]?.max),
      ratio(p[k]?.p99, p.bare?.p99),
    ]),
  });

  const sized = SIZES.filter((n) => results[n]?.rounds.length);
  // NaN when the 1000-member size has no rounds; `NaN >= 2` is false, so that goal then counts as
  // not met.
  const scale = results[1000]?.rounds.length ? ratioOf(1000, 'cluster', 'server') : NaN;
  report.goals.push(
    {
      goal: `one process: deliveries/s ≥ 80 % of the bare loop (${SIZES.join(', ')} members)`,
      figure: SIZES.map((n) =>
        results[n]?.rounds.length ? pctSpread(spreadOf(n, 'server', 'bare')) : '–',
      ).join(' / '),
      met: sized.length === SIZES.length && sized.every((n) => ratioOf(n, 'server', 'bare') >= 0.8),
    },
    {
      goal: `${PROCESSES} processes on Redis ≥ 2× one process at 1000 members`,
      figure: Number.isFinite(scale) ? spread(spreadOf(1000, 'cluster', 'server')) : '–',
      met: scale >= 2,
    },
    {
      goal: `p99 < 50 ms at ${PACED_RATE} msg/s into 100 members across processes`,
      figure: p.cluster ? `${ms(p.cluster.p99)} ms` : '–',
      met: !!p.cluster && p.cluster.p99 < 50,
    },
  );
  return report;
}

runMain(main);
