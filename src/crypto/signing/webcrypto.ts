// WebCrypto message signatures: native-speed ECDSA wherever crypto.subtle exists.
import { importP256PrivateKey } from '../backends/webcrypto';
import { parsePublicPoint, scalarFromBytes, uncompressed } from '../backends/p256';
import { SIGNATURE_BYTES, type SignatureBackend } from './types';

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** WebCrypto takes only the bytes it is given when they own their buffer: copy views. */
function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export function createWebCryptoSignatures(subtle: SubtleCrypto): SignatureBackend {
  // The identity key was made for ECDH; the same scalar imports as an ECDSA key.
  const importSigningKey = (privateKey: Uint8Array) =>
    importP256PrivateKey(subtle, privateKey, ECDSA_P256, ['sign']);

  return {
    name: 'webcrypto',

    async prepareSigner(privateKey) {
      scalarFromBytes(privateKey);
      const key = await importSigningKey(privateKey);
      return {
        async sign(message) {
          return new Uint8Array(await subtle.sign(ECDSA_SHA256, key, owned(message)));
        },
      };
    },

    async prepareVerifier(sec1) {
      // noble validates and decompresses first: browsers differ on compressed import.
      const raw = uncompressed(parsePublicPoint(sec1));
      const key = await subtle.importKey('raw', owned(raw), ECDSA_P256, false, ['verify']);
      return {
        async verify(message, signature) {
          if (signature.length !== SIGNATURE_BYTES) return false;
          try {
            return await subtle.verify(ECDSA_SHA256, key, owned(signature), owned(message));
          } catch {
            return false;
          }
        },
      };
    },
  };
}
