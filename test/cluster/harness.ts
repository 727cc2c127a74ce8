// Several real server processes on one real redis-server, and a loopback TCP balancer in
// front of them that sends each new connection to the next live process, as a proxy without
// sticky sessions would. Everything is stopped by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { startRedis, type RedisProcess } from '../../server/redisTesting';

const ROOT = path.resolve(__dirname, '..', '..');

/** Every member here shares one loopback address; the per-address limits are opened up. */
const LIMITS: Record<string, string> = {
  VEYRUN_REGISTER_PER_MIN: '10000',
  VEYRUN_CREATE_PER_MIN: '10000',
  VEYRUN_CONNECT_PER_MIN: '10000',
  VEYRUN_FRAMES_PER_SEC: '1000',
  VEYRUN_FRAME_BURST: '1000',
  VEYRUN_MAX_SESSIONS_PER_ADDRESS: '10000',
  VEYRUN_MAX_ROOMS_PER_ADDRESS: '10000',
  VEYRUN_MAX_ROOMS_PER_SESSION: '10000',
  VEYRUN_MAX_CONNECTIONS_PER_ADDRESS: '10000',
  VEYRUN_MAX_REQUESTS_PER_ADDRESS: '10000',
  VEYRUN_KEY_CHECKS_PER_MIN: '10000',
};

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  alive(): boolean;
}

export interface Cluster {
  redis: RedisProcess;
  servers: ServerProcess[];
  /** The balancer's address: each connection goes to the next live process. */
  url: string;
  /** Kills one server process outright (SIGKILL), as a crash would. */
  kill(index: number): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function startProcess(redisUrl: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...LIMITS,
      ...env,
      VEYRUN_PORT: String(port),
      VEYRUN_HOST: '127.0.0.1',
      VEYRUN_WEB_DIR: '/nonexistent',
      VEYRUN_LOG_LEVEL: 'warn',
      VEYRUN_REDIS_URL: redisUrl,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server process exited with ${child.exitCode}`);
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) throw new Error('server process did not come up');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    port,
    child,
    alive: () => child.exitCode === null && child.signalCode === null,
  };
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/** Round-robin over the live processes, one backend per client connection. */
function balance(servers: ServerProcess[]): Promise<{ port: number; close(): Promise<void> }> {
  let next = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const live = servers.filter((s) => s.alive());
    if (!live.length) {
      client.destroy();
      return;
    }
    const target = live[next++ % live.length];
    const upstream = net.connect(target.port, '127.0.0.1');
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export async function startCluster(
  count: number,
  env: Record<string, string> = {},
): Promise<Cluster> {
  const redis = await startRedis();
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await startProcess(redis.url, env));
  } catch (error) {
    await Promise.all(servers.map((s) => stopChild(s.child)));
    await redis.stop();
    throw error;
  }
  const balancer = await balance(servers);
  return {
    redis,
    servers,
    url: `http://127.0.0.1:${balancer.port}`,
    kill: (index) => stopChild(servers[index].child, 'SIGKILL'),
    async stop() {
      await balancer.close();
      await Promise.all(servers.map((s) => stopChild(s.child)));
      await redis.stop();
    },
  };
}
