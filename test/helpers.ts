// The small tools every test file would otherwise rewrite: polling for a condition or an
// assertion, promises settled by hand, timers that wait for the test, and a room-channel
// socket driven by the test.
import type { SocketLike, TimerApi } from '../src/net/transport';

/** Polls `condition` until it holds; fails naming `what` after `limitMs`. */
export async function waitFor(condition: () => boolean, what: string, limitMs = 5000) {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Retries `check` until it stops throwing, for state settled asynchronously elsewhere. */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 2000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await pause(25);
    }
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles itself, to hold a request in flight. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: Deferred<T>['resolve'];
  let reject!: Deferred<T>['reject'];
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Json = Record<string, unknown>;

/** A socket that the test opens, feeds and drops by hand; it records every frame sent. */
/** A timer held for the test to run; `ms` says which delay it was set with. */
export interface HeldTimer {
  fn: () => void;
  ms: number;
}

/**
 * Timers whose delays wait for the test (`pending`, to run or drop by hand), while zero-delay
 * ones (a queue's yields) run for real.
 */
export function heldTimers(): { timers: TimerApi; pending: Set<HeldTimer> } {
  const pending = new Set<HeldTimer>();
  const timers: TimerApi = {
    setTimeout(fn, ms) {
      if (ms === 0) return setTimeout(fn, 0);
      const timer = { fn, ms };
      pending.add(timer);
      return timer;
    },
    clearTimeout(handle) {
      if (!pending.delete(handle as HeldTimer)) {
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      }
    },
  };
  return { timers, pending };
}

export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  readonly sent: Json[] = [];

  constructor(readonly url: string) {
    // Like a browser's WebSocket, the constructor refuses an address it cannot parse.
    try {
      new URL(url);
    } catch {
      throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
    }
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Json);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // Like a real socket, the close event comes later, on its own turn.
    setTimeout(() => this.onclose?.({ code: 1000, reason: '' }), 0);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  drop(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  sentOfType(type: string): Json[] {
    return this.sent.filter((frame) => frame.type === type);
  }
}
