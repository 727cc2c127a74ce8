// Browser bundle for the web benchmark: the WebCrypto backend, with and without the recipient
// cache, timed in the page; the runner calls window.runCryptoSuite and reads the figures.
import { createWebCryptoBackend, nobleBackend } from '../../src/crypto/e2ee';
import { createWebCryptoSignatures, nobleSignatures } from '../../src/crypto/signatures';
import {
  crossCheck,
  ourContender,
  runCryptoSuite,
  type SuiteFigures,
  type SuiteOptions,
} from '../lib/cryptoSuite';
import { runSignatureSuite, type SignatureFigures } from '../lib/signatureSuite';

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

/** Signing and checking on both backends: noble is what a plain-http LAN address gets. */
async function runSignatures(): Promise<Record<string, SignatureFigures>> {
  const subtle = globalThis.crypto.subtle;
  return runSignatureSuite(
    [
      {
        label: 'webcrypto',
        crypto: createWebCryptoBackend(subtle),
        signatures: createWebCryptoSignatures(subtle),
      },
      { label: 'noble', crypto: nobleBackend, signatures: nobleSignatures },
    ],
    { now: () => performance.now(), rounds: 5, roundMs: 100, warmup: true },
  );
}

Object.assign(globalThis, { runCryptoSuite: run, runSignatures });
