// What /metrics exposes in Prometheus text: connections, rooms, blob bytes, frames in and out,
// drops by reason, the fan-out latency and the shared store's round trip. One registry per
// server, so several servers in one process (the tests) keep their own counts. No label names
// a room, a member or an address: the figures describe the server, not who uses it.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Why the server threw a frame or a connection's output away. */
export type DropReason =
  | 'rate_limit'
  | 'malformed'
  | 'too_large'
  | 'backlog'
  | 'not_addressed'
  | 'flooding'
  /** A frame that could not be handed to the other processes (Redis unreachable). */
  | 'fanout';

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
}

export function createMetrics(sources: MetricSources): ServerMetrics {
  const registry = new Registry();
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
    help: 'Rooms held by the store (all processes when it is shared).',
    registers: [registry],
    async collect() {
      this.set(await sources.rooms());
    },
  });
  const { blobBytes } = sources;
  if (blobBytes) {
    new Gauge({
      name: 'veyrun_blob_bytes',
      help: 'Bytes of blobs held by the store (all processes when it is shared).',
      registers: [registry],
      async collect() {
        this.set(await blobBytes());
      },
    });
  }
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
    drops: new Counter({
      name: 'veyrun_drops_total',
      help: 'Frames or connections dropped by the server, by reason.',
      labelNames: ['reason'],
      registers: [registry],
    }),
    fanoutSeconds: new Histogram({
      name: 'veyrun_fanout_seconds',
      help: 'Time from a frame arriving to its copies being handed to every local socket.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers: [registry],
    }),
    storeRoundTripSeconds: new Histogram({
      name: 'veyrun_redis_roundtrip_seconds',
      help: 'Round trip of a PING to the shared store (Redis); absent in memory.',
      buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
      registers: [registry],
    }),
  };
}
