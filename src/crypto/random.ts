// Secure random bytes from the Web Crypto generator (browsers and Node).

// getRandomValues refuses requests above 65 536 bytes, so larger ones are filled in slices.
const MAX_RANDOM_CHUNK = 65536;

type RandomSource = { getRandomValues<T extends ArrayBufferView | null>(array: T): T };

function secureSource(): RandomSource {
  const source = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('getRandomBytes: no cryptographically secure random generator is available');
  }
  return source as RandomSource;
}

export function getRandomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new Error('getRandomBytes: byte count must be a non-negative integer');
  }
  const source = secureSource();
  const out = new Uint8Array(n);
  for (let offset = 0; offset < n; offset += MAX_RANDOM_CHUNK) {
    source.getRandomValues(out.subarray(offset, Math.min(n, offset + MAX_RANDOM_CHUNK)));
  }
  return out;
}
