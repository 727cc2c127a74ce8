// The safety code's emoji row: the table the README lists, read from the digest bit by bit
// the way the README says, checked against a reading that shares none of its arithmetic.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { p256 } from '@noble/curves/nist';

import { b64u } from './encoding';
import { safetyCodeDigest } from './safetyCode';
import { SAFETY_EMOJI, SAFETY_EMOJI_COUNT, computeSafetyEmoji, safetyEmojiOf } from './safetyEmoji';

/** The row as a BigInt over the digest's first six bytes, cut from the top down. */
function bigIntRow(digest: Uint8Array): string[] {
  // Eight groups of 6 bits make 48 bits, exactly six whole bytes. A count that isn't a multiple of
  // four would make bits / 8 fractional, and subarray would drop the last bits.
  const bits = SAFETY_EMOJI_COUNT * 6;
  const value = BigInt(`0x${Buffer.from(digest.subarray(0, bits / 8)).toString('hex')}`);
  // Group i is shifted down to the lowest six bits, by 42 for i = 0 and by 0 for i = 7, then
  // masked with 63. A first byte of 0x80 gives 2^47 >> 42 = 32. BigInt is needed because number
  // shifts work on 32 bits.
  return Array.from(
    { length: SAFETY_EMOJI_COUNT },
    (_, i) => SAFETY_EMOJI[Number((value >> BigInt(bits - 6 * (i + 1))) & 63n)],
  );
}

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
/**
 * The uncompressed public key for private scalar n, so the same n gives the same key on every run.
 */
const keyOf = (n: bigint) => b64u(p256.Point.BASE.multiply(n).toBytes(false));

describe('the emoji table', () => {
  it('has 64 entries, all different, each a single code point with no variation selector', () => {
    expect(SAFETY_EMOJI).toHaveLength(64);
    expect(new Set(SAFETY_EMOJI).size).toBe(64);
    for (const emoji of SAFETY_EMOJI) {
      // Spreading a string walks code points, not UTF-16 units, so a surrogate pair counts as one
      // and an added variation selector would make two.
      expect([...emoji]).toHaveLength(1);
      expect(emoji).toMatch(/^\p{Extended_Pictographic}$/u);
    }
  });

  it('is the table the README lists, index by index', () => {
    const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
    // Only rows whose first cell is an index range match, which skips the header. The range's
    // first number plus the cell's position is the index: the third cell of a row starting at 8 is
    // entry 10.
    const listed = [...readme.matchAll(/^\| (\d+)–\d+ +\|(.*)\|$/gmu)].flatMap(([, first, cells]) =>
      cells.split('|').map((cell, i) => {
        const [emoji, code] = cell.trim().split(' ');
        expect(emoji.codePointAt(0)?.toString(16).toUpperCase()).toBe(code);
        return [Number(first) + i, emoji] as const;
      }),
    );
    // Also fails if the pattern matched no row, since an empty list can't equal the table.
    expect(listed).toEqual(SAFETY_EMOJI.map((emoji, i) => [i, emoji]));
  });
});

describe('safetyEmojiOf', () => {
  const digests: [string, Uint8Array][] = [
    ['all zero bits', new Uint8Array(32)],
    ['all one bits', new Uint8Array(32).fill(0xff)],
    ['alternating bits', new Uint8Array(32).fill(0xaa)],
    ['one bit at the top of byte 0', hex('80'.padEnd(64, '0'))],
    ['one bit at the foot of byte 5', hex('000000000001'.padEnd(64, '0'))],
    ['bits only past the 48th', hex('000000000000ff'.padEnd(64, 'f'))],
    ['counting bytes', Uint8Array.from({ length: 32 }, (_, i) => i * 37)],
    ...Array.from({ length: 8 }, (_, i): [string, Uint8Array] => [
      `SHA-256 of "${i}"`,
      createHash('sha256').update(String(i)).digest(),
    ]),
  ];

  it.each(digests)('reads %s as the BigInt reading does', (_, digest) => {
    expect(safetyEmojiOf(digest)).toEqual(bigIntRow(digest));
  });

  // Fixed positions, because two readings that agree could still share a wrong bit order.
  it('puts each 6-bit group where the README says', () => {
    expect(safetyEmojiOf(new Uint8Array(32))).toEqual(Array(8).fill(SAFETY_EMOJI[0]));
    expect(safetyEmojiOf(new Uint8Array(32).fill(0xff))).toEqual(Array(8).fill(SAFETY_EMOJI[63]));
    // 0x80: the first group is 100000 = 32, the rest 0.
    expect(safetyEmojiOf(hex('80'.padEnd(64, '0')))[0]).toBe(SAFETY_EMOJI[32]);
    // 0x000000000001: only the last group's lowest bit.
    expect(safetyEmojiOf(hex('000000000001'.padEnd(64, '0')))[7]).toBe(SAFETY_EMOJI[1]);
    // 0x04 is 000001|00: the first group's lowest bit, none of the second's.
    expect(safetyEmojiOf(hex('04'.padEnd(64, '0'))).slice(0, 2)).toEqual([
      SAFETY_EMOJI[1],
      SAFETY_EMOJI[0],
    ]);
  });
});

describe('computeSafetyEmoji', () => {
  it('gives the README’s worked example, from the digest the digits come from', () => {
    const members = [
      { publicKey: keyOf(1n), alias: 'alice' },
      { publicKey: keyOf(2n), alias: 'bob' },
    ];
    const digest = safetyCodeDigest(members);
    expect(Buffer.from(digest ?? []).toString('hex')).toBe(
      'd6521bcf95e019b5ed6ad384acbb0da33f90e2263c782cf43de9b4b582cc2d2e',
    );
    // The digest starts d6 52, or 11010110 01010010: the first group 110101 is 53 (🔨), the second
    // 100101 is 37 (🍍).
    expect(computeSafetyEmoji(members)).toBe('🔨 🍍 🐯 🐌 💡 ⛵ 🐳 🍎');
    expect(computeSafetyEmoji(members).split(' ')).toEqual(bigIntRow(digest!));
  });

  it('is empty when no member is left', () => {
    expect(computeSafetyEmoji([])).toBe('');
    // The text decodes to three bytes, too few for a point, so its member is skipped and the
    // digest is null.
    expect(computeSafetyEmoji([{ publicKey: 'AAAA', alias: 'a' }])).toBe('');
  });
});
