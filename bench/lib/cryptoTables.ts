// Tables and goal verdicts for the paired seal and open figures of one run (V8, Hermes, Chromium).
import type { SuiteFigures } from './cryptoSuite';
import { ms, pairCell, spread, type Goal, type Table } from './report';
import { median, pairMedians, pairSpeedUp, type Pairs } from './stats';

/**
 * Fits the tables whose cells come from pairCell, where a ratio below 1 means the subject is
 * faster. cacheTable divides the other way round and so does not carry this note.
 */
const PAIRS_NOTE =
  'Each cell: the median milliseconds per envelope, then the median of the pair ratios (subject ÷ baseline) and their range; every ratio comes from a baseline round and a subject round run back to back.';

/** The baseline's own median over every pair of the case, whichever subject it was paired with. */
function baselineMs(all: (Pairs | undefined)[]): string {
  // Each pair is [baseline, subject], so p[0] is the baseline round. Pairs [2, 1] and [4, 1] from
  // one subject and [3, 2] from another pool to 2, 4, 3 and print 3.00. A label without figures
  // adds nothing.
  return ms(median(all.flatMap((pairs) => (pairs ?? []).map((p) => p[0]))));
}

export function sealTable(
  figures: SuiteFigures,
  baseline: string,
  labels: string[],
  title: string,
  baselineText: string,
): Table {
  // Union of the sizes over the labels, since a label may lack some or all of them. Sizes keep the
  // order in which they are first met; they are not sorted again after merging.
  const sizes = [...new Set(labels.flatMap((l) => Object.keys(figures.seal[l] ?? {})))].map(Number);
  return {
    title,
    baseline: baselineText,
    columns: ['members', `${baseline} ms`, ...labels.map((l) => `${l} ms (×, range)`)],
    rows: sizes.map((n) => [
      String(n),
      baselineMs(labels.map((l) => figures.seal[l]?.[n]?.steady)),
      ...labels.map((l) => pairCell(figures.seal[l]?.[n]?.steady)),
    ]),
    notes: [PAIRS_NOTE, 'Steady state: sends of a room entry after its first three.'],
  };
}

/** First and third send of a fresh room entry beside the steady state, for cached contenders. */
export function coldTable(
  figures: SuiteFigures,
  baseline: string,
  labels: string[],
  title: string,
  baselineText: string,
): Table {
  const sizes = [...new Set(labels.flatMap((l) => Object.keys(figures.seal[l] ?? {})))].map(Number);
  // The baseline column pools only the rounds paired with first sends; those run before the third
  // sends count in the ratios but not here.
  return {
    title,
    baseline: baselineText,
    columns: [
      'members',
      `${baseline} ms`,
      ...labels.flatMap((l) => [`${l}: 1st send`, '3rd send (tables)', 'steady']),
    ],
    rows: sizes.map((n) => [
      String(n),
      baselineMs(labels.map((l) => figures.seal[l]?.[n]?.first)),
      ...labels.flatMap((l) => {
        // Must yield three cells per label to stay in line with the three headings above. When no
        // cold entries were timed, first and third are undefined and print as a dash, while steady
        // still shows.
        const f = figures.seal[l]?.[n];
        return [pairCell(f?.first), pairCell(f?.third), pairCell(f?.steady)];
      }),
    ]),
    notes: [
      PAIRS_NOTE,
      'A room entry starts with an empty cache: its first send imports every key, the third builds the per-member tables; from then on sends are steady.',
    ],
  };
}

/**
 * Unlike the seal figures, the open figures hold the pairs directly under each size, with no
 * first, third or steady split.
 */
export function openTable(
  figures: SuiteFigures,
  baseline: string,
  labels: string[],
  title: string,
  baselineText: string,
): Table {
  const sizes = [...new Set(labels.flatMap((l) => Object.keys(figures.open[l] ?? {})))].map(Number);
  return {
    title,
    baseline: baselineText,
    columns: ['messages', `${baseline} ms`, ...labels.map((l) => `${l} ms (×, range)`)],
    rows: sizes.map((n) => [
      String(n),
      baselineMs(labels.map((l) => figures.open[l]?.[n])),
      ...labels.map((l) => pairCell(figures.open[l]?.[n])),
    ]),
    notes: [PAIRS_NOTE],
  };
}

/** The cache's gain over bare noble calls per room size, paired against them. */
export function cacheTable(figures: SuiteFigures, cachedLabel: string, where: string): Table {
  // An unknown label gives a table without rows instead of an error.
  const cached = figures.seal[cachedLabel] ?? {};
  return {
    title: `Recipient cache on ${where}: sealing to known members, plain noble ÷ noble+cache`,
    baseline: `bare noble calls (p256.getSharedSecret, hkdf, gcm) in the same ${where} run, a round of them before every round of the cached sends`,
    columns: ['members', 'plain noble ms', 'noble+cache steady ms', 'speed-up (range)'],
    rows: Object.keys(cached).map((key) => {
      const n = Number(key);
      const { baseline, subject } = pairMedians(cached[n].steady);
      // Baseline over subject: 3 ms against 1 ms reads 3.00× here but 0.33× in sealTable.
      return [String(n), ms(baseline), ms(subject), spread(pairSpeedUp(cached[n].steady))];
    }),
    notes: [
      'Steady state, after the first three sends of the room entry (its first and third sends are in the table of entering a room).',
    ],
  };
}

/**
 * One goal per measured room size, and none if the label has no seal figures. The verdict uses the
 * unrounded median, so 2.996 prints as 3.00× and is still not met.
 */
export function cacheGoals(figures: SuiteFigures, cachedLabel: string, where: string): Goal[] {
  const cached = figures.seal[cachedLabel] ?? {};
  return Object.keys(cached).map((key) => {
    const n = Number(key);
    const speedUp = pairSpeedUp(cached[n].steady);
    return {
      goal: `${where}: seal to ${n} known member${n === 1 ? '' : 's'} ≥ 3× faster than plain noble`,
      figure: spread(speedUp),
      met: speedUp.median >= 3,
    };
  });
}
