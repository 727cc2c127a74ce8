// Debian's coturn for the voice tests, started with the flags server/README.md tells operators
// to use, read from there so the two cannot drift apart. Only what a test on loopback needs is
// changed: a free port and relay range, a secret made here, loopback listening, no
// configuration file, database or pid file outside its own temporary folder, and the relay's
// own address (127.0.0.1) let through as the README says to for a relay with a private address.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { commandFor, missingMessage } from '../../scripts/test-setup.cjs';
import { freeLoopbackPort } from './server';

const READY_TIMEOUT_MS = 10_000;

export interface Turn {
  /** turn:127.0.0.1:<port>?transport=udp */
  url: string;
  port: number;
  secret: string;
  /** What coturn printed, for a failing test to show (every run of it since the start). */
  log(): string;
  /**
   * Ends coturn as a crash would, keeping its port and secret: every allocation on it is gone,
   * and the credentials the server hands out stay good for the next run.
   */
  halt(): Promise<void>;
  /** Starts coturn again after `halt`, on the same port with the same secret. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const README = path.join(__dirname, '../../server/README.md');

/** The documented flags whose values a test sets itself; every other flag is used as written. */
const SET_HERE = [
  '--static-auth-secret',
  '--realm',
  '--listening-port',
  '--min-port',
  '--max-port',
];

/** The coturn flags of server/README.md's command, as words (quotes dropped). */
export function documentedTurnFlags(readme = fs.readFileSync(README, 'utf8')): string[] {
  const block = /```sh\n(turnserver [\s\S]*?)\n```/.exec(readme)?.[1];
  if (!block) throw new Error('server/README.md shows no turnserver command');
  const lines: string[] = [];
  for (const line of block.split('\n')) {
    lines.push(line.replace(/\\$/, ''));
    if (!line.endsWith('\\')) break;
  }
  return lines
    .join(' ')
    .split(/\s+/)
    .filter((word) => word && word !== 'turnserver')
    .map((word) => word.replace(/"/g, ''));
}

/** What one coturn process is started with; a resumed run takes the same. */
interface Settings {
  command: string;
  port: number;
  secret: string;
  dir: string;
}

/** coturn keeps trying a listening port that another program holds, and serves nothing there. */
class PortTaken extends Error {}

interface Run {
  /** What this process printed. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

async function runCoturn({ command, port, secret, dir }: Settings): Promise<Run> {
  // Relay ports: a range of its own above the listening port, small enough for a few calls.
  const minPort = 40_000 + (port % 20_000);
  let output = '';
  const child: ChildProcess = spawn(
    command,
    [
      ...documentedTurnFlags().filter((flag) => !SET_HERE.includes(flag.split('=')[0])),
      `--static-auth-secret=${secret}`,
      '--realm=veyrun.test',
      `--listening-port=${port}`,
      `--min-port=${minPort}`,
      `--max-port=${minPort + 200}`,
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      // coturn refuses loopback peers before it reads any list; the denied ranges then refuse
      // all of 127/8 but the relay's own address.
      '--allow-loopback-peers',
      '--allowed-peer-ip=127.0.0.1',
      '--no-tls',
      '--no-dtls',
      '--cli-password=x',
      '--no-software-attribute',
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      `--userdb=${path.join(dir, 'turndb')}`,
      '--log-file=stdout',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let spawnError: NodeJS.ErrnoException | undefined;
  child.once('error', (error) => (spawnError = error));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(timer);
    }
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!/DB connection success/.test(output)) {
    // Checked before the exit code: a program that could not be started has one too.
    if (spawnError) {
      throw new Error(
        spawnError.code === 'ENOENT'
          ? missingMessage('turnserver')
          : `${command} could not be started: ${spawnError.message}`,
      );
    }
    if (child.exitCode !== null) throw new Error(`turnserver exited:\n${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`turnserver did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Its listeners are bound (or not) before the database is opened.
  if (/Cannot bind .*listener socket/.test(output)) {
    await stop();
    throw new PortTaken(`turnserver could not listen on port ${port}:\n${output}`);
  }
  // coturn starts even when it could not read a flag's address; a flag it skipped is a range
  // left open.
  if (/Wrong address format/.test(output)) {
    await stop();
    throw new Error(`turnserver could not read a documented flag:\n${output}`);
  }
  return { output: () => output, stop };
}

/** Ports tried before giving up: another program may take a free port before coturn does. */
const PORT_TRIES = 3;

export async function startTurn(): Promise<Turn> {
  // TURNSERVER_PATH (a path, or a name on PATH) when set, else turnserver on PATH.
  const command = commandFor('turnserver');
  const secret = randomBytes(24).toString('base64url');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-turn-'));
  let settings: Settings | undefined;
  let run: Run | undefined;
  try {
    for (let attempt = 1; !run; attempt++) {
      settings = { command, port: await freeLoopbackPort(), secret, dir };
      try {
        run = await runCoturn(settings);
      } catch (error) {
        if (!(error instanceof PortTaken) || attempt === PORT_TRIES) throw error;
      }
    }
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const chosen = settings as Settings;
  let current: Run | null = run;
  let earlier = '';
  return {
    url: `turn:127.0.0.1:${chosen.port}?transport=udp`,
    port: chosen.port,
    secret,
    log: () => earlier + (current?.output() ?? ''),
    async halt() {
      if (!current) return;
      const halted = current;
      current = null;
      earlier += halted.output();
      // SIGKILL, as a crash: coturn tells no client anything on its way out.
      await halted.stop('SIGKILL');
    },
    async resume() {
      if (current) return;
      current = await runCoturn(chosen);
    },
    async stop() {
      await current?.stop();
      current = null;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
