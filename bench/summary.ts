// Collects the figures of the benchmarks just run: prints their goals and writes latest.md.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { OUTPUT_DIR } from './lib/node';
import { formatGoals, formatReport, type BenchReport } from './lib/report';

/**
 * The names are the command-line arguments, and the report keeps their order. A name without a
 * JSON file in OUTPUT_DIR is dropped without an error, so a partial run still gets a summary.
 */
const names = process.argv.slice(2);
const reports: BenchReport[] = names
  .map((name) => path.join(OUTPUT_DIR, `${name}.json`))
  .filter((file) => existsSync(file))
  .map((file) => JSON.parse(readFileSync(file, 'utf8')) as BenchReport);

/**
 * The list of CPUs can be empty on some systems, hence the optional access and the fallback text.
 */
const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
const header = [
  '# Latest benchmark figures',
  '',
  `${new Date().toISOString()} · Node ${process.version} · ${cpu} × ${os.cpus().length} · ${os.platform()} ${os.release()}`,
].join('\n');
/**
 * Goals are gathered across the reports, so the closing section and the console show the same
 * list; with no goals both are left out.
 */
const goals = reports.flatMap((r) => r.goals);
const parts = [header];
for (const report of reports) parts.push(`## ${report.name}\n\n${formatReport(report)}`);
if (goals.length) parts.push(`## All goals\n\n${formatGoals(goals)}`);
writeFileSync(path.join(OUTPUT_DIR, 'latest.md'), parts.join('\n\n') + '\n');

if (goals.length) console.log(`\n${formatGoals(goals)}`);
console.log(
  `\nfigures written to ${path.relative(process.cwd(), path.join(OUTPUT_DIR, 'latest.md'))}`,
);
