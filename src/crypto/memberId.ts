// Public member ids: the name a room knows a member by. The session token is a credential and
// never leaves its owner, so every frame names members by this one-way derivative instead.
import { sha256 } from '@noble/hashes/sha2';

import { b64u, utf8Encode } from './encoding';

/** Domain-separates the hash, so no other use of SHA-256 over a token yields the same text. */
export const MEMBER_ID_LABEL = 'veyrun-member-id-v1';
/** 22 base64url characters: 132 bits, far beyond any search for a colliding token. */
export const MEMBER_ID_LENGTH = 22;
export const MEMBER_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/**
 * The first 22 characters of base64url(SHA-256("veyrun-member-id-v1" ‖ token)), the label and
 * the token as UTF-8. Anyone can compute it from the token; nobody can go back.
 */
export function memberIdFor(token: string): string {
  const label = utf8Encode(MEMBER_ID_LABEL);
  const secret = utf8Encode(token);
  const input = new Uint8Array(label.length + secret.length);
  input.set(label);
  input.set(secret, label.length);
  return b64u(sha256(input)).replace(/\+/g, '-').replace(/\//g, '_').slice(0, MEMBER_ID_LENGTH);
}
