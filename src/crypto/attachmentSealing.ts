// Pictures and files as sealed blobs: padded to a size bucket, sealed under a fresh AES-256-GCM
// key in chunks that can be neither reordered, swapped nor cut short, and opened and checked
// against the SHA-256 their sender signed. Chunk by chunk, with turns for the screen between.
import { sha256 } from '@noble/hashes/sha2';

import type { CryptoBackend } from './backends/types';
import { b64d, b64u, getRandomBytes, utf8Encode } from './encoding';

/** Plaintext bytes per sealed chunk. */
export const BLOB_CHUNK_BYTES = 64 * 1024;
/** Labels every chunk's additional data, so a chunk sealed for anything else never opens here. */
export const BLOB_AAD_LABEL = 'veyrun-blob-v1';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HASH_BYTES = 32;
/** Chunks per blob the nonce's 32-bit counter can number. */
const MAX_CHUNKS = 2 ** 32;
/** Work done before the screen gets a turn, when the caller can tell the time. */
const SLICE_MS = 8;

/** What the sealing of one attachment gives: the blob to upload and what opens it. */
export interface SealedBlob {
  blob: Uint8Array;
  /** Standard Base64: 32-byte key, 12-byte base nonce, SHA-256 of the plaintext. */
  key: string;
  nonce: string;
  sha256: string;
  size: number;
  chunk: number;
}

/** What opening needs, as the sealed payload's `attachment` names it. */
export interface BlobKeys {
  key: string;
  nonce: string;
  sha256: string;
  size: number;
  chunk: number;
}

export interface ChunkOptions {
  /** Gives the event loop a turn; without it, none is given. */
  pause?: () => Promise<void>;
  /** The clock, to give turns by time; without it a turn follows every chunk. */
  now?: () => number;
  /** The backend to seal or open with (the crypto module's active one, as a rule). */
  backend: CryptoBackend;
  /** Stops the work at the next chunk: the caller has given up on it. */
  cancelled?: () => boolean;
}

/** The opened bytes, or why not: a blob that does not open, or bytes whose hash is not the signed one. */
export type OpenedBlob =
  { ok: true; bytes: Uint8Array } | { ok: false; reason: 'unopenable' | 'mismatch' | 'cancelled' };

/**
 * Padmé (Nikitin et al., "Reducing metadata leakage from encrypted files and communication with
 * PURBs", 2019): `length` rounded up so that only its top bits are free, leaking O(log log n)
 * bits of it at a cost of at most 12 % more bytes.
 */
export function padmeLength(length: number): number {
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new Error(`padmeLength: expected a non-negative integer, got ${length}`);
  }
  if (length < 2) return length;
  const e = Math.floor(Math.log2(length));
  const s = Math.floor(Math.log2(e)) + 1;
  const step = 2 ** (e - s);
  return Math.ceil(length / step) * step;
}

/** Bytes the padded plaintext of `size` bytes takes: the content, its 0x80 end mark, zeros. */
export function paddedLength(size: number): number {
  return padmeLength(size + 1);
}

/** Bytes of the sealed blob of `size` plaintext bytes in chunks of `chunk`: what the server holds. */
export function sealedBlobLength(size: number, chunk: number): number {
  const padded = paddedLength(size);
  return padded + Math.ceil(padded / chunk) * TAG_BYTES;
}

/** The nonce of chunk `index`: the base nonce with the index XORed into its last four bytes. */
function chunkNonce(base: Uint8Array, index: number): Uint8Array {
  const nonce = Uint8Array.from(base);
  nonce[8] ^= (index >>> 24) & 0xff;
  nonce[9] ^= (index >>> 16) & 0xff;
  nonce[10] ^= (index >>> 8) & 0xff;
  nonce[11] ^= index & 0xff;
  return nonce;
}

let labelBytes: Uint8Array | null = null;

/** A chunk's additional data: the label, its index (32-bit big-endian), then 1 for the last, else 0. */
function chunkAad(index: number, last: boolean): Uint8Array {
  labelBytes ??= utf8Encode(BLOB_AAD_LABEL);
  const aad = new Uint8Array(labelBytes.length + 5);
  aad.set(labelBytes);
  new DataView(aad.buffer).setUint32(labelBytes.length, index);
  aad[labelBytes.length + 4] = last ? 1 : 0;
  return aad;
}

function checkChunk(chunk: number): void {
  if (!Number.isSafeInteger(chunk) || chunk < 1) {
    throw new Error(`sealAttachment: expected a positive chunk size, got ${chunk}`);
  }
}

/** Turns for the screen between chunks: by time when there is a clock, after each chunk otherwise. */
function turns(options: Pick<ChunkOptions, 'pause' | 'now'>): () => Promise<void> {
  const { pause, now } = options;
  if (!pause) return async () => {};
  if (!now) return pause;
  let sliceStart = now();
  return async () => {
    if (now() - sliceStart < SLICE_MS) return;
    await pause();
    sliceStart = now();
  };
}

/** Seals one attachment under a fresh key and base nonce; its bytes are not changed. */
export async function sealAttachment(
  bytes: Uint8Array,
  options: ChunkOptions & { chunk?: number },
): Promise<SealedBlob> {
  const chunk = options.chunk ?? BLOB_CHUNK_BYTES;
  checkChunk(chunk);
  const { backend } = options;
  const size = bytes.length;
  const padded = new Uint8Array(paddedLength(size));
  padded.set(bytes);
  padded[size] = 0x80;
  const count = Math.ceil(padded.length / chunk);
  if (count > MAX_CHUNKS) throw new Error('sealAttachment: too many chunks for one blob');

  const key = getRandomBytes(KEY_BYTES);
  const nonce = getRandomBytes(NONCE_BYTES);
  const blob = new Uint8Array(sealedBlobLength(size, chunk));
  const hash = sha256.create();
  const turn = turns(options);
  try {
    for (let index = 0; index < count; index += 1) {
      if (index > 0) await turn();
      const start = index * chunk;
      const plain = padded.subarray(start, Math.min(start + chunk, padded.length));
      const contentEnd = Math.min(start + chunk, size);
      if (contentEnd > start) hash.update(bytes.subarray(start, contentEnd));
      const sealed = await backend.aesGcmEncrypt(
        key,
        chunkNonce(nonce, index),
        plain,
        chunkAad(index, index === count - 1),
      );
      blob.set(sealed, start + index * TAG_BYTES);
    }
    return {
      blob,
      key: b64u(key),
      nonce: b64u(nonce),
      sha256: b64u(hash.digest()),
      size,
      chunk,
    };
  } finally {
    // The copy holds the plaintext; the caller keeps its own bytes.
    padded.fill(0);
    key.fill(0);
  }
}

/**
 * Opens a blob sealed by `sealAttachment` (by any client) and checks its hash. Anything that is
 * not exactly such a blob (another length, a chunk that does not open, padding that does not end
 * where the size says) is "unopenable"; opened bytes whose hash differs are "mismatch".
 */
export async function openAttachment(
  blob: Uint8Array,
  keys: BlobKeys,
  options: ChunkOptions,
): Promise<OpenedBlob> {
  const { size, chunk } = keys;
  const key = b64d(keys.key);
  const nonce = b64d(keys.nonce);
  const expected = b64d(keys.sha256);
  if (
    key.length !== KEY_BYTES ||
    nonce.length !== NONCE_BYTES ||
    expected.length !== HASH_BYTES ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    !Number.isSafeInteger(chunk) ||
    chunk < 1 ||
    blob.length !== sealedBlobLength(size, chunk)
  ) {
    return { ok: false, reason: 'unopenable' };
  }
  const { backend } = options;
  const padded = new Uint8Array(paddedLength(size));
  const count = Math.ceil(padded.length / chunk);
  const turn = turns(options);
  try {
    for (let index = 0; index < count; index += 1) {
      if (index > 0) await turn();
      if (options.cancelled?.()) return { ok: false, reason: 'cancelled' };
      const start = index * chunk;
      const sealedStart = start + index * TAG_BYTES;
      const sealedEnd = Math.min(sealedStart + chunk + TAG_BYTES, blob.length);
      const plain = await backend.aesGcmDecrypt(
        key,
        chunkNonce(nonce, index),
        blob.subarray(sealedStart, sealedEnd),
        chunkAad(index, index === count - 1),
      );
      padded.set(plain, start);
    }
  } catch {
    padded.fill(0);
    return { ok: false, reason: 'unopenable' };
  } finally {
    key.fill(0);
  }
  if (padded[size] !== 0x80 || padded.subarray(size + 1).some((byte) => byte !== 0)) {
    padded.fill(0);
    return { ok: false, reason: 'unopenable' };
  }
  const bytes = padded.subarray(0, size);
  const hash = sha256.create();
  for (let start = 0; start < size; start += chunk) {
    if (start > 0) await turn();
    hash.update(bytes.subarray(start, Math.min(start + chunk, size)));
  }
  if (!sameBytes(hash.digest(), expected)) {
    padded.fill(0);
    return { ok: false, reason: 'mismatch' };
  }
  return { ok: true, bytes };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i] ^ b[i];
  return diff === 0;
}
