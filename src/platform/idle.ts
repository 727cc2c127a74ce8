// Runs work when the thread has nothing else to do: requestIdleCallback where there is one
// (browsers and React Native both have it), a short timer elsewhere.
type IdleCallback = (run: () => void, options?: { timeout: number }) => number;
type CancelIdle = (handle: number) => void;

/** Runs `run` in an idle period, or after `timeoutMs` at the latest; returns a cancel function. */
export function whenIdle(run: () => void, timeoutMs = 3000): () => void {
  const scope = globalThis as {
    requestIdleCallback?: IdleCallback;
    cancelIdleCallback?: CancelIdle;
  };
  if (scope.requestIdleCallback) {
    const handle = scope.requestIdleCallback(run, { timeout: timeoutMs });
    return () => scope.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(run, 50);
  return () => clearTimeout(timer);
}
