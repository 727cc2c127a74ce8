// The room safety code: one short number over every current member's public key and alias,
// which members compare out loud to learn that the server handed them all the same keys, each
// under the same name.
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

/** One member as the code counts it: the key it seals to and the alias it goes by. */
export interface CodeMember {
  publicKey: string;
  alias: string;
}

const utf8 = new TextEncoder();
/** Longest alias counted, in UTF-8 bytes: its length goes in two bytes. */
const MAX_ALIAS_BYTES = 0xffff;

/**
 * SHA-256 over one entry per member, sorted bytewise and concatenated: the 65-byte
 * uncompressed key, the alias's UTF-8 length as two big-endian bytes, the alias's UTF-8
 * bytes. Compressed keys count as their uncompressed form; text that is no point on P-256
 * counts as no member (nobody can seal to it). Null when no member is left. The digits and
 * the emoji row are both read from it, so they stand or fall together.
 */
export function safetyCodeDigest(members: readonly CodeMember[]): Uint8Array | null {
  const entries: Uint8Array[] = [];
  for (const { publicKey, alias } of members) {
    let point: Uint8Array;
    try {
      point = uncompressed(parsePublicPoint(b64d(publicKey)));
    } catch {
      continue;
    }
    const name = utf8.encode(alias).slice(0, MAX_ALIAS_BYTES);
    const entry = new Uint8Array(65 + 2 + name.length);
    entry.set(point, 0);
    entry[65] = name.length >> 8;
    entry[66] = name.length & 0xff;
    entry.set(name, 67);
    entries.push(entry);
  }
  if (entries.length === 0) return null;
  entries.sort(compareBytes);
  const joined = new Uint8Array(entries.reduce((sum, entry) => sum + entry.length, 0));
  let offset = 0;
  for (const entry of entries) {
    joined.set(entry, offset);
    offset += entry.length;
  }
  return sha256(joined);
}

/**
 * The digest's first 20 bytes read as four 40-bit big-endian numbers, each modulo 100 000, and
 * written as four groups of five digits ("01234 56789 01234 56789", about 66 bits). So members
 * who read out the same code hold the same keys under the same names. The empty text when no
 * member is left.
 */
export function computeSafetyCode(members: readonly CodeMember[]): string {
  const digest = safetyCodeDigest(members);
  if (!digest) return '';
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
