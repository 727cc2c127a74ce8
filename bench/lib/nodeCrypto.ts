// node:crypto (OpenSSL) making and opening the same envelope: the baseline in V8 and Chromium.
import { createCipheriv, createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';

import { KDF_INFO, KDF_SALT, PAYLOAD, type Contender, type Fixtures } from './cryptoSuite';

const SALT = Buffer.from(KDF_SALT);
const INFO = Buffer.from(KDF_INFO);

/** ECDH P-256, HKDF-SHA-256 and AES-256-GCM straight on OpenSSL, Base64 like the envelope. */
export const nodeCrypto: Contender = {
  label: 'node:crypto',
  seal: async (pubB64, text) => {
    const ecdh = createECDH('prime256v1');
    const ephPub = ecdh.generateKeys();
    const secret = ecdh.computeSecret(Buffer.from(pubB64, 'base64'));
    const key = Buffer.from(hkdfSync('sha256', secret, SALT, INFO, 32));
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return {
      ephemeral_pub: ephPub.toString('base64'),
      iv: iv.toString('base64'),
      ct: ct.toString('base64'),
    };
  },
  open: async (envelope, privHex) => {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privHex, 'hex'));
    const secret = ecdh.computeSecret(Buffer.from(envelope.ephemeral_pub, 'base64'));
    const key = Buffer.from(hkdfSync('sha256', secret, SALT, INFO, 32));
    const sealed = Buffer.from(envelope.ct, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]).toString('utf8');
  },
};

/** Room keys, the user's key pair and a history sealed to it, made with OpenSSL (fast, and not our code). */
export async function makeFixtures(members: number, history: number): Promise<Fixtures> {
  const room = Array.from({ length: members }, () =>
    createECDH('prime256v1').generateKeys().toString('base64'),
  );
  const ecdh = createECDH('prime256v1');
  const pubB64 = ecdh.generateKeys().toString('base64');
  const me = { pubB64, privHex: ecdh.getPrivateKey('hex').padStart(64, '0') };
  const seal = nodeCrypto.seal!;
  const envelopes = [];
  for (let i = 0; i < history; i++) envelopes.push(await seal(pubB64, PAYLOAD));
  return { room, me, history: envelopes };
}
