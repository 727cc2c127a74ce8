// P-256 point and scalar checks shared by both backends: every peer point is validated here first.
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass';
import { p256 } from '@noble/curves/nist';

import { getRandomBytes } from '../random';

const { Point } = p256;
const ORDER = Point.Fn.ORDER;
/** 48 random bytes reduced mod n-1: the bias is below 2^-128 (noble's own key generation). */
const PRIVATE_KEY_SEED_BYTES = 48;

export type P256Point = WeierstrassPoint<bigint>;

/**
 * Parses a SEC 1 point, uncompressed (65 bytes, 0x04) or compressed (33 bytes, 0x02/0x03), and
 * proves it lies on P-256 and is not the point at infinity. The cofactor is 1, so that also
 * puts it in the prime-order group. Throws for anything else, including twist points.
 */
export function parsePublicPoint(sec1: Uint8Array): P256Point {
  const prefix = sec1.length > 0 ? sec1[0] : -1;
  const shapeOk =
    (sec1.length === 65 && prefix === 0x04) ||
    (sec1.length === 33 && (prefix === 0x02 || prefix === 0x03));
  if (!shapeOk) {
    throw new Error(`public key must be a 65- or 33-byte SEC 1 point, got ${sec1.length} bytes`);
  }
  let point: P256Point;
  try {
    point = Point.fromBytes(sec1);
    point.assertValidity();
  } catch (cause) {
    throw new Error('public key is not a point on P-256', { cause });
  }
  return point;
}

/** Reads a 32-byte big-endian private scalar, which must lie in [1, n-1]. */
export function scalarFromBytes(privateKey: Uint8Array): bigint {
  if (privateKey.length !== 32) throw new Error('private key must be 32 bytes');
  let scalar = 0n;
  for (let i = 0; i < 32; i++) scalar = (scalar << 8n) | BigInt(privateKey[i]);
  if (scalar < 1n || scalar >= ORDER) throw new Error('private key is out of range');
  return scalar;
}

/**
 * A new private key from the platform's secure generator. noble is handed the seed so that it
 * never reaches for globalThis.crypto itself, which Hermes lacks.
 */
export function randomPrivateKey(): Uint8Array {
  return p256.utils.randomSecretKey(getRandomBytes(PRIVATE_KEY_SEED_BYTES));
}

export function publicPointOf(privateKey: Uint8Array): P256Point {
  return Point.BASE.multiply(scalarFromBytes(privateKey));
}

export function uncompressed(point: P256Point): Uint8Array {
  return point.toBytes(false);
}

/** The affine X of a point, 32 bytes big-endian, zero-padded on the left. */
export function xCoordinate(point: P256Point): Uint8Array {
  // The compressed form is parity byte + X; dropping the first byte leaves exactly X.
  return point.toBytes(true).slice(1);
}
