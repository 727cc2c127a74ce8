// Worker thread for the server benchmark: holds a share of the room's member sockets, counts
// the "message" frames they receive and the latency of each from the send time in its id.
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';

import WebSocket from 'ws';

export type WorkerCommand =
  | { cmd: 'connect'; urls: string[]; waitForJoin: boolean }
  | { cmd: 'reset' }
  | { cmd: 'stats' }
  | { cmd: 'close' };

export interface WorkerStats {
  deliveries: number;
  /** Wall-clock milliseconds of the latest delivery. */
  lastAt: number;
  bytes: number;
  latencies: Float64Array;
}

const port = parentPort;
if (!port) throw new Error('clientWorker runs as a worker thread');

const MESSAGE_TYPE = '"type":"message"';
const BENCH_ID = '"id":"b-';
const JOIN_DONE_PREFIX = '{"type":"reactions_sync"';
const MAX_LATENCIES = 1_000_000;

const sockets: WebSocket[] = [];
let deliveries = 0;
let lastAt = 0;
let bytes = 0;
let latencies = new Float64Array(MAX_LATENCIES);
let latencyCount = 0;

const wallNow = () => performance.timeOrigin + performance.now();

function onData(data: Buffer): void {
  bytes += data.length;
  // Only the head is looked at for the type: roster frames of large rooms are big and not under
  // test. The id is searched for, so the field order of the relayed frame does not matter.
  const typeAt = data.indexOf(MESSAGE_TYPE);
  if (typeAt < 0 || typeAt > 8) return;
  const idAt = data.indexOf(BENCH_ID);
  if (idAt < 0) return;
  const at = wallNow();
  deliveries++;
  lastAt = at;
  // id = "b-<seq>-<send time in ms>"
  const start = idAt + BENCH_ID.length;
  const end = data.indexOf(0x22, start);
  const id = data.toString('latin1', start, end);
  const sentAt = Number(id.slice(id.indexOf('-') + 1));
  if (latencyCount < MAX_LATENCIES && Number.isFinite(sentAt))
    latencies[latencyCount++] = at - sentAt;
}

function open(url: string, waitForJoin: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
    let settled = false;
    const done = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    ws.on('message', (data: Buffer) => {
      if (
        !settled &&
        waitForJoin &&
        data.toString('latin1', 0, JOIN_DONE_PREFIX.length) === JOIN_DONE_PREFIX
      )
        done();
      onData(data);
    });
    ws.on('open', () => {
      if (!waitForJoin) done();
    });
    ws.on('error', (error) => done(error));
    ws.on('close', (code) => done(new Error(`closed with ${code} before joining`)));
    sockets.push(ws);
  });
}

port.on('message', async (message: WorkerCommand) => {
  try {
    switch (message.cmd) {
      case 'connect': {
        // A few at a time: a burst of upgrades is not what is measured.
        for (let i = 0; i < message.urls.length; i += 25) {
          await Promise.all(
            message.urls.slice(i, i + 25).map((url) => open(url, message.waitForJoin)),
          );
        }
        port.postMessage({ ok: true });
        return;
      }
      case 'reset':
        deliveries = 0;
        lastAt = 0;
        bytes = 0;
        latencyCount = 0;
        port.postMessage({ ok: true });
        return;
      case 'stats': {
        const stats: WorkerStats = {
          deliveries,
          lastAt,
          bytes,
          latencies: latencies.slice(0, latencyCount),
        };
        port.postMessage({ ok: true, stats });
        return;
      }
      case 'close':
        for (const ws of sockets) ws.terminate();
        sockets.length = 0;
        latencies = new Float64Array(0);
        port.postMessage({ ok: true });
        return;
    }
  } catch (error) {
    port.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
