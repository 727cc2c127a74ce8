// Node-side plumbing for one benchmark process: prints its tables and stores them as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { formatReport, type BenchReport } from './report';

export const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');
export const BENCH_DIR = path.join(REPO_ROOT, 'bench');
export const BUILD_DIR = path.join(BENCH_DIR, '.build');
export const OUTPUT_DIR = path.join(BENCH_DIR, 'output');

/** Runs a benchmark's main, prints its report and writes bench/output/<name>.json. */
export function runMain(main: () => Promise<BenchReport>): void {
  main().then(
    (report) => {
      mkdirSync(OUTPUT_DIR, { recursive: true });
      writeFileSync(path.join(OUTPUT_DIR, `${report.name}.json`), JSON.stringify(report, null, 2));
      console.log(formatReport(report));
    },
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exitCode = 1;
    },
  );
}
