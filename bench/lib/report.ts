// Figures tables and goal verdicts shared by every benchmark; runs in Node, Hermes and Chromium.
import { pairMedians, pairRatio, type Pairs, type Spread } from './stats';

export type Cell = string | number | null;

export interface Table {
  title: string;
  /** What every ratio in the table is measured against. */
  baseline: string;
  columns: string[];
  rows: Cell[][];
  notes?: string[];
}

export interface Goal {
  goal: string;
  /** The figure as printed, e.g. "3.4×". */
  figure: string;
  met: boolean;
  note?: string;
}

export interface BenchReport {
  name: string;
  tables: Table[];
  goals: Goal[];
}

export function newReport(name: string): BenchReport {
  return { name, tables: [], goals: [] };
}

/** Milliseconds with three significant digits, so tables stay narrow. */
export function ms(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '–';
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  if (value >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

/** A ratio against the baseline, e.g. "4.21×". */
export function ratio(
  value: number | null | undefined,
  baseline: number | null | undefined,
): string {
  if (!value || !baseline || !Number.isFinite(value) || !Number.isFinite(baseline)) return '–';
  return times(value / baseline);
}

function times(r: number): string {
  return (r >= 10 ? r.toFixed(1) : r.toFixed(2)) + '×';
}

function range(s: Spread): string {
  const digits = (v: number) => (v >= 10 ? v.toFixed(1) : v.toFixed(2));
  return `${digits(s.min)}–${digits(s.max)}`;
}

/**
 * A median ratio of interleaved pairs with the range of its pairs, e.g. "1.23× (1.10–1.41)";
 * the range is left out when there was one pair.
 */
export function spread(s: Spread): string {
  if (!Number.isFinite(s.median)) return '–';
  return s.n < 2 ? times(s.median) : `${times(s.median)} (${range(s)})`;
}

/** The subject's median milliseconds with its paired ratio: "0.640 (2.89×, 2.71–3.02)". */
export function pairCell(pairs: Pairs | undefined): string {
  if (!pairs?.length) return '–';
  const r = pairRatio(pairs);
  const subject = ms(pairMedians(pairs).subject);
  return r.n < 2
    ? `${subject} (${times(r.median)})`
    : `${subject} (${times(r.median)}, ${range(r)})`;
}

export function count(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

export function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB';
}

function cellText(cell: Cell): string {
  if (cell === null) return '–';
  return typeof cell === 'number' ? String(cell) : cell;
}

/** Figures align right; a column of words (the first, notes) aligns left. */
function isFigureColumn(cells: string[]): boolean {
  const figures = cells.filter((c) => /^([–\d]|none)/.test(c)).length;
  return figures * 2 > cells.length;
}

/** A Markdown table; also readable as plain text in a terminal. */
export function formatTable(table: Table): string {
  const head = table.columns;
  const body = table.rows.map((row) => row.map(cellText));
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] ?? '').length)));
  const right = head.map((_, i) => i > 0 && isFigureColumn(body.map((r) => r[i] ?? '')));
  const line = (cells: string[]) =>
    '| ' +
    cells.map((c, i) => (right[i] ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ') +
    ' |';
  const rule =
    '|' +
    widths.map((w, i) => (right[i] ? '-'.repeat(w + 1) + ':' : '-'.repeat(w + 2))).join('|') +
    '|';
  const out = [`### ${table.title}`, '', `Baseline: ${table.baseline}`, '', line(head), rule];
  for (const row of body) out.push(line(row));
  for (const note of table.notes ?? []) out.push('', note);
  return out.join('\n');
}

export function formatGoals(goals: Goal[]): string {
  const notes = goals.some((g) => g.note);
  return formatTable({
    title: 'Goals',
    baseline: 'each goal names its own',
    columns: ['goal', 'figure', 'met', ...(notes ? ['note'] : [])],
    rows: goals.map((g) => [
      g.goal,
      g.figure,
      g.met ? 'yes' : 'NO',
      ...(notes ? [g.note ?? ''] : []),
    ]),
  });
}

export function formatReport(report: BenchReport): string {
  const parts = report.tables.map(formatTable);
  if (report.goals.length) parts.push(formatGoals(report.goals));
  return parts.join('\n\n');
}
