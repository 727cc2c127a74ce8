// Child processes for the benchmarks and a free loopback port for them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface Child {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a Node script that prints "PORT <n>" once it listens and exits when stdin closes. */
export function startChild(script: string, args: string[] = []): Promise<Child> {
  // BENCH_PROFILE=1: every child writes a V8 CPU profile on its exit, for a look at where
  // a relay's time goes (bench/output/profiles/).
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve('bench', 'output', 'profiles')}`]
    : [];
  const child = spawn(process.execPath, [...profile, script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.stdin?.end();
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), child, stop });
    });
    child.once('exit', (code) => reject(new Error(`${path.basename(script)} exited with ${code}`)));
  });
}

/** A free loopback port (the web build bakes its server address in before the server starts). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
