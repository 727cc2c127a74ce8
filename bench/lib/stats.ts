// Small statistics over timing samples: median, percentiles, timed rounds and interleaved pairs.

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile (p in 0..100) of an unsorted sample. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/**
 * Milliseconds per unit of one timed round: `op` (doing `units` units of work, e.g. one send
 * sealing N envelopes) repeated until `roundMs` has passed, at least once.
 */
export async function roundPerUnit(
  op: () => Promise<unknown> | unknown,
  units: number,
  now: () => number,
  roundMs: number,
): Promise<number> {
  let calls = 0;
  const start = now();
  let elapsed = 0;
  do {
    await op();
    calls += 1;
    elapsed = now() - start;
  } while (elapsed < roundMs);
  return elapsed / (calls * units);
}

/**
 * Baseline and subject measured alternately (baseline, subject, baseline, subject, …), so that
 * both sides of every ratio come from the same moment of a shared, noisy machine. Each entry
 * is one pair: [baseline, subject].
 */
export type Pairs = [number, number][];

export async function interleave(
  baseline: () => Promise<number>,
  subject: () => Promise<number>,
  count: number,
): Promise<Pairs> {
  const pairs: Pairs = [];
  for (let i = 0; i < count; i++) pairs.push([await baseline(), await subject()]);
  return pairs;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

function spreadOf(values: number[]): Spread {
  const finite = values.filter(Number.isFinite);
  return {
    median: median(finite),
    min: finite.length ? Math.min(...finite) : NaN,
    max: finite.length ? Math.max(...finite) : NaN,
    n: finite.length,
  };
}

/** subject ÷ baseline of every pair: its median and its range. */
export function pairRatio(pairs: Pairs): Spread {
  return spreadOf(pairs.map(([b, s]) => s / b));
}

/** baseline ÷ subject of every pair (a speed-up): its median and its range. */
export function pairSpeedUp(pairs: Pairs): Spread {
  return spreadOf(pairs.map(([b, s]) => b / s));
}

/** Median of each side on its own, for the tables' absolute figures. */
export function pairMedians(pairs: Pairs): { baseline: number; subject: number } {
  return { baseline: median(pairs.map((p) => p[0])), subject: median(pairs.map((p) => p[1])) };
}
