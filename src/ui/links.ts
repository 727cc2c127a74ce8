// Web addresses in a message's text, cut out so the bubble can draw them as links. Nothing
// is ever fetched for them: a preview would tell the sender the reader's network address.

export type TextPiece =
  { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string; host: string };

// An address ends at white space, at quotes and angle brackets, and at any invisible or
// direction-changing character, which could make it read as a different address.
const URL_PATTERN = /https?:\/\/[^\s<>"'`\p{Cc}\p{Cf}]+/giu;
const TRAILING_PUNCTUATION = /[.,;:!?]+$/u;

/** Drops the sentence's punctuation and a closing bracket that the address did not open. */
function trimEnd(candidate: string): string {
  let url = candidate.replace(TRAILING_PUNCTUATION, '');
  while (url.endsWith(')') && (url.match(/\(/g)?.length ?? 0) < (url.match(/\)/g)?.length ?? 0)) {
    url = url.slice(0, -1).replace(TRAILING_PUNCTUATION, '');
  }
  return url;
}

/**
 * The host the browser would go to: what follows the scheme up to the path, without any
 * "user:password@" before it (`https://bank.example@evil.example` goes to evil.example).
 */
export function hostOf(url: string): string {
  const authority = url.replace(/^https?:\/\//i, '').split(/[/?#\\]/u)[0] ?? '';
  const at = authority.lastIndexOf('@');
  return (at >= 0 ? authority.slice(at + 1) : authority).toLowerCase();
}

export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    const url = trimEnd(match[0]);
    const host = hostOf(url);
    if (host === '') continue;
    const start = match.index ?? 0;
    if (start > last) pieces.push({ kind: 'text', text: text.slice(last, start) });
    pieces.push({ kind: 'link', text: url, url, host });
    last = start + url.length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}
