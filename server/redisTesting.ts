// Test support: a throw-away redis-server (Debian's) on a free loopback port, with no
// persistence, stopped by its own pid so that no daemon outlives the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

import Redis from 'ioredis';

export interface RedisProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Stops it for good. */
  stop(): Promise<void>;
  /** Stops it and starts a fresh, empty one on the same port (what a Redis restart loses). */
  restart(): Promise<void>;
}

const REDIS_BIN = process.env.REDIS_SERVER ?? 'redis-server';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function launch(port: number): ChildProcess {
  return spawn(
    REDIS_BIN,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      '--loglevel',
      'warning',
    ],
    { stdio: 'ignore' },
  );
}

async function waitForPing(port: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const client = new Redis({
      port,
      host: '127.0.0.1',
      lazyConnect: true,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
    });
    // Refused until the server listens: the loop below retries.
    client.on('error', () => {});
    try {
      await client.connect();
      await client.ping();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 30));
    } finally {
      client.disconnect();
    }
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startRedis(): Promise<RedisProcess> {
  const port = await freePort();
  const handle: RedisProcess = {
    url: `redis://127.0.0.1:${port}`,
    port,
    child: launch(port),
    stop: () => stopChild(handle.child),
    async restart() {
      await stopChild(handle.child);
      handle.child = launch(port);
      await waitForPing(port);
    },
  };
  try {
    await waitForPing(port);
  } catch (error) {
    await handle.stop();
    throw error;
  }
  return handle;
}
