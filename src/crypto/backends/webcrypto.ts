// WebCrypto backend: native-speed ECDH, HKDF and AES-GCM wherever crypto.subtle exists.
import { b64d, b64u } from '../encoding';
import { parsePublicPoint, publicPointOf, scalarFromBytes, uncompressed } from './p256';
import type { BackendName, CryptoBackend, KeyPair, PeerKey, SubtleLike } from './types';

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/**
 * DER of a PKCS#8 PrivateKeyInfo for P-256 (id-ecPublicKey, prime256v1) holding an
 * ECPrivateKey with version 1 and the 32-byte scalar, which follows this prefix.
 */
const PKCS8_P256_PREFIX = Uint8Array.from([
  0x30, 0x41, 0x02, 0x01, 0x00, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01,
  0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x04, 0x27, 0x30, 0x25, 0x02, 0x01,
  0x01, 0x04, 0x20,
]);

/**
 * WebCrypto reads only a typed array's own window of its buffer, so a view goes in as it is
 * (never its whole `.buffer`); only a view over a SharedArrayBuffer, which WebCrypto refuses,
 * is copied.
 */
function exact(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const shared =
    typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer;
  return shared ? new Uint8Array(bytes) : (bytes as Uint8Array<ArrayBuffer>);
}

function toBase64Url(bytes: Uint8Array): string {
  return b64u(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string | undefined): Uint8Array {
  return b64d((text ?? '').replace(/-/g, '+').replace(/_/g, '/'));
}

function jwkPublicPoint(jwk: JsonWebKey): Uint8Array {
  const x = fromBase64Url(jwk.x);
  const y = fromBase64Url(jwk.y);
  if (x.length !== 32 || y.length !== 32) throw new Error('WebCrypto returned a malformed key');
  const point = new Uint8Array(65);
  point[0] = 0x04;
  point.set(x, 1);
  point.set(y, 33);
  return point;
}

function gcmParams(iv: Uint8Array, aad: Uint8Array | undefined): AesGcmParams {
  const params: AesGcmParams = { name: 'AES-GCM', iv: exact(iv), tagLength: 128 };
  if (aad) params.additionalData = exact(aad);
  return params;
}

/** An ECDH secret or output of a WebCrypto from outside the project, held to its length. */
function bitsOf(bits: ArrayBuffer, bytes: number, what: string): Uint8Array {
  const out = new Uint8Array(bits);
  if (out.length !== bytes) {
    throw new Error(`WebCrypto returned ${out.length} bytes of ${what}, expected ${bytes}`);
  }
  return out;
}

/**
 * A P-256 private scalar as a WebCrypto key for `algorithm` (ECDH or ECDSA: the identity key
 * serves both). WebCrypto cannot import a bare scalar. PKCS#8 without the optional public key
 * lets the platform derive the point natively; where an engine insists on the point, a JWK
 * whose public part is computed here in pure JS (a full scalar multiplication) goes in instead.
 */
export async function importP256PrivateKey(
  subtle: Pick<SubtleCrypto, 'importKey'>,
  privateKey: Uint8Array,
  algorithm: EcKeyImportParams,
  usages: KeyUsage[],
): Promise<CryptoKey> {
  const der = new Uint8Array(PKCS8_P256_PREFIX.length + 32);
  der.set(PKCS8_P256_PREFIX);
  der.set(privateKey, PKCS8_P256_PREFIX.length);
  try {
    return await subtle.importKey('pkcs8', der, algorithm, false, usages);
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
  return subtle.importKey('jwk', jwk, algorithm, false, usages);
}

/**
 * `name` tells apart the WebCrypto it runs on (the platform's, or quick-crypto's on phones);
 * peer keys are tagged with it, so they never cross from one to another.
 */
export function createWebCryptoBackend(
  subtle: SubtleLike,
  name: Extract<BackendName, 'webcrypto' | 'quick-crypto'> = 'webcrypto',
): CryptoBackend {
  const importPrivateKey = (privateKey: Uint8Array) =>
    importP256PrivateKey(subtle, privateKey, ECDH_P256, ['deriveBits']);

  function peerCryptoKey(peer: PeerKey): CryptoKey {
    if (peer.backend !== name || !peer.cryptoKey) {
      throw new Error(`peer key was not imported by the ${name} backend`);
    }
    return peer.cryptoKey;
  }

  return {
    name,

    async importPeerKey(sec1) {
      // noble validates and decompresses first: browsers differ on compressed import.
      const point = parsePublicPoint(sec1);
      const raw = uncompressed(point);
      const cryptoKey = await subtle.importKey('raw', exact(raw), ECDH_P256, false, []);
      return { backend: name, point, uncompressed: raw, cryptoKey };
    },

    async generateKeyPair(): Promise<KeyPair> {
      const pair = await subtle.generateKey(ECDH_P256, true, ['deriveBits']);
      const jwk = await subtle.exportKey('jwk', pair.privateKey);
      const privateKey = fromBase64Url(jwk.d);
      scalarFromBytes(privateKey);
      return { privateKey, publicKey: jwkPublicPoint(jwk) };
    },

    async sharedSecret(privateKey, peer, own) {
      scalarFromBytes(privateKey);
      const key = own?.cryptoKey ?? (await importPrivateKey(privateKey));
      const bits = await subtle.deriveBits({ name: 'ECDH', public: peerCryptoKey(peer) }, key, 256);
      return bitsOf(bits, 32, 'ECDH secret');
    },

    // The import computes the public point in pure JS (a JWK needs it), which costs more than
    // the agreement itself: opening a history does it once, not once per message.
    async prepareOwnKey(privateKey) {
      scalarFromBytes(privateKey);
      return { cryptoKey: await importPrivateKey(privateKey) };
    },

    async ephemeralAgreement(peer) {
      const pair = await subtle.generateKey(ECDH_P256, false, ['deriveBits']);
      const [raw, bits] = await Promise.all([
        subtle.exportKey('raw', pair.publicKey),
        subtle.deriveBits({ name: 'ECDH', public: peerCryptoKey(peer) }, pair.privateKey, 256),
      ]);
      const publicKey = new Uint8Array(raw);
      if (publicKey.length !== 65 || publicKey[0] !== 0x04) {
        throw new Error('WebCrypto returned a malformed key');
      }
      return { publicKey, secret: bitsOf(bits, 32, 'ECDH secret') };
    },

    async hkdfSha256(ikm, salt, info, length) {
      const key = await subtle.importKey('raw', exact(ikm), 'HKDF', false, ['deriveBits']);
      const params: HkdfParams = {
        name: 'HKDF',
        hash: 'SHA-256',
        salt: exact(salt),
        info: exact(info),
      };
      return bitsOf(await subtle.deriveBits(params, key, length * 8), length, 'HKDF output');
    },

    async aesGcmEncrypt(key, iv, plaintext, aad) {
      const aesKey = await subtle.importKey('raw', exact(key), 'AES-GCM', false, ['encrypt']);
      return new Uint8Array(await subtle.encrypt(gcmParams(iv, aad), aesKey, exact(plaintext)));
    },

    async aesGcmDecrypt(key, iv, sealed, aad) {
      const aesKey = await subtle.importKey('raw', exact(key), 'AES-GCM', false, ['decrypt']);
      return new Uint8Array(await subtle.decrypt(gcmParams(iv, aad), aesKey, exact(sealed)));
    },
  };
}
