// ECDSA P-256 / SHA-256 primitives under message signatures; the WebCrypto and noble
// backends accept and reject exactly the same signatures.
export type SignatureBackendName = 'webcrypto' | 'noble';

/** A private key made ready to sign many messages. */
export interface Signer {
  /** The signature as r ‖ s, two 32-byte big-endian integers (IEEE P1363), 64 bytes. */
  sign(message: Uint8Array): Promise<Uint8Array>;
}

/** A public key parsed and validated once, ready to check many signatures. */
export interface Verifier {
  /** True only for a 64-byte r ‖ s that verifies; any other signature gives false. */
  verify(message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

export interface SignatureBackend {
  readonly name: SignatureBackendName;
  /** Throws for a scalar outside [1, n-1]. */
  prepareSigner(privateKey: Uint8Array): Promise<Signer>;
  /** Accepts 65-byte uncompressed and 33-byte compressed SEC 1; throws for anything off P-256. */
  prepareVerifier(sec1: Uint8Array): Promise<Verifier>;
}

export const SIGNATURE_BYTES = 64;
