// Pure-JS message signatures (noble): for Hermes on phones and for browsers without crypto.subtle.
import { p256 } from '@noble/curves/nist';

import { parsePublicPoint, scalarFromBytes, uncompressed } from '../backends/p256';
import { getRandomBytes } from '../random';
import { SIGNATURE_BYTES, type SignatureBackend } from './types';

// Spelled out rather than left to defaults, which differ between noble's major versions.
// High-s signatures are valid ECDSA and WebCrypto accepts them, so both backends must.
const OPTIONS = { prehash: true, lowS: false, format: 'compact' } as const;

export const nobleSignatures: SignatureBackend = {
  name: 'noble',

  async prepareSigner(privateKey) {
    scalarFromBytes(privateKey);
    const key = Uint8Array.from(privateKey);
    return {
      // RFC 6979 nonces hedged with fresh randomness: a weak random source cannot repeat a
      // nonce, and a fault cannot be replayed. The randomness is handed in because noble's
      // own source is globalThis.crypto, which Hermes lacks.
      async sign(message) {
        const options = { ...OPTIONS, extraEntropy: getRandomBytes(32) };
        return p256.sign(message, key, options).toBytes('compact');
      },
    };
  },

  async prepareVerifier(sec1) {
    const publicKey = uncompressed(parsePublicPoint(sec1));
    return {
      async verify(message, signature) {
        if (signature.length !== SIGNATURE_BYTES) return false;
        try {
          return p256.verify(signature, message, publicKey, OPTIONS);
        } catch {
          return false;
        }
      },
    };
  },
};
