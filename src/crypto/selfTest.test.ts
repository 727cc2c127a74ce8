// The on-device self-test on every backend, against backends that cheat, and its vectors
// against the published files they were copied from.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { CryptoBackend } from './backends/types';
import {
  createQuickCryptoBackend,
  createWebCryptoBackend,
  nobleBackend,
  setCryptoBackend,
} from './e2ee';
import { formatSelfTestReport, runCryptoSelfTest, SELF_TEST_ROUNDS } from './selfTest';
import { SELF_TEST_VECTORS } from './selfTestVectors';

/**
 * Resolved from this file's own folder, so the vectors are found whatever directory the tests are
 * started from.
 */
const VECTOR_DIR = path.join(__dirname, '../../test/vectors/wycheproof');

/**
 * Each label doubles as the `backend` name the report must give. The quick-crypto adapter is
 * handed the same `subtle` object as webcrypto.
 */
const backends: [string, CryptoBackend][] = [
  ['webcrypto', createWebCryptoBackend(globalThis.crypto.subtle)],
  ['noble', nobleBackend],
  ['quick-crypto', createQuickCryptoBackend(globalThis.crypto.subtle)],
];

// The active backend is shared state in e2ee, so it is reset even after a failed test; otherwise
// an override set below would leak into the next one.
afterEach(() => setCryptoBackend(null));

/** A clock that moves 1 ms per reading, so the medians are known. */
function steppingClock() {
  let t = 0;
  // The self-test reads the clock three times a round: 1, 2, 3, then 4, 5, 6. Each seal and each
  // open therefore lasts exactly 1 ms, printed as 1.00.
  return () => (t += 1);
}

describe.each(backends)('runCryptoSelfTest on %s', (name, backend) => {
  it('passes every check and prints the backend, the counts and the medians', async () => {
    setCryptoBackend(backend);
    const report = await runCryptoSelfTest({ now: steppingClock() });
    expect(report.ok).toBe(true);
    expect(report.backend).toBe(name);
    // The whole output is compared, so adding a vector or changing the number of rounds means
    // changing the literal counts here too.
    expect(formatSelfTestReport(report)).toEqual([
      `BACKEND: ${name} (pinned)`,
      '✓ README envelope: 1/1',
      '✓ Wycheproof ECDH P-256: 6/6',
      '✓ Wycheproof AES-256-GCM: 3/3',
      '✓ Wycheproof HKDF-SHA-256: 3/3',
      `✓ Seal and open: ${SELF_TEST_ROUNDS}/${SELF_TEST_ROUNDS}`,
      'SEAL: median 1.00 ms of 20',
      'OPEN: median 1.00 ms of 20',
      'ALL CHECKS PASSED',
    ]);
  }, 30_000);
});

describe('runCryptoSelfTest against a backend that cheats', () => {
  it.each([
    [
      'accepts a point off the curve',
      {
        // A refused point is swapped for the valid one of the first vector, so the three invalid
        // cases yield a secret instead of an error. The three valid ones still pass, giving 3/6,
        // and the first failure, tcId 332, is the one reported.
        importPeerKey: async (sec1: Uint8Array) =>
          nobleBackend
            .importPeerKey(sec1)
            .catch(() =>
              nobleBackend.importPeerKey(
                Uint8Array.from(Buffer.from(SELF_TEST_VECTORS.ecdh[0].public, 'hex')),
              ),
            ),
      },
      /✗ Wycheproof ECDH P-256: 3\/6 \(tcId 332: a bad point was accepted\)/,
    ],
    [
      'opens whatever it is given',
      {
        // A failed tag check becomes an empty result instead of a rejection. Cases 91 and 92 still
        // pass, which leaves 2/3.
        aesGcmDecrypt: async (
          key: Uint8Array,
          iv: Uint8Array,
          sealed: Uint8Array,
          aad?: Uint8Array,
        ) => nobleBackend.aesGcmDecrypt(key, iv, sealed, aad).catch(() => new Uint8Array(0)),
      },
      /✗ Wycheproof AES-256-GCM: 2\/3 \(tcId 130: an altered tag was accepted\)/,
    ],
    [
      'derives a different key',
      {
        // One extra byte of `info` changes the derived key. Sealing and opening with the same
        // altered derivation can still agree, so it takes an envelope made beforehand to expose
        // it.
        hkdfSha256: async (ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, n: number) =>
          nobleBackend.hkdfSha256(ikm, salt, Uint8Array.of(...info, 0), n),
      },
      /✗ README envelope: 0\/1/,
    ],
  ] as [string, Partial<CryptoBackend>, RegExp][])(
    'fails when the backend %s',
    async (_label, override, line) => {
      // The spread makes a new object, so `nobleBackend` itself stays intact for the overrides
      // that call it.
      setCryptoBackend({ ...nobleBackend, ...override });
      const report = await runCryptoSelfTest({ now: steppingClock() });
      expect(report.ok).toBe(false);
      const lines = formatSelfTestReport(report);
      expect(lines.join('\n')).toMatch(line);
      expect(lines.at(-1)).toBe('SOME CHECKS FAILED');
    },
    30_000,
  );
});

describe('the self-test vectors', () => {
  type Case = { tcId: number; result: string } & Record<string, unknown>;
  // Indexes a published file by `tcId`. `keep` selects whole groups, because key and nonce sizes
  // are properties of the group and not of its cases.
  function published(file: string, keep: (group: Record<string, unknown>) => boolean = () => true) {
    const data = JSON.parse(readFileSync(path.join(VECTOR_DIR, file), 'utf8')) as {
      testGroups: ({ tests: Case[] } & Record<string, unknown>)[];
    };
    return new Map(data.testGroups.filter(keep).flatMap((g) => g.tests.map((t) => [t.tcId, t])));
  }

  it.each([
    ['ecdh_secp256r1_ecpoint_test.json', SELF_TEST_VECTORS.ecdh, undefined],
    [
      'aes_gcm_test.json',
      SELF_TEST_VECTORS.aesGcm,
      (g: Record<string, unknown>) => g.keySize === 256 && g.ivSize === 96,
    ],
    ['hkdf_sha256_test.json', SELF_TEST_VECTORS.hkdf, undefined],
  ] as [string, Case[], ((g: Record<string, unknown>) => boolean) | undefined][])(
    'are the cases of %s they name, valid and invalid both present',
    (file, cases, keep) => {
      const source = published(file, keep);
      // Whatever remains in `fields` is compared, so a field added to a vector is checked without
      // touching this test.
      for (const { tcId, result, ...fields } of cases) {
        const original = source.get(tcId)!;
        expect(original).toBeDefined();
        expect(result).toBe(original.result === 'acceptable' ? 'valid' : original.result);
        for (const [key, value] of Object.entries(fields)) {
          // Private keys are written as integers of any length there, as 32 bytes here.
          const expected =
            key === 'private'
              ? BigInt(`0x${original[key]}`).toString(16).padStart(64, '0')
              : original[key];
          // The id and field name sit on both sides only so that a mismatch shows where it is.
          expect([tcId, key, value]).toEqual([tcId, key, expected]);
        }
      }
      // Also catches an empty list, for which the loop above would assert nothing.
      expect(new Set(cases.map((c) => c.result))).toEqual(new Set(['valid', 'invalid']));
    },
  );
});
