// Identity, fingerprint, key derivation and sealed envelopes, run against both crypto backends.
import { createDecipheriv, createECDH, createHash, hkdfSync } from 'node:crypto';

import { p256 } from '@noble/curves/nist';

import type { CryptoBackend } from './backends/types';
import {
  HKDF_INFO_LABEL,
  HKDF_SALT_HEX,
  computeFingerprint,
  createRecipientCache,
  createQuickCryptoBackend,
  createWebCryptoBackend,
  decryptPayload,
  deriveAesKey,
  encryptPayload,
  generateIdentity,
  getCryptoBackend,
  nobleBackend,
  setCryptoBackend,
  type CipherEnvelope,
  type Identity,
  type RecipientCache,
} from './e2ee';
import { b64d, b64u, bytesToHex, hexToBytes } from './encoding';
import { createSealingClient, type SealingPort } from './sealingClient';
import { serveSealing } from './sealingService';

/**
 * Kept under its own name because the cross-backend and key import cases need this backend
 * whatever the surrounding group has pinned.
 */
const webCryptoBackend = createWebCryptoBackend(globalThis.crypto.subtle);
const backends: [string, CryptoBackend][] = [
  ['webcrypto', webCryptoBackend],
  ['noble', nobleBackend],
  // The adapter that drives quick-crypto on phones, here over Node's WebCrypto.
  ['quick-crypto adapter', createQuickCryptoBackend(globalThis.crypto.subtle)],
];

// The pinned backend is module-wide, so a case that swaps it midway must not leave it to the next
// one. Groups that need a certain backend pin it again in their own `beforeEach`.
afterEach(() => setCryptoBackend(null));

/** What the sealing cases call: the functions themselves, or the same through the worker's service. */
interface Sealing {
  generateIdentity(): Promise<Identity>;
  /** The worker path seals with its room entry's cache inside the worker, whatever is passed here. */
  encryptPayload(pub: string, text: string, cache?: RecipientCache): Promise<CipherEnvelope>;
  /**
   * Accepts null and undefined so that the malformed envelopes in the bad input cases can go
   * through both paths.
   */
  decryptPayload(envelope: CipherEnvelope | null | undefined, privHex: string): Promise<string>;
}

// The service the web app runs in a Web Worker, reached over a real message port (every request
// and reply is structured-cloned); in one process, so the backend pinned below applies to it.
const channel = new MessageChannel();
serveSealing(channel.port2 as unknown as SealingPort);
const client = createSealingClient(channel.port1 as unknown as SealingPort);
// An open message port that is being listened on keeps Node's event loop alive, so the test
// process could hang after the last case.
afterAll(() => {
  channel.port1.close();
  channel.port2.close();
});

/**
 * The service reports a failure as a value carrying its text. Throwing it again as an Error lets
 * the same `rejects.toThrow` patterns check both paths.
 */
function unwrap<T>(outcome: { ok: true; value: T } | { ok: false; error: string }): T {
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

const paths: [string, Sealing][] = [
  ['on the calling thread', { generateIdentity, encryptPayload, decryptPayload }],
  [
    'through the sealing worker service',
    {
      generateIdentity: () => client.generateIdentity(),
      // `seal` takes a list of recipients and answers with a list of outcomes. With one recipient,
      // index 0 is the whole answer; `open` is used the same way with one envelope.
      encryptPayload: async (pub, text) => unwrap((await client.seal(1, [pub], text))[0]),
      decryptPayload: async (envelope, privHex) =>
        unwrap((await client.open(1, privHex, [envelope]))[0]),
    },
  ],
];

/** The same envelope opened by Node's OpenSSL: an implementation we did not write. */
function openWithNode(envelope: CipherEnvelope, privHex: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privHex, 'hex'));
  const secret = ecdh.computeSecret(Buffer.from(b64d(envelope.ephemeral_pub)));
  const key = Buffer.from(
    hkdfSync('sha256', secret, Buffer.from(HKDF_SALT_HEX, 'hex'), HKDF_INFO_LABEL, 32),
  );
  const sealed = Buffer.from(b64d(envelope.ct));
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(b64d(envelope.iv)));
  // The envelope holds ciphertext and tag joined together, while Node wants the tag apart. For the
  // 13-byte text "hello, veyrun", `ct` has 29 bytes: 0 to 12 are ciphertext and 13 to 28 the tag.
  // `final()` throws if the tag does not match.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

/**
 * Re-encodes the same point in 33 bytes, a sign prefix and X, instead of 65.
 */
function compressedB64(pubB64: string): string {
  return b64u(p256.Point.fromBytes(b64d(pubB64)).toBytes(true));
}

/** A backend that records every call, to prove that a check happens before any key work. */
function recording(backend: CryptoBackend): { backend: CryptoBackend; calls: string[] } {
  const calls: string[] = [];
  // The copy keeps `name` as it is, so peer keys tagged with it are still accepted by the wrapped
  // backend.
  const wrapped = { ...backend } as Record<string, unknown>;
  for (const [name, value] of Object.entries(backend)) {
    if (typeof value !== 'function') continue;
    wrapped[name] = (...args: unknown[]) => {
      // Recorded before the call runs, so a call that goes on to reject is counted too. The
      // original is then called without a `this`, so a backend's methods must not depend on one.
      calls.push(name);
      return (value as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { backend: wrapped as unknown as CryptoBackend, calls };
}

// Fixed keys for known-answer checks (never used outside tests).
const ALICE_PRIV = 'c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721';
/**
 * The published example envelope further down opens with this key, so changing it breaks that
 * known answer.
 */
const BOB_PRIV = '0612465c89a023ab17855b0a6bcebfd3febb53aef84138647b5352e02c10c346';
// 0x04 || 0 || 1: no point on P-256 has these coordinates.
const offCurve = b64u(Uint8Array.from([0x04, ...new Uint8Array(63), 1]));
/**
 * `false` asks for the uncompressed form, the same 65 bytes that an identity's `pubB64` encodes.
 * It goes straight to the curve library and so can check `generateIdentity` independently.
 */
const pubOf = (privHex: string) => b64u(p256.getPublicKey(hexToBytes(privHex), false));

describe('protocol constants', () => {
  it('salt is 32 bytes: SHA-256 of its published seed text', () => {
    expect(hexToBytes(HKDF_SALT_HEX)).toHaveLength(32);
    // Recomputing the digest ties the constant to its seed text. A changed salt would derive other
    // keys, and envelopes sealed before the change would no longer open.
    expect(HKDF_SALT_HEX).toBe(
      createHash('sha256').update('Veyrun E2EE HKDF salt v1.0').digest('hex'),
    );
  });

  it('info label is 21 ASCII characters', () => {
    expect(HKDF_INFO_LABEL).toHaveLength(21);
    // Printable ASCII alone means one byte per character, so the label is the same 21 bytes in
    // whichever encoding a platform turns it into bytes.
    expect(HKDF_INFO_LABEL).toMatch(/^[\x20-\x7e]{21}$/);
  });
});

describe('backend detection', () => {
  it('uses WebCrypto where crypto.subtle exists', () => {
    expect(getCryptoBackend().name).toBe('webcrypto');
  });

  it('falls back to noble, and seals and opens, with no globalThis.crypto at all', async () => {
    // As on Hermes: no Web Crypto, random bytes from elsewhere (expo-crypto on phones).
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Taken from the real module before the global goes away, because the mocked random source
    // below still needs it.
    const { randomBytes } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
    // `configurable: true` is what allows `finally` to put the saved descriptor back.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      let isolated: typeof import('./e2ee') | undefined;
      jest.isolateModules(() => {
        jest.doMock('./random', () => ({
          getRandomBytes: (n: number) => new Uint8Array(randomBytes(n)),
        }));
        // A fresh module graph (noble included) can only be had synchronously through require.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        isolated = require('./e2ee') as typeof import('./e2ee');
      });
      // Set by the callback above, which `isolateModules` runs synchronously; the compiler cannot
      // see that, hence the assertion. This copy has module state of its own, so it detects its
      // backend anew, without the global.
      const e2ee = isolated!;
      expect(e2ee.getCryptoBackend().name).toBe('noble');
      const me = await e2ee.generateIdentity();
      const envelope = await e2ee.encryptPayload(me.pubB64, 'no subtle here');
      expect(await e2ee.decryptPayload(envelope, me.privHex)).toBe('no subtle here');
    } finally {
      // Restored even when an expectation fails, since the cases that follow need the real
      // `crypto`.
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
      jest.dontMock('./random');
    }
  });
});

describe('WebCrypto private key import', () => {
  it('gives the same secret through PKCS#8 and, where an engine refuses that, through JWK', async () => {
    const subtle = globalThis.crypto.subtle;
    const formats: string[] = [];
    const refusing = {
      deriveBits: subtle.deriveBits.bind(subtle),
      importKey: (format: string, ...rest: unknown[]) => {
        formats.push(format);
        if (format === 'pkcs8') return Promise.reject(new Error('pkcs8 needs the public key here'));
        return (subtle.importKey as (...a: unknown[]) => Promise<CryptoKey>).call(
          subtle,
          format,
          ...rest,
        );
      },
    } as unknown as SubtleCrypto;
    const peerPriv = hexToBytes(ALICE_PRIV);
    const own = hexToBytes(BOB_PRIV);
    // The library returns the shared point in compressed form. Dropping its first byte leaves the
    // 32-byte X coordinate, which is what `deriveBits` yields.
    const expected = p256.getSharedSecret(own, p256.getPublicKey(peerPriv, false)).slice(1);
    for (const backend of [webCryptoBackend, createWebCryptoBackend(refusing)]) {
      const peer = await backend.importPeerKey(p256.getPublicKey(peerPriv, false));
      expect(await backend.sharedSecret(own, peer)).toEqual(expected);
    }
    // Only the refusing backend writes to this list. `importPeerKey` adds "raw", then
    // `sharedSecret` tries "pkcs8", is refused and goes on to "jwk".
    expect(formats).toEqual(['raw', 'pkcs8', 'jwk']);
  });
});

describe('computeFingerprint', () => {
  it('is the first 6 hex digits of SHA-256 over the 65 key bytes, upper-cased', async () => {
    const { pubB64 } = await generateIdentity();
    const digest = createHash('sha256').update(b64d(pubB64)).digest('hex');
    expect(computeFingerprint(pubB64)).toBe(digest.slice(0, 6).toUpperCase());
    expect(computeFingerprint(pubB64)).toMatch(/^[0-9A-F]{6}$/);
  });

  // The hash covers the decoded bytes, so the layout of the text must not matter. The 88
  // characters get a line break after the 30th and the 60th.
  it('is the same for a key split over lines', () => {
    const pub = pubOf(ALICE_PRIV);
    expect(computeFingerprint(pub.replace(/(.{30})/g, '$1\n'))).toBe(computeFingerprint(pub));
  });

  it.each([
    ['empty text', ''],
    ['text without Base64', '***'],
    ['a missing key', undefined],
    ['a number', 42],
  ])('is "UNKNOWN" for %s', (_label, value) => {
    // Input that is no text or decodes to nothing gives a fixed word instead of throwing, so a
    // caller can show the result without a `try`.
    expect(computeFingerprint(value as string)).toBe('UNKNOWN');
  });
});

describe.each(backends)('with the %s backend', (_name, backend) => {
  let alice: Identity;
  let bob: Identity;

  // The backend must be pinned before the identities are made, since they come from whichever
  // backend is current.
  beforeEach(async () => {
    setCryptoBackend(backend);
    alice = await generateIdentity();
    bob = await generateIdentity();
  });

  describe.each(paths)('%s', (_path, api) => {
    // The cases below call these names: here they are the path's own.
    const { generateIdentity, encryptPayload, decryptPayload } = api;

    // Runs after the outer `beforeEach` and replaces its identities with ones made by the path
    // under test, so the identity cases below check that path's own generator.
    beforeEach(async () => {
      alice = await generateIdentity();
      bob = await generateIdentity();
    });

    describe('generateIdentity', () => {
      it('gives a private scalar in range, its own public point and its fingerprint', () => {
        expect(alice.privHex).toMatch(/^[0-9a-f]{64}$/);
        const scalar = BigInt(`0x${alice.privHex}`);
        // A valid scalar lies between 1 and the group order minus 1; zero and the order itself are
        // refused by `deriveAesKey` further down.
        expect(scalar > 0n && scalar < p256.Point.Fn.ORDER).toBe(true);
        // 65 bytes make 22 Base64 groups of four characters, the last one padded: 88.
        expect(alice.pubB64).toHaveLength(88);
        expect(alice.pubB64).toBe(pubOf(alice.privHex));
        expect(alice.fingerprint).toBe(computeFingerprint(alice.pubB64));
      });

      it('makes a fresh key pair every time', () => {
        expect(alice.privHex).not.toBe(bob.privHex);
        expect(alice.pubB64).not.toBe(bob.pubB64);
      });
    });

    describe('sealing and opening', () => {
      it.each([
        ['empty', ''],
        ['ASCII', 'hello, room'],
        ['emoji', 'ready 🚀🔥 — ok? 👍🏽'],
        ['long', 'x'.repeat(20_000)],
      ])('opens what it sealed: %s text', async (_label, text) => {
        const envelope = await encryptPayload(bob.pubB64, text);
        expect(await decryptPayload(envelope, bob.privHex)).toBe(text);
      });

      // A round trip alone would still pass if sealing and opening changed in the same way. This
      // fixed envelope fails as soon as the salt, the label, the derivation or the layout differs
      // from the published form.
      it('opens the example envelope published with the protocol constants', async () => {
        const published: CipherEnvelope = {
          ephemeral_pub:
            'BLX3IHLsaWCRD7G8Apk6fmEUO4aqBd8+IsdDyG7ose7NVw3Ysfcjn8zClObXzwDnJLo8gDfU2ThNoZXnzkTq+4Q=',
          iv: 'uSviw6nR2no15s8E',
          ct: 'YxrOmisN75d/nLE/Ms103/63hlcho7D4je6vy/U=',
        };
        expect(await decryptPayload(published, BOB_PRIV)).toBe('hello, veyrun');
        expect(openWithNode(published, BOB_PRIV)).toBe('hello, veyrun');
      });

      it('produces envelopes that an independent implementation opens', async () => {
        const envelope = await encryptPayload(bob.pubB64, 'interop ✓');
        expect(openWithNode(envelope, bob.privHex)).toBe('interop ✓');
      });

      it('has the designed lengths and key order', async () => {
        const text = 'naïve 😀';
        const envelope = await encryptPayload(bob.pubB64, text);
        expect(Object.keys(envelope)).toEqual(['ephemeral_pub', 'iv', 'ct']);
        const ephemeral = b64d(envelope.ephemeral_pub);
        expect(envelope.ephemeral_pub).toHaveLength(88);
        expect(ephemeral).toHaveLength(65);
        expect(ephemeral[0]).toBe(0x04);
        // 12 bytes are exactly four Base64 groups, so the nonce has 16 characters and no padding.
        expect(envelope.iv).toHaveLength(16);
        expect(b64d(envelope.iv)).toHaveLength(12);
        // Counted in UTF-8 bytes, not characters: "naïve 😀" has a string length of 8 but takes 11
        // bytes, so `ct` holds 11 + 16 = 27.
        expect(b64d(envelope.ct)).toHaveLength(Buffer.byteLength(text, 'utf8') + 16);
        expect(b64u(b64d(envelope.ct))).toBe(envelope.ct);
      });

      // The last two seals share a cache, which may save the work on the recipient's key but must
      // not carry over an ephemeral key or a nonce. Using a nonce twice under one AES-GCM key
      // would break its protection.
      it('uses a new ephemeral key and nonce for every envelope', async () => {
        const cache = createRecipientCache();
        const envelopes = await Promise.all([
          encryptPayload(bob.pubB64, 'same'),
          encryptPayload(bob.pubB64, 'same'),
          encryptPayload(bob.pubB64, 'same', cache),
          encryptPayload(bob.pubB64, 'same', cache),
        ]);
        for (const field of ['ephemeral_pub', 'iv', 'ct'] as const) {
          expect(new Set(envelopes.map((e) => e[field])).size).toBe(envelopes.length);
        }
      });

      it('seals to a compressed recipient key', async () => {
        const envelope = await encryptPayload(compressedB64(bob.pubB64), 'short form');
        expect(await decryptPayload(envelope, bob.privHex)).toBe('short form');
      });

      it('fails for every flipped bit of ct', async () => {
        const envelope = await encryptPayload(bob.pubB64, 'hi');
        const sealed = b64d(envelope.ct);
        const failures = [];
        // "hi" seals to 2 + 16 = 18 bytes, so 144 bits are tried, in the ciphertext and in the
        // tag. Bit 19, for instance, is in byte 19 >> 3 = 2 with mask 1 << (19 & 7) = 8.
        for (let bit = 0; bit < sealed.length * 8; bit++) {
          const altered = sealed.slice();
          altered[bit >> 3] ^= 1 << (bit & 7);
          failures.push(
            decryptPayload({ ...envelope, ct: b64u(altered) }, bob.privHex).then(
              () => `bit ${bit} opened`,
              (error: Error) => error.message,
            ),
          );
        }
        // Successes and failures both become texts, so one opened envelope would add a second
        // entry to the set. A single entry also shows that the message does not tell a damaged tag
        // from damaged ciphertext.
        const outcomes = new Set(await Promise.all(failures));
        expect([...outcomes]).toEqual([
          'decryptPayload: authentication failed: wrong key or altered ciphertext',
        ]);
      });

      it('fails with another identity, or with an altered nonce or ephemeral key', async () => {
        const envelope = await encryptPayload(bob.pubB64, 'for bob');
        await expect(decryptPayload(envelope, alice.privHex)).rejects.toThrow(
          /^decryptPayload: authentication failed/,
        );
        const iv = b64d(envelope.iv);
        iv[0] ^= 0x80;
        await expect(decryptPayload({ ...envelope, iv: b64u(iv) }, bob.privHex)).rejects.toThrow(
          /^decryptPayload: authentication failed/,
        );
        // Alice's key is a genuine point, so it passes parsing and gives a different secret; the
        // failure comes from the tag. An off-curve key, tested below, is stopped earlier with
        // another message.
        await expect(
          decryptPayload({ ...envelope, ephemeral_pub: alice.pubB64 }, bob.privHex),
        ).rejects.toThrow(/^decryptPayload: authentication failed/);
      });

      it('opens envelopes sealed by the other backend', async () => {
        // The quick-crypto adapter is also paired with noble here. The switches come after the
        // awaited calls, so no operation is under way when the backend changes.
        const other = backend === nobleBackend ? webCryptoBackend : nobleBackend;
        setCryptoBackend(other);
        const envelope = await encryptPayload(bob.pubB64, 'cross');
        setCryptoBackend(backend);
        expect(await decryptPayload(envelope, bob.privHex)).toBe('cross');
        const reply = await encryptPayload(alice.pubB64, 'back');
        setCryptoBackend(other);
        expect(await decryptPayload(reply, alice.privHex)).toBe('back');
      });
    });

    describe('bad input', () => {
      it.each([
        ['a missing envelope', null],
        ['an undefined envelope', undefined],
        ['a text instead of an envelope', 'envelope'],
        ['an empty object', {}],
        ['no iv', { ephemeral_pub: 'AAAA', ct: 'AAAA' }],
        ['an empty iv', { ephemeral_pub: 'AAAA', iv: '', ct: 'AAAA' }],
        ['a numeric iv', { ephemeral_pub: 'AAAA', iv: 12, ct: 'AAAA' }],
        ['no ct', { ephemeral_pub: 'AAAA', iv: 'AAAA' }],
        ['an empty ct', { ephemeral_pub: 'AAAA', iv: 'AAAA', ct: '' }],
        ['no ephemeral_pub', { iv: 'AAAA', ct: 'AAAA' }],
        ['a null ephemeral_pub', { ephemeral_pub: null, iv: 'AAAA', ct: 'AAAA' }],
      ])('rejects %s as "Invalid ciphertext structure" before any key work', async (_l, value) => {
        const probe = recording(backend);
        setCryptoBackend(probe.backend);
        // The private key is nonsense on purpose: getting the structure message and not a key
        // error shows that the envelope is checked first.
        await expect(decryptPayload(value as CipherEnvelope, 'not even a key')).rejects.toThrow(
          new Error('Invalid ciphertext structure'),
        );
        expect(probe.calls).toEqual([]);
      });

      it.each([
        ['an 11-byte nonce', b64u(new Uint8Array(11)), /nonce must be 12 bytes, got 11/],
        ['a 16-byte nonce', b64u(new Uint8Array(16)), /nonce must be 12 bytes, got 16/],
        ['a nonce of white space only', '   ', /nonce must be 12 bytes, got 0/],
      ])('rejects %s before any key work', async (_label, iv, message) => {
        // Sealed before the recorder is installed; otherwise the calls made by sealing would fill
        // the list that must stay empty.
        const envelope = await encryptPayload(bob.pubB64, 'x');
        const probe = recording(backend);
        setCryptoBackend(probe.backend);
        await expect(decryptPayload({ ...envelope, iv }, bob.privHex)).rejects.toThrow(message);
        expect(probe.calls).toEqual([]);
      });

      it.each([
        ['15 bytes', b64u(new Uint8Array(15))],
        ['no bytes at all', '===='],
      ])('rejects a ct of %s (shorter than the tag)', async (_label, ct) => {
        // "====" is a non-empty text and so passes the structure check, but it decodes to zero
        // bytes. The length has to be checked after decoding, as with the nonce made of spaces.
        const envelope = await encryptPayload(bob.pubB64, 'x');
        await expect(decryptPayload({ ...envelope, ct }, bob.privHex)).rejects.toThrow(
          /^decryptPayload: ciphertext is shorter than its 16-byte tag/,
        );
      });

      // The lower bound of the length check: 15 bytes are refused above, while 16 are a tag over
      // no ciphertext and must open to the empty text.
      it('opens a ct of exactly the tag: the empty text', async () => {
        const envelope = await encryptPayload(bob.pubB64, '');
        expect(b64d(envelope.ct)).toHaveLength(16);
        expect(await decryptPayload(envelope, bob.privHex)).toBe('');
      });

      it.each([
        ['empty text', ''],
        ['too short', b64u(new Uint8Array(64).fill(4))],
        ['a point off the curve', offCurve],
        ['a compressed x with no point', b64u(Uint8Array.from([0x02, ...new Uint8Array(31), 1]))],
        ['an unknown prefix', b64u(Uint8Array.from([0x05, ...new Uint8Array(64)]))],
        ['not text', 1234],
      ])('refuses to seal to %s', async (_label, key) => {
        // The message has to name both the function and the public key, so that a caller can tell
        // a bad recipient from a bad plaintext.
        await expect(encryptPayload(key as string, 'x')).rejects.toThrow(
          /^encryptPayload: .*public key/,
        );
      });

      it('refuses to open with an off-curve ephemeral key', async () => {
        const envelope = await encryptPayload(bob.pubB64, 'x');
        // Rejected while the point is parsed, before any shared secret exists. Agreeing on a
        // secret with a point off the curve could give away bits of the private key.
        await expect(
          decryptPayload({ ...envelope, ephemeral_pub: offCurve }, bob.privHex),
        ).rejects.toThrow(/^decryptPayload: invalid public key/);
      });

      it('refuses a plaintext that is not text', async () => {
        await expect(encryptPayload(bob.pubB64, 7 as unknown as string)).rejects.toThrow(
          /^encryptPayload: plaintext must be a string/,
        );
      });

      it('never puts the private key into an error', async () => {
        const envelope = await encryptPayload(bob.pubB64, 'x');
        const errors = await Promise.all(
          [
            decryptPayload(envelope, alice.privHex),
            decryptPayload({ ...envelope, ephemeral_pub: offCurve }, alice.privHex),
            decryptPayload(envelope, alice.privHex.slice(1)),
          ].map((p) => p.catch((error: Error) => error)),
        );
        // The third attempt passes the key without its first digit. That 63-digit text is also
        // part of the full key, so one search covers both forms. The stack is searched too, since
        // logs often print it.
        for (const error of errors) {
          expect(error).toBeInstanceOf(Error);
          expect(`${(error as Error).message} ${(error as Error).stack}`).not.toContain(
            alice.privHex.slice(1),
          );
        }
      });
    });
  });

  describe('deriveAesKey', () => {
    // Each side combines its own private key with the other's public key; ECDH gives both the same
    // point, and the shared salt and label then lead to the same key.
    it('gives both sides the same 32-byte key', async () => {
      const ab = await deriveAesKey(bob.pubB64, alice.privHex);
      const ba = await deriveAesKey(alice.pubB64, bob.privHex);
      expect(ab).toHaveLength(32);
      expect(bytesToHex(ab)).toBe(bytesToHex(ba));
    });

    it('matches OpenSSL ECDH (32-byte X) and HKDF with the protocol constants', async () => {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(Buffer.from(ALICE_PRIV, 'hex'));
      const secret = ecdh.computeSecret(Buffer.from(b64d(pubOf(BOB_PRIV))));
      const expected = hkdfSync('sha256', secret, hexToBytes(HKDF_SALT_HEX), HKDF_INFO_LABEL, 32);
      const key = await deriveAesKey(pubOf(BOB_PRIV), ALICE_PRIV);
      expect(bytesToHex(key)).toBe(Buffer.from(expected).toString('hex'));
    });

    // Both forms must be expanded to the same point before the agreement, or the form in which a
    // key was sent would change the result.
    it('accepts the peer key in compressed form', async () => {
      const full = await deriveAesKey(bob.pubB64, alice.privHex);
      const compressed = await deriveAesKey(compressedB64(bob.pubB64), alice.privHex);
      expect(bytesToHex(compressed)).toBe(bytesToHex(full));
    });

    it.each([
      ['a wrong-length private key', 'abcd'],
      ['a non-hex private key', 'z'.repeat(64)],
      ['a zero private key', '0'.repeat(64)],
      ['the group order', 'ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551'],
    ])('rejects %s without echoing it', async (_label, privHex) => {
      const attempt = deriveAesKey(bob.pubB64, privHex);
      await expect(attempt).rejects.toThrow(/^deriveAesKey: private key/);
      // Given a string, `toThrow` looks for it inside the message, so `not` here means the message
      // does not contain the key that was passed in.
      await expect(deriveAesKey(bob.pubB64, privHex)).rejects.not.toThrow(privHex);
    });
  });

  describe('recipient cache', () => {
    it('imports a recipient once for many envelopes, all of which open', async () => {
      const probe = recording(backend);
      setCryptoBackend(probe.backend);
      const cache = createRecipientCache();
      const envelopes = [];
      for (let i = 0; i < 5; i++) envelopes.push(await encryptPayload(bob.pubB64, `m${i}`, cache));
      expect(probe.calls.filter((c) => c === 'importPeerKey')).toHaveLength(1);
      // The plain backend comes back before opening, which works because the envelopes themselves
      // are not tied to the backend object that sealed them.
      setCryptoBackend(backend);
      for (let i = 0; i < 5; i++)
        expect(await decryptPayload(envelopes[i], bob.privHex)).toBe(`m${i}`);
    });

    // The three seals begin before the first import has finished, so the cache must share the
    // pending import. Storing just the finished key would lead to three imports.
    it('shares one import between seals in flight at the same time', async () => {
      const probe = recording(backend);
      setCryptoBackend(probe.backend);
      const cache = createRecipientCache();
      await Promise.all([1, 2, 3].map((i) => encryptPayload(bob.pubB64, `m${i}`, cache)));
      expect(probe.calls.filter((c) => c === 'importPeerKey')).toHaveLength(1);
    });

    it('does not remember a key that failed to parse', async () => {
      const cache = createRecipientCache();
      await expect(encryptPayload(offCurve, 'x', cache)).rejects.toThrow(/invalid public key/);
      // A failed import must leave no entry behind, or bad keys would take up places in a bounded
      // cache.
      expect(cache.size).toBe(0);
    });

    it('readies the own key once for many openings, and anew for another identity', async () => {
      const sealedToBob = await Promise.all(
        ['a', 'b', 'c'].map((t) => encryptPayload(bob.pubB64, t)),
      );
      const sealedToAlice = await encryptPayload(alice.pubB64, 'd');
      const probe = recording(backend);
      setCryptoBackend(probe.backend);
      const cache = createRecipientCache();
      const opened = [];
      for (const envelope of sealedToBob)
        opened.push(await decryptPayload(envelope, bob.privHex, cache));
      expect(opened).toEqual(['a', 'b', 'c']);
      // an envelope for someone else still fails, and the next identity gets its own key
      await expect(decryptPayload(sealedToAlice, bob.privHex, cache)).rejects.toThrow(
        /authentication/,
      );
      expect(await decryptPayload(sealedToAlice, alice.privHex, cache)).toBe('d');
      // Bob's key is readied once for his four openings, the failed one included, and Alice's once
      // for hers, which makes 2. `prepareOwnKey` is optional, so a backend without it must show 0.
      const prepared = probe.calls.filter((c) => c === 'prepareOwnKey').length;
      expect(prepared).toBe(backend.prepareOwnKey ? 2 : 0);
    });

    // An imported key belongs to its backend, and the WebCrypto one throws on a peer key tagged
    // with another name. One recipient used through two backends therefore takes two entries.
    it('keeps separate entries per backend', async () => {
      const cache = createRecipientCache();
      await encryptPayload(bob.pubB64, 'a', cache);
      setCryptoBackend(backend === nobleBackend ? webCryptoBackend : nobleBackend);
      const envelope = await encryptPayload(bob.pubB64, 'b', cache);
      expect(cache.size).toBe(2);
      setCryptoBackend(backend);
      expect(await decryptPayload(envelope, bob.privHex)).toBe('b');
    });
  });
});

describe('recipient cache speed-ups and bounds', () => {
  // A table pays off only for a recipient who is sealed to repeatedly. The list holds the running
  // total after each seal: 0 after the first two, 1 from the third on. Opening is done without the
  // cache and does not add to the count.
  it('asks noble for a table on the third seal to a recipient, once', async () => {
    const probe = recording(nobleBackend);
    setCryptoBackend(probe.backend);
    const cache = createRecipientCache();
    const { pubB64, privHex } = await generateIdentity();
    const speedUps: number[] = [];
    for (let i = 1; i <= 6; i++) {
      const envelope = await encryptPayload(pubB64, `m${i}`, cache);
      speedUps.push(probe.calls.filter((c) => c === 'speedUpPeer').length);
      expect(await decryptPayload(envelope, privHex)).toBe(`m${i}`);
    }
    expect(speedUps).toEqual([0, 0, 1, 1, 1, 1]);
  });

  it('stays bounded however many recipients pass through', async () => {
    setCryptoBackend(webCryptoBackend);
    const cache = createRecipientCache();
    const keys = Array.from({ length: 300 }, (_, i) =>
      b64u(p256.getPublicKey(p256.utils.randomSecretKey(new Uint8Array(48).fill(i + 1)), false)),
    );
    for (const key of keys) await encryptPayload(key, 'x', cache);
    expect(cache.size).toBe(256);
    cache.clear();
    expect(cache.size).toBe(0);
  });

  it('builds tables up to its cap and keeps them, leaving later recipients plain', async () => {
    const probe = recording(nobleBackend);
    setCryptoBackend(probe.backend);
    const cache = createRecipientCache({ maxTables: 2 });
    // Fixed 48-byte seeds, filled with 7 to 10, give four distinct keys that are the same on each
    // run.
    const keys = Array.from({ length: 4 }, (_, i) =>
      b64u(p256.getPublicKey(p256.utils.randomSecretKey(new Uint8Array(48).fill(i + 7)), false)),
    );
    // Three sends to the whole room, in the same order each time, as a room entry makes them.
    for (let send = 0; send < 3; send++) {
      for (const key of keys) await encryptPayload(key, 'x', cache);
    }
    // In the third round all four recipients reach their third seal, but the first two in order
    // use up the cap of 2.
    expect(probe.calls.filter((c) => c === 'speedUpPeer')).toHaveLength(2);
    // A further round shows that the tables stay with their owners: if a later recipient could
    // push one out, more `speedUpPeer` calls would follow. The recipients without a table remain
    // cached, so the size is still 4.
    for (const key of keys) await encryptPayload(key, 'x', cache);
    expect(probe.calls.filter((c) => c === 'speedUpPeer')).toHaveLength(2);
    expect(cache.size).toBe(4);
  });
});
