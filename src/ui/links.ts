// Web addresses in a message's text, cut out so the bubble can draw them as links. Nothing
// is ever fetched for them: a preview would tell the sender the reader's network address.
// Any message may be hostile, and every reader of the room (and every later joiner) draws it,
// so the work here stays linear in the text and bounded per message.
import { linkHost } from '../platform/urlHost';

export type TextPiece =
  | { kind: 'text'; text: string }
  | {
      kind: 'link';
      text: string;
      url: string;
      /** Where it goes, in the ASCII form the address bar shows. */
      host: string;
      /** The host mixes scripts or is spelt in letters that pass for Latin ones. */
      lookalike?: true;
    };

// An address ends at white space, at quotes and angle brackets, and at any invisible or
// direction-changing character, which could make it read as a different address.
const URL_PATTERN = /https?:\/\/[^\s<>"'`\p{Cc}\p{Cf}]+/giu;
const TRAILING_PUNCTUATION = new Set(['.', ',', ';', ':', '!', '?']);

/** Longest address drawn as a link; a longer one stays text. */
export const MAX_URL_LENGTH = 2048;
/** How far into a message addresses are looked for; what follows is drawn as text. */
export const MAX_LINK_SCAN = 64 * 1024;

/**
 * Drops the sentence's punctuation and each closing bracket that the address did not open,
 * in one pass from the end.
 */
function trimEnd(candidate: string): string {
  let opens = 0;
  let closes = 0;
  for (let i = 0; i < candidate.length; i++) {
    const ch = candidate.charCodeAt(i);
    if (ch === 0x28) opens += 1;
    else if (ch === 0x29) closes += 1;
  }
  let end = candidate.length;
  while (end > 0) {
    const ch = candidate[end - 1];
    if (TRAILING_PUNCTUATION.has(ch)) {
      end -= 1;
    } else if (ch === ')' && closes > opens) {
      closes -= 1;
      end -= 1;
    } else {
      break;
    }
  }
  return candidate.slice(0, end);
}

export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const scanned = text.length > MAX_LINK_SCAN ? text.slice(0, MAX_LINK_SCAN) : text;
  let last = 0;
  for (const match of scanned.matchAll(URL_PATTERN)) {
    const start = match.index ?? 0;
    // An address cut by the end of the scan would name somewhere else.
    if (scanned !== text && start + match[0].length === scanned.length) break;
    const url = trimEnd(match[0]);
    if (url.length > MAX_URL_LENGTH) continue;
    const target = linkHost(url);
    if (!target) continue;
    if (start > last) pieces.push({ kind: 'text', text: text.slice(last, start) });
    pieces.push(
      target.lookalike
        ? { kind: 'link', text: url, url, host: target.host, lookalike: true }
        : { kind: 'link', text: url, url, host: target.host },
    );
    last = start + url.length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}
