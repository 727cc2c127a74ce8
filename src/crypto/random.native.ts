// Secure random bytes on phones, where Hermes has no Web Crypto: expo-crypto asks the OS generator.
import { getRandomValues } from 'expo-crypto';

// Kept to the Web Crypto per-call limit so no native call carries an oversized buffer.
const MAX_RANDOM_CHUNK = 65536;

export function getRandomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new Error('getRandomBytes: byte count must be a non-negative integer');
  }
  if (typeof getRandomValues !== 'function') {
    throw new Error('getRandomBytes: no cryptographically secure random generator is available');
  }
  const out = new Uint8Array(n);
  for (let offset = 0; offset < n; offset += MAX_RANDOM_CHUNK) {
    // A fresh array per slice: the native side is not trusted to honour a view's byte offset.
    out.set(getRandomValues(new Uint8Array(Math.min(MAX_RANDOM_CHUNK, n - offset))), offset);
  }
  return out;
}
