// react-native-quick-crypto on phones, where a development or store build carries its native
// module. Expo Go has none: importing the package then throws (its Nitro and base64 modules are
// looked up at import), so it is required inside a try, never imported at the top.
import type { NativeCrypto } from './nativeCryptoTypes';

type QuickCrypto = { subtle?: unknown; getRandomValues?: (array: Uint8Array) => Uint8Array };

export function loadNativeCrypto(): NativeCrypto {
  let quick: QuickCrypto;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    quick = require('react-native-quick-crypto') as QuickCrypto;
  } catch {
    return { subtle: null, missing: 'no native crypto module in this build (Expo Go?)' };
  }
  try {
    // One cheap native call: a JS package without its linked library fails here, not mid-seal.
    quick.getRandomValues?.(new Uint8Array(1));
  } catch {
    return { subtle: null, missing: 'the native crypto module does not answer' };
  }
  return quick.subtle
    ? { subtle: quick.subtle }
    : { subtle: null, missing: 'no subtle in quick-crypto' };
}
