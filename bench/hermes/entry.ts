// Hermes benchmark bundle: the pure-JS backend with and without the recipient cache, paired
// round by round with bare noble calls in one Hermes run. Prints one JSON line for the runner.
import './benchOnlyRandom';

import { nobleBackend, setCryptoBackend } from '../../src/crypto/e2ee';
import {
  crossCheck,
  localRunner,
  ourContender,
  plainNoble,
  runPairedSuite,
  type Fixtures,
} from '../lib/cryptoSuite';
import { runSendSlices } from '../lib/sendSlices';
import { nobleSignatures } from '../../src/crypto/signatures';
import { runSignatureSuite } from '../lib/signatureSuite';

declare const print: (...args: unknown[]) => void;
/** Filled in at bundle time by the runner: the cases, and keys and a history made in Node. */
declare const BENCH_CONFIG: {
  fanOuts: number[];
  histories: number[];
  pairs: number;
  coldEntries: number;
  sealCap: number;
  fixtures: Fixtures;
  /** Room sizes for the sliced sends as the controller seals them. */
  sends: number[];
  cacheWarmSends: number;
  /** Runs the signature figures instead of sealing and opening. */
  signatures?: boolean;
};

async function main(): Promise<void> {
  if (BENCH_CONFIG.sends.length) {
    setCryptoBackend(nobleBackend);
    const sends = await runSendSlices(
      BENCH_CONFIG.sends,
      BENCH_CONFIG.cacheWarmSends,
      Date.now,
      (line) => print(`@@LOG ${line}`),
    );
    print(`@@FIGURES ${JSON.stringify({ seal: {}, open: {}, sends })}`);
    return;
  }
  if (BENCH_CONFIG.signatures) {
    const signatures = await runSignatureSuite(
      [{ label: 'noble', crypto: nobleBackend, signatures: nobleSignatures }],
      {
        now: Date.now,
        pairs: BENCH_CONFIG.pairs,
        // Date.now ticks in milliseconds: a round is long enough at 300 ms of work.
        roundMs: 300,
        warmup: false,
        log: (line) => print(`@@LOG ${line}`),
      },
    );
    print(`@@FIGURES ${JSON.stringify({ seal: {}, open: {}, signatures })}`);
    return;
  }
  const contenders = [
    ourContender('noble', nobleBackend),
    // Opening on noble does not use the cache, so only sealing runs with it.
    ourContender('noble+cache', nobleBackend, true, true),
    plainNoble,
  ];
  const now = () => Date.now();
  const { fixtures } = BENCH_CONFIG;
  const t0 = now();
  await crossCheck(contenders, fixtures.me);
  print(`@@LOG cross-check ${now() - t0} ms`);
  const runner = localRunner(contenders, fixtures, { now, sealCap: BENCH_CONFIG.sealCap });
  const figures = await runPairedSuite(
    { runner, label: plainNoble.label },
    [
      { runner, label: 'noble' },
      { runner, label: 'noble+cache', cached: true, opens: false },
    ],
    {
      fanOuts: BENCH_CONFIG.fanOuts,
      histories: BENCH_CONFIG.histories,
      pairs: () => BENCH_CONFIG.pairs,
      // One call per round: a round of a whole send or history is long enough for Date.now().
      roundMs: 0,
      coldEntries: () => BENCH_CONFIG.coldEntries,
      // An interpreter: nothing to warm up but the lazy compilation of each function.
      warmup: false,
      log: (line) => print(`@@LOG ${line}`),
    },
  );
  print(`@@FIGURES ${JSON.stringify(figures)}`);
}

main().then(
  () => print('@@DONE'),
  (error: unknown) =>
    print(`@@ERROR ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`),
);
