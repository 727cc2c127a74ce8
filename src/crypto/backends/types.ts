// The primitives under the sealing functions; the WebCrypto and pure-JS backends give identical bytes.
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass';

/**
 * 'webcrypto': the platform's crypto.subtle (browsers, Node); 'quick-crypto': the same backend
 * driven by react-native-quick-crypto's subtle in a phone build that carries its native module
 * (OpenSSL); 'noble': pure JS.
 */
export type BackendName = 'webcrypto' | 'quick-crypto' | 'noble';

/**
 * The part of a WebCrypto SubtleCrypto the WebCrypto backend calls. Forwarding another method
 * (sign and verify, say) means naming it here and in the quick-crypto adapter's list.
 */
export type SubtleLike = Pick<
  SubtleCrypto,
  'importKey' | 'generateKey' | 'exportKey' | 'deriveBits' | 'encrypt' | 'decrypt'
>;

/** A peer's public key, parsed and validated once, ready for key agreement. */
export interface PeerKey {
  /** The backend that imported it; a key is only usable with that backend. */
  readonly backend: BackendName;
  /** The validated point (on P-256, not infinity). */
  readonly point: WeierstrassPoint<bigint>;
  /** SEC 1 uncompressed form, 65 bytes. */
  readonly uncompressed: Uint8Array;
  /** The same key imported into WebCrypto, when that backend made it. */
  readonly cryptoKey?: CryptoKey;
}

/** The user's own private key made ready for repeated agreements (WebCrypto: imported once). */
export interface OwnKey {
  readonly cryptoKey?: CryptoKey;
}

export interface KeyPair {
  /** The private scalar, 32 bytes big-endian, in [1, n-1]. */
  privateKey: Uint8Array;
  /** SEC 1 uncompressed public point, 65 bytes. */
  publicKey: Uint8Array;
}

export interface CryptoBackend {
  readonly name: BackendName;
  /** Accepts 65-byte uncompressed and 33-byte compressed SEC 1; throws for anything off P-256. */
  importPeerKey(sec1: Uint8Array): Promise<PeerKey>;
  generateKeyPair(): Promise<KeyPair>;
  /**
   * ECDH: the affine X of privateKey × peer, 32 bytes big-endian. `own`, from prepareOwnKey for
   * the same private key, spares importing it again.
   */
  sharedSecret(privateKey: Uint8Array, peer: PeerKey, own?: OwnKey): Promise<Uint8Array>;
  /** Readies a private key for several agreements; backends with nothing to gain omit it. */
  prepareOwnKey?(privateKey: Uint8Array): Promise<OwnKey>;
  /** A fresh ephemeral key pair and its ECDH secret with the peer, in one step. */
  ephemeralAgreement(peer: PeerKey): Promise<{ publicKey: Uint8Array; secret: Uint8Array }>;
  hkdfSha256(
    ikm: Uint8Array,
    salt: Uint8Array,
    info: Uint8Array,
    length: number,
  ): Promise<Uint8Array>;
  /** AES-GCM with a 128-bit tag; returns ciphertext || tag. */
  aesGcmEncrypt(
    key: Uint8Array,
    iv: Uint8Array,
    plaintext: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
  /** Verifies the trailing 16-byte tag and returns the plaintext; throws when it does not match. */
  aesGcmDecrypt(
    key: Uint8Array,
    iv: Uint8Array,
    sealed: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
  /**
   * Makes later agreements with this peer cheaper at a one-off cost (a precomputed table for the
   * pure-JS backend). Safe to call more than once.
   */
  speedUpPeer?(peer: PeerKey): void;
}
