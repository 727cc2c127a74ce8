// The lock screen: keypad entry, the wrong-PIN pause and its timers, delete, panic and back.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import type { KeypadKey } from '../platform/types';
import { vibrate } from '../platform/vibration';
import { PinLockScreen, waitAfter, waitText } from './PinLockScreen';
import { defaultTheme } from './theme';

// Babel's Jest plugin lifts this call above the imports, so PinLockScreen already gets the fake
// `vibrate` when it loads.
jest.mock('../platform/vibration', () => ({ vibrate: jest.fn() }));
// The physical keyboard as the browser's variant reports it: one listener at a time.
let typeKey: ((key: KeypadKey) => void) | null = null;
// The factory runs while the imports load, but `typeKey` is written only once the screen
// subscribes in its effect, when the variable already exists.
jest.mock('../platform/keypadKeys', () => ({
  onKeypadKey: (listener: (key: KeypadKey) => void) => {
    typeKey = listener;
    // The unsubscribe function clears the variable, which lets a test see that unmounting ran the
    // effect's cleanup.
    return () => {
      typeKey = null;
    };
  },
}));

const vibrateMock = jest.mocked(vibrate);
/**
 * Has to equal the `danger.text` colour that `dotError` paints: with a different value, `dots()`
 * would read an error dot as '○'.
 */
const ERROR_RED = '#f15959';

function renderLock(targetPin = '2580') {
  const onUnlock = jest.fn();
  const onPanic = jest.fn();
  const utils = render(
    <PinLockScreen targetPin={targetPin} onUnlock={onUnlock} onPanic={onPanic} />,
  );
  return { ...utils, onUnlock, onPanic };
}

/**
 * Each press is a separate event, so the screen renders between keys. A key disabled during a wait
 * ignores its press.
 */
const tap = (...keys: string[]) => {
  for (const key of keys) {
    const id = key === '⌫' ? 'pin-delete' : key === 'PANIC' ? 'pin-panic' : `pin-key-${key}`;
    fireEvent.press(screen.getByTestId(id));
  }
};

/** What the dots show: '●' filled cyan, '○' outline, 'x' the red error look. */
function dots(): string {
  // The flattened style keeps the last background: `dotError` comes after `dotFilled` and wins.
  // The error look fills every dot, so 'xxxx' says nothing about how many digits the entry holds.
  return [0, 1, 2, 3]
    .map((i) => {
      const style = StyleSheet.flatten(screen.getByTestId(`pin-dot-${i}`).props.style);
      if (style.backgroundColor === ERROR_RED) return 'x';
      return style.backgroundColor === defaultTheme.cyan ? '●' : '○';
    })
    .join('');
}

/**
 * Without the error look there is no transform, and the fallback `[]` makes the comparison false.
 */
const shifted = () =>
  JSON.stringify(StyleSheet.flatten(screen.getByTestId('pin-dots').props.style).transform ?? []) ===
  JSON.stringify([{ translateX: -4 }]);

beforeEach(() => {
  // Jest's fake clock moves `Date.now()` along with the timers. The wait needs both: `waiting()`
  // reads the date, while the countdown runs on an interval.
  jest.useFakeTimers();
  // The mock is shared by the whole module, so calls from an earlier test would otherwise be
  // counted here.
  vibrateMock.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('PinLockScreen entry', () => {
  it('fills one dot per digit and never compares fewer than four', () => {
    const { onUnlock } = renderLock();
    expect(dots()).toBe('○○○○');
    tap('2', '5', '8');
    expect(dots()).toBe('●●●○');
    // Lets a second pass to show that no timer compares or clears a partial entry later.
    act(() => jest.advanceTimersByTime(1000));
    expect(onUnlock).not.toHaveBeenCalled();
    expect(vibrateMock).not.toHaveBeenCalled();
  });

  it('unlocks once on the right PIN, without vibration, and ignores later digits', () => {
    const { onUnlock } = renderLock();
    // The fourth digit sets `unlocked`, so '1' and '2' return early and the entry stays at four
    // filled dots.
    tap('2', '5', '8', '0', '1', '2');
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(vibrateMock).not.toHaveBeenCalled();
    expect(dots()).toBe('●●●●');
    expect(shifted()).toBe(false);
  });

  it('deletes the last digit, and nothing on an empty entry', () => {
    renderLock();
    tap('⌫', '1', '2', '⌫');
    expect(dots()).toBe('●○○○');
  });

  it('raises onPanic once per tap, at any moment', () => {
    const { onPanic } = renderLock();
    tap('PANIC', '1', 'PANIC');
    expect(onPanic).toHaveBeenCalledTimes(2);
    // The '1' tapped before the second PANIC is still entered, so three more make '1111', a wrong
    // PIN.
    tap('1', '1', '1', 'PANIC'); // during the error pause
    expect(onPanic).toHaveBeenCalledTimes(3);
  });

  it('swallows the back action while shown and lets it go when removed', () => {
    const remove = jest.fn();
    // The spy has to be in place before rendering, because the screen subscribes in its mount
    // effect.
    const listen = jest
      .spyOn(BackHandler, 'addEventListener')
      .mockImplementation(() => ({ remove }));
    const { onUnlock, onPanic, unmount } = renderLock();
    const [event, handler] = listen.mock.calls[0];
    expect(event).toBe('hardwareBackPress');
    // Returning true tells React Native that the press was handled, so its default of leaving the
    // app does not follow.
    expect(handler({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(true);
    expect(onUnlock).not.toHaveBeenCalled();
    expect(onPanic).not.toHaveBeenCalled();
    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    listen.mockRestore();
  });
});

describe('PinLockScreen wrong entry', () => {
  it('vibrates 200 ms, shows the error look for 400 ms, then empties', () => {
    const { onUnlock } = renderLock();
    tap('1', '1', '1', '1');
    expect(vibrateMock.mock.calls).toEqual([[200]]);
    expect(dots()).toBe('xxxx');
    expect(shifted()).toBe(true);
    // Stops 1 ms short of the 400 ms pause, so the next step pins the exact moment it ends.
    act(() => jest.advanceTimersByTime(399));
    expect(dots()).toBe('xxxx');
    act(() => jest.advanceTimersByTime(1));
    expect(dots()).toBe('○○○○');
    expect(shifted()).toBe(false);
    expect(onUnlock).not.toHaveBeenCalled();
  });

  it('lets ⌫ remove the fourth digit during the pause while the error look stays', () => {
    renderLock();
    tap('1', '1', '1', '1', '⌫');
    expect(dots()).toBe('xxxx');
    // ⌫ leaves '111' but does not raise `digitsTyped`, so the timer still finds the count it saved
    // and empties the entry.
    act(() => jest.advanceTimersByTime(400));
    expect(dots()).toBe('○○○○');
  });

  it('compares a new entry completed after ⌫ at once', () => {
    const { onUnlock } = renderLock('1112');
    // After ⌫ the entry is '111', no longer full, so '2' completes it to '1112' instead of
    // beginning a new one.
    tap('1', '1', '1', '1', '⌫', '2');
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  it('gives each wrong entry its own timer, which leaves a later entry and its digits alone', () => {
    renderLock('9999');
    tap('1', '1', '1', '1');
    act(() => jest.advanceTimersByTime(200));
    // The entry becomes '1112' with five digits typed. At 400 ms the first timer finds 5 instead
    // of its 4, and entry 2 instead of 1, so it changes nothing.
    tap('⌫', '2'); // a second wrong entry at 200 ms
    expect(vibrateMock).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(200)); // the first timer fires at 400 ms
    expect(dots()).toBe('xxxx');
    // The full entry '1112' gives way to '3', which also ends the error look. The count is then 7,
    // so the second timer, which saved 5, leaves '33' in place.
    tap('3', '3');
    expect(dots()).toBe('●●○○');
    act(() => jest.advanceTimersByTime(200)); // the second timer fires at 600 ms
    expect(dots()).toBe('●●○○');
    act(() => jest.advanceTimersByTime(1000));
    expect(dots()).toBe('●●○○');
  });

  it('does nothing when a pause ends after the screen is gone', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = renderLock();
    tap('1', '1', '1', '1');
    unmount();
    // The cleanup clears the pause timers kept in the `timers` set. A single wrong PIN starts no
    // countdown, so nothing else is pending.
    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(1000));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('PinLockScreen keeps every digit', () => {
  // All keys go through one `act`, so no render happens between them. Only `pinRef` carries the
  // earlier digits; handlers reading the `enteredPin` state would lose them.
  const type = (...keys: KeypadKey[]) => act(() => keys.forEach((key) => typeKey?.(key)));

  it.each([
    ['typed between two renders', () => type('2', '5', '8')],
    ['tapped one after another', () => tap('2', '5', '8')],
  ])('keeps three digits %s, and the fourth unlocks', (_, enterThree) => {
    const { onUnlock } = renderLock('2580');
    enterThree();
    expect(dots()).toBe('●●●○');
    expect(onUnlock).not.toHaveBeenCalled();
    type('0');
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['right after the wrong PIN', 0],
    ['halfway through its pause', 200],
    ['at the last moment of its pause', 399],
  ])('begins a new entry with a digit typed %s, and keeps it past the pause', (_, after) => {
    const { onUnlock } = renderLock('2580');
    tap('1', '1', '1', '1');
    act(() => jest.advanceTimersByTime(after));
    // The entry still holds '1111', so '2' replaces it and ends the error look at once. The old
    // timer saved a count of 4, finds 5 and keeps the digit.
    tap('2');
    expect(dots()).toBe('●○○○');
    expect(shifted()).toBe(false);
    act(() => jest.advanceTimersByTime(1000));
    expect(dots()).toBe('●○○○');
    tap('5', '8', '0');
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  it('unlocks with the right PIN typed at once after a wrong one, between two renders', () => {
    const { onUnlock } = renderLock('2580');
    type('1', '1', '1', '1', '2', '5', '8', '0');
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(vibrateMock).toHaveBeenCalledTimes(1);
  });

  it("counts a second wrong entry typed during the first one's pause, and then empties", () => {
    renderLock('2580');
    tap('1', '1', '1', '1');
    act(() => jest.advanceTimersByTime(100));
    // The second wrong entry falls at 100 ms, so its pause ends at 500 ms. The first timer, at 400
    // ms, is no longer the latest entry and leaves the look alone.
    tap('3', '3', '3', '3');
    expect(vibrateMock).toHaveBeenCalledTimes(2);
    expect(dots()).toBe('xxxx');
    act(() => jest.advanceTimersByTime(300)); // the first pause ends; the second's look stays
    expect(dots()).toBe('xxxx');
    act(() => jest.advanceTimersByTime(100));
    expect(dots()).toBe('○○○○');
  });
});

describe('PinLockScreen on a physical keyboard', () => {
  it('takes the digit keys and Backspace, and lets them go with the screen', () => {
    const { onUnlock, unmount } = renderLock('2580');
    const type = (...keys: KeypadKey[]) => act(() => keys.forEach((key) => typeKey?.(key)));
    type('2', '5', '9', 'Backspace');
    expect(dots()).toBe('●●○○');
    type('8', '0');
    expect(onUnlock).toHaveBeenCalledTimes(1);
    unmount();
    expect(typeKey).toBeNull();
  });
});

describe('PinLockScreen after repeated wrong PINs', () => {
  const wrong = () => {
    tap('1', '1', '1', '1');
    // Runs out the error pause so that the next entry starts empty. These 400 ms also count
    // towards any wait the wrong PIN started.
    act(() => jest.advanceTimersByTime(400));
  };
  const status = () => screen.getByTestId('pin-status').props.children;

  it('says WRONG PIN until the next digit', () => {
    renderLock();
    wrong();
    expect(status()).toBe('WRONG PIN');
    expect(screen.getByTestId('pin-announcer')).toHaveTextContent('Wrong PIN');
    tap('2');
    expect(status()).toBe('');
  });

  it('makes the try after the fifth wait 5 s, then 10 s, showing what is left; PANIC works', () => {
    const { onUnlock, onPanic } = renderLock('2580');
    for (let i = 0; i < 4; i++) wrong();
    expect(status()).toBe('WRONG PIN');
    wrong();
    // 400 ms of the wait are gone; the last tick, at 250 ms, left 4750 ms, which rounds up to 5s.
    expect(status()).toBe('WRONG PIN · TRY AGAIN IN 5s');
    expect(screen.getByTestId('pin-announcer')).toHaveTextContent(
      'Wrong PIN. Try again in 5 seconds.',
    );
    expect(screen.getByTestId('pin-key-2').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    tap('2', '5', '8', '0');
    expect(dots()).toBe('○○○○');
    expect(onUnlock).not.toHaveBeenCalled();
    // Now 2400 ms in: the last 250 ms tick was at 2250, leaving 2750 ms, shown as 3s.
    act(() => jest.advanceTimersByTime(2000));
    expect(status()).toBe('WRONG PIN · TRY AGAIN IN 3s');
    tap('PANIC');
    expect(onPanic).toHaveBeenCalledTimes(1);

    // Reaches exactly 5000 ms, where the countdown hits 0 and stops. WRONG PIN remains because no
    // digit has been accepted since.
    act(() => jest.advanceTimersByTime(2600));
    expect(status()).toBe('WRONG PIN');
    wrong(); // the sixth: twice as long
    expect(status()).toBe('WRONG PIN · TRY AGAIN IN 10s');
    act(() => jest.advanceTimersByTime(9500)); // 9.9 s since the sixth
    tap('2');
    expect(dots()).toBe('○○○○');
    act(() => jest.advanceTimersByTime(100));
    tap('2', '5', '8', '0');
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  // From the fifth wrong PIN the wait is 5000 × 2^(n − 5). For 15 that gives 5,120,000 ms, above
  // the one-hour cap, so 3,600,000 is returned.
  it.each([
    [4, 0],
    [5, 5_000],
    [6, 10_000],
    [7, 20_000],
    [15, 3_600_000],
    [60, 3_600_000],
  ])('after %i wrong PINs in a row the next try waits %i ms', (wrongInRow, ms) => {
    expect(waitAfter(wrongInRow)).toBe(ms);
  });

  // Rounding up turns 4.001 s into 5s, so the text never promises a shorter wait than is left.
  // Exactly 60 s already switches to minutes.
  it.each([
    [5_000, '5s'],
    [4_001, '5s'],
    [60_000, '1m 00s'],
    [125_000, '2m 05s'],
  ])('shows a wait of %i ms as %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
