// Test support: a throw-away redis-server (Debian's) on a free loopback port, with no
// persistence, stopped by its own pid so that no daemon outlives the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

import Redis from 'ioredis';

import { commandFor, missingMessage } from '../scripts/test-setup.cjs';

export interface RedisProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Stops it for good. */
  stop(): Promise<void>;
  /** Stops it and starts a fresh, empty one on the same port (what a Redis restart loses). */
  restart(): Promise<void>;
}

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

/** A started redis-server, and why it is gone if it ended before answering. */
interface Launched {
  child: ChildProcess;
  failure(): Error | undefined;
}

// REDIS_SERVER (a path, or a name on PATH) when set, else redis-server on PATH.
function launch(port: number): Launched {
  const command = commandFor('redis-server');
  const child = spawn(
    command,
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
    // The environment the command was chosen from, which under jest is not the process's own.
    { stdio: 'ignore', env: process.env },
  );
  let failure: Error | undefined;
  child.once('error', (error: NodeJS.ErrnoException) => {
    failure =
      error.code === 'ENOENT'
        ? new Error(missingMessage('redis-server'))
        : new Error(`${command} could not be started: ${error.message}`);
  });
  // A port taken in the meantime, or a program that is no redis-server.
  child.once('exit', (code, signal) => {
    failure ??= new Error(`${command} ended (${signal ?? `exit code ${code}`}) before it answered`);
  });
  return { child, failure: () => failure };
}

async function waitForPing({ failure }: Launched, port: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const gone = failure();
    if (gone) throw gone;
    const client = new Redis({
      port,
      host: '127.0.0.1',
      lazyConnect: true,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
      // Its wait for a refused socket to close, which never comes, would hold the process 2 s.
      disconnectTimeout: 100,
    });
    // Refused until the server listens: the loop below retries.
    client.on('error', () => {});
    try {
      await client.connect();
      await client.ping();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw failure() ?? error;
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
  const launched = launch(port);
  const handle: RedisProcess = {
    url: `redis://127.0.0.1:${port}`,
    port,
    child: launched.child,
    stop: () => stopChild(handle.child),
    async restart() {
      await stopChild(handle.child);
      const relaunched = launch(port);
      handle.child = relaunched.child;
      await waitForPing(relaunched, port);
    },
  };
  try {
    await waitForPing(launched, port);
  } catch (error) {
    await handle.stop();
    throw error;
  }
  return handle;
}
