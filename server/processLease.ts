// Each server process sharing a Redis keeps a short-lived lease there, renewed while it runs.
// A process that is killed or cut off stops renewing; once its lease has lapsed, one
// surviving process (whichever claims it first) ends what the dead one left behind: its
// members' places in rooms, its sessions' open-channel counts and its share of the caps.
import { randomBytes } from 'node:crypto';

import type Redis from 'ioredis';

/**
 * Renews the lease (KEYS[1]) and the process's entry in the index (KEYS[2]). 1 when the
 * lease was still there; 0 when it had lapsed, 2 when meanwhile another process took its
 * leftovers over (the marker KEYS[3]).
 */
const RENEW = `
local had = redis.call('EXISTS', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1], 'PX', tonumber(ARGV[2]))
redis.call('ZADD', KEYS[2], ARGV[1], ARGV[3])
if had == 1 then return 1 end
if redis.call('DEL', KEYS[3]) == 1 then return 2 end
return 0
`;

/**
 * Claims the leftovers of a process whose lease (KEYS[1]) is gone: 1 for the one caller that
 * takes it out of the index (KEYS[2]) and marks it taken over (KEYS[3]).
 */
const CLAIM = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
if redis.call('ZREM', KEYS[2], ARGV[1]) == 0 then return 0 end
redis.call('SET', KEYS[3], '1', 'PX', tonumber(ARGV[2]))
return 1
`;

interface Scripts {
  renewLease(
    lease: string,
    index: string,
    gone: string,
    ...args: (string | number)[]
  ): Promise<number>;
  claimLease(
    lease: string,
    index: string,
    gone: string,
    ...args: (string | number)[]
  ): Promise<number>;
}

export interface ProcessLeaseOptions {
  prefix?: string;
  /** The lease's lifetime; it is renewed six times within it. */
  lifetimeMs: number;
  /** Takes over what a lapsed process left; runs on one surviving process only. */
  recover(processId: string): Promise<void>;
  /**
   * This process was taken for dead (Redis lost it for longer than the lease) and another
   * ended its members' places: its channels must reconnect to be members again.
   */
  lost(): void;
  onError?(error: unknown): void;
}

export class ProcessLease {
  readonly id = randomBytes(8).toString('base64url');
  private readonly redis: Redis & Scripts;
  private readonly prefix: string;
  private readonly tickMs: number;
  /** When this process first saw each other process's lease missing. */
  private readonly missingSince = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();

  constructor(
    redis: Redis,
    private readonly options: ProcessLeaseOptions,
  ) {
    if (!('renewLease' in redis)) {
      redis.defineCommand('renewLease', { lua: RENEW, numberOfKeys: 3 });
      redis.defineCommand('claimLease', { lua: CLAIM, numberOfKeys: 3 });
    }
    this.redis = redis as Redis & Scripts;
    this.prefix = options.prefix ?? 'veyrun:';
    this.tickMs = Math.max(1, Math.floor(options.lifetimeMs / 6));
  }

  private leaseKey(id: string): string {
    return `${this.prefix}process:${id}`;
  }

  private goneKey(id: string): string {
    return `${this.prefix}process:${id}:gone`;
  }

  private get indexKey(): string {
    return `${this.prefix}processes`;
  }

  /** Takes the lease, then renews it and looks for lapsed ones every sixth of its lifetime. */
  async start(): Promise<void> {
    await this.tick().catch(() => undefined);
    this.timer = setInterval(() => {
      // One round at a time: a slow Redis must not pile rounds up.
      this.running = this.running.then(() => this.tick().catch((e) => this.options.onError?.(e)));
    }, this.tickMs);
    this.timer.unref();
  }

  /** One round: renew ours, then end the processes whose leases have lapsed. */
  async tick(now = Date.now()): Promise<void> {
    const renewed = await this.redis.renewLease(
      this.leaseKey(this.id),
      this.indexKey,
      this.goneKey(this.id),
      now,
      this.options.lifetimeMs,
      this.id,
    );
    if (renewed === 2) this.options.lost();
    const others = (await this.redis.zrange(this.indexKey, 0, -1)).filter((id) => id !== this.id);
    for (const id of [...this.missingSince.keys()]) {
      if (!others.includes(id)) this.missingSince.delete(id);
    }
    for (const id of others) {
      if ((await this.redis.exists(this.leaseKey(id))) === 1) {
        this.missingSince.delete(id);
        continue;
      }
      // Missing for two rounds as seen from here, not merely once: after Redis itself
      // stalled every lease may have lapsed at once, and the live processes renew theirs
      // within a round of its coming back.
      const since = this.missingSince.get(id);
      if (since === undefined) {
        this.missingSince.set(id, now);
        continue;
      }
      if (now - since < 2 * this.tickMs) continue;
      this.missingSince.delete(id);
      const claimed = await this.redis.claimLease(
        this.leaseKey(id),
        this.indexKey,
        this.goneKey(id),
        id,
        // The marker outlives any stall a process could come back from.
        24 * 3_600_000,
      );
      if (claimed === 1) await this.options.recover(id);
    }
  }

  /** Stops renewing and gives the lease up, so another process ends what is left at once. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
    await this.redis.del(this.leaseKey(this.id)).catch(() => undefined);
  }
}
