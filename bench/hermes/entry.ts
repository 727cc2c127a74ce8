// Hermes benchmark bundle: the pure-JS backend with and without the recipient cache against
// bare noble calls, in one Hermes run. Prints one JSON line for the Node-side runner.
import './benchOnlyRandom';

import { nobleBackend, setCryptoBackend } from '../../src/crypto/e2ee';
import { crossCheck, ourContender, plainNoble, runCryptoSuite } from '../lib/cryptoSuite';
import { runSendSlices } from '../lib/sendSlices';
import { nobleSignatures } from '../../src/crypto/signatures';
import { runSignatureSuite } from '../lib/signatureSuite';

declare const print: (...args: unknown[]) => void;
/** Filled in at bundle time by the runner. */
declare const BENCH_CONFIG: {
  fanOuts: number[];
  histories: number[];
  rounds: number;
  roundMs: number;
  cacheWarmSends: number;
  /** Room sizes for the sliced sends as the controller seals them. */
  sends: number[];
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
        rounds: 1,
        roundMs: BENCH_CONFIG.roundMs,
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
  const t0 = now();
  await crossCheck(contenders);
  print(`@@LOG cross-check ${now() - t0} ms`);
  const figures = await runCryptoSuite(contenders, {
    now,
    fanOuts: BENCH_CONFIG.fanOuts,
    histories: BENCH_CONFIG.histories,
    rounds: () => BENCH_CONFIG.rounds,
    roundMs: BENCH_CONFIG.roundMs,
    // An interpreter: nothing to warm up but the lazy compilation of each function.
    warmup: false,
    cacheWarmSends: BENCH_CONFIG.cacheWarmSends,
    log: (line) => print(`@@LOG ${line}`),
  });
  print(`@@FIGURES ${JSON.stringify(figures)}`);
}

main().then(
  () => print('@@DONE'),
  (error: unknown) =>
    print(`@@ERROR ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`),
);
