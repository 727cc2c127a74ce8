// react-native-quick-crypto's subtle (OpenSSL over JSI) as the WebCrypto the WebCrypto backend
// expects. Its documentation lists every call that backend makes: ECDH P-256 import as raw,
// pkcs8 and jwk, generateKey, exportKey as raw and jwk, deriveBits for ECDH and HKDF, and
// AES-GCM encrypt and decrypt.
import { createWebCryptoBackend } from './webcrypto';
import type { CryptoBackend, SubtleLike } from './types';

/** The methods forwarded; another one the backend comes to need is added here and in SubtleLike. */
const FORWARDED = [
  'importKey',
  'generateKey',
  'exportKey',
  'deriveBits',
  'encrypt',
  'decrypt',
] as const satisfies readonly (keyof SubtleLike)[];

type Method = (typeof FORWARDED)[number];

/** True when `value` has every method the WebCrypto backend calls. */
export function isSubtleLike(value: unknown): value is SubtleLike {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return false;
  const methods = value as Record<string, unknown>;
  return FORWARDED.every((name) => typeof methods[name] === 'function');
}

/**
 * A result that is bytes comes back as an ArrayBuffer of exactly those bytes and owned by us: a
 * typed-array view (over a Buffer pool or native memory) would otherwise carry its neighbours
 * into `new Uint8Array(result)`'s callers, or change under them. Keys, key pairs and JWKs pass
 * through as they are.
 */
function ownedBytes(result: unknown): unknown {
  if (result instanceof ArrayBuffer) return result.slice(0);
  if (ArrayBuffer.isView(result)) {
    const view = new Uint8Array(result.buffer, result.byteOffset, result.byteLength);
    return view.slice().buffer;
  }
  return result;
}

function asError(method: Method, cause: unknown): Error {
  if (cause instanceof Error) return cause;
  return new Error(`quick-crypto ${method}: ${typeof cause === 'string' ? cause : 'failed'}`, {
    cause,
  });
}

/**
 * Wraps quick-crypto's `subtle` so that each method is called on its own object (they use
 * `this`), always settles as a promise (a synchronous throw becomes a rejection, anything thrown
 * an Error) and hands back bytes we own.
 */
export function adaptQuickCryptoSubtle(source: unknown): SubtleLike {
  if (!isSubtleLike(source)) {
    throw new Error('quick-crypto: its subtle lacks a method the WebCrypto backend calls');
  }
  const target = source as unknown as Record<Method, (...args: unknown[]) => unknown>;
  const adapted: Partial<Record<Method, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const method of FORWARDED) {
    adapted[method] = async (...args: unknown[]) => {
      try {
        return ownedBytes(await target[method](...args));
      } catch (cause) {
        throw asError(method, cause);
      }
    };
  }
  return adapted as unknown as SubtleLike;
}

/** The WebCrypto backend over quick-crypto's subtle. */
export function createQuickCryptoBackend(source: unknown): CryptoBackend {
  return createWebCryptoBackend(adaptQuickCryptoSubtle(source), 'quick-crypto');
}
