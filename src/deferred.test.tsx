// Fetching ahead after the login: one step per idle period, a chunk's own warm-up steps next,
// failures passed over, a stop when the root goes; and the real steps run to their end.
import { prefetchCrypto } from './core/cryptoLoader';
import { loadRoomCode } from './core/session';
import { prefetchSteps, runWhenIdle, type PrefetchStep } from './deferred';

type Idle = (run: () => void) => void;

let idle: (() => void)[] = [];
const realIdle = (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
beforeEach(() => {
  idle = [];
  (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback = (run) => idle.push(run);
});
afterEach(() => {
  (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = realIdle;
});

/** Runs the one idle callback asked for, and lets the promises it started settle. */
async function idlePeriod(): Promise<void> {
  expect(idle).toHaveLength(1);
  idle.shift()?.();
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('runWhenIdle', () => {
  it('runs one step per idle period, a step’s own steps next, and passes over failures', async () => {
    const ran: string[] = [];
    const step =
      (name: string, more?: PrefetchStep[]): PrefetchStep =>
      () => {
        ran.push(name);
        return more;
      };
    runWhenIdle([
      step('a'),
      () => Promise.reject(new Error('a chunk that did not arrive')),
      step('b', [step('b1'), step('b2')]),
      step('c'),
    ]);
    expect(ran).toEqual([]);
    for (const expected of [['a'], ['a'], ['a', 'b'], ['a', 'b', 'b1'], ['a', 'b', 'b1', 'b2']]) {
      await idlePeriod();
      expect(ran).toEqual(expected);
    }
    await idlePeriod();
    expect(ran).toEqual(['a', 'b', 'b1', 'b2', 'c']);
    expect(idle).toEqual([]);
  });

  it('waits for a step’s promise before asking for the next period, and stops when cancelled', async () => {
    let finish = () => {};
    const ran: string[] = [];
    const cancel = runWhenIdle([
      () => new Promise<void>((resolve) => (finish = resolve)),
      () => ran.push('after'),
    ]);
    await idlePeriod();
    expect(idle).toEqual([]);
    finish();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    cancel();
    idle.shift()?.();
    await Promise.resolve();
    expect(ran).toEqual([]);
  });
});

it('fetches every part, the room’s code and the crypto module ahead, each step running cleanly', async () => {
  const steps: PrefetchStep[] = [...prefetchSteps(), loadRoomCode, prefetchCrypto];
  const results: unknown[] = [];
  for (const step of steps) {
    const more = await step();
    results.push(more);
    if (Array.isArray(more)) for (const piece of more as PrefetchStep[]) await piece();
  }
  // The parts are components; the crypto module hands back its warm-up, ending in the module.
  expect(
    results.slice(1, -1).every((part) => typeof part === 'function' || typeof part === 'object'),
  ).toBe(true);
  const warmUp = results[results.length - 1] as PrefetchStep[];
  expect((warmUp[warmUp.length - 1]() as { encryptPayload: unknown }).encryptPayload).toEqual(
    expect.any(Function),
  );
});
