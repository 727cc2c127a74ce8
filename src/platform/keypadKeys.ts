// Physical keys for the lock screen's keypad on phones: React Native hands a screen no key
// events of its own, so the keypad takes taps alone.
import type { OnKeypadKey } from './types';

export const onKeypadKey: OnKeypadKey = () => () => {};
