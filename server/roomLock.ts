// Per-room serialisation across server processes: a lock in Redis whose value is a fencing
// number that only grows. A process runs a room's change (a join, a game move, a voice
// change) while it holds the lock. A holder that stalled past the lease has lost it; the
// fencing number lets it find out (`holds`) before it acts on what it read.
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

interface Scripts {
  acquireRoomLock(lock: string, fence: string, leaseMs: number, owner: string): Promise<number>;
  releaseRoomLock(lock: string, value: string): Promise<number>;
}

export interface RoomLockOptions {
  prefix?: string;
  /** How long a holder may keep the lock before it lapses. */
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
    let pause = 1;
    for (;;) {
      const fence = await this.redis.acquireRoomLock(
        this.lockKey(roomId),
        this.fenceKey(roomId),
        this.leaseMs,
        this.owner,
      );
      if (fence > 0) {
        try {
          return await task(fence);
        } finally {
          await this.redis
            .releaseRoomLock(this.lockKey(roomId), `${fence}:${this.owner}`)
            .catch(() => undefined);
        }
      }
      if (Date.now() > deadline) throw new LockTimeoutError();
      // Holds last a few round trips; a short, growing pause keeps the wait near that.
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 20);
    }
  }

  /** True while `fence` is the number of the lock's current hold. */
  async holds(roomId: string, fence: number): Promise<boolean> {
    const held = await this.redis.get(this.lockKey(roomId));
    return held?.split(':')[0] === String(fence);
  }
}
