// The room safety code as a row of emoji: quicker to compare at a glance than twenty digits,
// and read from the same digest, so a row that matches is a code that matches.
import { safetyCodeDigest, type CodeMember } from './safetyCode';

/**
 * Index → emoji, one for each 6-bit value. Animals and objects that look nothing alike, each
 * one code point drawn as an emoji by default (no skin tones, flags, joiners or variation
 * selectors, which some systems draw as text or as two glyphs). The README lists the same
 * table: another client must use it unchanged.
 */
// prettier-ignore
export const SAFETY_EMOJI: readonly string[] = [
  '🐶', '🐱', '🐭', '🐰', '🦊', '🐻', '🐼', '🐊',
  '🐯', '🦁', '🐮', '🐷', '🐸', '🐵', '🐔', '🐧',
  '🦉', '🦆', '🐴', '🐢', '🐍', '🐙', '🦀', '🐳',
  '🦈', '🐝', '🦋', '🐌', '🐞', '🦒', '🐘', '🦔',
  '🍎', '🍌', '🍇', '🍓', '🍉', '🍍', '🥕', '🌽',
  '🍄', '🌵', '🌻', '🌲', '🍕', '🎂', '⚽', '🎸',
  '🎺', '🔑', '🔔', '💡', '📚', '🔨', '🚲', '🚗',
  '🚀', '⛵', '⚓', '⌛', '🎈', '🎁', '🌙', '⭐',
];

const BITS_PER_EMOJI = 6;
/** 48 bits: short enough to read in one look, far past what a server could match by trying. */
export const SAFETY_EMOJI_COUNT = 8;

/**
 * The emoji for a digest: its bytes as one big-endian bit string (byte 0's top bit first),
 * cut into 6-bit groups from the start, each group's first bit the most significant.
 */
export function safetyEmojiOf(digest: Uint8Array): string[] {
  const row: string[] = [];
  for (let i = 0; i < SAFETY_EMOJI_COUNT; i += 1) {
    let index = 0;
    for (let b = i * BITS_PER_EMOJI; b < (i + 1) * BITS_PER_EMOJI; b += 1) {
      const bit = (digest[b >> 3] >> (7 - (b & 7))) & 1;
      index = (index << 1) | bit;
    }
    row.push(SAFETY_EMOJI[index]);
  }
  return row;
}

/** The members' safety code as emoji, separated by spaces; empty when no member is left. */
export function computeSafetyEmoji(members: readonly CodeMember[]): string {
  const digest = safetyCodeDigest(members);
  return digest ? safetyEmojiOf(digest).join(' ') : '';
}
