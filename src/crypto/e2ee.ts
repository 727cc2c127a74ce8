// Identity keys, fingerprints and sealed envelopes: P-256 ECDH, HKDF-SHA-256 and AES-256-GCM.
import { sha256 } from '@noble/hashes/sha2';

import { isNonEmptyString } from '../net/guards';
import type { CipherEnvelope } from '../net/protocol';
import { createWebCryptoBackend } from './backends/webcrypto';
import { nobleBackend } from './backends/noble';
import { scalarFromBytes } from './backends/p256';
import { createQuickCryptoBackend } from './backends/quickCrypto';
import { selectCryptoBackend, type SelectedBackend } from './backends/select';
import type { CryptoBackend, OwnKey, PeerKey } from './backends/types';
import {
  b64d,
  b64u,
  bytesToHex,
  getRandomBytes,
  hexToBytes,
  utf8Decode,
  utf8Encode,
} from './encoding';
import { loadNativeCrypto } from './nativeCrypto';

export type { BackendName, CryptoBackend } from './backends/types';
export type { CipherEnvelope };
export { createQuickCryptoBackend, createWebCryptoBackend, nobleBackend };
export { memberIdFor } from './memberId';
export { computeSafetyCode } from './safetyCode';
export { computeSafetyEmoji } from './safetyEmoji';
export { createSignatureKeys, type SignatureKeys } from './signatures';
export {
  checkPayloadSignature,
  signPayload,
  type SignatureCheck,
  type SignedFields,
} from './messageSignature';

export {
  BLOB_CHUNK_BYTES,
  openAttachment,
  sealAttachment,
  sealedBlobLength,
  type OpenedBlob,
  type SealedBlob,
} from './attachmentSealing';

export {
  checkVoiceSignal,
  isSealedSignal,
  signVoiceSignal,
  type OpenedSignal,
  type SignalRefusal,
  type VoiceSignalBody,
  type VoiceSignalFields,
} from './voiceSignal';

export interface Identity {
  /** Private scalar, 64 lower-case hex digits. */
  privHex: string;
  /** SEC 1 uncompressed public point, Base64 (88 characters). */
  pubB64: string;
  /** Six upper-case hex digits. */
  fingerprint: string;
}

/**
 * HKDF salt shared by every client of a deployment: SHA-256 of the ASCII text
 * "Veyrun E2EE HKDF salt v1.0", so that nothing is hidden in its choice.
 */
export const HKDF_SALT_HEX = '50cfe4a66ab06087b3ab29365d8ce89df723cb123f68f9a65aaf44e14ba4f9dc';
/** HKDF info label: protocol and version, 21 ASCII characters. */
export const HKDF_INFO_LABEL = 'veyrun-e2ee-p256-v1.0';

const AES_KEY_BYTES = 32;
const GCM_NONCE_BYTES = 12;
const GCM_TAG_BYTES = 16;
const FINGERPRINT_HEX_DIGITS = 6;
const PRIVATE_KEY_HEX_DIGITS = 64;

/** Recipients remembered per cache; a room's member list fits many times over. */
const MAX_CACHED_RECIPIENTS = 256;
/**
 * Recipients that may hold a precomputed table (~130 KB each with the noble backend): the
 * server's member cap, so every member of a full room gets one (~25 MB at most, dropped with
 * the room entry).
 */
const MAX_SPED_UP_RECIPIENTS = 200;
/** The table costs about 1.5 plain seals, so it is built on the third seal to one recipient. */
const SPEED_UP_AFTER_SEALS = 2;

let kdfConstants: { salt: Uint8Array; info: Uint8Array } | null = null;

function kdfSaltAndInfo(): { salt: Uint8Array; info: Uint8Array } {
  if (!kdfConstants) {
    kdfConstants = { salt: hexToBytes(HKDF_SALT_HEX), info: utf8Encode(HKDF_INFO_LABEL) };
  }
  return kdfConstants;
}

// ---------------------------------------------------------------------------------------------
// Backend selection

let forcedBackend: CryptoBackend | null = null;
let detected: SelectedBackend | null = null;

function detect(): SelectedBackend {
  detected ??= selectCryptoBackend({
    native: loadNativeCrypto(),
    platformSubtle: (globalThis as { crypto?: { subtle?: unknown } }).crypto?.subtle,
  });
  return detected;
}

/**
 * quick-crypto where a phone build carries it, WebCrypto where crypto.subtle exists (browsers in
 * a secure context, Node), noble elsewhere.
 */
export function getCryptoBackend(): CryptoBackend {
  return forcedBackend ?? detect().backend;
}

/** The active backend and why it was chosen, for the self-test. */
export function describeCryptoBackend(): { name: CryptoBackend['name']; reason: string } {
  if (forcedBackend) return { name: forcedBackend.name, reason: 'pinned' };
  const { backend, reason } = detect();
  return { name: backend.name, reason };
}

/** Pins the backend (tests and benchmarks run every case on both); null restores detection. */
export function setCryptoBackend(backend: CryptoBackend | null): void {
  forcedBackend = backend;
}

// ---------------------------------------------------------------------------------------------
// Recipient cache

/**
 * Parsed and validated recipient keys for one room entry, per-recipient speed-ups, and the
 * entry's own private key as the backend imported it. It never holds shared secrets or
 * derived keys: those are made afresh for every envelope.
 */
export interface RecipientCache {
  /** Number of recipients currently remembered. */
  readonly size: number;
  clear(): void;
}

interface CacheEntry {
  peer: Promise<PeerKey>;
  seals: number;
  spedUp: boolean;
}

class BoundedRecipientCache implements RecipientCache {
  // A Map iterates in insertion order; re-inserting on every hit keeps it least-recent first.
  private readonly entries = new Map<string, CacheEntry>();
  private spedUpCount = 0;
  // One room entry has one identity, so a single slot is enough.
  private own: { backend: CryptoBackend; privHex: string; key: Promise<OwnKey> } | null = null;

  constructor(private readonly maxTables: number) {}

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.spedUpCount = 0;
    this.own = null;
  }

  ownKeyFor(backend: CryptoBackend, privHex: string, privateKey: Uint8Array): Promise<OwnKey> {
    if (!backend.prepareOwnKey) return Promise.resolve({});
    if (this.own?.backend === backend && this.own.privHex === privHex) return this.own.key;
    const key = backend.prepareOwnKey(privateKey);
    const slot = { backend, privHex, key };
    this.own = slot;
    key.catch(() => {
      if (this.own === slot) this.own = null;
    });
    return key;
  }

  async peerFor(backend: CryptoBackend, pubB64: string): Promise<PeerKey> {
    const id = `${backend.name} ${pubB64}`;
    let entry = this.entries.get(id);
    if (entry) {
      this.entries.delete(id);
      this.entries.set(id, entry);
    } else {
      const created: CacheEntry = {
        peer: backend.importPeerKey(b64d(pubB64)),
        seals: 0,
        spedUp: false,
      };
      entry = created;
      this.entries.set(id, created);
      // A key that fails to parse is not remembered: the caller reports it each time.
      created.peer.catch(() => {
        if (this.entries.get(id) === created) this.entries.delete(id);
      });
      while (this.entries.size > MAX_CACHED_RECIPIENTS) this.evictOldest(() => true);
    }
    const peer = await entry.peer;
    entry.seals += 1;
    // Past the cap the rest stay plain: every send goes to all members in the same order, so
    // trading one table for another would rebuild tables forever.
    if (
      backend.speedUpPeer &&
      !entry.spedUp &&
      entry.seals > SPEED_UP_AFTER_SEALS &&
      this.spedUpCount < this.maxTables
    ) {
      backend.speedUpPeer(peer);
      entry.spedUp = true;
      this.spedUpCount += 1;
    }
    return peer;
  }

  /** Drops the least recently used entry that matches; its table goes with its point. */
  private evictOldest(matches: (entry: CacheEntry) => boolean): void {
    for (const [id, entry] of this.entries) {
      if (!matches(entry)) continue;
      this.entries.delete(id);
      if (entry.spedUp) this.spedUpCount -= 1;
      return;
    }
  }
}

/** One per room entry. `maxTables` lowers the number of precomputed tables (tests, small phones). */
export function createRecipientCache(options?: { maxTables?: number }): RecipientCache {
  return new BoundedRecipientCache(options?.maxTables ?? MAX_SPED_UP_RECIPIENTS);
}

// ---------------------------------------------------------------------------------------------
// Key handling

function failure(fn: string, reason: string, cause?: unknown): Error {
  return new Error(`${fn}: ${reason}`, cause === undefined ? undefined : { cause });
}

async function importPeer(
  fn: string,
  backend: CryptoBackend,
  pubB64: unknown,
  cache?: RecipientCache,
): Promise<PeerKey> {
  if (typeof pubB64 !== 'string') throw failure(fn, 'public key must be Base64 text');
  try {
    if (cache instanceof BoundedRecipientCache) return await cache.peerFor(backend, pubB64);
    return await backend.importPeerKey(b64d(pubB64));
  } catch (cause) {
    // Our own point checks say what was wrong (length, off the curve) and hold nothing secret.
    const detail = cause instanceof Error ? cause.message : 'rejected';
    throw failure(fn, `invalid public key: ${detail}`, cause);
  }
}

/** The private scalar as 32 bytes; the messages never echo the key. */
function privateKeyBytes(fn: string, privHex: unknown): Uint8Array {
  if (typeof privHex !== 'string' || privHex.length !== PRIVATE_KEY_HEX_DIGITS) {
    throw failure(fn, `private key must be ${PRIVATE_KEY_HEX_DIGITS} hex digits`);
  }
  let bytes: Uint8Array;
  try {
    bytes = hexToBytes(privHex);
  } catch {
    throw failure(fn, `private key must be ${PRIVATE_KEY_HEX_DIGITS} hex digits`);
  }
  try {
    scalarFromBytes(bytes);
  } catch {
    throw failure(fn, 'private key is out of range');
  }
  return bytes;
}

async function aesKeyFromSecret(
  fn: string,
  backend: CryptoBackend,
  secret: Uint8Array,
): Promise<Uint8Array> {
  const { salt, info } = kdfSaltAndInfo();
  try {
    return await backend.hkdfSha256(secret, salt, info, AES_KEY_BYTES);
  } catch (cause) {
    throw failure(fn, 'key derivation failed', cause);
  } finally {
    secret.fill(0);
  }
}

async function agree(
  fn: string,
  backend: CryptoBackend,
  peer: PeerKey,
  privHex: unknown,
  cache?: RecipientCache,
): Promise<Uint8Array> {
  const privateKey = privateKeyBytes(fn, privHex);
  let secret: Uint8Array;
  try {
    const own =
      cache instanceof BoundedRecipientCache
        ? await cache.ownKeyFor(backend, privHex as string, privateKey)
        : undefined;
    secret = await backend.sharedSecret(privateKey, peer, own);
  } catch (cause) {
    throw failure(fn, 'key agreement failed', cause);
  } finally {
    privateKey.fill(0);
  }
  return aesKeyFromSecret(fn, backend, secret);
}

// ---------------------------------------------------------------------------------------------
// Public operations

export async function generateIdentity(): Promise<Identity> {
  let pair;
  try {
    pair = await getCryptoBackend().generateKeyPair();
  } catch (cause) {
    throw failure('generateIdentity', 'key generation failed', cause);
  }
  const pubB64 = b64u(pair.publicKey);
  const identity = {
    privHex: bytesToHex(pair.privateKey),
    pubB64,
    fingerprint: computeFingerprint(pubB64),
  };
  pair.privateKey.fill(0);
  return identity;
}

/** First 3 bytes of SHA-256 over the decoded key, as 6 upper-case hex digits, or "UNKNOWN". */
export function computeFingerprint(pubB64: string): string {
  try {
    if (typeof pubB64 !== 'string') return 'UNKNOWN';
    const bytes = b64d(pubB64);
    // Text with no Base64 in it is no key at all; a hash of nothing would look like a real one.
    if (bytes.length === 0) return 'UNKNOWN';
    const digest = sha256(bytes);
    return bytesToHex(digest).slice(0, FINGERPRINT_HEX_DIGITS).toUpperCase();
  } catch {
    return 'UNKNOWN';
  }
}

/** ECDH with a peer's public key, then HKDF-SHA-256 to a 32-byte AES key. */
export async function deriveAesKey(peerPubB64: string, privHex: string): Promise<Uint8Array> {
  const backend = getCryptoBackend();
  const peer = await importPeer('deriveAesKey', backend, peerPubB64);
  return agree('deriveAesKey', backend, peer, privHex);
}

/**
 * Seals one text for one recipient with a fresh ephemeral key pair and nonce. The optional cache
 * (one per room entry) spares re-parsing the recipient's key on every message.
 */
export async function encryptPayload(
  recipientPubB64: string,
  plaintext: string,
  cache?: RecipientCache,
): Promise<CipherEnvelope> {
  const fn = 'encryptPayload';
  if (typeof plaintext !== 'string') throw failure(fn, 'plaintext must be a string');
  const backend = getCryptoBackend();
  const peer = await importPeer(fn, backend, recipientPubB64, cache);
  let agreement;
  try {
    agreement = await backend.ephemeralAgreement(peer);
  } catch (cause) {
    throw failure(fn, 'key agreement failed', cause);
  }
  const key = await aesKeyFromSecret(fn, backend, agreement.secret);
  const iv = getRandomBytes(GCM_NONCE_BYTES);
  let sealed: Uint8Array;
  try {
    sealed = await backend.aesGcmEncrypt(key, iv, utf8Encode(plaintext));
  } catch (cause) {
    throw failure(fn, 'encryption failed', cause);
  } finally {
    key.fill(0);
  }
  return { ephemeral_pub: b64u(agreement.publicKey), iv: b64u(iv), ct: b64u(sealed) };
}

/**
 * Opens an envelope sealed to this identity. Throws on any malformed, foreign or altered input.
 * The optional cache (the room entry's) keeps the identity's imported key between messages.
 */
export async function decryptPayload(
  envelope: CipherEnvelope | null | undefined,
  privHex: string,
  cache?: RecipientCache,
): Promise<string> {
  const fn = 'decryptPayload';
  if (
    !envelope ||
    typeof envelope !== 'object' ||
    !isNonEmptyString(envelope.ephemeral_pub) ||
    !isNonEmptyString(envelope.iv) ||
    !isNonEmptyString(envelope.ct)
  ) {
    throw new Error('Invalid ciphertext structure');
  }
  // The Base64 decoder never fails, so these lengths are the only guard on the nonce and tag.
  const iv = b64d(envelope.iv);
  if (iv.length !== GCM_NONCE_BYTES) {
    throw failure(fn, `nonce must be ${GCM_NONCE_BYTES} bytes, got ${iv.length}`);
  }
  const sealed = b64d(envelope.ct);
  if (sealed.length < GCM_TAG_BYTES) {
    throw failure(fn, `ciphertext is shorter than its ${GCM_TAG_BYTES}-byte tag`);
  }
  const backend = getCryptoBackend();
  const peer = await importPeer(fn, backend, envelope.ephemeral_pub);
  const key = await agree(fn, backend, peer, privHex, cache);
  let plain: Uint8Array;
  try {
    plain = await backend.aesGcmDecrypt(key, iv, sealed);
  } catch (cause) {
    throw failure(fn, 'authentication failed: wrong key or altered ciphertext', cause);
  } finally {
    key.fill(0);
  }
  return utf8Decode(plain);
}
