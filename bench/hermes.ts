// The pure-JS backend on the Hermes VM: bundles bench/hermes/entry.ts with esbuild, lowers it
// to ES5 with Babel (BigInt kept), runs it with the hermes CLI and tabulates what it prints.
import { transformAsync } from '@babel/core';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { cacheGoals, cacheTable, openTable, sealTable } from './lib/cryptoTables';
import type { SuiteFigures } from './lib/cryptoSuite';
import { BENCH_DIR, BUILD_DIR, REPO_ROOT, runMain } from './lib/node';
import { ms, newReport, ratio, type BenchReport, type Table } from './lib/report';
import type { SendCase } from './lib/sendSlices';
import { signatureTable, type SignatureFigures } from './lib/signatureSuite';

/** Kept here rather than imported: the runner must not load the controller's module graph. */
const SLICE_BUDGET_MS = 16;

function sendSliceTable(cases: SendCase[]): Table {
  return {
    title:
      'A send as the controller seals it on Hermes 0.12 (noble): longest uninterrupted slice and whole send, ms',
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

const HERMES = path.join(REPO_ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const OUT = path.join(BUILD_DIR, 'hermes');

interface HermesConfig {
  fanOuts: number[];
  sends: number[];
  histories: number[];
  rounds: number;
  roundMs: number;
  cacheWarmSends: number;
  signatures?: boolean;
}

/**
 * Two Hermes processes run side by side (sealing, opening), each holding its own baseline, so
 * the whole takes about two minutes. Each case is one timed round: Hermes 0.12 has no JIT and
 * its Date.now() ticks in milliseconds, so a round of a whole send or history is long enough.
 */
const PARTS: Record<'seal' | 'open' | 'send' | 'sign', HermesConfig> = {
  seal: {
    fanOuts: [1, 10, 50, 200],
    histories: [],
    rounds: 1,
    roundMs: 300,
    cacheWarmSends: 3,
    sends: [],
  },
  open: { fanOuts: [], histories: [50, 500], rounds: 1, roundMs: 0, cacheWarmSends: 0, sends: [] },
  send: {
    fanOuts: [],
    histories: [],
    rounds: 1,
    roundMs: 0,
    cacheWarmSends: 3,
    sends: [10, 50, 200],
  },
  sign: {
    fanOuts: [],
    histories: [],
    rounds: 1,
    roundMs: 1000,
    cacheWarmSends: 0,
    sends: [],
    signatures: true,
  },
};

type HermesFigures = SuiteFigures & {
  sends?: SendCase[];
  signatures?: Record<string, SignatureFigures>;
};

async function bundle(part: string, config: HermesConfig): Promise<string> {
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
    define: { BENCH_CONFIG: JSON.stringify(config) },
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
  const files = await Promise.all(
    (Object.keys(PARTS) as (keyof typeof PARTS)[]).map(async (part) => ({
      part,
      file: await bundle(part, PARTS[part]),
    })),
  );
  const [seal, open, sends, sign] = await Promise.all(
    files.map(({ part, file }) => runHermes(file, part)),
  );
  const figures: SuiteFigures = { seal: seal.seal, open: open.open };
  const base = 'plain noble';
  report.tables.push(
    sealTable(
      figures,
      base,
      ['noble', 'noble+cache'],
      'Seal fan-out on Hermes 0.12: ms per envelope (ratio to plain noble)',
      'bare noble calls (p256.getSharedSecret, hkdf, gcm; no cache) sealing the same payload to the same members in the same Hermes run',
    ),
    openTable(
      figures,
      base,
      ['noble'],
      'Opening a history on Hermes 0.12: ms per envelope (ratio to plain noble)',
      'bare noble calls opening the same envelopes in the same Hermes run',
    ),
    cacheTable(figures, 'noble+cache', PARTS.seal.cacheWarmSends, 'Hermes'),
  );
  report.goals.push(...cacheGoals(figures, 'noble+cache', 'Hermes'));
  const cases = sends.sends ?? [];
  report.tables.push(sendSliceTable(cases));
  report.goals.push(
    ...cases.map((c) => ({
      goal: `Hermes: longest slice of a steady send to ${c.members} members ≤ ${SLICE_BUDGET_MS} ms (noble)`,
      figure: `${ms(c.steady.longestSliceMs)} ms`,
      met: c.steady.longestSliceMs <= SLICE_BUDGET_MS,
      note: 'one copy is one slice where it costs more than the budget',
    })),
  );
  if (sign.signatures) report.tables.push(signatureTable(sign.signatures, 'Hermes 0.12'));
  return report;
}

runMain(main);
