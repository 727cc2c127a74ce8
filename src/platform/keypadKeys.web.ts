// Physical keys for the lock screen's keypad in the browser: the digit keys (the number row
// and the numeric pad alike) and Backspace, as long as no modifier is held.
import type { KeypadKey, OnKeypadKey } from './types';

const KEYPAD_KEYS = new Set<string>([
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  'Backspace',
]);

export const onKeypadKey = ((listener) => {
  if (typeof window === 'undefined') return () => {};
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    if (!KEYPAD_KEYS.has(event.key)) return;
    // Backspace would otherwise reach a focused control; a held digit is one digit.
    event.preventDefault();
    if (event.repeat) return;
    listener(event.key as KeypadKey);
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}) satisfies OnKeypadKey;
