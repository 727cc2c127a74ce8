// The companion server across processes: 50 rooms of 20 members, a sender in every room sending
// continuously, each message sealed for every member of its room and each member receiving its
// own copy. Deliveries per second, latency and CPU per delivery (every server process and
// Redis read from /proc) for one process, three processes on one Redis with each room on one
// process and with each room spread over all three, and two anchors of the bench's own: the
// bare `ws` relay alone and a plain Redis pub/sub relay over three processes. Interleaved
// rounds, medians of per-round ratios.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { memberIdFor } from '../src/crypto/memberId';
import { startRedis } from '../server/redisTesting';
import { BUILD_DIR, runMain } from './lib/node';
import { startChild, type Child } from './lib/processes';
import { count, ms, newReport, spread, type BenchReport } from './lib/report';
import { median, pairRatio, percentile, type Spread } from './lib/stats';
import type { RoomSeat, RunStats, ScaleoutCommand } from './server/scaleoutWorker';
import {
  SERVER_CONFIG,
  fakeToken,
  frameTail,
  register,
  sleep,
  tickets,
  wallNow,
} from './server/seating';

const NODE_DIR = path.join(BUILD_DIR, 'node', 'server');

const ROOMS = 50;
const MEMBERS = 20;
const PROCESSES = 3;
/** Deliveries per round and relay (every member's copy, the sender's own included). */
const DELIVERIES_PER_ROUND = 400_000;
const MESSAGES = DELIVERIES_PER_ROUND / (ROOMS * MEMBERS);
/** Messages of a room not yet delivered to all its members, per sender. */
const WINDOW = 4;
const ROUNDS = 5;
/** No round starts after this much of the run (seating included), once three rounds are done. */
const ROUNDS_BUDGET_MS = 270_000;
const MIN_ROUNDS = 3;
const ROUND_LIMIT_MS = 30_000;
const SEATING_DEADLINE_MS = 90_000;
const CLIENT_WORKERS = 10;

/** Clock ticks per second, the unit of CPU times in /proc/<pid>/stat. */
const CLK_TCK = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

// ---- relays under test ----

const NAMES = ['one', 'pinned', 'roundrobin', 'bare1', 'pubsub'] as const;
type Name = (typeof NAMES)[number];

interface Proc {
  label: string;
  pid: number;
}

interface Target {
  name: Name;
  ports: number[];
  procs: Proc[];
  /** Which process member `i` of room `r` connects to. */
  processOf(r: number, i: number): number;
  /** The chat server, or one of the bench's own relays (which register nobody). */
  server: boolean;
  stop(): Promise<void>;
}

const hostScript = path.join(NODE_DIR, 'host.cjs');

async function startTarget(name: Name): Promise<Target> {
  if (name === 'bare1') {
    const child = await startChild(path.join(NODE_DIR, 'bareLoop.cjs'));
    return {
      name,
      ports: [child.port],
      procs: [{ label: 'relay', pid: child.child.pid! }],
      processOf: () => 0,
      server: false,
      stop: child.stop,
    };
  }
  if (name === 'one') {
    const child = await startChild(hostScript, [JSON.stringify(SERVER_CONFIG)]);
    return {
      name,
      ports: [child.port],
      procs: [{ label: 'server', pid: child.child.pid! }],
      processOf: () => 0,
      server: true,
      stop: child.stop,
    };
  }
  const redis = await startRedis();
  const children: Child[] = [];
  try {
    for (let p = 0; p < PROCESSES; p++) {
      children.push(
        name === 'pubsub'
          ? await startChild(path.join(NODE_DIR, 'pubsubRelay.cjs'), [redis.url])
          : await startChild(hostScript, [
              JSON.stringify({ ...SERVER_CONFIG, redisUrl: redis.url }),
            ]),
      );
    }
  } catch (error) {
    await Promise.all(children.map((c) => c.stop()));
    await redis.stop();
    throw error;
  }
  return {
    name,
    ports: children.map((c) => c.port),
    procs: [
      ...children.map((c, p) => ({ label: `p${p + 1}`, pid: c.child.pid! })),
      { label: 'redis', pid: redis.child.pid! },
    ],
    // Pinned: a room lives on one process, the rooms dealt over the processes in turn.
    // Otherwise a room's members are dealt over the processes, as a balancer would spread them.
    processOf: name === 'pinned' ? (r) => r % PROCESSES : (r, i) => (r + i) % PROCESSES,
    server: name !== 'pubsub',
    stop: async () => {
      await Promise.all(children.map((c) => c.stop()));
      await redis.stop();
    },
  };
}

/** CPU seconds a process has used so far (user + system, all its threads). */
function cpuSeconds(pid: number | 'self'): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14 and 15 of the file; the first two (pid, name) are cut off above.
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return NaN;
  }
}

// ---- client workers ----

class ClientWorker {
  private readonly worker = new Worker(path.join(NODE_DIR, 'scaleoutWorker.cjs'));
  private pending: ((reply: { ok: boolean; error?: string }) => void)[] = [];

  constructor() {
    this.worker.on('message', (reply) => this.pending.shift()?.(reply));
  }

  call<T = Record<string, unknown>>(command: ScaleoutCommand): Promise<T> {
    return new Promise((resolve, reject) => {
      this.pending.push((reply) =>
        reply.ok ? resolve(reply as T) : reject(new Error(reply.error)),
      );
      this.worker.postMessage(command);
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

// ---- seating ----

interface Seated {
  target: Target;
  /** Frame text after the id and time, per room: one sealed copy per member. */
  tails: string[];
  seatMs: number;
}

const roomName = (r: number) => `so${r}`;
const workerOf = (r: number) => r % CLIENT_WORKERS;

async function seat(target: Target, workers: ClientWorker[]): Promise<Seated> {
  const start = performance.now();
  const tokens: string[][] = [];
  for (let r = 0; r < ROOMS; r++) {
    tokens.push(
      target.server
        ? await register(target.ports[0], MEMBERS)
        : Array.from({ length: MEMBERS }, (_, i) => fakeToken(r * MEMBERS + i)),
    );
  }
  const seats: RoomSeat[] = [];
  for (let r = 0; r < ROOMS; r++) {
    const index = new Map(tokens[r].map((t, i) => [t, i]));
    const portOf = (token: string) => target.ports[target.processOf(r, index.get(token)!)];
    const ticketOf = target.server ? await tickets(portOf, roomName(r), tokens[r]) : null;
    seats.push({
      urls: tokens[r].map((token) =>
        ticketOf
          ? `ws://127.0.0.1:${portOf(token)}/ws/chat/${roomName(r)}/?ticket=${encodeURIComponent(ticketOf.get(token)!)}`
          : `ws://127.0.0.1:${portOf(token)}/?id=${memberIdFor(token)}&room=${roomName(r)}`,
      ),
    });
  }
  const ready =
    target.name === 'bare1'
      ? null
      : target.name === 'pubsub'
        ? '{"type":"ready"}'
        : '{"type":"reactions_sync"';
  await Promise.all(
    workers.map((worker, w) =>
      worker.call({
        cmd: 'connect',
        target: target.name,
        rooms: seats.filter((_, r) => workerOf(r) === w),
        ready,
      }),
    ),
  );
  return { target, tails: tokens.map(frameTail), seatMs: performance.now() - start };
}

/** Waits until no member has received anything for `quietMs` (the join rosters have landed). */
async function settle(workers: ClientWorker[], quietMs = 300, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  let last = -1;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    const replies = await Promise.all(
      workers.map((w) => w.call<{ bytes: number }>({ cmd: 'bytes' })),
    );
    const bytes = replies.reduce((n, r) => n + r.bytes, 0);
    if (bytes !== last) {
      last = bytes;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) return;
    await sleep(50);
  }
}

// ---- rounds ----

interface RoundFigures {
  deliveriesPerSec: number;
  deliveries: number;
  complete: boolean;
  p50: number;
  p99: number;
  seconds: number;
  /** Per process of the target (labelled), CPU seconds in the round. */
  cpu: Record<string, number>;
  /** The bench process: every client socket and sender, all its worker threads. */
  clientCpu: number;
}

let nextBase = 0;

async function runRound(
  seated: Seated,
  workers: ClientWorker[],
  messages: number,
): Promise<RoundFigures> {
  const { target } = seated;
  const base = nextBase;
  nextBase += 1_000_000;
  const before = target.procs.map((p) => cpuSeconds(p.pid));
  const clientBefore = cpuSeconds('self');
  const t0 = wallNow();
  const stats = await Promise.all(
    workers.map((worker, w) =>
      worker.call<{ stats: RunStats }>({
        cmd: 'run',
        target: target.name,
        base,
        messages,
        window: WINDOW,
        tails: seated.tails.filter((_, r) => workerOf(r) === w),
        limitMs: ROUND_LIMIT_MS,
      }),
    ),
  );
  const t1 = wallNow();
  const after = target.procs.map((p) => cpuSeconds(p.pid));
  const clientCpu = cpuSeconds('self') - clientBefore;
  const runs = stats.map((s) => s.stats);
  const deliveries = runs.reduce((n, s) => n + s.deliveries, 0);
  const startedAt = Math.min(...runs.map((s) => s.startedAt));
  const lastAt = Math.max(...runs.map((s) => s.lastAt));
  const latencies: number[] = [];
  for (const s of runs) for (const value of s.latencies) latencies.push(value);
  return {
    deliveriesPerSec: deliveries / ((lastAt - startedAt) / 1000),
    deliveries,
    complete: runs.every((s) => s.complete),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    seconds: (t1 - t0) / 1000,
    cpu: Object.fromEntries(target.procs.map((p, k) => [p.label, after[k] - before[k]])),
    clientCpu,
  };
}

// ---- figures ----

const medianOf = (values: number[]) => {
  const finite = values.filter(Number.isFinite);
  return finite.length ? median(finite) : NaN;
};
const range = (values: number[]) => {
  const finite = values.filter(Number.isFinite);
  return finite.length
    ? `${count(medianOf(finite))} (${count(Math.min(...finite))}–${count(Math.max(...finite))})`
    : '–';
};
const micro = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : '–');
const pct = (value: number) => (Number.isFinite(value) ? `${(value * 100).toFixed(0)} %` : '–');

async function main(): Promise<BenchReport> {
  const report = newReport('scaleout');
  const runStarted = Date.now();
  const workers = Array.from({ length: CLIENT_WORKERS }, () => new ClientWorker());
  const seated: Partial<Record<Name, Seated>> = {};
  const failures: Partial<Record<Name, string>> = {};
  const rounds: Partial<Record<Name, RoundFigures>>[] = [];
  try {
    for (const name of NAMES) {
      let target: Target | undefined;
      try {
        target = await startTarget(name);
        const started = target;
        const deadline = sleep(SEATING_DEADLINE_MS).then(() => {
          throw new Error(`not seated within ${SEATING_DEADLINE_MS / 1000} s`);
        });
        seated[name] = await Promise.race([seat(started, workers), deadline]);
        await settle(workers);
        console.error(
          `  ${name}: ${ROOMS} × ${MEMBERS} seated in ${(seated[name].seatMs / 1000).toFixed(1)} s`,
        );
      } catch (error) {
        failures[name] = error instanceof Error ? error.message : String(error);
        console.error(`  ${name}: ${failures[name]}`);
        await target?.stop();
      }
    }
    const live = NAMES.filter((n) => seated[n]);
    // A short discarded round each, so that no relay's first round pays for its warm-up.
    for (const name of live) await runRound(seated[name]!, workers, Math.ceil(MESSAGES / 4));
    for (let r = 0; r < ROUNDS; r++) {
      if (r >= MIN_ROUNDS && Date.now() - runStarted > ROUNDS_BUDGET_MS) break;
      const round: Partial<Record<Name, RoundFigures>> = {};
      // A rotating order, so that no relay always runs first or last in a round.
      for (let k = 0; k < live.length; k++) {
        const name = live[(k + r) % live.length];
        round[name] = await runRound(seated[name]!, workers, MESSAGES);
      }
      rounds.push(round);
      console.error(
        `  round ${r + 1}: ${live.map((n) => `${n} ${count(round[n]!.deliveriesPerSec)}/s${round[n]!.complete ? '' : ' (incomplete)'}`).join(', ')}`,
      );
    }
  } finally {
    await Promise.all(workers.map((w) => w.call({ cmd: 'close' }).catch(() => undefined)));
    await Promise.all(workers.map((w) => w.terminate()));
    for (const s of Object.values(seated)) await s.target.stop();
  }

  const of = (name: Name) => rounds.map((r) => r[name]).filter((f): f is RoundFigures => !!f);
  const med = (name: Name, pick: (f: RoundFigures) => number) => medianOf(of(name).map(pick));
  const ratioOf = (subject: Name, baseline: Name): Spread =>
    pairRatio(
      rounds
        .filter((r) => r[subject] && r[baseline])
        .map((r) => [r[baseline]!.deliveriesPerSec, r[subject]!.deliveriesPerSec]),
    );
  const procLabels = (name: Name) => seated[name]?.target.procs.map((p) => p.label) ?? [];
  const cpuShare = (name: Name, label: string) => med(name, (f) => f.cpu[label] / f.seconds);
  const cpuPerDelivery = (name: Name, label: string) =>
    med(name, (f) => (f.cpu[label] * 1e6) / f.deliveries);
  /** The busiest process of a target and its median share of one core. */
  const busiest = (name: Name) => {
    const labels = procLabels(name);
    if (!labels.length || !of(name).length) return null;
    const shares = labels.map((label) => ({ label, share: cpuShare(name, label) }));
    return shares.reduce((a, b) => (b.share > a.share ? b : a));
  };
  const limitNote = (name: Name) => {
    const top = busiest(name);
    if (!top) return failures[name] ?? '–';
    const clients = med(name, (f) => f.clientCpu / f.seconds) / CLIENT_WORKERS;
    const parts = [`busiest: ${top.label} ${pct(top.share)} of a core`];
    if (top.share >= 0.9) parts[0] += ' (saturated)';
    parts.push(`clients ${pct(clients)} of ${CLIENT_WORKERS} cores`);
    return parts.join('; ');
  };
  const label: Record<Name, string> = {
    one: 'one: one server process',
    pinned: `pinned: ${PROCESSES} processes on Redis, each room on one`,
    roundrobin: `roundrobin: ${PROCESSES} processes on Redis, each room over all`,
    bare1: 'bare1: bare ws relay, one process',
    pubsub: `pubsub: plain Redis pub/sub relay, ${PROCESSES} processes, rooms over all`,
  };

  report.tables.push({
    title: `Many rooms: ${ROOMS} rooms × ${MEMBERS} members, a sender in each, every message sealed for all ${MEMBERS} (${rounds.length} interleaved rounds of ${count(DELIVERIES_PER_ROUND)} deliveries per relay; medians)`,
    baseline:
      'one server process (one), the bare ws relay (bare1) and a plain Redis pub/sub relay (pubsub), all in the same rounds with the same clients and frames',
    columns: [
      'relay',
      'deliveries/s (range)',
      'p50 ms',
      'p99 ms',
      'server CPU µs/delivery (all processes)',
      'what limits it',
    ],
    rows: NAMES.map((name) =>
      of(name).length
        ? [
            label[name],
            range(of(name).map((f) => f.deliveriesPerSec)),
            ms(med(name, (f) => f.p50)),
            ms(med(name, (f) => f.p99)),
            micro(
              med(
                name,
                (f) => (Object.values(f.cpu).reduce((a, b) => a + b, 0) * 1e6) / f.deliveries,
              ),
            ),
            limitNote(name),
          ]
        : [label[name], `– (${failures[name] ?? 'no rounds'})`, '', '', '', ''],
    ),
    notes: [
      `Each sender keeps ${WINDOW} messages in flight: a message leaves the window once every member of its room, the sender included, has its copy. Deliveries count every copy received (the sender's own included); latency is from send (stamped in the message id) to receipt at each member, so under this full load it includes the window's queue.`,
      `All ${NAMES.length} relays are seated once before the rounds (${NAMES.filter(
        (n) => seated[n],
      )
        .map((n) => `${n} ${(seated[n]!.seatMs / 1000).toFixed(1)} s`)
        .join(
          ', ',
        )}: members registered and given tickets over REST, then joined), so the rounds measure relaying only; each relay has a discarded warm-up round.`,
      `Clients are ${CLIENT_WORKERS} worker threads of the bench process, each holding whole rooms (senders included); all relays, Redis and the clients share this one machine's cores.`,
      'One hot room (10, 100 and 1000 members in one room) is measured in the `server` benchmark.',
    ],
  });

  const pairs: [Name, Name][] = [
    ['pinned', 'one'],
    ['roundrobin', 'one'],
    ['roundrobin', 'pubsub'],
    ['one', 'bare1'],
  ];
  report.tables.push({
    title: 'Scaling ratios: deliveries/s of the subject ÷ the baseline, per round',
    baseline: 'the relay named second, measured in the same round',
    columns: ['ratio', 'median of rounds (range)'],
    rows: pairs.map(([a, b]) => [`${a} ÷ ${b}`, spread(ratioOf(a, b))]),
  });

  const maxProcs = Math.max(0, ...NAMES.map((n) => procLabels(n).length));
  const procColumns = ['p1 (or its only process)', 'p2', 'p3', 'redis'].slice(
    0,
    Math.max(maxProcs, 1),
  );
  report.tables.push({
    title:
      'CPU per delivery: µs of CPU (user + system, /proc/<pid>/stat) per delivery, and share of one core in the round',
    baseline: 'each process on its own; the rounds as above',
    columns: ['relay', ...procColumns, 'clients (bench process)'],
    rows: NAMES.filter((n) => of(n).length).map((name) => {
      const labels = procLabels(name);
      const cells = [0, 1, 2, 3].slice(0, procColumns.length).map((k) => {
        const wanted =
          labels.length === 1
            ? k === 0
              ? labels[0]
              : null
            : (['p1', 'p2', 'p3', 'redis'][k] ?? null);
        if (!wanted || !labels.includes(wanted)) return '';
        return `${micro(cpuPerDelivery(name, wanted))} (${pct(cpuShare(name, wanted))})`;
      });
      return [
        name,
        ...cells,
        `${micro(med(name, (f) => (f.clientCpu * 1e6) / f.deliveries))} (${pct(med(name, (f) => f.clientCpu / f.seconds))})`,
      ];
    }),
    notes: [
      `A share of 100 % is one core busy for the whole round; a Node process relays on one thread, so near 100 % it is the limit. The clients' share is of one core too (${CLIENT_WORKERS} worker threads, up to ${CLIENT_WORKERS * 100} %). CPU is read in ticks of ${1000 / CLK_TCK} ms.`,
    ],
  });

  const rr = ratioOf('roundrobin', 'one');
  const rp = ratioOf('roundrobin', 'pubsub');
  const rrP99 = med('roundrobin', (f) => f.p99);
  const rrRate = med('roundrobin', (f) => f.deliveriesPerSec);
  report.goals.push(
    {
      goal: `scaleout: ${PROCESSES} processes on Redis, rooms spread over all, ≥ 2.5× one process (${ROOMS} rooms × ${MEMBERS})`,
      figure: spread(rr),
      met: rr.median >= 2.5,
      note: limitNote('roundrobin'),
    },
    {
      goal: 'scaleout: rooms spread over 3 processes ≥ 0.8× a plain Redis pub/sub relay',
      figure: spread(rp),
      met: rp.median >= 0.8,
      note: limitNote('pubsub'),
    },
    {
      goal: 'scaleout: p99 < 100 ms, rooms spread over 3 processes, at its measured rate',
      figure: Number.isFinite(rrP99) ? `${ms(rrP99)} ms at ${count(rrRate)}/s` : '–',
      met: rrP99 < 100,
    },
  );
  return report;
}

runMain(main);
