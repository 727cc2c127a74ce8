// Tables and goal verdicts for the seal and open figures of one run (V8, Hermes, Chromium).
import { plainNoble, type SuiteFigures } from './cryptoSuite';
import { ms, ratio, type Goal, type Table } from './report';

function cell(value: number | undefined, base: number | undefined): string {
  return value === undefined ? '–' : `${ms(value)} (${ratio(value, base)})`;
}

export function sealTable(
  figures: SuiteFigures,
  baseline: string,
  labels: string[],
  title: string,
  baselineText: string,
): Table {
  const base = figures.seal[baseline];
  return {
    title,
    baseline: baselineText,
    columns: ['members', `${baseline} ms`, ...labels.map((l) => `${l} ms (×)`)],
    rows: Object.keys(base).map((key) => {
      const n = Number(key);
      return [
        String(n),
        ms(base[n].perEnvelope),
        ...labels.map((l) => cell(figures.seal[l]?.[n]?.perEnvelope, base[n].perEnvelope)),
      ];
    }),
  };
}

export function openTable(
  figures: SuiteFigures,
  baseline: string,
  labels: string[],
  title: string,
  baselineText: string,
): Table {
  const base = figures.open[baseline];
  return {
    title,
    baseline: baselineText,
    columns: ['messages', `${baseline} ms`, ...labels.map((l) => `${l} ms (×)`)],
    rows: Object.keys(base).map((key) => {
      const n = Number(key);
      return [String(n), ms(base[n]), ...labels.map((l) => cell(figures.open[l]?.[n], base[n]))];
    }),
  };
}

/** The cache's gain over bare noble calls per room size, with the warm-up sends' cost. */
export function cacheTable(
  figures: SuiteFigures,
  cachedLabel: string,
  warmSends: number,
  where: string,
): Table {
  const plain = figures.seal[plainNoble.label];
  const cached = figures.seal[cachedLabel];
  const uncached = figures.seal['noble'];
  return {
    title: `Recipient cache on ${where}: sealing to known members, plain noble ÷ noble+cache`,
    baseline: `bare noble calls (p256.getSharedSecret, hkdf, gcm) in the same ${where} run`,
    columns: [
      'members',
      'plain noble ms',
      'noble (no cache) ms',
      `noble+cache, sends 1–${warmSends} ms`,
      'noble+cache, later sends ms',
      'speed-up vs plain noble',
    ],
    rows: Object.keys(plain).map((key) => {
      const n = Number(key);
      return [
        String(n),
        ms(plain[n].perEnvelope),
        ms(uncached?.[n]?.perEnvelope),
        ms(cached[n].warmPerEnvelope),
        ms(cached[n].perEnvelope),
        ratio(plain[n].perEnvelope, cached[n].perEnvelope),
      ];
    }),
  };
}

export function cacheGoals(figures: SuiteFigures, cachedLabel: string, where: string): Goal[] {
  const plain = figures.seal[plainNoble.label];
  const cached = figures.seal[cachedLabel];
  return Object.keys(plain).map((key) => {
    const n = Number(key);
    const speedUp = plain[n].perEnvelope / cached[n].perEnvelope;
    return {
      goal: `${where}: seal to ${n} known member${n === 1 ? '' : 's'} ≥ 3× faster than plain noble`,
      figure: ratio(plain[n].perEnvelope, cached[n].perEnvelope),
      met: speedUp >= 3,
    };
  });
}
