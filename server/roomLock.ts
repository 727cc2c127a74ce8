// Per-room serialisation across server processes: a lock in Redis whose value is a fencing
// number that only grows. A process runs a room's change (a join, a game move, a voice
// change) while it holds the lock. The lease is renewed while the change runs; a holder that
// stalled past it (a paused process, a stuck link) has lost the room to the next holder, and
// its writes must not land beside the new holder's. So the hold is carried with the task
// (`currentHold`), and the store's room-writing scripts compare it with the lock's value in
// the same script: a stale holder's write is refused and changes nothing.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';

import type Redis from 'ioredis';

/** Takes the lock when it is free: the new fencing number, or 0 when someone holds it. */
const ACQUIRE = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
local fence = redis.call('INCR', KEYS[2])
redis.call('SET', KEYS[1], fence .. ':' .. ARGV[2], 'PX', tonumber(ARGV[1]))
return fence
`;

/** Lets go of the lock only if it is still ours. */
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/** Extends the lease only if the lock is still ours: 1, or 0 when it lapsed or was taken. */
const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]))
  return 1
end
return 0
`;

/**
 * The error text a fenced script answers with when the lock is no longer the hold's. Kept
 * in one place so the store can tell it from other script errors.
 */
export const FENCED_REPLY = 'FENCED the room lock is held by another';

interface Scripts {
  acquireRoomLock(lock: string, fence: string, leaseMs: number, owner: string): Promise<number>;
  releaseRoomLock(lock: string, value: string): Promise<number>;
  renewRoomLock(lock: string, value: string, leaseMs: number): Promise<number>;
}

export interface RoomLockOptions {
  prefix?: string;
  /** How long a holder may keep the lock without renewing it before it lapses. */
  leaseMs?: number;
  /** How long a caller waits for the lock before the change is given up. */
  waitMs?: number;
}

export class LockTimeoutError extends Error {
  constructor() {
    super('RoomLock: the room stayed locked');
    this.name = 'LockTimeoutError';
  }
}

/** A write of a room task whose hold on the room's lock had passed to another holder. */
export class LockLostError extends Error {
  constructor(roomId: string) {
    super(`RoomLock: the lock of room ${roomId} passed to another holder; the write was refused`);
    this.name = 'LockLostError';
  }
}

/** One task's hold on a room's lock, as the store's fenced scripts check it. */
export interface RoomHold {
  readonly roomId: string;
  readonly lockKey: string;
  /** The lock's value while this hold is current: `<fence>:<owner>`. */
  readonly value: string;
  readonly fence: number;
  /** Set once renewal found the lock lapsed or taken: what the task still writes is refused. */
  lost: boolean;
  /** Set when the task ended; work it left behind (a timer, a stray promise) is no longer its. */
  ended: boolean;
}

const holds = new AsyncLocalStorage<RoomHold>();

/** The hold of the room task running now on `roomId`, if any. */
export function currentHold(roomId: string): RoomHold | undefined {
  const hold = holds.getStore();
  return hold && !hold.ended && hold.roomId === roomId ? hold : undefined;
}

export class RoomLock {
  private readonly redis: Redis & Scripts;
  private readonly prefix: string;
  private readonly leaseMs: number;
  private readonly waitMs: number;
  /** Tells this process's holders apart from another's in the lock's value. */
  private readonly owner = randomBytes(6).toString('base64url');

  constructor(redis: Redis, options: RoomLockOptions = {}) {
    redis.defineCommand('acquireRoomLock', { lua: ACQUIRE, numberOfKeys: 2 });
    redis.defineCommand('releaseRoomLock', { lua: RELEASE, numberOfKeys: 1 });
    redis.defineCommand('renewRoomLock', { lua: RENEW, numberOfKeys: 1 });
    this.redis = redis as Redis & Scripts;
    this.prefix = options.prefix ?? 'veyrun:';
    this.leaseMs = options.leaseMs ?? 2_000;
    this.waitMs = options.waitMs ?? 10_000;
  }

  lockKey(roomId: string): string {
    return `${this.prefix}room:{${roomId}}:lock`;
  }

  private fenceKey(roomId: string): string {
    return `${this.prefix}room:{${roomId}}:fence`;
  }

  /** Runs `task` holding the room's lock; it receives the fencing number of its hold. */
  async run<T>(roomId: string, task: (fence: number) => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.waitMs;
    const lockKey = this.lockKey(roomId);
    let pause = 1;
    for (;;) {
      const fence = await this.redis.acquireRoomLock(
        lockKey,
        this.fenceKey(roomId),
        this.leaseMs,
        this.owner,
      );
      if (fence > 0) {
        const hold: RoomHold = {
          roomId,
          lockKey,
          value: `${fence}:${this.owner}`,
          fence,
          lost: false,
          ended: false,
        };
        const renewal = this.keepRenewed(hold);
        try {
          return await holds.run(hold, () => task(fence));
        } finally {
          hold.ended = true;
          clearInterval(renewal);
          await this.redis.releaseRoomLock(lockKey, hold.value).catch(() => undefined);
        }
      }
      if (Date.now() > deadline) throw new LockTimeoutError();
      // Holds last a few round trips; a short, growing pause keeps the wait near that.
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 20);
    }
  }

  /**
   * Renews the lease three times per lease while the task runs, so that a slow task keeps
   * the room. A renewal that finds the lock gone or another's marks the hold lost and stops:
   * the lock is not taken back, and the task's remaining writes fail on their fence. One that
   * fails on the connection is retried at the next tick; the fence still guards the writes.
   */
  private keepRenewed(hold: RoomHold): NodeJS.Timeout {
    // One renewal at a time: on a slow link they would only queue up behind each other.
    let pending = false;
    const timer = setInterval(
      () => {
        if (hold.ended || hold.lost || pending) return;
        pending = true;
        this.redis
          .renewRoomLock(hold.lockKey, hold.value, this.leaseMs)
          .then(
            (renewed) => {
              if (renewed === 0 && !hold.ended) {
                hold.lost = true;
                clearInterval(timer);
              }
            },
            () => undefined,
          )
          .finally(() => (pending = false));
      },
      Math.max(1, Math.floor(this.leaseMs / 3)),
    );
    timer.unref();
    return timer;
  }

  /** True while `fence` is the number of the lock's current hold. */
  async holds(roomId: string, fence: number): Promise<boolean> {
    const held = await this.redis.get(this.lockKey(roomId));
    return held?.split(':')[0] === String(fence);
  }
}
