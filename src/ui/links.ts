// Web addresses in a message's text, cut out so the bubble can draw them as links, and the
// text cut into the parts the bubble draws one at a time. Nothing is ever fetched for a link:
// a preview would tell the sender the reader's network address. Any message may be hostile,
// and every reader of the room (and every later joiner) draws it, so the work here stays
// linear in the text and what is drawn at once stays bounded per message.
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

/** The pieces of `text` in order, each found only when the one before it has been taken. */
function* linkPieces(text: string): Generator<TextPiece> {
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
    if (start > last) yield { kind: 'text', text: text.slice(last, start) };
    yield target.lookalike
      ? { kind: 'link', text: url, url, host: target.host, lookalike: true }
      : { kind: 'link', text: url, url, host: target.host };
    last = start + url.length;
  }
  if (last < text.length) yield { kind: 'text', text: text.slice(last) };
}

export function splitLinks(text: string): TextPiece[] {
  return [...linkPieces(text)];
}

/**
 * Characters of a message drawn at once: the first part when it arrives, one more on each
 * "Show more". A browser lays a text block out whole, so the largest message the server relays
 * (about 770 000 characters) held the page for seconds in one task; a part of this size takes
 * a few milliseconds, and its links stay a few hundred elements.
 */
export const TEXT_PART_LENGTH = 4000;

/**
 * Links drawn at once. Each is an element of its own with its press handling, about a tenth
 * of a millisecond to render in Chromium, so 4000 characters of short addresses (over 400)
 * held the page for 50 ms by themselves.
 */
export const MAX_PART_LINKS = 100;

/** How far back from a part's end a space is looked for, so that words stay whole. */
const WORD_SLACK = 100;

/**
 * Where a part of `text` that starts at `from` ends: after `length` characters, or after the
 * last white space shortly before that; never between the halves of a surrogate pair.
 */
function partEnd(text: string, from: number, length: number): number {
  const limit = from + length;
  if (limit >= text.length) return text.length;
  for (let i = limit; i > limit - WORD_SLACK && i > from + 1; i--) {
    if (/\s/.test(text[i - 1])) return i;
  }
  const code = text.charCodeAt(limit - 1);
  if (code < 0xd800 || code > 0xdbff) return limit;
  return limit - 1 > from ? limit - 1 : limit + 1;
}

/** The start of `text` as far as its first part reaches, with "…" where it goes on. */
export function leadingPart(text: string, length: number = TEXT_PART_LENGTH): string {
  const end = partEnd(text, 0, length);
  return end < text.length ? `${text.slice(0, end)}…` : text;
}

/**
 * The pieces regrouped into parts of about `length` characters and at most `maxLinks` links
 * each, in order, each part taking only the pieces it holds (and the one after); the parts'
 * texts joined are the text. A link is never cut: the part it starts in runs on to its end
 * (at most MAX_URL_LENGTH further).
 */
export function* cutIntoParts(
  pieces: Iterable<TextPiece>,
  length: number = TEXT_PART_LENGTH,
  maxLinks: number = MAX_PART_LINKS,
): Generator<TextPiece[]> {
  let part: TextPiece[] = [];
  let used = 0;
  let links = 0;
  for (const piece of pieces) {
    if (piece.kind === 'link') {
      if (links === maxLinks) {
        yield part;
        part = [];
        used = links = 0;
      }
      part.push(piece);
      used += piece.text.length;
      links += 1;
      if (used >= length) {
        yield part;
        part = [];
        used = links = 0;
      }
      continue;
    }
    let from = 0;
    while (from < piece.text.length) {
      const end = partEnd(piece.text, from, length - used);
      if (end > from) part.push({ kind: 'text', text: piece.text.slice(from, end) });
      used += end - from;
      from = end;
      if (used >= length || from < piece.text.length) {
        yield part;
        part = [];
        used = links = 0;
      }
    }
  }
  if (part.length > 0) yield part;
}

/**
 * A message's text in parts, each cut, and its links found, only when it is first asked for:
 * 64 KiB of short addresses is over 7000 links, whose hosts alone took 15 ms to read.
 */
export class TextParts {
  private readonly source: Iterator<TextPiece[]>;
  private readonly cut: TextPiece[][] = [];
  private done = false;

  constructor(readonly text: string) {
    this.source = cutIntoParts(linkPieces(text));
  }

  /** The first `count` parts, or all of them where the text has fewer. */
  first(count: number): TextPiece[][] {
    while (this.cut.length < count && !this.done) {
      const next = this.source.next();
      if (next.done) this.done = true;
      else this.cut.push(next.value);
    }
    return this.cut.slice(0, count);
  }
}
