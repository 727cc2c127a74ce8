// Joining keys of private rooms: salted scrypt hashes, constant-time checks, and the limit on
// failed attempts that joins and the verify call share.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { KeyHash } from './store';
import { WindowLimiter } from './limits';
import { memoryLimiter, type Limiter } from './sharedState';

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

/** How a key check under the guard ended: `blocked` means the key was never checked. */
export type GuardedCheck = 'valid' | 'invalid' | 'blocked';

/** Callers that may wait for a check in flight, per token or address; beyond it they are refused. */
const MAX_WAITING = 100;

/**
 * Checks in flight per key (a token or an address), and the callers waiting for one of them
 * to end. A key is forgotten once nothing runs or waits for it.
 */
class InFlight {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  count(key: string): number {
    return this.running.get(key) ?? 0;
  }

  add(key: string): void {
    this.running.set(key, this.count(key) + 1);
  }

  /** Ends one check and lets everyone waiting on the key look again. */
  remove(key: string): void {
    const left = this.count(key) - 1;
    if (left > 0) this.running.set(key, left);
    else this.running.delete(key);
    const waiters = this.waiting.get(key);
    this.waiting.delete(key);
    waiters?.forEach((wake) => wake());
  }

  /** Settles when a check of the key ends; null when too many wait already. */
  next(key: string): Promise<void> | null {
    let waiters = this.waiting.get(key);
    if (!waiters) this.waiting.set(key, (waiters = []));
    if (waiters.length >= MAX_WAITING) return null;
    return new Promise((resolve) => waiters.push(resolve));
  }
}

/**
 * Failed joining-key attempts, counted per session token and per client address. Once either
 * has used up its allowance, further attempts are refused without checking the key.
 *
 * A check takes a few tens of milliseconds, so a failure is only known well after the check
 * began. Checks in flight therefore count against the allowance too: guesses sent all at once
 * cannot get more tries than guesses sent one by one. A check beyond the allowance waits for
 * those in flight instead of being refused, so members who all reconnect at the same moment
 * from one address (with the right key) still get in once the checks before them succeed.
 */
export class JoinGuard {
  private readonly localByToken: WindowLimiter | null = null;
  private readonly localByAddress: WindowLimiter | null = null;
  private readonly byToken: Limiter;
  private readonly byAddress: Limiter;
  private readonly tokensInFlight = new InFlight();
  private readonly addressesInFlight = new InFlight();

  /**
   * Failures are counted in this process, or in `shared` counters that every process of a
   * deployment sees (checks in flight are always this process's own).
   */
  constructor(
    private readonly failuresPerMinute: number,
    shared?: { byToken: Limiter; byAddress: Limiter },
  ) {
    if (shared) {
      this.byToken = shared.byToken;
      this.byAddress = shared.byAddress;
    } else {
      this.localByToken = new WindowLimiter(failuresPerMinute, 60_000);
      this.localByAddress = new WindowLimiter(failuresPerMinute, 60_000);
      this.byToken = memoryLimiter(this.localByToken);
      this.byAddress = memoryLimiter(this.localByAddress);
    }
  }

  /** Failures of the address and of the token within the window. */
  private async failures(token: string | undefined, address: string, now: number) {
    const [byAddress, byToken] = await Promise.all([
      this.byAddress.count(address, now),
      token ? this.byToken.count(token, now) : 0,
    ]);
    return { byAddress, byToken };
  }

  /**
   * Runs `verify` once the allowance has room for it, and counts a failure unless it proved the
   * key right (a check that throws counts as one). `blocked` without running it once failures
   * alone use up the allowance, or when too many checks wait already.
   */
  async check(
    token: string | undefined,
    address: string,
    clock: () => number,
    verify: () => Promise<boolean>,
  ): Promise<GuardedCheck> {
    for (;;) {
      const used = await this.failures(token, address, clock());
      const max = this.failuresPerMinute;
      if (used.byAddress >= max || used.byToken >= max) return 'blocked';
      // From this look to the additions below nothing awaits, so no other check of this
      // process slips in between; failures being recorded meanwhile count as in flight.
      let full: { key: string; inFlight: InFlight } | null = null;
      if (used.byAddress + this.addressesInFlight.count(address) >= max) {
        full = { key: address, inFlight: this.addressesInFlight };
      } else if (token && used.byToken + this.tokensInFlight.count(token) >= max) {
        full = { key: token, inFlight: this.tokensInFlight };
      }
      if (!full) break;
      const ended = full.inFlight.next(full.key);
      if (!ended) return 'blocked';
      await ended;
    }
    this.addressesInFlight.add(address);
    if (token) this.tokensInFlight.add(token);
    let valid = false;
    try {
      valid = await verify();
      return valid ? 'valid' : 'invalid';
    } finally {
      // The failure is on the books before the place is given up, so no waiter slips past it.
      if (!valid) await this.recordFailure(token, address, clock()).catch(() => undefined);
      this.addressesInFlight.remove(address);
      if (token) this.tokensInFlight.remove(token);
    }
  }

  private async recordFailure(token: string | undefined, address: string, now: number) {
    await this.byAddress.record(address, now);
    if (token) await this.byToken.record(token, now);
  }

  sweep(now: number): void {
    this.localByToken?.sweep(now);
    this.localByAddress?.sweep(now);
  }
}
