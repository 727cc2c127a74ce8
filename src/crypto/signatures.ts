// Message signatures: ECDSA P-256 / SHA-256 with a member's identity key, on WebCrypto where
// crypto.subtle signs and on noble elsewhere, with one room entry's imported keys kept.
import { b64d, b64u, hexToBytes, utf8Encode } from './encoding';
import { nobleSignatures } from './signing/noble';
import type { SignatureBackend, Signer, Verifier } from './signing/types';
import { createWebCryptoSignatures } from './signing/webcrypto';

export type { SignatureBackend } from './signing/types';
export { createWebCryptoSignatures, nobleSignatures };

/** Verifying keys remembered per room entry; a full room fits with room to spare. */
const MAX_CACHED_VERIFIERS = 256;

let forced: SignatureBackend | null = null;
let detected: SignatureBackend | null = null;

export function getSignatureBackend(): SignatureBackend {
  if (forced) return forced;
  if (!detected) {
    const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
    const usable =
      !!subtle &&
      typeof subtle.importKey === 'function' &&
      typeof subtle.sign === 'function' &&
      typeof subtle.verify === 'function';
    detected = usable ? createWebCryptoSignatures(subtle) : nobleSignatures;
  }
  return detected;
}

/** Pins the backend (tests and benchmarks run every case on both); null restores detection. */
export function setSignatureBackend(backend: SignatureBackend | null): void {
  forced = backend;
}

/**
 * One room entry's imported keys: its own signing key (one identity per entry) and the
 * members' verifying keys. Public keys only and one private key that the entry holds anyway.
 */
export interface SignatureKeys {
  clear(): void;
}

class SignatureKeyCache implements SignatureKeys {
  own: { backend: SignatureBackend; privHex: string; signer: Promise<Signer> } | null = null;
  readonly verifiers = new Map<string, Promise<Verifier>>();

  clear(): void {
    this.own = null;
    this.verifiers.clear();
  }
}

export function createSignatureKeys(): SignatureKeys {
  return new SignatureKeyCache();
}

function signerFor(backend: SignatureBackend, privHex: string, keys?: SignatureKeys) {
  const cache = keys instanceof SignatureKeyCache ? keys : null;
  if (cache?.own?.backend === backend && cache.own.privHex === privHex) return cache.own.signer;
  const privateKey = hexToBytes(privHex);
  const signer = backend.prepareSigner(privateKey).finally(() => privateKey.fill(0));
  if (cache) {
    const slot = { backend, privHex, signer };
    cache.own = slot;
    signer.catch(() => {
      if (cache.own === slot) cache.own = null;
    });
  }
  return signer;
}

function verifierFor(backend: SignatureBackend, pubB64: string, keys?: SignatureKeys) {
  const cache = keys instanceof SignatureKeyCache ? keys : null;
  const id = `${backend.name} ${pubB64}`;
  const known = cache?.verifiers.get(id);
  if (known) return known;
  const verifier = backend.prepareVerifier(b64d(pubB64));
  if (cache) {
    cache.verifiers.set(id, verifier);
    verifier.catch(() => cache.verifiers.delete(id));
    // Oldest first: a Map iterates in insertion order.
    while (cache.verifiers.size > MAX_CACHED_VERIFIERS) {
      cache.verifiers.delete(cache.verifiers.keys().next().value as string);
    }
  }
  return verifier;
}

/** Signs the UTF-8 bytes of `text`; the signature as Base64 of r ‖ s (88 characters). */
export async function signText(
  privHex: string,
  text: string,
  keys?: SignatureKeys,
): Promise<string> {
  if (typeof privHex !== 'string' || !/^[0-9a-f]{64}$/i.test(privHex)) {
    throw new Error('signText: private key must be 64 hex digits');
  }
  let signer: Signer;
  try {
    signer = await signerFor(getSignatureBackend(), privHex, keys);
  } catch (cause) {
    throw new Error('signText: private key is out of range', { cause });
  }
  return b64u(await signer.sign(utf8Encode(text)));
}

/**
 * True only when `sigB64` is a signature of `text` by `pubB64`. A key that is no point on
 * P-256, a signature of the wrong size or one that does not verify all give false.
 */
export async function verifyText(
  pubB64: string,
  text: string,
  sigB64: string,
  keys?: SignatureKeys,
): Promise<boolean> {
  if (typeof pubB64 !== 'string' || typeof sigB64 !== 'string' || typeof text !== 'string') {
    return false;
  }
  try {
    const verifier = await verifierFor(getSignatureBackend(), pubB64, keys);
    return await verifier.verify(utf8Encode(text), b64d(sigB64));
  } catch {
    return false;
  }
}
