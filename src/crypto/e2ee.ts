// Identity keys, fingerprints and sealed envelopes (contract stub; implementation pending).
export interface Identity {
  /** Private scalar, 64 lower-case hex digits. */
  privHex: string;
  /** SEC 1 uncompressed public point, Base64 (88 characters). */
  pubB64: string;
  /** Six upper-case hex digits. */
  fingerprint: string;
}

export interface CipherEnvelope {
  ephemeral_pub: string;
  iv: string;
  ct: string;
}

export declare function generateIdentity(): Promise<Identity>;
export declare function computeFingerprint(pubB64: string): string;
export declare function deriveAesKey(peerPubB64: string, privHex: string): Promise<Uint8Array>;
export declare function encryptPayload(
  recipientPubB64: string,
  plaintext: string,
): Promise<CipherEnvelope>;
export declare function decryptPayload(
  envelope: CipherEnvelope | null | undefined,
  privHex: string,
): Promise<string>;
