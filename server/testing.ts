// Test support for the server suites: a real server on loopback and a real WebSocket client
// that collects frames and lets a test wait for the next one of a kind.
import { createECDH } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

import type { GameStateFrame, ServerFrame } from '../src/net/protocol';
import { memberIdFor } from '../src/crypto/memberId';
import { pause } from '../test/helpers';
import { buildServer } from './app';
import type { Clock, TimerHandle } from './clock';
import type { ServerConfig } from './config';

export type Frame = ServerFrame;
export type FrameType = ServerFrame['type'];
export type FrameOf<T extends FrameType> = T extends 'game_state' | 'game_sync'
  ? GameStateFrame
  : Extract<ServerFrame, { type: T }>;
/** Parsed JSON of a REST reply; tests read whatever shape the call under test returns. */
export type JsonBody = any;

/** Limits loose enough for a test that opens many sessions from one address. */
export const TEST_CONFIG: Partial<ServerConfig> = {
  port: 0,
  host: '127.0.0.1',
  webDir: '/nonexistent',
  logLevel: 'silent',
  registerPerMinute: 10_000,
  createPerMinute: 10_000,
  connectPerMinute: 10_000,
  framesPerSecond: 1_000,
  frameBurst: 1_000,
  // Every test client comes from 127.0.0.1 unless it binds another loopback address.
  maxRequestsInFlightPerAddress: 10_000,
  keyChecksPerAddressPerMinute: 10_000,
  keyChecksPerTokenPerMinute: 10_000,
  maxKeyChecksWaitingPerAddress: 10_000,
  maxSessionsPerAddress: 10_000,
  maxRoomsPerAddress: 10_000,
  maxRoomsPerSession: 10_000,
  maxConnectionsPerAddress: 10_000,
  maxConnectionsPerSession: 10_000,
  // Test clients publish no key unless the test is about keys.
  handshakeTimeoutMs: 60_000,
};

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  url: string;
  wsUrl(room: string, token: string, key?: string): string;
  close(): Promise<void>;
}

export async function startServer(
  overrides: Partial<ServerConfig> = {},
  options: Parameters<typeof buildServer>[1] = {},
): Promise<TestServer> {
  const app = await buildServer({ ...TEST_CONFIG, ...overrides }, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    url,
    wsUrl: (room, token, key) =>
      `ws://127.0.0.1:${port}/ws/chat/${encodeURIComponent(room)}/?token=${encodeURIComponent(token)}` +
      (key ? `&key=${encodeURIComponent(key)}` : ''),
    close: () => app.close(),
  };
}

export async function api(
  server: TestServer,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: JsonBody; headers: Headers }> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.body !== undefined) headers['Content-Type'] ??= 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(server.url + path, {
    method,
    headers,
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // keep the text
  }
  return { status: response.status, body, headers: response.headers };
}

export interface Registered {
  token: string;
  nickname: string;
  display_name: string;
  /** The member id every other client sees; derived here as a client would. */
  id: string;
}

export async function register(server: TestServer, alias: string): Promise<Registered> {
  const { status, body } = await api(server, 'POST', '/api/auth/register/', {
    body: { nickname: alias },
  });
  if (status !== 201) throw new Error(`registration failed with ${status}`);
  return { ...body, id: memberIdFor(body.token) } as Registered;
}

/** A fresh P-256 public key in the client's form (uncompressed point, padded Base64). */
export function publicKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64');
}

export function envelope(size = 16): { ephemeral_pub: string; iv: string; ct: string } {
  return { ephemeral_pub: publicKey(), iv: 'AAAAAAAAAAAAAAAA', ct: 'x'.repeat(size) };
}

/**
 * The server's time, moved only by the test: `advance` fires every timer that falls due on
 * the way, earliest first, each at its own instant.
 */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | undefined): void {
    this.timers.delete(handle as unknown as number);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every });
    return id as unknown as TimerHandle;
  }
}

type Predicate = (frame: Frame) => boolean;

/** A channel client that queues every frame so tests can wait for the next of a kind. */
export class TestClient {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const index = this.waiters.findIndex((w) => w.match(frame));
      if (index >= 0) this.waiters.splice(index, 1)[0].resolve(frame);
      else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(url: string, options?: WebSocket.ClientOptions): Promise<TestClient> {
    const ws = new WebSocket(url, options);
    const client = new TestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Frames of the join push, once `join` has taken them off the queue. */
  joinFrames: Frame[] = [];

  /** Opens a channel and takes the join push (up to "reactions_sync") off the queue. */
  static async join(server: TestServer, room: string, token: string, key?: string) {
    const client = await TestClient.open(server.wsUrl(room, token, key));
    const last = await client.next('reactions_sync');
    client.joinFrames = [...client.frames.splice(0), last];
    return client;
  }

  next<T extends FrameType>(match: T, timeoutMs?: number): Promise<FrameOf<T>>;
  next(match: Predicate, timeoutMs?: number): Promise<Frame>;
  // The wait is a guard against a frame that never comes; a join's key check alone can take
  // seconds on a machine whose every core is busy.
  next(match: FrameType | Predicate, timeoutMs = 10_000): Promise<Frame> {
    const test = typeof match === 'string' ? (f: Frame) => f.type === match : match;
    const index = this.frames.findIndex(test);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]);
    return new Promise((resolve, reject) => {
      const waiter = { match: test, resolve: (f: Frame) => (clearTimeout(timer), resolve(f)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no frame matched within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Waits `ms` and returns the queued frames that match (consuming them). */
  async collect(match: FrameType | Predicate, ms = 150): Promise<Frame[]> {
    await pause(ms);
    const test = typeof match === 'string' ? (f: Frame) => f.type === match : match;
    const found = this.frames.filter(test);
    for (const f of found) this.frames.splice(this.frames.indexOf(f), 1);
    return found;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.close();
    }
    return this.closed;
  }
}

/** The close code of a channel that the server refuses (after the upgrade). */
export async function closeCodeOf(url: string): Promise<number> {
  const client = await TestClient.open(url);
  return (await client.closed).code;
}
