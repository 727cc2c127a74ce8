// What operators meet: /healthz and /metrics ahead of the web build, request log lines with
// timestamps and no query strings, and shutdown that closes every channel with 1001 — in
// process, and through `npm start` receiving SIGTERM or SIGINT.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { freePort } from '../bench/lib/processes';
import { createLogger } from './log';
import { DROP_REASONS, REFUSAL_KINDS } from './metrics';
import { startRedis, type RedisProcess } from './redisTesting';
import { MemoryRoomStore } from './store';
import { pause as delay } from '../test/helpers';
import { apiFrom } from './testingAddresses';
import { api, register, startServer, TestClient, type TestServer } from './testing';

const ROOT = path.resolve(__dirname, '..');

describe('health and metrics', () => {
  let server: TestServer;
  let web: string;

  beforeAll(async () => {
    // A web build whose catch-all would answer any unknown page with index.html.
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    server = await startServer({ webDir: web });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  it('answers /healthz itself, not with the web app', async () => {
    const res = await api(server, 'GET', '/healthz');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('counts connections, rooms and frames in Prometheus text without naming any room', async () => {
    const alice = await register(server, 'Alice');
    const client = await TestClient.join(server, 'very-secret-plans', alice.token);
    client.send({ type: 'typing', is_typing: true });
    client.send('not json');
    await delay(100);
    const res = await fetch(`${server.url}/metrics`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(text).toMatch(/^veyrun_connections 1$/m);
    expect(text).toMatch(/^veyrun_rooms 1$/m);
    expect(text).toMatch(/^veyrun_frames_in_total 2$/m);
    expect(text).toMatch(/^veyrun_drops_total\{reason="malformed"\} 1$/m);
    // The join push alone is five frames.
    expect(Number(/^veyrun_frames_out_total (\d+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(5);
    for (const name of ['veyrun_frames_out_total', 'veyrun_drops_total', 'veyrun_fanout_seconds']) {
      expect(text).toContain(`# TYPE ${name}`);
    }
    expect(text).not.toContain('very-secret-plans');
    expect(text).not.toContain(alice.id);
    await client.close();
  });

  describe('series that exist before their first event', () => {
    let fresh: TestServer;
    let text: string;
    beforeAll(async () => {
      fresh = await startServer();
      text = await (await fetch(`${fresh.url}/metrics`)).text();
    });
    afterAll(() => fresh.close());

    it.each([...DROP_REASONS])('veyrun_drops_total{reason="%s"} is 0', (reason) => {
      expect(text).toMatch(new RegExp(`^veyrun_drops_total\\{reason="${reason}"\\} 0$`, 'm'));
    });

    it.each([...REFUSAL_KINDS])('veyrun_refusals_total{cap="%s"} is 0', (cap) => {
      expect(text).toMatch(new RegExp(`^veyrun_refusals_total\\{cap="${cap}"\\} 0$`, 'm'));
    });

    it.each([
      'veyrun_process_cpu_seconds_total',
      'veyrun_process_resident_memory_bytes',
      'veyrun_nodejs_eventloop_lag_seconds',
      'veyrun_nodejs_heap_size_used_bytes',
      'veyrun_nodejs_gc_duration_seconds',
    ])('has the process figure %s', (name) => {
      expect(text).toContain(`# TYPE ${name} `);
    });

    it('has no Redis round trip without Redis', () => {
      expect(text).not.toContain('veyrun_redis_roundtrip_seconds');
    });
  });

  it('counts a refusal by its cap at the next scrape', async () => {
    // fetch may not set Host; a plain request may.
    const refused = await apiFrom(server, '127.0.0.1', 'GET', '/api/rooms/', {
      headers: { Host: 'rebound.example' },
    });
    expect(refused.status).toBe(421);
    const text = await (await fetch(`${server.url}/metrics`)).text();
    expect(text).toMatch(/^veyrun_refusals_total\{cap="unknown_host"\} 1$/m);
    expect(text).toMatch(/^veyrun_refusals_total\{cap="requests_in_flight"\} 0$/m);
  });

  it('answers /livez itself, asking nothing of the store', async () => {
    const res = await api(server, 'GET', '/livez');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('answers 503 when the shared store does not answer', async () => {
    class UnreachableStore extends MemoryRoomStore {
      async ping(): Promise<void> {
        throw new Error('connection refused');
      }
    }
    const broken = await startServer({}, { store: new UnreachableStore() });
    try {
      const res = await api(broken, 'GET', '/healthz');
      expect(res.status).toBe(503);
      expect(res.body.ok).toBe(false);
    } finally {
      await broken.close();
    }
  });
});

describe('probes on Redis', () => {
  let redis: RedisProcess;
  let server: TestServer;

  beforeAll(async () => {
    redis = await startRedis();
    server = await startServer({ redisUrl: redis.url });
  });
  afterAll(async () => {
    await server?.close();
    await redis?.stop();
  });

  it('keeps /livez at 200 while Redis is down and /healthz at 503 until it is back', async () => {
    const status = async () =>
      Promise.all(['/livez', '/healthz'].map(async (p) => (await api(server, 'GET', p)).status));
    expect(await status()).toEqual([200, 200]);
    const text = await (await fetch(`${server.url}/metrics`)).text();
    expect(text).toMatch(/^veyrun_redis_roundtrip_seconds_count [1-9]/m);
    await redis.stop();
    expect(await status()).toEqual([200, 503]);
    await redis.restart();
    let ready = await status();
    for (let i = 0; i < 50 && ready[1] !== 200; i++) {
      await delay(100);
      ready = await status();
    }
    expect(ready).toEqual([200, 200]);
  });

  it('answers /livez with 503 while shutting down', async () => {
    const own = await startServer({ redisUrl: redis.url, shutdownDrainMs: 30_000 });
    // A peer that never reads the close frame holds the drain open until it goes.
    const stuck = new WebSocket(own.wsUrl('draining', 'none'));
    await new Promise((resolve) => stuck.once('open', resolve));
    (stuck as unknown as { _socket: { pause(): void } })._socket.pause();
    const closing = own.close();
    try {
      const res = await fetch(`${own.url}/livez`);
      expect(res.status).toBe(503);
    } finally {
      stuck.terminate();
      await closing;
    }
  });
});

describe('request log', () => {
  it.each(['/livez', '/healthz', '/metrics', '/metrics?name=x'])(
    'writes no line for the probe %s',
    async (probe) => {
      const lines: string[] = [];
      const server = await startServer(
        { logLevel: 'info' },
        { logger: createLogger('info', (line) => lines.push(line)) },
      );
      try {
        expect((await fetch(`${server.url}${probe}`)).status).toBe(200);
        // A request that is no probe, so the capture is known to work.
        expect((await fetch(`${server.url}/api/rooms/`)).status).toBe(200);
      } finally {
        await server.close();
      }
      const urls = lines.flatMap((line) => {
        const req = (JSON.parse(line) as { req?: { url?: string } }).req;
        return req?.url ? [req.url] : [];
      });
      expect(urls).toEqual(['/api/rooms/']);
      expect(lines.join('\n')).not.toContain(probe.split('?')[0]);
    },
  );

  describe('room routes', () => {
    const ROOM = 'midnight-heist-crew';
    let lines: string[];
    let server: TestServer;
    let alice: Awaited<ReturnType<typeof register>>;
    beforeAll(async () => {
      lines = [];
      server = await startServer(
        { logLevel: 'info' },
        { logger: createLogger('info', (line) => lines.push(line)) },
      );
      alice = await register(server, 'Alice');
    });
    afterAll(() => server.close());

    it.each([
      ['POST', `/api/rooms/${ROOM}/ticket/`, '/api/rooms/:room/ticket/'],
      ['GET', `/api/rooms/${ROOM}/keys/`, '/api/rooms/:room/keys/'],
      ['POST', `/api/rooms/${ROOM}/verify/`, '/api/rooms/:room/verify/'],
      ['POST', `/api/rooms/${ROOM}/blobs/`, '/api/rooms/:room/blobs/'],
      ['GET', `/api/rooms/${ROOM}/blobs/b1234567890`, '/api/rooms/:room/blobs/:id'],
      ['GET', `/api/rooms/${ROOM}/no-such-call/`, '/api/rooms/:room/no-such-call/'],
      ['GET', `/ws/chat/${ROOM}/?token=x`, '/ws/chat/:room/'],
      ['GET', `/ws/chat/${ROOM}`, '/ws/chat/:room'],
    ])('logs %s %s by its route, without the room', async (method, target, logged) => {
      lines.length = 0;
      await api(server, method as 'GET' | 'POST', target, { token: alice.token });
      const urls = lines.flatMap((line) => {
        const req = (JSON.parse(line) as { req?: { url?: string } }).req;
        return req?.url ? [req.url] : [];
      });
      expect(urls).toEqual([logged]);
      expect(lines.join('\n')).not.toContain(ROOM);
    });

    it('logs a channel by its route, without the room', async () => {
      lines.length = 0;
      const client = await TestClient.join(server, ROOM, alice.token);
      await client.close();
      expect(lines.join('\n')).toContain('/ws/chat/:room/');
      expect(lines.join('\n')).not.toContain(ROOM);
    });
  });

  it('writes timestamped lines with the path only, never a query or a header', async () => {
    const lines: string[] = [];
    const server = await startServer(
      { logLevel: 'info' },
      { logger: createLogger('info', (line) => lines.push(line)) },
    );
    const alice = await register(server, 'Alice');
    const secretKey = 'pin-4711-do-not-log';
    try {
      await api(server, 'GET', `/api/auth/me/?token=${alice.token}`, { token: alice.token });
      const client = await TestClient.join(server, 'logged-room', alice.token, secretKey);
      await client.close();
    } finally {
      await server.close();
    }
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const urls = records.flatMap((r) => {
      const req = r.req as { url?: string } | undefined;
      return req?.url ? [req.url] : [];
    });
    expect(urls).toEqual(expect.arrayContaining(['/api/auth/me/', '/ws/chat/:room/']));
    for (const record of records) {
      expect(record.time).toEqual(
        expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      );
    }
    const all = lines.join('\n');
    for (const secret of [alice.token, secretKey, '?token=', 'authorization']) {
      expect(all).not.toContain(secret);
    }
    // Nor the client's address: request lines hold the method, the path and the status.
    for (const record of records) {
      if (record.req)
        expect(Object.keys(record.req as object).sort()).toEqual(['id', 'method', 'url']);
    }
  });
});

describe('shutdown', () => {
  it('closes every channel with 1001 and then stops listening', async () => {
    const server = await startServer();
    const alice = await register(server, 'Alice');
    const bob = await register(server, 'Bob');
    const a = await TestClient.join(server, 'closing', alice.token);
    const b = await TestClient.join(server, 'closing', bob.token);
    await server.close();
    expect((await a.closed).code).toBe(1001);
    expect((await b.closed).code).toBe(1001);
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '`npm start` passes %s on and exits with the server',
    async (signal) => {
      const port = await freePort();
      const child = spawn('npm', ['start'], {
        cwd: ROOT,
        env: {
          ...process.env,
          VEYRUN_SKIP_EXPORT: '1',
          VEYRUN_PORT: String(port),
          VEYRUN_HOST: '127.0.0.1',
          VEYRUN_WEB_DIR: '/nonexistent',
          VEYRUN_LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => resolve(code)),
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      try {
        const deadline = Date.now() + 60_000;
        while (!output.includes('Veyrun is running at')) {
          if (Date.now() > deadline) throw new Error(`npm start did not come up:\n${output}`);
          await delay(100);
        }
        const server: TestServer = {
          url: `http://127.0.0.1:${port}`,
          wsUrl: (room, token) =>
            `ws://127.0.0.1:${port}/ws/chat/${room}/?token=${encodeURIComponent(token)}`,
        } as TestServer;
        const alice = await register(server, 'Alice');
        const client = await TestClient.join(server, 'signals', alice.token);

        process.kill(child.pid!, signal);
        expect((await client.closed).code).toBe(1001);
        expect(await exited).toBe(0);
        // Nothing is left listening on the port.
        await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
    90_000,
  );
});
