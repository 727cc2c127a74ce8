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

/** A channel URL with a fresh ticket for `token`; the original form when the ticket is refused. */
export async function ticketUrl(
  server: TestServer,
  room: string,
  token: string,
  key?: string,
): Promise<string> {
  const { status, body } = await api(
    server,
    'POST',
    `/api/rooms/${encodeURIComponent(room)}/ticket/`,
    {
      token,
      body: key === undefined ? {} : { key },
    },
  );
  // A refusal (a wrong key, a session gone) is the channel's to show, by its close code.
  if (status !== 200) return server.wsUrl(room, token, key);
  return (
    server.url.replace('http', 'ws') +
    `/ws/chat/${encodeURIComponent(room)}/?ticket=${encodeURIComponent(body.ticket)}`
  );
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

  /**
   * Opens a channel with a ticket, as the app does, and takes the join push (up to the
   * call's list, its last frame) off the queue. `original`: with the token and key in the URL instead.
   */
  static async join(
    server: TestServer,
    room: string,
    token: string,
    key?: string,
    original = false,
  ) {
    const url = original
      ? server.wsUrl(room, token, key)
      : await ticketUrl(server, room, token, key);
    const client = await TestClient.open(url);
    // The call's list closes the push, a store read after the rest: a test that waits for a
    // list of its own must not be handed this one.
    const last = await client.next('voice_peers_update');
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

/**
 * `message` frames a hostile client might send, as raw text, each of which the channel must
 * refuse: `to` is the member id they are addressed to, `ts` a time the server would take.
 */
export function hostileMessageFrames(
  to: string,
  ts: number,
  maxCiphertexts: number,
): { name: string; text: string }[] {
  const env = JSON.stringify(envelope());
  const copies = (value: string) => `{${JSON.stringify(to)}:${value}}`;
  const frame = (fields: string) => `{"type":"message",${fields}}`;
  const withId = (fields: string) => frame(`"id":"h",${fields}`);
  const good = `"ciphertexts":${copies(env)},"ts":${ts}`;
  const many = Array.from({ length: maxCiphertexts + 1 }, (_, i) => `"m${i}":${env}`).join(',');
  const envelopeWith = (fields: Record<string, unknown>) =>
    JSON.stringify({ ...JSON.parse(env), ...fields });
  const cases: [string, string][] = [
    ['no id', frame(good)],
    ['a numeric id', frame(`"id":7,${good}`)],
    ['an empty id', frame(`"id":"",${good}`)],
    ['an id of 65 characters', frame(`"id":"${'x'.repeat(65)}",${good}`)],
    ['an id of 100 000 characters', frame(`"id":"${'x'.repeat(100_000)}",${good}`)],
    ['an id with a control character', frame(`"id":"a\\u0000b",${good}`)],
    ['a null id', frame(`"id":null,${good}`)],
    ['an object id', frame(`"id":{"toString":"x"},${good}`)],
    ['the type in other letters', `{"type":"Message","id":"h",${good}}`],
    ['no ciphertexts', withId(`"ts":${ts}`)],
    ...['null', '"sealed"', '[]', `[${env}]`, '{}', '42', 'true'].map((value): [string, string] => [
      `ciphertexts ${value.slice(0, 12)}`,
      withId(`"ciphertexts":${value}`),
    ]),
    ['a copy under a key that is no id', withId(`"ciphertexts":{"a b":${env}}`)],
    ['a copy under an empty key', withId(`"ciphertexts":{"":${env}}`)],
    ['a copy under a key of 65 characters', withId(`"ciphertexts":{"${'k'.repeat(65)}":${env}}`)],
    ['only a "__proto__" copy', withId(`"ciphertexts":{"__proto__":${env}}`)],
    ['one copy more than allowed', withId(`"ciphertexts":{${many}}`)],
    ...['null', '"sealed"', '[]', '7', `[${env}]`].map((value): [string, string] => [
      `an envelope ${value.slice(0, 12)}`,
      withId(`"ciphertexts":${copies(value)}`),
    ]),
    ...(
      [
        ['no ct', { ct: undefined }],
        ['an empty ct', { ct: '' }],
        ['a numeric ct', { ct: 5 }],
        ['an object ct', { ct: { $: 1 } }],
        ['a null ephemeral_pub', { ephemeral_pub: null }],
        ['an ephemeral_pub of 257 characters', { ephemeral_pub: 'p'.repeat(257) }],
        ['an iv of 65 characters', { iv: 'i'.repeat(65) }],
      ] as const
    ).map(([name, fields]): [string, string] => [
      `an envelope with ${name}`,
      withId(`"ciphertexts":${copies(envelopeWith(fields))}`),
    ]),
    ...['-1', '86401', '"0"', 'null', '1e999'].map((value): [string, string] => [
      `burn_after ${value}`,
      withId(`${good},"burn_after":${value}`),
    ]),
    ...[`${ts - 3_600_000}`, `${ts + 3_600_000}`, `"${ts}"`, 'null', '1e999', '-1e999'].map(
      (value): [string, string] => [
        `ts ${value}`,
        withId(`"ciphertexts":${copies(env)},"ts":${value}`),
      ],
    ),
    ['a media_type of 33 characters', withId(`${good},"media_type":"${'m'.repeat(33)}"`)],
    ['a numeric media_type', withId(`${good},"media_type":7`)],
    ['a room of 257 characters', withId(`${good},"room":"${'r'.repeat(257)}"`)],
    ['a numeric room', withId(`${good},"room":5`)],
    ['is_media as text', withId(`${good},"is_media":"yes"`)],
    ['an unknown field nested nine deep', withId(`${good},"x":${'['.repeat(9)}${']'.repeat(9)}`)],
    [
      'nested nine deep inside an envelope',
      withId(
        `"ciphertexts":${copies(`{"ephemeral_pub":"p","iv":"i","ct":"c","x":${'{"a":'.repeat(7)}1${'}'.repeat(7)}}`)}`,
      ),
    ],
    // The parse keeps only the last of a repeated key, and would not see this depth.
    [
      'a deep value under a repeated id',
      frame(`"id":${'['.repeat(9)}${']'.repeat(9)},"id":"h",${good}`),
    ],
  ];
  return cases.map(([name, text]) => ({ name, text }));
}
