// The typing signal: how few frames composing sends, that it always ends, and the stale line.
import { createStaleTypingTimer, createTypingSignal } from './typing';

const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

function signal() {
  const sent: boolean[] = [];
  const link = { up: true };
  const typing = createTypingSignal(
    timers,
    () => Date.now(),
    (on) => {
      if (link.up) sent.push(on);
      return link.up;
    },
  );
  return { typing, sent, link };
}

describe('the user composing', () => {
  it('sends true at most once per 3 s of keystrokes, then false after 5 s without one', () => {
    const { typing, sent } = signal();
    for (let ms = 0; ms < 7_000; ms += 500) {
      typing.composing(true);
      jest.advanceTimersByTime(500);
    }
    // Keystrokes at 0 .. 6.5 s: true at 0, 3 and 6 s.
    expect(sent).toEqual([true, true, true]);
    jest.advanceTimersByTime(4_499);
    expect(sent).toEqual([true, true, true]);
    jest.advanceTimersByTime(1);
    expect(sent).toEqual([true, true, true, false]);
    jest.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(4);
  });

  it('stops at once on a send, a cleared field or a blur, once only', () => {
    const { typing, sent } = signal();
    typing.composing(true);
    typing.composing(false);
    typing.composing(false);
    jest.advanceTimersByTime(10_000);
    expect(sent).toEqual([true, false]);
  });

  it('says a new start at once, even within 3 s of the last one', () => {
    const { typing, sent } = signal();
    typing.composing(true);
    typing.composing(false);
    jest.advanceTimersByTime(1_000);
    typing.composing(true);
    typing.composing(true);
    typing.composing(false);
    expect(sent).toEqual([true, false, true, false]);
  });

  it('tries a start that could not go out again on the next keystroke, with no stop before', () => {
    const { typing, sent, link } = signal();
    link.up = false;
    typing.composing(true);
    typing.composing(false);
    link.up = true;
    typing.composing(true);
    expect(sent).toEqual([true]);
  });

  it('says nothing for a blur without composing, or after it is disposed', () => {
    const { typing, sent } = signal();
    typing.composing(false);
    typing.composing(true);
    typing.dispose();
    jest.advanceTimersByTime(10_000);
    expect(sent).toEqual([true]);
  });
});

describe("another member's typing line", () => {
  it('is cleared 8 s after the last frame that renewed it, unless cancelled', () => {
    const clear = jest.fn();
    const stale = createStaleTypingTimer(timers, clear);
    stale.renew();
    jest.advanceTimersByTime(7_000);
    stale.renew();
    jest.advanceTimersByTime(7_999);
    expect(clear).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(clear).toHaveBeenCalledTimes(1);
    stale.renew();
    stale.cancel();
    jest.advanceTimersByTime(10_000);
    expect(clear).toHaveBeenCalledTimes(1);
  });
});
