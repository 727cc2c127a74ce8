// Debian's coturn for the voice journeys: started on a free loopback port with a secret made
// here, no configuration file, no database or pid file outside its own temporary folder, and
// relaying between loopback addresses (which it refuses by default).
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
  secret: string;
  /** What coturn printed, for a failing test to show. */
  log(): string;
  stop(): Promise<void>;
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
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${minPort}`,
      `--max-port=${minPort + 200}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=veyrun.test',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--cli-password=x',
      '--allow-loopback-peers',
      '--fingerprint',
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
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
