// The room safety code: one short number over every current member's public key, which
// members compare out loud to learn that the server handed them all the same keys.
import { sha256 } from '@noble/hashes/sha2';

import { parsePublicPoint, uncompressed } from './backends/p256';
import { b64d } from './encoding';

const GROUPS = 4;
/** Five bytes (40 bits) per group, reduced to five digits: the bias is below 10^-7. */
const BYTES_PER_GROUP = 5;
const GROUP_MODULUS = 100_000;

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

/**
 * SHA-256 over the members' 65-byte uncompressed keys, sorted bytewise and concatenated; the
 * first 20 bytes of the digest as four 40-bit big-endian numbers, each modulo 100 000, written
 * as four groups of five digits ("01234 56789 01234 56789", about 66 bits). Compressed keys
 * count as their uncompressed form; text that is no point on P-256 counts as no key (nobody
 * can seal to it). The empty text when no key is left.
 */
export function computeSafetyCode(publicKeysB64: readonly string[]): string {
  const points: Uint8Array[] = [];
  for (const key of publicKeysB64) {
    try {
      points.push(uncompressed(parsePublicPoint(b64d(key))));
    } catch {
      // not a key: skipped, as above
    }
  }
  if (points.length === 0) return '';
  points.sort(compareBytes);
  const joined = new Uint8Array(points.length * 65);
  points.forEach((point, i) => joined.set(point, i * 65));
  const digest = sha256(joined);
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g += 1) {
    let value = 0;
    for (let i = 0; i < BYTES_PER_GROUP; i += 1) {
      // 40 bits stay exact in a double (below 2^53).
      value = value * 256 + digest[g * BYTES_PER_GROUP + i];
    }
    groups.push(String(value % GROUP_MODULUS).padStart(5, '0'));
  }
  return groups.join(' ');
}
