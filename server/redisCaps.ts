// The "held at once" caps in Redis, so that a cap means the same however many processes
// serve one deployment: an address spread over three processes holds what it would hold on
// one. Counts of live things (open channels, key checks running) are kept per process, so
// that the share of a process that died can be taken back when its lease lapses; holdings
// (sessions, rooms) are sets of what each owner made, checked against the store when asked.
import { createHash } from 'node:crypto';

import type Redis from 'ioredis';

import type { CapLimits, HeldCount, HeldItems, ServerCaps } from './caps';

/**
 * Takes one unit for KEYS[1]'s owner unless the shares of every process already add up to
 * the limit; the process (ARGV[1]) notes the owner in its set KEYS[2]. 1 when taken.
 */
const TAKE = `
local total = 0
for _, n in ipairs(redis.call('HVALS', KEYS[1])) do total = total + tonumber(n) end
if total >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]))
redis.call('SADD', KEYS[2], ARGV[4])
redis.call('PEXPIRE', KEYS[2], tonumber(ARGV[3]))
return 1
`;

/** Gives one unit of this process's share back; the owner leaves its set with the last. */
const RELEASE = `
local left = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if left <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', KEYS[2], ARGV[2])
end
return left
`;

const TOTAL = `
local total = 0
for _, n in ipairs(redis.call('HVALS', KEYS[1])) do total = total + tonumber(n) end
return total
`;

/** Adds an item to an owner's holdings and keeps the set as long as the longest holding. */
const ADD = `
redis.call('SADD', KEYS[1], ARGV[1])
if redis.call('PTTL', KEYS[1]) < tonumber(ARGV[2]) then redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2])) end
return 1
`;

interface Scripts {
  takeHeld(held: string, processSet: string, ...args: (string | number)[]): Promise<number>;
  releaseHeld(held: string, processSet: string, ...args: (string | number)[]): Promise<number>;
  totalHeld(held: string): Promise<number>;
  addHolding(set: string, item: string, ttlMs: number): Promise<number>;
}

type ScriptedRedis = Redis & Scripts;

function define(redis: Redis): ScriptedRedis {
  const scripted = redis as ScriptedRedis;
  if (!('takeHeld' in scripted)) {
    redis.defineCommand('takeHeld', { lua: TAKE, numberOfKeys: 2 });
    redis.defineCommand('releaseHeld', { lua: RELEASE, numberOfKeys: 2 });
    redis.defineCommand('totalHeld', { lua: TOTAL, numberOfKeys: 1 });
    redis.defineCommand('addHolding', { lua: ADD, numberOfKeys: 1 });
  }
  return scripted;
}

/** Owners (addresses above all) are named in keys by a hash, as the rate limits name them. */
function ownerKey(owner: string): string {
  return createHash('sha256').update(owner).digest('base64url').slice(0, 22);
}

/** No count of live things outlasts a day without being renewed (a leak loosens, never locks). */
const HELD_TTL_MS = 24 * 3_600_000;

export interface RedisCapOptions {
  prefix?: string;
  /** This process's name, under which its share is kept (its lease's id). */
  processId: string;
}

/**
 * One cap on live things (e.g. channels per address), counted over every process. The
 * owner key is `<kind>:<owner>`; owners that are secrets must be given in a public form.
 */
export class RedisHeldCount implements HeldCount {
  private readonly redis: ScriptedRedis;
  private readonly prefix: string;

  constructor(
    redis: Redis,
    private readonly kind: string,
    readonly limit: number,
    private readonly options: RedisCapOptions,
  ) {
    this.redis = define(redis);
    this.prefix = options.prefix ?? 'veyrun:';
  }

  private key(owner: string): string {
    return `${this.prefix}held:${this.kind}:${ownerKey(owner)}`;
  }

  async count(owner: string): Promise<number> {
    return this.redis.totalHeld(this.key(owner));
  }

  async tryTake(owner: string, within = this.limit): Promise<boolean> {
    const taken = await this.redis.takeHeld(
      this.key(owner),
      processHeldKey(this.prefix, this.options.processId),
      this.options.processId,
      within,
      HELD_TTL_MS,
      `${this.kind}:${ownerKey(owner)}`,
    );
    return taken === 1;
  }

  async release(owner: string): Promise<void> {
    await this.redis.releaseHeld(
      this.key(owner),
      processHeldKey(this.prefix, this.options.processId),
      this.options.processId,
      `${this.kind}:${ownerKey(owner)}`,
    );
  }
}

function processHeldKey(prefix: string, processId: string): string {
  return `${prefix}process:${processId}:held`;
}

/** Takes back every share a process that died held (its lease lapsed). */
export async function releaseProcessHeld(
  redis: Redis,
  processId: string,
  prefix = 'veyrun:',
): Promise<number> {
  const set = processHeldKey(prefix, processId);
  const owners = await redis.smembers(set);
  for (const owner of owners) await redis.hdel(`${prefix}held:${owner}`, processId);
  await redis.del(set);
  return owners.length;
}

/**
 * What each owner made that lives on its own (sessions, rooms), in one set per owner that
 * every process reads. Items are checked against `isAlive` when the owner asks for more, so
 * one that expired or was ended anywhere stops counting without anyone reporting it.
 */
export class RedisHoldings implements HeldItems {
  private readonly redis: ScriptedRedis;
  private readonly prefix: string;

  constructor(
    redis: Redis,
    private readonly kind: string,
    readonly limit: number,
    /** How long an owner's set is kept after its last addition: the longest an item lives. */
    private readonly ttlMs: number,
    prefix?: string,
  ) {
    this.redis = define(redis);
    this.prefix = prefix ?? 'veyrun:';
  }

  private key(owner: string): string {
    return `${this.prefix}holds:${this.kind}:${ownerKey(owner)}`;
  }

  async alive(owner: string, isAlive: (item: string) => boolean | Promise<boolean>) {
    const items = await this.redis.smembers(this.key(owner));
    const gone: string[] = [];
    for (const item of items) if (!(await isAlive(item))) gone.push(item);
    if (gone.length) await this.redis.srem(this.key(owner), ...gone);
    return items.length - gone.length;
  }

  async hasRoom(owner: string, isAlive: (item: string) => boolean | Promise<boolean>) {
    return (await this.alive(owner, isAlive)) < this.limit;
  }

  async items(owner: string): Promise<readonly string[]> {
    return this.redis.smembers(this.key(owner));
  }

  async remove(owner: string, item: string): Promise<void> {
    await this.redis.srem(this.key(owner), item);
  }

  async add(owner: string, item: string): Promise<void> {
    await this.redis.addHolding(this.key(owner), item, this.ttlMs);
  }

  /** Nothing to do: every set expires on its own, and is pruned whenever its owner asks. */
  async sweep(): Promise<void> {}
}

/**
 * Every cap of a deployment in Redis. Holdings are kept at least a day after their owner's
 * last addition: a session or room can outlive that only while in use, and a cap that forgets
 * one then is looser for a while, never wrongly shut.
 */
export function createSharedCaps(
  redis: Redis,
  limits: CapLimits,
  options: RedisCapOptions & { holdingMs: number },
): ServerCaps {
  const holdingMs = Math.max(options.holdingMs, HELD_TTL_MS);
  return {
    sessionsByAddress: new RedisHoldings(
      redis,
      'sessions',
      limits.maxSessionsPerAddress,
      holdingMs,
      options.prefix,
    ),
    roomsByAddress: new RedisHoldings(
      redis,
      'rooms',
      limits.maxRoomsPerAddress,
      holdingMs,
      options.prefix,
    ),
    roomsBySession: new RedisHoldings(
      redis,
      'rooms-s',
      limits.maxRoomsPerSession,
      holdingMs,
      options.prefix,
    ),
    connectionsByAddress: new RedisHeldCount(
      redis,
      'conns',
      limits.maxConnectionsPerAddress,
      options,
    ),
    connectionsBySession: new RedisHeldCount(
      redis,
      'conns-s',
      limits.maxConnectionsPerSession,
      options,
    ),
    counters: {},
  };
}
