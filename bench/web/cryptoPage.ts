// Browser bundle for the web benchmark: the WebCrypto backend, with and without the recipient
// cache, timed in the page; the runner calls window.runCryptoSuite and reads the figures.
import { createWebCryptoBackend } from '../../src/crypto/e2ee';
import {
  crossCheck,
  ourContender,
  runCryptoSuite,
  type SuiteFigures,
  type SuiteOptions,
} from '../lib/cryptoSuite';

type PageOptions = Omit<SuiteOptions, 'now' | 'rounds' | 'log'> & {
  rounds: number;
  bigRounds: number;
};

async function run(options: PageOptions): Promise<SuiteFigures> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('crypto.subtle is missing: the page is not a secure context');
  const webcrypto = createWebCryptoBackend(subtle);
  const contenders = [
    ourContender('webcrypto', webcrypto),
    ourContender('webcrypto+cache', webcrypto, true),
  ];
  await crossCheck(contenders);
  return runCryptoSuite(contenders, {
    ...options,
    now: () => performance.now(),
    rounds: (n) => (n >= 200 ? options.bigRounds : options.rounds),
  });
}

(globalThis as { runCryptoSuite?: typeof run }).runCryptoSuite = run;
