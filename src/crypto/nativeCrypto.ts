// Browsers and Node have no native crypto module of ours: the platform's WebCrypto or noble serve.
import type { NativeCrypto } from './nativeCryptoTypes';

export function loadNativeCrypto(): NativeCrypto {
  return { subtle: null, missing: 'not a phone build' };
}
