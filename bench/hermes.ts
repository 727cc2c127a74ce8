// The pure-JS backend on the Hermes VM: bundles bench/hermes/entry.ts with esbuild, lowers it
// to ES5 with Babel (BigInt kept), runs it with the hermes CLI and tabulates what it prints.
import { transformAsync } from '@babel/core';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { cacheGoals, cacheTable, coldTable, openTable, sealTable } from './lib/cryptoTables';
import type { Fixtures, SealFigures, SuiteFigures } from './lib/cryptoSuite';
import { BENCH_DIR, BUILD_DIR, REPO_ROOT, runMain } from './lib/node';
import { makeFixtures } from './lib/nodeCrypto';
import { ms, newReport, ratio, type BenchReport, type Table } from './lib/report';
import type { SendCase } from './lib/sendSlices';
import { signatureTable, type SignatureFigures } from './lib/signatureSuite';

/** Kept here rather than imported: the runner must not load the controller's module graph. */
const SLICE_BUDGET_MS = 16;

function sendSliceTable(cases: SendCase[], vm: string): Table {
  return {
    title: `A send as the controller seals it on ${vm} (noble): longest uninterrupted slice and whole send, ms`,
    baseline:
      'the same copies in one Promise.all (how sends were sealed before slicing), steady state, same Hermes run',
    columns: [
      'members',
      'first send: longest slice / total',
      'steady send: longest slice / total',
      'turns given',
      'one Promise.all: longest slice = total',
      'total ÷ baseline',
    ],
    rows: cases.map((c) => [
      String(c.members),
      `${ms(c.first.longestSliceMs)} / ${ms(c.first.totalMs)}`,
      `${ms(c.steady.longestSliceMs)} / ${ms(c.steady.totalMs)}`,
      String(c.steady.turns),
      ms(c.unsliced.longestSliceMs),
      ratio(c.steady.totalMs, c.unsliced.totalMs),
    ]),
    notes: [
      'The first send seals with no per-member tables yet; the steady one after three warm-up sends. The Hermes CLI has a millisecond clock and no frames to draw, so a turn costs almost nothing here; on a phone each turn waits for the next frame.',
    ],
  };
}

// The VM is 133 MB that only this benchmark runs, so it has an install of its own (pinned by
// bench/hermes-vm/package-lock.json) rather than a place in the app's node_modules.
const VM_DIR = path.join(BENCH_DIR, 'hermes-vm');
const VM_PACKAGE = path.join(VM_DIR, 'node_modules', 'hermes-engine-cli');
const HERMES = path.join(VM_PACKAGE, 'linux64-bin', 'hermes');
const OUT = path.join(BUILD_DIR, 'hermes');

interface HermesConfig {
  fanOuts: number[];
  histories: number[];
  pairs: number;
  coldEntries: number;
  sealCap: number;
  /** Room sizes for the sliced sends as the controller seals them (a part of its own). */
  sends: number[];
  cacheWarmSends: number;
  /** Runs the signature figures instead (a part of its own). */
  signatures?: boolean;
}

/**
 * Five Hermes processes run side by side (the small rooms, the 200-member room, opening, the
 * controller's sliced sends, signatures),
 * each pairing its subjects with plain noble calls of its own, so the whole takes under two
 * minutes. Each round is one call: Hermes 0.12 has no JIT and its Date.now() ticks in
 * milliseconds, so a round of a whole send or history is long enough. Contenders without a
 * cache seal 10 copies per round: their cost per envelope does not depend on the room size,
 * and a whole 200-member send takes about 15 s there.
 */
const NO_SENDS = { sends: [], cacheWarmSends: 0 };
const PARTS: Record<string, HermesConfig> = {
  seal: { fanOuts: [1, 10, 50], histories: [], pairs: 3, coldEntries: 1, sealCap: 10, ...NO_SENDS },
  seal200: { fanOuts: [200], histories: [], pairs: 3, coldEntries: 1, sealCap: 10, ...NO_SENDS },
  open: { fanOuts: [], histories: [50], pairs: 3, coldEntries: 0, sealCap: 10, ...NO_SENDS },
  send: {
    fanOuts: [],
    histories: [],
    pairs: 0,
    coldEntries: 0,
    sealCap: 0,
    sends: [10, 50, 200],
    cacheWarmSends: 3,
  },
  sign: {
    fanOuts: [],
    histories: [],
    pairs: 3,
    coldEntries: 0,
    sealCap: 0,
    ...NO_SENDS,
    signatures: true,
  },
};

type HermesFigures = SuiteFigures & {
  sends?: SendCase[];
  signatures?: Record<string, SignatureFigures>;
};

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

/** Installs the pinned VM on first use, and again when the pin has moved. */
function ensureHermes(): void {
  const pinned = readJson<{ dependencies: Record<string, string> }>(
    path.join(VM_DIR, 'package.json'),
  ).dependencies['hermes-engine-cli'];
  const installed = path.join(VM_PACKAGE, 'package.json');
  if (existsSync(HERMES) && readJson<{ version: string }>(installed).version === pinned) return;
  const where = path.relative(REPO_ROOT, VM_DIR);
  console.error(`hermes: installing hermes-engine-cli ${pinned} (npm ci --prefix ${where})`);
  // npm's own output goes to stderr: stdout carries the tables.
  execFileSync('npm', ['ci', '--prefix', VM_DIR, '--no-audit', '--no-fund'], {
    stdio: ['ignore', 2, 2],
  });
  if (!existsSync(HERMES)) throw new Error(`npm ci --prefix ${where} left no ${HERMES}`);
}

/** "0.12.0", as the VM reports itself. */
function hermesVersion(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(HERMES, ['-version'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('exit', () => {
      const match = /Hermes release version: (\S+)/.exec(out);
      if (match) resolve(match[1]);
      else reject(new Error('hermes -version printed no release version'));
    });
  });
}

async function bundle(part: string, config: HermesConfig, fixtures: Fixtures): Promise<string> {
  mkdirSync(OUT, { recursive: true });
  const modern = path.join(OUT, `${part}.es2020.js`);
  await build({
    entryPoints: [path.join(BENCH_DIR, 'hermes', 'entry.ts')],
    outfile: modern,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    define: { BENCH_CONFIG: JSON.stringify({ ...config, fixtures }) },
    logLevel: 'warning',
  });
  const lowered = await transformAsync(readFileSync(modern, 'utf8'), {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    presets: [
      [
        '@babel/preset-env',
        {
          targets: { ie: '11' },
          modules: false,
          // `a ** b` would become Math.pow, which throws on BigInt operands.
          exclude: ['transform-exponentiation-operator'],
        },
      ],
    ],
  });
  if (!lowered?.code) throw new Error('Babel produced no code');
  const es5 = path.join(OUT, `${part}.es5.js`);
  writeFileSync(es5, lowered.code);
  return es5;
}

function runHermes(file: string, part: string): Promise<HermesFigures> {
  return new Promise((resolve, reject) => {
    // -O as release builds compile; -w silences warnings about globals Hermes provides itself.
    const child = spawn(HERMES, ['-O', '-w', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let figures: HermesFigures | null = null;
    let error = '';
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('@@LOG ')) console.error(`  hermes ${part}: ${line.slice(6)}`);
        else if (line.startsWith('@@FIGURES '))
          figures = JSON.parse(line.slice(10)) as HermesFigures;
        else if (line.startsWith('@@ERROR ')) error = line.slice(8);
        else if (line && !line.startsWith('@@DONE')) error += line + '\n';
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (error += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (pending.startsWith('@@FIGURES '))
        figures = JSON.parse(pending.slice(10)) as HermesFigures;
      if (figures && code === 0) resolve(figures);
      else reject(new Error(`hermes ${part} failed (exit ${code}): ${error.trim()}`));
    });
  });
}

async function main(): Promise<BenchReport> {
  const report = newReport('hermes');
  ensureHermes();
  const version = await hermesVersion();
  const vm = `Hermes ${version.replace(/\.0$/, '')}`;
  // Keys and histories come from Node: making 200 key pairs on Hermes alone takes 15 s.
  const fixtures = await makeFixtures(200, 50);
  const files = await Promise.all(
    Object.entries(PARTS).map(async ([part, config]) => ({
      part,
      file: await bundle(part, config, fixtures),
    })),
  );
  const results = await Promise.all(files.map(({ part, file }) => runHermes(file, part)));
  const figures: SuiteFigures = { seal: {}, open: {} };
  for (const result of results) {
    for (const [label, bySize] of Object.entries(result.seal)) {
      figures.seal[label] = { ...figures.seal[label], ...bySize } as Record<number, SealFigures>;
    }
    for (const [label, bySize] of Object.entries(result.open)) {
      figures.open[label] = { ...figures.open[label], ...bySize };
    }
  }
  const base = 'plain noble';
  const vmNote = `The VM is \`hermes-engine-cli\` ${version} from npm (\`hermes -version\`), the legacy Hermes; React Native 0.86 ships Hermes V1, so these figures are pessimistic for phones.`;
  const tables = [
    sealTable(
      figures,
      base,
      ['noble', 'noble+cache'],
      `Seal fan-out on ${vm}: ms per envelope (ratio to plain noble)`,
      `bare noble calls (p256.getSharedSecret, hkdf, gcm; no cache) sealing the same payload, a round of them before every round of the subject, in the same ${vm} run`,
    ),
    coldTable(
      figures,
      base,
      ['noble+cache'],
      `Entering a room on ${vm}: first and third send against the steady state, ms per envelope (ratio to plain noble)`,
      'bare noble calls in the same run, a round of them before each timed send',
    ),
    openTable(
      figures,
      base,
      ['noble'],
      `Opening a history on ${vm}: ms per envelope (ratio to plain noble)`,
      'bare noble calls opening the same envelopes, a round of them before every round of the subject',
    ),
    cacheTable(figures, 'noble+cache', vm),
  ];
  for (const table of tables) table.notes = [...(table.notes ?? []), vmNote];
  tables[0].notes?.push(
    'Without a cache, a round seals 10 copies (the cost per envelope does not depend on the room size); with it, every send goes to the whole room.',
  );
  report.tables.push(...tables);
  report.goals.push(...cacheGoals(figures, 'noble+cache', vm));
  for (const result of results) {
    if (result.signatures) {
      const table = signatureTable(result.signatures, vm);
      table.notes?.push(vmNote);
      report.tables.push(table);
    }
  }
  const cases = results.flatMap((r) => r.sends ?? []);
  const sliceTable = sendSliceTable(cases, vm);
  sliceTable.notes?.push(vmNote);
  report.tables.push(sliceTable);
  report.goals.push(
    ...cases.map((c) => ({
      goal: `${vm}: longest slice of a steady send to ${c.members} members ≤ ${SLICE_BUDGET_MS} ms (noble)`,
      figure: `${ms(c.steady.longestSliceMs)} ms`,
      met: c.steady.longestSliceMs <= SLICE_BUDGET_MS,
      note: 'one copy is one slice where it costs more than the budget',
    })),
  );
  return report;
}

runMain(main);
