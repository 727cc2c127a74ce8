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
  /** What coturn printed, for a failing test to show. */
  log(): string;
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

export async function startTurn(): Promise<Turn> {
  // TURNSERVER_PATH (a path, or a name on PATH) when set, else turnserver on PATH.
  const command = commandFor('turnserver');
  const port = await freeLoopbackPort();
  // Relay ports: a range of its own above the listening port, small enough for a few calls.
  const minPort = 40_000 + (port % 20_000);
  const secret = randomBytes(24).toString('base64url');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-turn-'));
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

  const stopChild = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(timer);
    }
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!/DB connection success/.test(output)) {
    // Checked before the exit code: a program that could not be started has one too.
    if (spawnError) {
      fs.rmSync(dir, { recursive: true, force: true });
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
  // coturn starts even when it could not read a flag's address; a flag it skipped is a range
  // left open.
  if (/Wrong address format/.test(output)) {
    await stopChild();
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`turnserver could not read a documented flag:\n${output}`);
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    port,
    secret,
    log: () => output,
    async stop() {
      await stopChild();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
