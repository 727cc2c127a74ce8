// Runs the benchmarks (all, or the ones named on the command line), each in its own Node
// process, then prints the goals of the run and writes bench/output/latest.md.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

/**
 * Paths start from this script's own folder, so the runner works from whatever directory it is
 * called in.
 */
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.dirname(BENCH_DIR);
const OUT_DIR = path.join(BENCH_DIR, '.build', 'node');
const OUTPUT_DIR = path.join(BENCH_DIR, 'output');

/** Name → entry and the most it may take; a benchmark past its limit is stopped. */
const BENCHES = {
  crypto: { entry: 'crypto.ts', limitSec: 180 },
  attachments: { entry: 'attachments.ts', limitSec: 180, helpers: ['server/host.ts'] },
  hermes: { entry: 'hermes.ts', limitSec: 240 },
  controller: { entry: 'controller.ts', limitSec: 180 },
  links: { entry: 'links.ts', limitSec: 240 },
  linksweb: { entry: 'linksweb.ts', limitSec: 420, helpers: ['server/host.ts'] },
  server: {
    entry: 'server.ts',
    limitSec: 720,
    helpers: ['server/host.ts', 'server/bareLoop.ts', 'server/clientWorker.ts'],
  },
  scaleout: {
    entry: 'scaleout.ts',
    limitSec: 480,
    helpers: [
      'server/host.ts',
      'server/bareLoop.ts',
      'server/pubsubRelay.ts',
      'server/scaleoutWorker.ts',
    ],
  },
  web: { entry: 'web.ts', limitSec: 300, helpers: ['server/host.ts'] },
};

function usage() {
  return `usage: npm run bench [-- ${Object.keys(BENCHES).join(' ')}]`;
}

const args = process.argv.slice(2).filter((a) => a !== '--');
if (args.includes('-h') || args.includes('--help')) {
  console.log(usage());
  process.exit(0);
}
const unknown = args.filter((a) => !(a in BENCHES));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')}\n${usage()}`);
  process.exit(2);
}
/**
 * Filtering the table's keys rather than the arguments fixes the order and drops repeats: `web
 * crypto web` runs crypto, then web.
 */
const selected = args.length
  ? Object.keys(BENCHES).filter((n) => args.includes(n))
  : Object.keys(BENCHES);

mkdirSync(OUTPUT_DIR, { recursive: true });
// Helpers are entry points of their own because a benchmark starts them by path as processes or
// workers. `outbase` keeps their subfolder, so `server/host.ts` lands in
// `.build/node/server/host.cjs`, where `server.ts` looks for it.
await build({
  entryPoints: [
    ...selected.flatMap((n) => [BENCHES[n].entry, ...(BENCHES[n].helpers ?? [])]),
    'summary.ts',
  ].map((entry) => path.join(BENCH_DIR, entry)),
  outdir: OUT_DIR,
  outbase: BENCH_DIR,
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  logLevel: 'warning',
});

/**
 * Resolves to true or false once the child exits, so one failed benchmark does not stop the loop
 * below.
 */
function runOne(name) {
  const { entry, limitSec } = BENCHES[name];
  const script = path.join(OUT_DIR, entry.replace(/\.ts$/, '.cjs'));
  // An earlier run's result must go first, or the `existsSync` check below would accept it for a
  // child that wrote nothing.
  rmSync(path.join(OUTPUT_DIR, `${name}.json`), { force: true });
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [script], { cwd: REPO_ROOT, stdio: 'inherit' });
    const timer = setTimeout(() => {
      console.error(`\n${name}: stopped after ${limitSec} s`);
      child.kill('SIGTERM');
    }, limitSec * 1000);
    child.on('exit', (code, signal) => {
      // A timer left pending would keep this process alive until the limit, then report a finished
      // benchmark as stopped.
      clearTimeout(timer);
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      // A child ended by a signal has a null `code`, so it counts as failed and the line names the
      // signal.
      const ok = code === 0 && existsSync(path.join(OUTPUT_DIR, `${name}.json`));
      console.error(
        `== ${name}: ${ok ? 'done' : `FAILED (${signal ?? `exit ${code}`})`} in ${seconds} s\n`,
      );
      resolve(ok);
    });
  });
}

const started = Date.now();
const failed = [];
// One at a time, so that benchmarks do not compete for the same cores.
for (const name of selected) {
  console.log(`\n## ${name}\n`);
  if (!(await runOne(name))) failed.push(name);
}

// The summary runs even after failures and is given every selected name.
await new Promise((resolve) => {
  const child = spawn(process.execPath, [path.join(OUT_DIR, 'summary.cjs'), ...selected], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  child.on('exit', resolve);
});
console.log(`\nall benchmarks: ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (failed.length) {
  console.error(`failed: ${failed.join(', ')}`);
  // Setting `exitCode` instead of calling `process.exit` lets pending output drain first.
  process.exitCode = 1;
}
