// Joining keys of private rooms: salted scrypt hashes, constant-time checks, and the limit on
// failed attempts that joins and the verify call share.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { memberIdFor } from '../src/crypto/memberId';
import type { HeldCount } from './caps';
import { WindowLimiter } from './limits';
import { memoryLimiter, type Limiter } from './sharedState';
import type { KeyHash } from './store';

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
 * How a key check under the guard ended. The key was never checked when it is `blocked` (wrong
 * keys used up), `throttled` (this address or token asked for too many checks) or `busy` (the
 * server has too many checks waiting overall).
 */
export type GuardedCheck = 'valid' | 'invalid' | 'blocked' | 'throttled' | 'busy';

export interface KeyCheckLimits {
  /** Key checks per address per minute, right or wrong. */
  checksPerAddressPerMinute: number;
  /** Key checks per session token per minute, right or wrong. */
  checksPerTokenPerMinute: number;
  /** scrypt runs in flight at once over the whole server. */
  maxInFlight: number;
  /** scrypt runs in flight at once for one address. */
  maxInFlightPerAddress: number;
  /** Checks one address may have waiting for a place; beyond it they are refused at once. */
  maxWaitingPerAddress: number;
  /** Checks waiting over the whole server; beyond it they are refused at once. */
  maxWaiting: number;
}

/** No limits beyond the wrong-key allowance (unit tests of the allowance alone). */
const UNLIMITED: KeyCheckLimits = {
  checksPerAddressPerMinute: Number.MAX_SAFE_INTEGER,
  checksPerTokenPerMinute: Number.MAX_SAFE_INTEGER,
  maxInFlight: Number.MAX_SAFE_INTEGER,
  maxInFlightPerAddress: Number.MAX_SAFE_INTEGER,
  maxWaitingPerAddress: Number.MAX_SAFE_INTEGER,
  maxWaiting: Number.MAX_SAFE_INTEGER,
};

const REFUSED_BY_ADDRESS = Symbol('refused: the address has too many checks waiting');
const REFUSED_BUSY = Symbol('refused: too many checks waiting on the server');

/**
 * Places for scrypt runs. scrypt runs on libuv's small thread pool (four threads), which file
 * reads and name lookups share: unlimited checks from a few addresses pushed everyone else's
 * check from 72 ms to over a second. At most `maxInFlight` run at once, a few per address;
 * the rest wait, and a freed place goes to the waiting address that has had the fewest checks
 * of late, so someone checking a key once waits for one check to end, not behind every
 * hammering address.
 */
export class KeyCheckGate {
  private running = 0;
  private readonly runningBy = new Map<string, number>();
  /** Waiting starts per address, in turn order: the next turn goes to the first in the map. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private waitingTotal = 0;

  constructor(
    private readonly limits: Pick<
      KeyCheckLimits,
      'maxInFlight' | 'maxInFlightPerAddress' | 'maxWaitingPerAddress' | 'maxWaiting'
    >,
    /** How many checks an address has had of late; fewer goes first. */
    private readonly usage: (address: string) => number = () => 0,
  ) {}

  /** scrypt runs in flight right now (for tests and figures). */
  get inFlight(): number {
    return this.running;
  }

  private canStart(address: string): boolean {
    return (
      this.running < this.limits.maxInFlight &&
      (this.runningBy.get(address) ?? 0) < this.limits.maxInFlightPerAddress
    );
  }

  /** Runs `task` in a place; a refusal symbol when the address or the server waits too much. */
  async run<T>(address: string, task: () => Promise<T>): Promise<T | symbol> {
    if (this.canStart(address)) {
      this.take(address);
    } else {
      const queue = this.waiting.get(address) ?? [];
      if (queue.length >= this.limits.maxWaitingPerAddress) return REFUSED_BY_ADDRESS;
      if (this.waitingTotal >= this.limits.maxWaiting) return REFUSED_BUSY;
      this.waiting.set(address, queue);
      this.waitingTotal++;
      // The place is taken on this check's behalf before it is woken.
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    try {
      return await task();
    } finally {
      this.give(address);
      this.startNext();
    }
  }

  private take(address: string): void {
    this.running++;
    this.runningBy.set(address, (this.runningBy.get(address) ?? 0) + 1);
  }

  private give(address: string): void {
    this.running--;
    const left = (this.runningBy.get(address) ?? 1) - 1;
    if (left > 0) this.runningBy.set(address, left);
    else this.runningBy.delete(address);
  }

  private startNext(): void {
    while (this.running < this.limits.maxInFlight) {
      // The address that asked least of late goes first; among equals, the longest waiting.
      let next: string | undefined;
      let best = Infinity;
      for (const address of this.waiting.keys()) {
        if ((this.runningBy.get(address) ?? 0) >= this.limits.maxInFlightPerAddress) continue;
        const used = this.usage(address);
        if (used < best) [next, best] = [address, used];
      }
      if (next === undefined) return;
      const queue = this.waiting.get(next)!;
      const wake = queue.shift()!;
      this.waitingTotal--;
      // Its turn is used: the address goes to the back of the line, or leaves it.
      this.waiting.delete(next);
      if (queue.length) this.waiting.set(next, queue);
      this.take(next);
      wake();
    }
  }
}

/** How long a check waits for checks of its address running on other processes. */
const ELSEWHERE_WAIT_MS = 10_000;
const ELSEWHERE_POLL_MS = 50;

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
  /** By member id, as the shared counts name them: no token is kept anywhere else. */
  private readonly membersInFlight = new InFlight();
  private readonly addressesInFlight = new InFlight();
  /** Every check, right or wrong: a right key costs the server as much as a wrong one. */
  private readonly checksByToken: WindowLimiter;
  private readonly checksByAddress: WindowLimiter;
  readonly gate: KeyCheckGate;
  /** The clock of the latest check, for the gate's turn order. */
  private clock: () => number = Date.now;

  /** Checks in flight on every process, with other processes (keyed by address, member id). */
  private readonly sharedInFlight?: { byAddress: HeldCount; byMember: HeldCount };

  /**
   * Failures are counted in this process, or in `shared` counters that every process of a
   * deployment sees, as are the checks in flight when `shared` has them.
   */
  constructor(
    private readonly failuresPerMinute: number,
    limits: KeyCheckLimits = UNLIMITED,
    shared?: {
      byToken: Limiter;
      byAddress: Limiter;
      inFlight?: { byAddress: HeldCount; byMember: HeldCount };
    },
  ) {
    this.sharedInFlight = shared?.inFlight;
    if (shared) {
      this.byToken = shared.byToken;
      this.byAddress = shared.byAddress;
    } else {
      this.localByToken = new WindowLimiter(failuresPerMinute, 60_000);
      this.localByAddress = new WindowLimiter(failuresPerMinute, 60_000);
      this.byToken = memoryLimiter(this.localByToken);
      this.byAddress = memoryLimiter(this.localByAddress);
    }
    this.checksByToken = new WindowLimiter(limits.checksPerTokenPerMinute, 60_000);
    this.checksByAddress = new WindowLimiter(limits.checksPerAddressPerMinute, 60_000);
    this.gate = new KeyCheckGate(limits, (address) =>
      this.checksByAddress.count(address, this.clock()),
    );
  }

  /**
   * Runs one scrypt job (a check or the hash of a new room's key) in the gate; `throttled` or
   * `busy` when it was refused a place.
   */
  async hashWork<T>(address: string, task: () => Promise<T>): Promise<T | 'throttled' | 'busy'> {
    const result = await this.gate.run(address, task);
    if (result === REFUSED_BY_ADDRESS) return 'throttled';
    if (result === REFUSED_BUSY) return 'busy';
    return result as T;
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
    this.clock = clock;
    const start = clock();
    if (
      this.checksByAddress.isBlocked(address, start) ||
      (!!token && this.checksByToken.isBlocked(token, start))
    ) {
      return 'throttled';
    }
    this.checksByAddress.record(address, start);
    if (token) this.checksByToken.record(token, start);
    const member = token ? memberIdFor(token) : undefined;
    const shared = this.sharedInFlight;
    const waitUntil = clock() + ELSEWHERE_WAIT_MS;
    let sharedTaken = [false, false];
    for (;;) {
      const used = await this.failures(token, address, clock());
      const max = this.failuresPerMinute;
      if (used.byAddress >= max || used.byToken >= max) return 'blocked';
      // From this look to the additions below nothing awaits but the shared take, so no
      // other check of this process slips in between; failures being recorded meanwhile
      // count as in flight.
      let full: { key: string; inFlight: InFlight } | null = null;
      if (used.byAddress + this.addressesInFlight.count(address) >= max) {
        full = { key: address, inFlight: this.addressesInFlight };
      } else if (member && used.byToken + this.membersInFlight.count(member) >= max) {
        full = { key: member, inFlight: this.membersInFlight };
      }
      if (full) {
        const ended = full.inFlight.next(full.key);
        if (!ended) return 'blocked';
        await ended;
        continue;
      }
      if (!shared) break;
      // With other processes, the shared counts (this process's checks among them) admit:
      // each take is one script, within what the failures leave.
      const byAddress = await shared.byAddress
        .tryTake(address, max - used.byAddress)
        .catch(() => false);
      const byMember =
        byAddress && member
          ? await shared.byMember.tryTake(member, max - used.byToken).catch(() => false)
          : byAddress;
      if (byAddress && byMember) {
        // The failures were read before the take: a check that ended elsewhere meanwhile has
        // recorded its failure and given up its place, which let this take in with one too
        // many. Read again, the places first (a check records before it gives its place up,
        // so nothing is missed between the two reads), and give way if they no longer fit.
        const [heldByAddress, heldByMember] = await Promise.all([
          shared.byAddress.count(address),
          member ? shared.byMember.count(member) : 0,
        ]).catch(() => [Infinity, Infinity]);
        const now = await this.failures(token, address, clock());
        if (now.byAddress + heldByAddress <= max && now.byToken + heldByMember <= max) {
          sharedTaken = [true, !!member];
          break;
        }
        if (member) void shared.byMember.release(member).catch(() => {});
      }
      if (byAddress) void shared.byAddress.release(address).catch(() => {});
      // The checks that fill the allowance run on other processes: look again shortly.
      if (clock() > waitUntil) return 'blocked';
      await new Promise((resolve) => setTimeout(resolve, ELSEWHERE_POLL_MS));
    }
    this.addressesInFlight.add(address);
    if (member) this.membersInFlight.add(member);
    // A check that throws counts as a failure; one refused a place never ran and does not.
    let failed = true;
    try {
      const result = await this.hashWork(address, verify);
      if (result === 'throttled' || result === 'busy') {
        failed = false;
        return result;
      }
      failed = !result;
      return result ? 'valid' : 'invalid';
    } finally {
      // The failure is on the books before the place is given up, so no waiter slips past it.
      if (failed) await this.recordFailure(token, address, clock()).catch(() => undefined);
      this.addressesInFlight.remove(address);
      if (member) this.membersInFlight.remove(member);
      if (sharedTaken[0]) void shared?.byAddress.release(address).catch(() => {});
      if (sharedTaken[1] && member) void shared?.byMember.release(member).catch(() => {});
    }
  }

  private async recordFailure(token: string | undefined, address: string, now: number) {
    await this.byAddress.record(address, now);
    if (token) await this.byToken.record(token, now);
  }

  sweep(now: number): void {
    this.localByToken?.sweep(now);
    this.localByAddress?.sweep(now);
    this.checksByToken.sweep(now);
    this.checksByAddress.sweep(now);
  }
}
