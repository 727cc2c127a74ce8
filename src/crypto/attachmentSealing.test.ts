// Sealed attachment blobs: round trips over the chunk edges on both backends and across them,
// the layout a second implementation (node:crypto here) reads, the Padmé buckets, and every
// way a blob can be tampered with refused.
import { createDecipheriv, createHash } from 'node:crypto';

import {
  BLOB_AAD_LABEL,
  openAttachment,
  padmeLength,
  paddedLength,
  sealAttachment,
  sealedBlobLength,
  type SealedBlob,
} from './attachmentSealing';
import type { CryptoBackend } from './backends/types';
import { createWebCryptoBackend, nobleBackend } from './e2ee';

const webcrypto = createWebCryptoBackend(globalThis.crypto.subtle);
/**
 * The names fill the test titles. Sealing and opening are crossed over this table, so a difference
 * between the two implementations shows up as a blob one of them cannot open.
 */
const backends: [string, CryptoBackend][] = [
  ['webcrypto', webcrypto],
  ['noble', nobleBackend],
];
/** Small chunks keep the fixtures small; the layout does not depend on the size. */
const CHUNK = 256;

/**
 * The pattern repeats every 256 bytes, exactly one CHUNK, so full chunks of a fixture hold
 * identical plaintext. Swapped chunks are therefore refused because of their nonce and index, not
 * their content. Another seed changes every byte.
 */
function bytesOf(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Builds a new object on each call, so a tamper case can spread it and override one field without
 * touching the sealed original.
 */
const keysOf = (sealed: SealedBlob) => ({
  key: sealed.key,
  nonce: sealed.nonce,
  sha256: sealed.sha256,
  size: sealed.size,
  chunk: sealed.chunk,
});

describe.each(backends)('sealed with %s', (_name, sealer) => {
  // The 0x80 end mark takes one byte, so chunk counts change just past the edges: 255 bytes pad to
  // 256 and fill one chunk, while 256 bytes need 257, pad to 272 and take two. Zero bytes still
  // give one chunk holding only the mark.
  const sizes = [0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK + 17, 5 * CHUNK];

  it.each(backends.flatMap(([opener, backend]) => sizes.map((size) => [opener, backend, size])))(
    'opens with %s at %i bytes',
    async (_opener, opener, size) => {
      const bytes = bytesOf(size as number);
      const sealed = await sealAttachment(bytes, { chunk: CHUNK, backend: sealer });
      expect(sealed.blob.length).toBe(sealedBlobLength(bytes.length, CHUNK));
      // The hash covers the content alone, without end mark or zeros, so it equals a plain SHA-256
      // of the file.
      expect(sealed.sha256).toBe(createHash('sha256').update(bytes).digest('base64'));
      const opened = await openAttachment(sealed.blob, keysOf(sealed), {
        backend: opener as CryptoBackend,
      });
      expect(opened).toEqual({ ok: true, bytes });
    },
  );

  it('seals each attachment under a key and nonce of its own', async () => {
    const bytes = bytesOf(10);
    const [a, b] = await Promise.all([
      sealAttachment(bytes, { chunk: CHUNK, backend: sealer }),
      sealAttachment(bytes, { chunk: CHUNK, backend: sealer }),
    ]);
    expect(a.key).not.toBe(b.key);
    expect(a.nonce).not.toBe(b.nonce);
    expect(Buffer.from(a.blob).equals(Buffer.from(b.blob))).toBe(false);
  });
});

describe('the layout another client reads', () => {
  it('is AES-256-GCM per chunk, nonce ⊕ index, label ‖ index ‖ last as additional data', async () => {
    // 517 bytes plus the mark pad to 544, which makes chunks of 256, 256 and 32 bytes: two full
    // ones and a short last one.
    const bytes = bytesOf(2 * CHUNK + 5);
    const sealed = await sealAttachment(bytes, { chunk: CHUNK, backend: nobleBackend });
    const key = Buffer.from(sealed.key, 'base64');
    const base = Buffer.from(sealed.nonce, 'base64');
    const padded = paddedLength(bytes.length);
    const count = Math.ceil(padded / CHUNK);
    const plain: Buffer[] = [];
    for (let index = 0; index < count; index += 1) {
      const nonce = Buffer.from(base);
      // XOR in JavaScript gives a signed 32-bit result. Without the unsigned shift, a base nonce
      // with its top counter bit set would go negative and writeUInt32BE would throw.
      nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ index) >>> 0, 8);
      const aad = Buffer.alloc(BLOB_AAD_LABEL.length + 5);
      aad.write(BLOB_AAD_LABEL, 'ascii');
      aad.writeUInt32BE(index, BLOB_AAD_LABEL.length);
      aad[BLOB_AAD_LABEL.length + 4] = index === count - 1 ? 1 : 0;
      // Each sealed chunk carries its own 16-byte tag, so chunks start at 0, 272 and 544. The last
      // ends with the blob at 592, hence the minimum below.
      const start = index * (CHUNK + 16);
      const end = Math.min(start + CHUNK + 16, sealed.blob.length);
      const part = Buffer.from(sealed.blob.subarray(start, end));
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAAD(aad);
      // Node takes the tag apart from the ciphertext and verifies it in final(), which throws on a
      // mismatch, so the tag and additional data must be set beforehand.
      decipher.setAuthTag(part.subarray(part.length - 16));
      plain.push(decipher.update(part.subarray(0, part.length - 16)), decipher.final());
    }
    const whole = Buffer.concat(plain);
    expect(whole.length).toBe(padded);
    expect(whole.subarray(0, bytes.length).equals(Buffer.from(bytes))).toBe(true);
    expect(whole[bytes.length]).toBe(0x80);
    expect(whole.subarray(bytes.length + 1).every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [9, 10],
    [17, 18],
    [100, 104],
    [1000, 1024],
    [65_536, 65_536],
    [65_537, 67_584],
    [1_000_000, 1_015_808],
    [25_000_000, 25_165_824],
  ])('puts %i bytes in the Padmé bucket of %i', (length, bucket) => {
    // For 9, the exponent is 3 and two bits are kept below it, so the step is 2 and 9 rounds up to
    // 10. For 1,000,000 the step is 16,384, and 62 steps make 1,015,808.
    expect(padmeLength(length)).toBe(bucket);
    // Never more than 12 % over.
    expect(bucket).toBeLessThanOrEqual(Math.ceil(length * 1.12) + 1);
  });

  it('hides sizes within a bucket: neighbouring sizes give blobs of one length', () => {
    expect(sealedBlobLength(1_000_000, 65_536)).toBe(sealedBlobLength(1_010_000, 65_536));
    // With the end mark these are 1000 and 1001 bytes, and both round up to 1024.
    expect(sealedBlobLength(999, 65_536)).toBe(sealedBlobLength(1000, 65_536));
  });
});

describe('a blob that is not what was sealed', () => {
  type Case = {
    name: string;
    tamper: (sealed: SealedBlob) => { blob: Uint8Array; keys: ReturnType<typeof keysOf> };
    reason: 'unopenable' | 'mismatch';
  };
  // Reads from the untouched input and writes to the copy, so the first write cannot spoil the
  // second. Both indexes must name full chunks.
  const swap = (blob: Uint8Array, a: number, b: number) => {
    const out = Uint8Array.from(blob);
    const size = CHUNK + 16;
    out.set(blob.subarray(a * size, (a + 1) * size), b * size);
    out.set(blob.subarray(b * size, (b + 1) * size), a * size);
    return out;
  };
  const cases = [
    {
      name: 'a flipped byte',
      tamper: (s) => {
        const blob = Uint8Array.from(s.blob);
        // Byte 276 lies in the second sealed chunk, which starts at 272, so the first chunk still
        // opens before the failure.
        blob[CHUNK + 20] ^= 1;
        return { blob, keys: keysOf(s) };
      },
      reason: 'unopenable',
    },
    {
      name: 'two chunks swapped',
      tamper: (s) => ({ blob: swap(s.blob, 0, 1), keys: keysOf(s) }),
      reason: 'unopenable',
    },
    {
      name: 'the last chunk cut off, its size claimed to match',
      // 767 bytes pad to 768, exactly three chunks, so the shortened blob passes the length check.
      // The third chunk was sealed with the last flag 0 but is opened with 1, and its tag fails.
      tamper: (s) => {
        const size = 3 * CHUNK - 1;
        return {
          blob: s.blob.subarray(0, sealedBlobLength(size, CHUNK)),
          keys: { ...keysOf(s), size },
        };
      },
      reason: 'unopenable',
    },
    {
      name: 'the last chunk shortened',
      // Refused by the length check before anything is decrypted: 1087 bytes against the expected
      // 1088.
      tamper: (s) => ({ blob: s.blob.subarray(0, s.blob.length - 1), keys: keysOf(s) }),
      reason: 'unopenable',
    },
    {
      name: 'another key',
      tamper: (s) => ({
        blob: s.blob,
        keys: { ...keysOf(s), key: Buffer.alloc(32, 7).toString('base64') },
      }),
      reason: 'unopenable',
    },
    {
      name: 'a key of the wrong length',
      // Four Base64 characters decode to three bytes, so the key length check refuses this before
      // a backend sees it.
      tamper: (s) => ({ blob: s.blob, keys: { ...keysOf(s), key: 'AAAA' } }),
      reason: 'unopenable',
    },
    {
      name: 'another size in the same bucket',
      // 1020 and 1021 bytes both pad to 1024, so the length fits and every chunk opens. Only the
      // end mark check catches it, since position 1020 holds content instead of 0x80.
      tamper: (s) => ({ blob: s.blob, keys: { ...keysOf(s), size: s.size - 1 } }),
      reason: 'unopenable',
    },
    {
      name: 'another hash',
      // A well-formed 32-byte hash passes the early checks, so the blob decrypts fully and fails
      // only at the final comparison.
      tamper: (s) => ({
        blob: s.blob,
        keys: { ...keysOf(s), sha256: createHash('sha256').update('else').digest('base64') },
      }),
      reason: 'mismatch',
    },
  ] satisfies Case[];

  it.each(cases)('refuses $name', async ({ tamper, reason }) => {
    // 1021 bytes pad to 1024, giving four full chunks and a 1088-byte blob. The cases above rely
    // on these numbers.
    const sealed = await sealAttachment(bytesOf(4 * CHUNK - 3), {
      chunk: CHUNK,
      backend: webcrypto,
    });
    const { blob, keys } = tamper(sealed);
    // A refusal is a resolved result, not a rejection: openAttachment catches what the backend
    // throws.
    await expect(openAttachment(blob, keys, { backend: nobleBackend })).resolves.toEqual({
      ok: false,
      reason,
    });
  });

  it('refuses a chunk of another blob put in its place, though each blob opens alone', async () => {
    const a = await sealAttachment(bytesOf(3 * CHUNK, 1), { chunk: CHUNK, backend: webcrypto });
    const b = await sealAttachment(bytesOf(3 * CHUNK, 2), { chunk: CHUNK, backend: webcrypto });
    const mixed = Uint8Array.from(a.blob);
    // The foreign chunk keeps index 0 and the same additional data, so only the key and base nonce
    // of its own blob set it apart.
    mixed.set(b.blob.subarray(0, CHUNK + 16));
    await expect(openAttachment(mixed, keysOf(a), { backend: webcrypto })).resolves.toEqual({
      ok: false,
      reason: 'unopenable',
    });
  });
});

describe('turns for the screen', () => {
  it('pauses between chunks, and stops opening once the caller gives up', async () => {
    let pauses = 0;
    const pause = async () => {
      pauses += 1;
    };
    const sealed = await sealAttachment(bytesOf(4 * CHUNK), {
      chunk: CHUNK,
      backend: nobleBackend,
      pause,
    });
    // Five chunks (the end mark needs one more byte): a turn before each after the first.
    expect(pauses).toBe(4);
    let asked = 0;
    const opened = await openAttachment(sealed.blob, keysOf(sealed), {
      backend: nobleBackend,
      // Asked once before each chunk: the first two calls return false and the third true, so
      // opening stops after two of five chunks and hands back no bytes.
      cancelled: () => ++asked > 2,
    });
    expect(opened).toEqual({ ok: false, reason: 'cancelled' });
  });
});
