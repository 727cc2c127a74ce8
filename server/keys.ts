// Joining keys of private rooms: salted scrypt hashes, constant-time checks, and the limit on
// failed attempts that joins and the verify call share.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { KeyHash } from './store';
import { WindowLimiter } from './limits';

const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** N = 2^14, r = 8: about 16 MiB and tens of milliseconds per check, off the event loop. */
const SCRYPT_OPTIONS = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** A key longer than any that can be created is refused without hashing it. */
export const MAX_JOINING_KEY_LENGTH = 256;

function derive(key: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(key, salt, HASH_BYTES, SCRYPT_OPTIONS, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

export async function hashJoiningKey(key: string): Promise<KeyHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: await derive(key, salt) };
}

export async function verifyJoiningKey(
  key: string | undefined | null,
  stored: KeyHash | null,
): Promise<boolean> {
  const trimmed = key?.trim();
  if (!stored || !trimmed || trimmed.length > MAX_JOINING_KEY_LENGTH) return false;
  const candidate = await derive(trimmed, stored.salt);
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}

/**
 * Failed joining-key attempts, counted per session token and per client address. Once either
 * has used up its allowance, further attempts are refused without checking the key.
 */
export class JoinGuard {
  private readonly byToken: WindowLimiter;
  private readonly byAddress: WindowLimiter;

  constructor(failuresPerMinute: number) {
    this.byToken = new WindowLimiter(failuresPerMinute, 60_000);
    this.byAddress = new WindowLimiter(failuresPerMinute, 60_000);
  }

  isBlocked(token: string | undefined, address: string, now: number): boolean {
    return (
      this.byAddress.isBlocked(address, now) || (!!token && this.byToken.isBlocked(token, now))
    );
  }

  recordFailure(token: string | undefined, address: string, now: number): void {
    this.byAddress.record(address, now);
    if (token) this.byToken.record(token, now);
  }

  sweep(now: number): void {
    this.byToken.sweep(now);
    this.byAddress.sweep(now);
  }
}
