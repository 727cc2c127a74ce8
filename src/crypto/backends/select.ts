// Which backend seals and opens: native OpenSSL on phones that carry it, the platform's WebCrypto
// where there is one, noble everywhere else.
import { nobleBackend } from './noble';
import { createQuickCryptoBackend, isSubtleLike } from './quickCrypto';
import type { CryptoBackend } from './types';
import { createWebCryptoBackend } from './webcrypto';

export interface BackendSources {
  /** react-native-quick-crypto's subtle, or null with the reason it is absent. */
  native: { subtle: unknown; missing?: string };
  /** globalThis.crypto?.subtle: browsers in a secure context, Node. */
  platformSubtle: unknown;
}

export interface SelectedBackend {
  backend: CryptoBackend;
  /** Why this one: shown by the self-test. */
  reason: string;
}

export function selectCryptoBackend({ native, platformSubtle }: BackendSources): SelectedBackend {
  if (native.subtle !== null && native.subtle !== undefined) {
    if (isSubtleLike(native.subtle)) {
      return {
        backend: createQuickCryptoBackend(native.subtle),
        reason: 'native module of this build (OpenSSL)',
      };
    }
    native = { subtle: null, missing: 'quick-crypto lacks a call this app makes' };
  }
  if (isSubtleLike(platformSubtle)) {
    return {
      backend: createWebCryptoBackend(platformSubtle),
      reason: "the platform's WebCrypto",
    };
  }
  return {
    backend: nobleBackend,
    reason: `pure JS: ${native.missing ?? 'no WebCrypto here'}`,
  };
}
