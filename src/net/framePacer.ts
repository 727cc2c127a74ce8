// The server meters each connection's frames (a burst, then a steady rate) and drops what goes
// over without a word, so a fast run of sends (a pasted list, a burst of voice signals, the
// typing frames around every message) would lose its tail while it looks sent. Keeping to the
// same meter here holds the tail back for a moment instead.
import type { TimerApi } from './transport';

export interface FrameBudget {
  /** Frames that may go at once after a quiet spell. */
  burst: number;
  /** Frames per second after that. */
  perSecond: number;
}

/**
 * Below the server's default meter (40 at once, then 20 a second): frames spaced out here can
 * reach the server bunched together after a stall on the way.
 */
export const FRAME_BUDGET: FrameBudget = { burst: 30, perSecond: 15 };

interface Held {
  text: string;
  /** Frames of one kind where only the latest matters ("typing"): a newer one replaces it. */
  latestOnly?: string;
}

export class FramePacer {
  private tokens: number;
  private last: number;
  private held: Held[] = [];
  private timer: unknown = null;

  constructor(
    private readonly budget: FrameBudget,
    private readonly timers: TimerApi,
    private readonly now: () => number,
    /** Puts a frame on the socket; false when there is no open socket to take it. */
    private readonly write: (text: string) => boolean,
  ) {
    this.tokens = budget.burst;
    this.last = now();
  }

  /** Frames waiting for the meter. */
  get waiting(): number {
    return this.held.length;
  }

  /**
   * Sends now while the meter allows and nothing is waiting; else holds it, in order. False
   * when the socket refused what was due now (what waited is forgotten with it).
   */
  push(text: string, latestOnly?: string): boolean {
    if (latestOnly !== undefined) {
      const earlier = this.held.find((frame) => frame.latestOnly === latestOnly);
      if (earlier) {
        earlier.text = text;
        return true;
      }
    }
    this.held.push({ text, latestOnly });
    return this.flush();
  }

  /** Forgets what waits (its socket is gone); returns how many frames that was. */
  clear(): number {
    const dropped = this.held.length;
    this.held = [];
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    return dropped;
  }

  private refill(): void {
    const at = this.now();
    const elapsed = Math.max(0, at - this.last) / 1000;
    this.last = at;
    this.tokens = Math.min(this.budget.burst, this.tokens + elapsed * this.budget.perSecond);
  }

  private flush(): boolean {
    this.refill();
    while (this.held.length > 0 && this.tokens >= 1) {
      const next = this.held.shift() as Held;
      if (!this.write(next.text)) {
        this.clear();
        return false;
      }
      this.tokens -= 1;
    }
    if (this.held.length > 0 && this.timer === null) {
      const wait = Math.ceil(((1 - this.tokens) / this.budget.perSecond) * 1000);
      this.timer = this.timers.setTimeout(
        () => {
          this.timer = null;
          this.flush();
        },
        Math.max(1, wait),
      );
    }
    return true;
  }
}
