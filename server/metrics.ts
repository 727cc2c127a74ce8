// What /metrics exposes in Prometheus text: connections, rooms, blob bytes, frames in and out,
// drops by reason, refusals by cap, the fan-out latency, the shared store's round trip and
// the process's own figures (CPU, memory, event loop, GC). One registry per server, so several
// servers in one process (the tests) keep their own counts. No label names a room, a member or
// an address: the figures describe the server, not who uses it.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Why the server threw a frame or a connection's output away. */
export const DROP_REASONS = [
  'rate_limit',
  'malformed',
  'too_large',
  'backlog',
  'not_addressed',
  'flooding',
  /** A frame that could not be handed to the other processes (Redis unreachable). */
  'fanout',
] as const;

export type DropReason = (typeof DROP_REASONS)[number];

/**
 * What the caps and limits refuse or cut (the kinds `countCap` is given), listed so that each
 * series exists from the start: a rate over a series that appears only with its first event
 * misses that event, and an alert on it cannot tell "none yet" from "not scraped".
 */
export const REFUSAL_KINDS = [
  'unknown_host',
  'requests_in_flight',
  'sessions_per_address',
  'idle_sessions_ended',
  'rooms_per_owner',
  'connections_per_address',
  'connections_per_session',
  'handshake_timeouts',
  'store_unavailable',
  /** A `voice_join` past the call's size, told `voice_full`. */
  'voice_call_full',
  /** Voice frames dropped without reaching anyone, by why. */
  'voice_signal_too_fast',
  'voice_signal_too_large',
  'voice_signal_malformed',
  'voice_signal_not_in_call',
  'voice_mute_not_in_call',
] as const;

export type RefusalKind = (typeof REFUSAL_KINDS)[number];

export interface ServerMetrics {
  readonly registry: Registry;
  framesIn: Counter;
  framesOut: Counter;
  drops: Counter<'reason'>;
  /** From a frame's arrival (or a change's publication) to its last copy handed to a socket. */
  fanoutSeconds: Histogram;
  storeRoundTripSeconds: Histogram;
}

export interface MetricSources {
  connections: () => number;
  rooms: () => Promise<number>;
  /** Bytes of blobs held; absent: no such gauge. */
  blobBytes?: () => Promise<number>;
  /** The caps' counts by kind, read at each scrape; absent: no such counter. */
  refusals?: () => Readonly<Record<string, number>>;
  /** Whether the store is shared (Redis), so that its round trip means something. */
  sharedStore?: boolean;
}

export function createMetrics(sources: MetricSources): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'veyrun_' });
  new Gauge({
    name: 'veyrun_connections',
    help: 'Open room channel connections on this process.',
    registers: [registry],
    collect() {
      this.set(sources.connections());
    },
  });
  new Gauge({
    name: 'veyrun_rooms',
    // Every process on one Redis reports the same cluster-wide figure: read it with max().
    help: 'Rooms held by the store; with Redis every process reports all of them (use max()).',
    registers: [registry],
    async collect() {
      this.set(await sources.rooms());
    },
  });
  const { blobBytes } = sources;
  if (blobBytes) {
    new Gauge({
      name: 'veyrun_blob_bytes',
      help: 'Bytes of blobs held by the store; with Redis every process reports all (use max()).',
      registers: [registry],
      async collect() {
        this.set(await blobBytes());
      },
    });
  }
  const { refusals } = sources;
  if (refusals) {
    // The caps count in a plain object of their own; it is copied here at each scrape, so
    // the code that refuses needs to know nothing of metrics.
    new Counter({
      name: 'veyrun_refusals_total',
      help: 'Requests or connections refused or cut by a cap or limit, by cap.',
      labelNames: ['cap'],
      registers: [registry],
      collect() {
        const counts = refusals();
        this.reset();
        for (const cap of new Set([...REFUSAL_KINDS, ...Object.keys(counts)])) {
          this.inc({ cap }, counts[cap] ?? 0);
        }
      },
    });
  }
  const drops = new Counter({
    name: 'veyrun_drops_total',
    help: 'Frames or connections dropped by the server, by reason.',
    labelNames: ['reason'],
    registers: [registry],
  });
  for (const reason of DROP_REASONS) drops.inc({ reason }, 0);
  return {
    registry,
    framesIn: new Counter({
      name: 'veyrun_frames_in_total',
      help: 'Channel frames received from clients.',
      registers: [registry],
    }),
    framesOut: new Counter({
      name: 'veyrun_frames_out_total',
      help: 'Channel frames sent to clients.',
      registers: [registry],
    }),
    drops,
    fanoutSeconds: new Histogram({
      name: 'veyrun_fanout_seconds',
      help: 'Time from a frame arriving to its copies being handed to every local socket.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers: [registry],
    }),
    storeRoundTripSeconds: new Histogram({
      name: 'veyrun_redis_roundtrip_seconds',
      help: 'Round trip of a PING to the shared store (Redis).',
      buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
      // In memory there is no round trip: an always-empty histogram would read as "fast".
      registers: sources.sharedStore ? [registry] : [],
    }),
  };
}
