// Sessions, channel tickets and rate-limit windows on Redis, so that any server process can
// serve any client: a session registered through one process opens a channel on another,
// and a limit counts the attempts made through all of them. Idle expiry is a key TTL that
// an open channel lifts. Sessions are keyed by member id, so Redis holds no session token.
import { createHash, randomBytes } from 'node:crypto';

import Redis from 'ioredis';

import { memberIdFor } from '../src/crypto/memberId';
import { newToken, type Session, type SessionState } from './sessions';
import type { Ticket } from './tickets';

/**
 * Reads a session and refreshes its idle clock: a session with a channel open has no
 * expiry, one without expires `idleMs` after this call (ARGV[4], the shorter one, when it
 * never had a channel open). Nil when unknown or expired.
 */
const TOUCH = `
local fields = redis.call('HGETALL', KEYS[1])
if #fields == 0 then return false end
local now, idle = tonumber(ARGV[1]), tonumber(ARGV[2])
if redis.call('HGET', KEYS[1], 'opened') ~= '1' then idle = tonumber(ARGV[4]) end
redis.call('HSET', KEYS[1], 'lastSeen', now)
if tonumber(redis.call('HGET', KEYS[1], 'connections') or '0') > 0 then
  redis.call('PERSIST', KEYS[1])
  redis.call('ZADD', KEYS[2], '+inf', ARGV[3])
else
  redis.call('PEXPIRE', KEYS[1], idle)
  redis.call('ZADD', KEYS[2], now + idle, ARGV[3])
end
return redis.call('HGETALL', KEYS[1])
`;

/** Registers a session unless as many as allowed are held; 1 when created. */
const CREATE = `
local now, idle, max = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', '(' .. now)
if redis.call('ZCARD', KEYS[2]) >= max then return 0 end
redis.call('HSET', KEYS[1], 'nickname', ARGV[5], 'display_name', ARGV[5], 'lastSeen', now, 'connections', 0)
redis.call('PEXPIRE', KEYS[1], idle)
redis.call('ZADD', KEYS[2], now + idle, ARGV[4])
return 1
`;

/**
 * Counts a channel opening (+1, which marks the session as used) or closing (-1); the idle
 * clock starts at the last close. Each process's share is kept too (field "c:<process>", and
 * the session in that process's set KEYS[3]), so that a process that dies without closing
 * its channels can have its share taken back.
 */
const CONNECTIONS = `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
local now, idle = tonumber(ARGV[1]), tonumber(ARGV[2])
local mine = 'c:' .. ARGV[5]
local own = redis.call('HINCRBY', KEYS[1], mine, tonumber(ARGV[3]))
if own <= 0 then
  redis.call('HDEL', KEYS[1], mine)
  redis.call('SREM', KEYS[3], ARGV[4])
else
  redis.call('SADD', KEYS[3], ARGV[4])
end
local open = redis.call('HINCRBY', KEYS[1], 'connections', tonumber(ARGV[3]))
if open < 0 then open = 0; redis.call('HSET', KEYS[1], 'connections', 0) end
if tonumber(ARGV[3]) > 0 then redis.call('HSET', KEYS[1], 'opened', '1') end
redis.call('HSET', KEYS[1], 'lastSeen', now)
if open > 0 then
  redis.call('PERSIST', KEYS[1])
  redis.call('ZADD', KEYS[2], '+inf', ARGV[4])
else
  redis.call('PEXPIRE', KEYS[1], idle)
  redis.call('ZADD', KEYS[2], now + idle, ARGV[4])
end
return open
`;

/**
 * Takes back the channels a dead process (ARGV[4]) counted for the session: with none left
 * open, the session's idle clock starts now. 1 when it had any.
 */
const RELEASE_PROCESS = `
local mine = 'c:' .. ARGV[4]
local own = tonumber(redis.call('HGET', KEYS[1], mine) or '0')
if own <= 0 then return 0 end
redis.call('HDEL', KEYS[1], mine)
local open = redis.call('HINCRBY', KEYS[1], 'connections', -own)
if open <= 0 then
  redis.call('HSET', KEYS[1], 'connections', 0)
  redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]))
  redis.call('ZADD', KEYS[2], tonumber(ARGV[1]) + tonumber(ARGV[2]), ARGV[3])
end
return 1
`;

/**
 * Sliding window: the events of a key within the window, as a sorted set of timestamps.
 * ARGV[3] = 1 records one when the allowance has room (or always, with ARGV[4] = 1).
 * Returns {count before, recorded 0/1}.
 */
const WINDOW = `
local now, window, limit = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[5])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
local count = redis.call('ZCARD', KEYS[1])
local recorded = 0
if ARGV[3] == '1' and (ARGV[4] == '1' or count < limit) then
  redis.call('ZADD', KEYS[1], now, now .. ':' .. redis.call('INCR', KEYS[2]))
  redis.call('PEXPIRE', KEYS[1], window)
  redis.call('PEXPIRE', KEYS[2], window)
  recorded = 1
end
return {count, recorded}
`;

interface Scripts {
  touchSession(...args: (string | number)[]): Promise<string[] | null>;
  createSession(...args: (string | number)[]): Promise<number>;
  sessionConnections(...args: (string | number)[]): Promise<number | null>;
  releaseSessionProcess(...args: (string | number)[]): Promise<number>;
  windowCount(...args: (string | number)[]): Promise<[number, number]>;
}

type ScriptedRedis = Redis & Scripts;

function define(redis: Redis): ScriptedRedis {
  const scripted = redis as ScriptedRedis;
  if (!('touchSession' in scripted)) {
    redis.defineCommand('touchSession', { lua: TOUCH, numberOfKeys: 2 });
    redis.defineCommand('createSession', { lua: CREATE, numberOfKeys: 2 });
    redis.defineCommand('sessionConnections', { lua: CONNECTIONS, numberOfKeys: 3 });
    redis.defineCommand('releaseSessionProcess', { lua: RELEASE_PROCESS, numberOfKeys: 2 });
    redis.defineCommand('windowCount', { lua: WINDOW, numberOfKeys: 2 });
  }
  return scripted;
}

function record(flat: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < flat.length; i += 2) out[flat[i]] = flat[i + 1];
  return out;
}

export interface RedisSessionOptions {
  prefix?: string;
  idleMs: number;
  /** Idle time of a session that never opened a channel; `idleMs` (at most) unless given. */
  unusedIdleMs?: number;
  maxSessions: number;
  now?: () => number;
  /** This process's name, under which it counts the channels it holds open. */
  processId?: string;
}

/** Sessions of every process; the same calls as the in-memory registry, asynchronous. */
export class RedisSessionStore {
  private readonly redis: ScriptedRedis;
  private readonly prefix: string;
  private readonly now: () => number;
  private readonly unusedIdleMs: number;

  constructor(
    redis: Redis,
    private readonly options: RedisSessionOptions,
  ) {
    this.redis = define(redis);
    this.prefix = options.prefix ?? 'veyrun:';
    this.now = options.now ?? Date.now;
    this.unusedIdleMs = Math.min(options.unusedIdleMs ?? options.idleMs, options.idleMs);
  }

  private keys(memberId: string): [string, string] {
    return [`${this.prefix}session:${memberId}`, `${this.prefix}sessions`];
  }

  private session(token: string, memberId: string, fields: Record<string, string>): Session {
    return {
      token,
      memberId,
      nickname: fields.nickname,
      display_name: fields.display_name,
      lastSeen: Number(fields.lastSeen),
      connections: Number(fields.connections),
      opened: fields.opened === '1',
    };
  }

  /** A new session, or null when as many are held as allowed. */
  async create(alias: string): Promise<Session | null> {
    const token = newToken();
    const memberId = memberIdFor(token);
    const now = this.now();
    const created = await this.redis.createSession(
      ...this.keys(memberId),
      now,
      this.unusedIdleMs,
      this.options.maxSessions,
      memberId,
      alias,
    );
    if (created !== 1) return null;
    return {
      token,
      memberId,
      nickname: alias,
      display_name: alias,
      lastSeen: now,
      connections: 0,
      opened: false,
    };
  }

  /** The live session of a token, its idle clock refreshed; undefined when unknown. */
  async touch(token: string | undefined | null): Promise<Session | undefined> {
    if (!token) return undefined;
    const memberId = memberIdFor(token);
    const flat = await this.redis.touchSession(
      ...this.keys(memberId),
      this.now(),
      this.options.idleMs,
      memberId,
      this.unusedIdleMs,
    );
    return flat ? this.session(token, memberId, record(flat)) : undefined;
  }

  /** Looks a token up without refreshing it. */
  async peek(token: string): Promise<Session | undefined> {
    if (!token) return undefined;
    const memberId = memberIdFor(token);
    const fields = await this.redis.hgetall(this.keys(memberId)[0]);
    return fields.nickname === undefined ? undefined : this.session(token, memberId, fields);
  }

  async peekMember(memberId: string): Promise<SessionState | undefined> {
    const fields = await this.redis.hgetall(this.keys(memberId)[0]);
    if (fields.nickname === undefined) return undefined;
    return { connections: Number(fields.connections ?? 0), lastSeen: Number(fields.lastSeen) };
  }

  async attach(session: Session): Promise<void> {
    await this.count(session, 1);
  }

  async detach(session: Session): Promise<void> {
    await this.count(session, -1);
  }

  private channelsKey(processId: string): string {
    return `${this.prefix}process:${processId}:sessions`;
  }

  private async count(session: Session, delta: number): Promise<void> {
    const processId = this.options.processId ?? '';
    const open = await this.redis.sessionConnections(
      ...this.keys(session.memberId),
      this.channelsKey(processId),
      this.now(),
      this.options.idleMs,
      delta,
      session.memberId,
      processId,
    );
    if (open !== null) session.connections = open;
    if (open !== null && delta > 0) session.opened = true;
  }

  /**
   * Takes back every channel a dead process held open: its sessions' idle clocks start
   * again (a session whose channels were all there would otherwise never expire).
   */
  async releaseProcess(processId: string): Promise<void> {
    const set = this.channelsKey(processId);
    const now = this.now();
    for (const memberId of await this.redis.smembers(set)) {
      await this.redis.releaseSessionProcess(
        ...this.keys(memberId),
        now,
        this.options.idleMs,
        memberId,
        processId,
      );
    }
    await this.redis.del(set);
  }

  async drop(token: string): Promise<boolean> {
    return this.dropMember(memberIdFor(token));
  }

  async dropMember(memberId: string): Promise<boolean> {
    const [key, index] = this.keys(memberId);
    const [[, removed]] = (await this.redis.multi().del(key).zrem(index, memberId).exec()) as [
      [Error | null, number],
    ];
    return removed === 1;
  }

  async size(): Promise<number> {
    const index = this.keys('')[1];
    await this.redis.zremrangebyscore(index, '-inf', `(${this.now()}`);
    return this.redis.zcard(index);
  }
}

/**
 * Channel tickets on Redis: a ticket issued by one process opens a channel on another. Each
 * lives `lifetimeMs` as a key TTL and is taken with GETDEL, so it opens one channel only,
 * whichever process sees it first. It holds the token for those seconds: the channel needs
 * it to name the connection, as the in-memory book does.
 */
export class RedisTicketBook {
  private readonly prefix: string;

  constructor(
    private readonly redis: Redis,
    private readonly lifetimeMs: number,
    prefix = 'veyrun:',
    private readonly now: () => number = Date.now,
  ) {
    this.prefix = prefix;
  }

  async issue(token: string, roomId: string, keyCheckedFor: number | null): Promise<string> {
    const ticket = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + this.lifetimeMs;
    const entry: Ticket = { token, roomId, keyCheckedFor, expiresAt };
    await this.redis.set(
      `${this.prefix}ticket:${ticket}`,
      JSON.stringify(entry),
      'PX',
      this.lifetimeMs,
    );
    return ticket;
  }

  /**
   * Nothing to do: a ticket only opens a channel for a live session, so a logged-out
   * session's tickets are refused (4001) when used, and lapse within seconds anyway.
   */
  async revoke(): Promise<void> {}

  /** The ticket's grant, used up by this call; undefined when unknown, used or expired. */
  async take(ticket: string | undefined): Promise<Ticket | undefined> {
    if (!ticket || ticket.length > 64) return undefined;
    const raw = await this.redis.getdel(`${this.prefix}ticket:${ticket}`);
    if (!raw) return undefined;
    const entry = JSON.parse(raw) as Ticket;
    return entry.expiresAt >= this.now() ? entry : undefined;
  }
}

/**
 * A sliding-window limit counted in Redis across processes: at most `limit` events per key
 * within `windowMs`. Keys (addresses, tokens) are hashed first, so no token is stored.
 */
export class RedisWindowLimiter {
  private readonly redis: ScriptedRedis;

  constructor(
    redis: Redis,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly prefix = 'veyrun:',
  ) {
    this.redis = define(redis);
  }

  private keys(key: string): [string, string] {
    const hashed = createHash('sha256').update(key).digest('base64url').slice(0, 22);
    const base = `${this.prefix}limit:${this.name}:${hashed}`;
    return [base, `${base}:seq`];
  }

  private async run(key: string, now: number, recordIt: boolean, always: boolean) {
    return this.redis.windowCount(
      ...this.keys(key),
      now,
      this.windowMs,
      recordIt ? '1' : '0',
      always ? '1' : '0',
      this.limit,
    );
  }

  async count(key: string, now: number): Promise<number> {
    return (await this.run(key, now, false, false))[0];
  }

  async isBlocked(key: string, now: number): Promise<boolean> {
    return (await this.count(key, now)) >= this.limit;
  }

  async record(key: string, now: number): Promise<void> {
    await this.run(key, now, true, true);
  }

  /** Counts one event if the allowance has room; false when refused. */
  async tryRecord(key: string, now: number): Promise<boolean> {
    return (await this.run(key, now, true, false))[1] === 1;
  }
}
