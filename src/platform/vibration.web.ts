// Vibration in the browser: the Vibration API where the browser has one (Android Chrome),
// nothing elsewhere.
import type { Vibrate } from './types';

export const vibrate = ((ms) => {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(ms);
    }
  } catch {
    // Blocked by the browser (no user gesture yet, or a policy); nothing to report.
  }
}) satisfies Vibrate;
