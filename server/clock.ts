// The server's time: the current instant and its timers, injected so that tests can move
// time by hand instead of waiting for it.

/** A pending timer; only the clock that made it can cancel it. */
export type TimerHandle = { readonly __timer: unique symbol };

export interface Clock {
  now(): number;
  /** Runs `fn` once after `ms`; the timer alone never keeps the process alive. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` every `ms`; the timer alone never keeps the process alive. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Cancels either kind of timer; an absent or spent handle is ignored. */
  clear(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref() as unknown as TimerHandle,
  setInterval: (fn, ms) => setInterval(fn, ms).unref() as unknown as TimerHandle,
  // clearTimeout also clears intervals in Node.
  clear: (handle) => clearTimeout(handle as unknown as NodeJS.Timeout | undefined),
};
