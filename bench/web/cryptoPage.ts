// Browser bundle for the web benchmark: the WebCrypto backend, with and without the recipient
// cache, as a round-by-round runner the Node side drives, so that each round in the page takes
// turns with a node:crypto round in the benchmark process; and the signature figures, paired
// within the page.
import { createWebCryptoBackend, nobleBackend } from '../../src/crypto/e2ee';
import { createWebCryptoSignatures, nobleSignatures } from '../../src/crypto/signatures';
import {
  crossCheck,
  localRunner,
  ourContender,
  type CryptoRunner,
  type Fixtures,
} from '../lib/cryptoSuite';
import { runSignatureSuite, type SignatureFigures } from '../lib/signatureSuite';

let runner: CryptoRunner | null = null;

async function prepare(fixtures: Fixtures): Promise<string[]> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('crypto.subtle is missing: the page is not a secure context');
  const webcrypto = createWebCryptoBackend(subtle);
  const contenders = [
    ourContender('webcrypto', webcrypto),
    ourContender('webcrypto+cache', webcrypto, true),
  ];
  await crossCheck(contenders, fixtures.me);
  runner = localRunner(contenders, fixtures, { now: () => performance.now() });
  return contenders.map((c) => c.label);
}

function current(): CryptoRunner {
  if (!runner) throw new Error('prepare() first');
  return runner;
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
    { now: () => performance.now(), pairs: 5, roundMs: 60, warmup: true },
  );
}

const cryptoBench = {
  prepare,
  runSignatures,
  enter: (label: string, n: number) => current().enter(label, n),
  send: (entry: number) => current().send(entry),
  sendRound: (entry: number, roundMs: number) => current().sendRound(entry, roundMs),
  openRound: (label: string, n: number, roundMs: number) => current().openRound(label, n, roundMs),
};

export type PageCryptoBench = typeof cryptoBench;

(globalThis as { cryptoBench?: PageCryptoBench }).cryptoBench = cryptoBench;
