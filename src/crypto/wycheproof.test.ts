// Wycheproof vectors (ECDH on raw SEC 1 points, AES-256-GCM, HKDF-SHA-256) against both backends.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { CryptoBackend } from './backends/types';
import {
  createQuickCryptoBackend,
  createWebCryptoBackend,
  decryptPayload,
  generateIdentity,
  nobleBackend,
} from './e2ee';
import { b64u, bytesToHex, hexToBytes } from './encoding';

// Kept in the repository with their licence and source (see the README beside them).
const VECTOR_DIR = path.join(__dirname, '../../test/vectors/wycheproof');

type Result = 'valid' | 'invalid' | 'acceptable';
interface VectorFile<T> {
  testGroups: ({ tests: (T & { tcId: number; result: Result; flags: string[] })[] } & Record<
    string,
    unknown
  >)[];
}
interface EcdhVector {
  public: string;
  private: string;
  shared: string;
}
interface AeadVector {
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
}
interface HkdfVector {
  ikm: string;
  salt: string;
  info: string;
  size: number;
  okm: string;
}

function load<T>(name: string): VectorFile<T> {
  return JSON.parse(readFileSync(path.join(VECTOR_DIR, name), 'utf8')) as VectorFile<T>;
}

/** Wycheproof writes private keys as two's-complement integers of any length. */
function privateKey32(hex: string): Uint8Array {
  return hexToBytes(BigInt(`0x${hex}`).toString(16).padStart(64, '0'));
}

function unknownResult(tcId: number, result: string): never {
  throw new Error(`tcId ${tcId}: unknown result "${result}"`);
}

async function outcome<T>(work: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await work() };
  } catch {
    return { ok: false };
  }
}

const ecdh = load<EcdhVector>('ecdh_secp256r1_ecpoint_test.json');
const aead = load<AeadVector>('aes_gcm_test.json');
const hkdf = load<HkdfVector>('hkdf_sha256_test.json');

const backends: [string, CryptoBackend][] = [
  ['webcrypto', createWebCryptoBackend(globalThis.crypto.subtle)],
  ['noble', nobleBackend],
  // The adapter that drives quick-crypto on phones, here over Node's WebCrypto.
  ['quick-crypto adapter', createQuickCryptoBackend(globalThis.crypto.subtle)],
];

describe.each(backends)('Wycheproof with the %s backend', (_name, backend) => {
  it('ECDH on SEC 1 points: valid match, compressed accepted, every invalid rejected', async () => {
    const wrong: string[] = [];
    const counts = { valid: 0, invalid: 0, acceptable: 0 };
    for (const group of ecdh.testGroups) {
      for (const t of group.tests) {
        const got = await outcome(async () => {
          const peer = await backend.importPeerKey(hexToBytes(t.public));
          return bytesToHex(await backend.sharedSecret(privateKey32(t.private), peer));
        });
        switch (t.result) {
          // The one acceptable case is a compressed key, which this protocol accepts.
          case 'acceptable':
          case 'valid':
            if (!got.ok || got.value !== t.shared) wrong.push(`${t.tcId} (${t.flags})`);
            break;
          case 'invalid':
            if (got.ok) wrong.push(`${t.tcId} accepted (${t.flags})`);
            break;
          default:
            unknownResult(t.tcId, t.result);
        }
        counts[t.result] += 1;
      }
    }
    expect(wrong).toEqual([]);
    expect(counts).toEqual({ valid: 330, invalid: 24, acceptable: 1 });
  });

  it('AES-256-GCM with a 96-bit nonce: valid open and match, altered tags rejected', async () => {
    const wrong: string[] = [];
    let ran = 0;
    for (const group of aead.testGroups) {
      if (group.keySize !== 256 || group.ivSize !== 96 || group.tagSize !== 128) continue;
      for (const t of group.tests) {
        const [key, iv, aad, msg] = [t.key, t.iv, t.aad, t.msg].map(hexToBytes);
        const sealed = hexToBytes(t.ct + t.tag);
        const opened = await outcome(() => backend.aesGcmDecrypt(key, iv, sealed, aad));
        switch (t.result) {
          case 'valid': {
            const made = await outcome(() => backend.aesGcmEncrypt(key, iv, msg, aad));
            if (!made.ok || bytesToHex(made.value) !== t.ct + t.tag) wrong.push(`${t.tcId} seal`);
            if (!opened.ok || bytesToHex(opened.value) !== t.msg) wrong.push(`${t.tcId} open`);
            break;
          }
          case 'invalid':
            if (opened.ok) wrong.push(`${t.tcId} opened (${t.flags})`);
            break;
          case 'acceptable':
          default:
            unknownResult(t.tcId, t.result);
        }
        ran += 1;
      }
    }
    expect(wrong).toEqual([]);
    expect(ran).toBe(66);
  });

  it('HKDF-SHA-256: valid match, oversized output refused', async () => {
    const wrong: string[] = [];
    let ran = 0;
    for (const group of hkdf.testGroups) {
      for (const t of group.tests) {
        const [ikm, salt, info] = [t.ikm, t.salt, t.info].map(hexToBytes);
        const got = await outcome(() => backend.hkdfSha256(ikm, salt, info, t.size));
        switch (t.result) {
          case 'valid':
            if (!got.ok || bytesToHex(got.value) !== t.okm) wrong.push(`${t.tcId} (${t.flags})`);
            break;
          case 'invalid':
            if (got.ok) wrong.push(`${t.tcId} accepted (${t.flags})`);
            break;
          case 'acceptable':
          default:
            unknownResult(t.tcId, t.result);
        }
        ran += 1;
      }
    }
    expect(wrong).toEqual([]);
    expect(ran).toBe(86);
  });
});

describe('Wycheproof AES-GCM cases outside our envelope format', () => {
  it('refuses every nonce that is not 12 bytes before opening; skips only other key sizes', async () => {
    // A real identity and ephemeral key, so that only the nonce can be at fault.
    const me = await generateIdentity();
    const other = await generateIdentity();
    let refused = 0;
    let skipped = 0;
    const wrong: number[] = [];
    for (const group of aead.testGroups) {
      for (const t of group.tests) {
        if (group.ivSize === 96) {
          // AES-128 and AES-192 with our nonce size: not a cipher this protocol uses.
          if (group.keySize !== 256) skipped += 1;
          continue;
        }
        const envelope = {
          ephemeral_pub: other.pubB64,
          iv: b64u(hexToBytes(t.iv)),
          ct: b64u(hexToBytes(t.ct + t.tag)),
        };
        const error = await decryptPayload(envelope, me.privHex).then(
          () => null,
          (e: Error) => e.message,
        );
        // A zero-length nonce is an empty field, so the structure check catches it first.
        const expected = hexToBytes(t.iv).length === 0 ? /^Invalid ciphertext structure$/ : /nonce/;
        if (!error || !expected.test(error)) wrong.push(t.tcId);
        refused += 1;
      }
    }
    expect(wrong).toEqual([]);
    expect(refused).toBe(119);
    expect(skipped).toBe(131);
  });
});
