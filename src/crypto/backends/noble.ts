// Pure-JS backend (noble): for Hermes on phones and for browsers without crypto.subtle.
import { gcm } from '@noble/ciphers/aes';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import {
  parsePublicPoint,
  publicPointOf,
  randomPrivateKey,
  scalarFromBytes,
  uncompressed,
  xCoordinate,
} from './p256';
import type { CryptoBackend, PeerKey } from './types';

/**
 * Window of the per-peer table. Measured in V8: building a 4-bit table costs about 1.5 plain
 * multiplications (~130 KB) and makes each later one ~7× faster; an 8-bit table is only ~1.6×
 * faster again but costs ~12 multiplications and ~590 KB.
 */
const PEER_TABLE_WINDOW = 4;

// Points that already carry a table; building one again would throw the old one away.
const spedUp = new WeakSet<PeerKey['point']>();

export const nobleBackend: CryptoBackend = {
  name: 'noble',

  async importPeerKey(sec1) {
    const point = parsePublicPoint(sec1);
    return { backend: 'noble', point, uncompressed: uncompressed(point) };
  },

  async generateKeyPair() {
    const privateKey = randomPrivateKey();
    return { privateKey, publicKey: uncompressed(publicPointOf(privateKey)) };
  },

  async sharedSecret(privateKey, peer) {
    return xCoordinate(peer.point.multiply(scalarFromBytes(privateKey)));
  },

  async ephemeralAgreement(peer) {
    const privateKey = randomPrivateKey();
    const scalar = scalarFromBytes(privateKey);
    const publicKey = uncompressed(publicPointOf(privateKey));
    return { publicKey, secret: xCoordinate(peer.point.multiply(scalar)) };
  },

  async hkdfSha256(ikm, salt, info, length) {
    return hkdf(sha256, ikm, salt, info, length);
  },

  async aesGcmEncrypt(key, iv, plaintext, aad) {
    return gcm(key, iv, aad).encrypt(plaintext);
  },

  async aesGcmDecrypt(key, iv, sealed, aad) {
    return gcm(key, iv, aad).decrypt(sealed);
  },

  speedUpPeer(peer) {
    if (spedUp.has(peer.point)) return;
    spedUp.add(peer.point);
    // Eager, so the cost lands on this call rather than inside the next seal.
    peer.point.precompute(PEER_TABLE_WINDOW, false);
  },
};
