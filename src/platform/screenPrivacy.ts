// What the system may capture of the app on phones. While a PIN is set, Android windows carry
// FLAG_SECURE: no screenshots or recordings, and a blank card in the recent apps. The iOS app
// switcher's snapshot is always blurred natively (JS would draw its cover too late). Loaded on
// first use: a build without the native module still starts, only unprotected.
import { Platform } from 'react-native';

import type { SetScreenPrivacy } from './types';

type ScreenCapture = typeof import('expo-screen-capture');

const KEY = 'veyrun-pin';
let module: ScreenCapture | null | undefined;

function load(): ScreenCapture | null {
  if (module === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily on purpose
      module = require('expo-screen-capture') as ScreenCapture;
    } catch {
      module = null;
    }
  }
  return module;
}

let switcherCovered = false;

export const setScreenPrivacy = ((pinSet) => {
  const capture = load();
  if (!capture) return;
  const ignore = () => {};
  if (Platform.OS === 'android') {
    (pinSet ? capture.preventScreenCaptureAsync(KEY) : capture.allowScreenCaptureAsync(KEY)).catch(
      ignore,
    );
  } else if (Platform.OS === 'ios' && !switcherCovered) {
    switcherCovered = true;
    capture.enableAppSwitcherProtectionAsync(0.9).catch(ignore);
  }
}) satisfies SetScreenPrivacy;
