// Rate limits, frame shape guards and text rules shared by the REST API and the room channel.

/** Token bucket: `capacity` units at most, refilled at `ratePerSec`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly capacity: number,
    private readonly ratePerSec: number,
    now: number,
  ) {
    this.tokens = capacity;
    this.last = now;
  }

  /** Takes `cost` units if the bucket holds them; a refused take costs nothing. */
  take(cost: number, now: number): boolean {
    const elapsed = Math.max(0, now - this.last) / 1000;
    this.last = now;
    this.tokens = Math.min(this.capacity, this.tokens + elapsed * this.ratePerSec);
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }
}

/**
 * Sliding-window counter per key (an address or a token): at most `limit` events in `windowMs`.
 * The number of keys is capped so that a flood of new keys cannot grow memory without bound;
 * the oldest keys are forgotten first.
 */
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 20_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const cutoff = now - this.windowMs;
    while (list.length && list[0] <= cutoff) list.shift();
    if (!list.length) this.hits.delete(key);
    return list;
  }

  /** Events of the key within the window. */
  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  /** True when the key has used up its allowance. */
  isBlocked(key: string, now: number): boolean {
    return this.count(key, now) >= this.limit;
  }

  /** Counts one event. */
  record(key: string, now: number): void {
    const list = this.recent(key, now);
    if (!this.hits.has(key)) {
      if (this.hits.size >= this.maxKeys) {
        const oldest = this.hits.keys().next().value;
        if (oldest !== undefined) this.hits.delete(oldest);
      }
      this.hits.set(key, list);
    }
    list.push(now);
    if (list.length > this.limit) list.shift();
  }

  /** Counts one event if the allowance is not used up; false when refused. */
  tryRecord(key: string, now: number): boolean {
    if (this.isBlocked(key, now)) return false;
    this.record(key, now);
    return true;
  }

  sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}

/**
 * True when the JSON text nests objects/arrays deeper than `maxDepth`. Runs on the raw text
 * before `JSON.parse`, so a hostile frame is refused before anything walks it. It must be the
 * text, not the parsed value: a repeated key hides all but its last value from the parse, so
 * a deep value under a key given twice would pass a check of the value alone.
 */
export function exceedsJsonDepth(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string's body is skipped in one search to its closing quote: the one after an even
      // run of backslashes (an unclosed string runs to the end, as it did char by char).
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) return false;
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** True when the character at `at` follows an odd run of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let run = 0;
  while (text.charCodeAt(at - 1 - run) === 0x5c) run++;
  return run % 2 === 1;
}

// The shared text rules decide what is unprintable or blank, so the app refuses what the
// server refuses.
export { hasUnprintable, isBlank } from '../src/net/textRules';

/** Cuts `text` to at most `maxUnits` UTF-16 code units without splitting a surrogate pair. */
export function truncateUnits(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = maxUnits;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}
