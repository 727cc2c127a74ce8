// Small statistics over timing samples: median, percentiles and repeated timed rounds.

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

export interface RoundsOptions {
  /** The clock, in milliseconds (performance.now, or Date.now where nothing finer exists). */
  now: () => number;
  /** Measured rounds; the median is kept. A first, discarded round warms the code up. */
  rounds: number;
  /** Each round repeats the operation until this much time has passed (at least once). */
  roundMs: number;
  /** Skips the discarded warm-up round (when the caller has warmed up already). */
  noWarmup?: boolean;
}

/**
 * Median milliseconds per unit of work over timed rounds. `op` does `units` units of work
 * (e.g. one send sealing to N members does N envelopes).
 */
export async function timePerUnit(
  op: () => Promise<unknown> | unknown,
  units: number,
  options: RoundsOptions,
): Promise<number> {
  const { now, rounds, roundMs } = options;
  const samples: number[] = [];
  for (let round = options.noWarmup ? 1 : 0; round <= rounds; round++) {
    let calls = 0;
    const start = now();
    let elapsed = 0;
    do {
      await op();
      calls += 1;
      elapsed = now() - start;
    } while (elapsed < roundMs);
    if (round > 0) samples.push(elapsed / (calls * units));
  }
  return median(samples);
}
