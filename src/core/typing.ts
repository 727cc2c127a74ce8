// The "typing" signal of one room entry, both ways: what the user's composing sends (few
// frames, and always an end), and how long another member's typing line may stand.

/** Repeats of "typing: true" while the user keeps composing: at most one per this. */
export const TYPING_REPEAT_MS = 3_000;
/** Composing that pauses this long counts as stopped. */
export const TYPING_IDLE_MS = 5_000;
/** A typing line with no news for this long is gone: its member may have left mid-word. */
export const TYPING_STALE_MS = 8_000;

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TypingSignal {
  /** The user's composer changed: true while it holds text, false once it is blank or left. */
  composing(isTyping: boolean): void;
  /** Forgets the signal without a last frame (the channel it would go to is gone). */
  dispose(): void;
}

/**
 * Sends true when composing starts and again at most every 3 s while it goes on, and false
 * once, when it stops: on request, or after 5 s without a keystroke. `send` says whether the
 * frame went out; a start that could not go out is tried again on the next keystroke, and
 * needs no stop.
 */
export function createTypingSignal(
  timers: Timers,
  now: () => number,
  send: (isTyping: boolean) => boolean,
): TypingSignal {
  let typing = false;
  let lastTrueAt = 0;
  let idle: unknown = null;

  const clearIdle = () => {
    if (idle !== null) timers.clearTimeout(idle);
    idle = null;
  };
  const stop = () => {
    clearIdle();
    if (!typing) return;
    typing = false;
    send(false);
  };

  return {
    composing(isTyping) {
      if (!isTyping) {
        stop();
        return;
      }
      clearIdle();
      idle = timers.setTimeout(stop, TYPING_IDLE_MS);
      const at = now();
      // The limit is on repeats: composing that starts again after a stop says so at once.
      if (typing && at - lastTrueAt < TYPING_REPEAT_MS) return;
      typing = send(true);
      if (typing) lastTrueAt = at;
    },
    dispose() {
      clearIdle();
      typing = false;
    },
  };
}

/**
 * Clears the typing line when no "typing" frame has renewed it for 8 s; `renew` on every
 * frame that sets the line, `cancel` when the line is cleared or the entry ends.
 */
export function createStaleTypingTimer(timers: Timers, clear: () => void) {
  let handle: unknown = null;
  const cancel = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  return {
    renew() {
      cancel();
      handle = timers.setTimeout(() => {
        handle = null;
        clear();
      }, TYPING_STALE_MS);
    },
    cancel,
  };
}
