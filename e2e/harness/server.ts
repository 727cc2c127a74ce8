// Runs the real app (`node scripts/start.mjs`: web build, API and channel on one port) for
// the browser journeys. Each Jest run keeps its build, server logs and state (address and
// process id, shared with the test workers) in a folder of its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ROOT_DIR = path.resolve(__dirname, '..', '..');
export const OUTPUT_DIR = path.join(ROOT_DIR, 'e2e', 'output');
export const SCREENSHOT_DIR = path.join(OUTPUT_DIR, 'screenshots');
const RUNS_DIR = path.join(OUTPUT_DIR, 'runs');
const START_SCRIPT = path.join(ROOT_DIR, 'scripts', 'start.mjs');

/**
 * A name the browser alone resolves to loopback: a plain-http origin that is not a secure
 * context, as a phone on a LAN address sees the app (no crypto.subtle there).
 */
export const PLAIN_HTTP_HOST = 'veyrun-lan.test';

const READY_LINE = /Veyrun is running at (http:\/\/127\.0\.0\.1:(\d+))/;
/** The first start exports the web build as well. */
const START_TIMEOUT_MS = 180_000;
const STOP_TIMEOUT_MS = 10_000;

/**
 * Every member of these journeys shares one loopback address, so the per-address limits
 * a public server needs would refuse the later registrations and connections.
 */
const LIMITS_FOR_ONE_ADDRESS: Record<string, string> = {
  VEYRUN_REGISTER_PER_MIN: '1000',
  VEYRUN_CREATE_PER_MIN: '1000',
  VEYRUN_CONNECT_PER_MIN: '1000',
  VEYRUN_MAX_REQUESTS_PER_ADDRESS: '1000',
  VEYRUN_MAX_SESSIONS_PER_ADDRESS: '1000',
  VEYRUN_MAX_ROOMS_PER_ADDRESS: '1000',
  VEYRUN_MAX_ROOMS_PER_SESSION: '1000',
  VEYRUN_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  VEYRUN_KEY_CHECKS_PER_MIN: '1000',
};

export interface ServerState {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** The start script, leader of the server's process group. */
  pid: number;
  /** Where this server writes its output. */
  logFile: string;
  /** Temporary folder of this server (build caches); removed when it stops. */
  tmpDir: string;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens this run's folder and names it in the environment, which the test workers
 * inherit. Folders of runs whose Jest process has ended are removed; a run still going
 * (another journey run on this tree) keeps its own build and server.
 */
export function beginRun(): string {
  fs.mkdirSync(RUNS_DIR, { recursive: true });
  for (const name of fs.readdirSync(RUNS_DIR)) {
    if (!/^\d+$/.test(name) || !processAlive(Number(name)) || Number(name) === process.pid) {
      fs.rmSync(path.join(RUNS_DIR, name), { recursive: true, force: true });
    }
  }
  const dir = path.join(RUNS_DIR, String(process.pid));
  fs.mkdirSync(dir, { recursive: true });
  process.env.VEYRUN_E2E_RUN_DIR = dir;
  return dir;
}

function runDir(): string {
  const dir = process.env.VEYRUN_E2E_RUN_DIR;
  if (!dir) throw new Error('no journey run: start the journeys through Jest (e2e/globalSetup.ts)');
  return dir;
}

const stateFile = () => path.join(runDir(), 'server.json');

export function readServerState(): ServerState {
  return JSON.parse(fs.readFileSync(stateFile(), 'utf8')) as ServerState;
}

function writeServerState(state: ServerState): void {
  fs.writeFileSync(stateFile(), JSON.stringify(state, null, 2));
}

function clearServerState(): void {
  fs.rmSync(stateFile(), { force: true });
}

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether any process of the group led by `pid` is still there. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function logTail(logFile: string): string {
  try {
    return fs.readFileSync(logFile, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '(no output)';
  }
}

/**
 * Starts the app on `port` in a process group of its own (the start script may run the
 * server in a child, and every process of the group must go when it stops). Its output
 * goes straight to a file, so the server outlives nothing it depends on.
 */
export async function startServer(
  port: number,
  options: {
    skipExport: boolean;
    /** false for a server of one journey file's own: the shared state file is left alone. */
    shared?: boolean;
    /** Settings of this server beyond the journeys' own (VEYRUN_… variables). */
    env?: Record<string, string>;
  },
): Promise<ServerState> {
  if (!fs.existsSync(START_SCRIPT)) {
    throw new Error(`the start script is missing: ${path.relative(ROOT_DIR, START_SCRIPT)}`);
  }
  const logFile = path.join(runDir(), `server-${port}-${Date.now()}.log`);
  const out = fs.openSync(logFile, 'w');
  // Metro's transform cache can keep the EXPO_PUBLIC_ server address of an earlier build
  // for another port; a cache of this run's own makes the export bake in this address.
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...LIMITS_FOR_ONE_ADDRESS,
    VEYRUN_PORT: String(port),
    VEYRUN_HOST: '127.0.0.1',
    // The same app opened from a plain-http name: its calls to the loopback address it was
    // built for are cross-origin.
    VEYRUN_ALLOWED_ORIGINS: `http://${PLAIN_HTTP_HOST}:${port}`,
    // A build of this run's own: the shared dist/ may be rebuilt for another address.
    VEYRUN_WEB_DIR: path.join(runDir(), 'web'),
    TMPDIR: tmpDir,
    ...options.env,
  };
  if (options.skipExport) env.VEYRUN_SKIP_EXPORT = '1';
  else delete env.VEYRUN_SKIP_EXPORT;

  const child = spawn(process.execPath, [START_SCRIPT], {
    cwd: ROOT_DIR,
    env,
    detached: true,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  child.unref();
  const pid = child.pid;
  if (pid === undefined) throw new Error('the start script could not be spawned');

  let exitCode: number | null | undefined;
  child.once('exit', (code, signal) => {
    exitCode = code ?? (signal ? -1 : null);
  });

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const match = READY_LINE.exec(fs.readFileSync(logFile, 'utf8'));
    if (match) {
      if (Number(match[2]) !== port) {
        await stopServerRun(pid, tmpDir);
        throw new Error(`the app started on port ${match[2]} instead of ${port}`);
      }
      const state: ServerState = { url: match[1], port, pid, logFile, tmpDir };
      if (options.shared !== false) writeServerState(state);
      return state;
    }
    if (exitCode !== undefined) {
      fs.rmSync(tmpDir, { recursive: true, force: true });
      throw new Error(
        `the start script exited (${exitCode}) before it was ready:\n${logTail(logFile)}`,
      );
    }
    await sleep(100);
  }
  await stopServerRun(pid, tmpDir);
  throw new Error(`the app did not report its address in time:\n${logTail(logFile)}`);
}

/** SIGTERM to the whole group, SIGKILL when it lingers; resolves once every member is gone. */
export async function stopProcessGroup(pid: number): Promise<void> {
  if (!groupAlive(pid)) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  while (groupAlive(pid)) {
    if (Date.now() > deadline) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await sleep(200);
      return;
    }
    await sleep(50);
  }
}

export async function stopServerRun(pid: number, tmpDir: string): Promise<void> {
  await stopProcessGroup(pid);
  fs.rmSync(tmpDir, { recursive: true, force: true });
}

/** Stops the server of the state file, if any, and forgets it. */
export async function stopServer(): Promise<void> {
  let state: ServerState | undefined;
  try {
    state = readServerState();
  } catch {
    // setup never got as far as a running server
  }
  if (state) await stopServerRun(state.pid, state.tmpDir);
  clearServerState();
}

/**
 * A server of one journey file's own, from the shared web build, on a port of its own: the
 * file may stop and restart it without touching the journeys of the shared server. The build
 * names the shared server as its default, so a phone points its settings at this one.
 */
export class OwnServer {
  private state: ServerState | null = null;

  constructor(private readonly env: Record<string, string> = {}) {}

  get url(): string {
    if (!this.state) throw new Error('the server is not running');
    return this.state.url;
  }

  /** The start script's process id, leader of the server's process group. */
  get pid(): number {
    if (!this.state) throw new Error('the server is not running');
    return this.state.pid;
  }

  get logFile(): string {
    if (!this.state) throw new Error('the server never ran');
    return this.state.logFile;
  }

  async start(port?: number): Promise<void> {
    const chosen = port ?? this.state?.port ?? (await freeLoopbackPort());
    this.state = await startServer(chosen, { skipExport: true, shared: false, env: this.env });
  }

  /** Ends its process group: every session and room it held is gone. */
  async stop(): Promise<void> {
    if (this.state) await stopServerRun(this.state.pid, this.state.tmpDir);
  }

  /** Drops every channel connection at once; the server and its sessions stay. */
  cutConnections(): void {
    if (!this.state) throw new Error('the server is not running');
    process.kill(this.state.pid, 'SIGUSR2');
  }

  /**
   * Stops every process of the server in its tracks (SIGSTOP): its sockets stay open and say
   * nothing, as a hung server or a dead network path does. `thaw` lets it go on.
   */
  freeze(): void {
    if (!this.state) throw new Error('the server is not running');
    process.kill(-this.state.pid, 'SIGSTOP');
  }

  thaw(): void {
    if (!this.state) throw new Error('the server is not running');
    process.kill(-this.state.pid, 'SIGCONT');
  }

  /** Stops it and starts an empty one on the same port. */
  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }
}
