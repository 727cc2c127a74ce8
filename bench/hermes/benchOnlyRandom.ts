// BENCH-ONLY stand-in for crypto.getRandomValues, which the Hermes command-line VM lacks.
// xorshift128+ with a fixed seed: deterministic and NOT secure. It exists only inside the
// Hermes benchmark bundle; the app takes its random bytes from expo-crypto on phones.

interface Xorshift {
  s0: number;
  s1: number;
  s2: number;
  s3: number;
}

const state: Xorshift = { s0: 0x9e3779b9, s1: 0x243f6a88, s2: 0xb7e15162, s3: 0x85a308d3 };

/** xorshift128 (Marsaglia) over four 32-bit words; one 32-bit output per call. */
function next32(): number {
  let t = state.s3;
  const s = state.s0;
  state.s3 = state.s2;
  state.s2 = state.s1;
  state.s1 = s;
  t ^= t << 11;
  t ^= t >>> 8;
  state.s0 = t ^ s ^ (s >>> 19);
  return state.s0 >>> 0;
}

function benchOnlyGetRandomValues<T extends ArrayBufferView | null>(array: T): T {
  if (!array) return array;
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  for (let i = 0; i < bytes.length; i += 4) {
    const word = next32();
    for (let k = 0; k < 4 && i + k < bytes.length; k++) bytes[i + k] = (word >>> (8 * k)) & 0xff;
  }
  return array;
}

const g = globalThis as { crypto?: { getRandomValues?: unknown } };
if (!g.crypto || typeof g.crypto.getRandomValues !== 'function') {
  g.crypto = { getRandomValues: benchOnlyGetRandomValues };
}
