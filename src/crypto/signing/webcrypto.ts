// WebCrypto message signatures: native-speed ECDSA wherever crypto.subtle exists.
import { PKCS8_P256_PREFIX } from '../backends/webcrypto';
import { parsePublicPoint, publicPointOf, scalarFromBytes, uncompressed } from '../backends/p256';
import { b64u } from '../encoding';
import { SIGNATURE_BYTES, type SignatureBackend } from './types';

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

function toBase64Url(bytes: Uint8Array): string {
  return b64u(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** WebCrypto takes only the bytes it is given when they own their buffer: copy views. */
function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export function createWebCryptoSignatures(subtle: SubtleCrypto): SignatureBackend {
  // The identity key was made for ECDH; the same scalar imports as an ECDSA key. PKCS#8
  // lets the platform derive the point; an engine that insists on it gets a JWK.
  async function importSigningKey(privateKey: Uint8Array): Promise<CryptoKey> {
    const der = new Uint8Array(PKCS8_P256_PREFIX.length + 32);
    der.set(PKCS8_P256_PREFIX);
    der.set(privateKey, PKCS8_P256_PREFIX.length);
    try {
      return await subtle.importKey('pkcs8', der, ECDSA_P256, false, ['sign']);
    } catch {
      // fall through to the JWK form
    } finally {
      der.fill(0);
    }
    const publicKey = uncompressed(publicPointOf(privateKey));
    const jwk: JsonWebKey = {
      kty: 'EC',
      crv: 'P-256',
      d: toBase64Url(privateKey),
      x: toBase64Url(publicKey.subarray(1, 33)),
      y: toBase64Url(publicKey.subarray(33, 65)),
      ext: false,
    };
    return subtle.importKey('jwk', jwk, ECDSA_P256, false, ['sign']);
  }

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
