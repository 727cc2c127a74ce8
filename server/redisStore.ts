// The room store on Redis, shared by every server process. Each call that reads and writes
// is one Lua script, so it is atomic on its own as the store interface asks; an empty room's
// keys carry a TTL (its expiry) that a new member lifts. All keys of one room share the hash
// tag {room}, so a script only touches one slot.
import Redis from 'ioredis';

import type { GameState, ReactionsMap } from '../src/net/protocol';
import type {
  HistoryLimits,
  KeyHash,
  RoomMember,
  RoomMeta,
  RoomStore,
  RoomSummary,
  StoredMessage,
} from './store';
import { envelopeBytes, messageBytes, type SplicedMessage } from './messageFrames';
import { currentHold, FENCED_REPLY, LockLostError } from './roomLock';
import { storedBytes } from './store';

/** A store that takes longer than this to answer a PING is reported unhealthy. */
const PING_TIMEOUT_MS = 1_000;

/** The longest any one Redis command may take before its caller is told the store is away. */
export const COMMAND_TIMEOUT_MS = 2_000;

/** How many message ids a room remembers for de-duplication, as the memory store does. */
const SEEN_IDS = 1000;

export interface RedisStoreOptions {
  /** Prefix of every key, so several deployments (or tests) can share one Redis. */
  prefix?: string;
  /** An empty room's keys live this long after its last member left. */
  roomExpiryMs: number;
  now?: () => number;
  /**
   * This process's name in member records: a message is appended only for a sender whose
   * record names it, so a process whose members another one ended cannot speak for them.
   */
  processId?: string;
}

// The per-room keys a script is handed, in this order.
const ROOM_KEYS = [
  'meta',
  'members',
  'order',
  'hist',
  'msgs',
  'sizes',
  'stored',
  'seen',
  'game',
  'voice',
];
/**
 * A room-writing script, fenced. Called with its own `keys` keys it runs as it reads. Called
 * from a room task it gets one key more, the room's lock, and one argument more, the value of
 * the task's hold, and writes nothing unless the lock still has that value: a holder that
 * stalled past its lease cannot write beside the next one. Both are taken off before the
 * script proper runs, so its KEYS and ARGV (and a variable-length tail) read as they did.
 */
function fenced(keys: number, body: string): string {
  return `if #KEYS > ${keys} then
  local lock, held = table.remove(KEYS), table.remove(ARGV)
  if redis.call('GET', lock) ~= held then return redis.error_reply('${FENCED_REPLY}') end
end
${body}`;
}

/**
 * A message's keys besides its place in the room's hashes: its reactions ('r:', 'rs:') and
 * its copies ('cs:'), with the copies' hashes of earlier versions ('c:', 'k:'), so that
 * a room they are left in still expires whole.
 */
const MESSAGE_PARTS_LUA = "local MESSAGE_PARTS = {'r:', 'rs:', 'cs:', 'c:', 'k:'}";

/**
 * A message's copies are one value: a record per member, each "\n<member id>\t<the key it
 * was sealed to>\t<envelope>". Neither ids nor keys (base64) nor envelopes (JSON, whose
 * text escapes both) hold a tab or a line break, so a record's bounds are found by search.
 * `findCopy` gives the record's start, the tab before its envelope and the byte after it.
 */
const FIND_COPY = `
local function findCopy(copies, member)
  local at = string.find(copies, '\\n' .. member .. '\\t', 1, true)
  if not at then return nil end
  local keyEnd = string.find(copies, '\\t', at + #member + 2, true)
  local stop = string.find(copies, '\\n', keyEnd + 1, true) or (#copies + 1)
  return at, keyEnd, stop
end
`;

/**
 * Sets the topic (ARGV[1] is 1: to ARGV[2]) and the time the room went empty (ARGV[3] is 1:
 * to ARGV[4]); with the latter, sets (ARGV[5] > 0: PEXPIREAT) or lifts (0: PERSIST) the
 * expiry of every key of the room, the keys of the messages in its history included.
 */
const UPDATE_ROOM = fenced(
  11,
  `
${MESSAGE_PARTS_LUA}
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
if ARGV[1] == '1' then redis.call('HSET', KEYS[1], 'topic', ARGV[2]) end
if ARGV[3] ~= '1' then return 1 end
redis.call('HSET', KEYS[1], 'emptySince', ARGV[4])
local at, prefix = tonumber(ARGV[5]), ARGV[6]
local function apply(key)
  if at > 0 then redis.call('PEXPIREAT', key, at) else redis.call('PERSIST', key) end
end
for i = 1, #KEYS - 1 do apply(KEYS[i]) end
for _, id in ipairs(redis.call('LRANGE', KEYS[4], 0, -1)) do
  for _, part in ipairs(MESSAGE_PARTS) do apply(prefix .. part .. id) end
end
redis.call('ZADD', KEYS[#KEYS], at > 0 and at or '+inf', ARGV[7])
return 1
`,
);

/** Deletes every key of a room, its messages' keys included, and its index entry. */
const DELETE_ROOM = fenced(
  11,
  `
${MESSAGE_PARTS_LUA}
for _, id in ipairs(redis.call('LRANGE', KEYS[4], 0, -1)) do
  for _, part in ipairs(MESSAGE_PARTS) do redis.call('DEL', ARGV[1] .. part .. id) end
end
for i = 1, #KEYS - 1 do redis.call('DEL', KEYS[i]) end
redis.call('ZREM', KEYS[#KEYS], ARGV[2])
return 1
`,
);

/** Creates a room unless one of that name exists; 1 when created. */
const CREATE_ROOM = fenced(
  2,
  `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], unpack(ARGV, 4))
local at = tonumber(ARGV[1])
if at > 0 then redis.call('PEXPIREAT', KEYS[1], at) end
redis.call('ZADD', KEYS[2], at > 0 and at or '+inf', ARGV[2])
return 1
`,
);

/** Member records in join order. */
const MEMBERS = `
local ids = redis.call('ZRANGE', KEYS[2], 0, -1)
if #ids == 0 then return {} end
return redis.call('HMGET', KEYS[1], unpack(ids))
`;

/** Stores a member record; a new member goes to the end of the join order. */
const PUT_MEMBER = fenced(
  3,
  `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
if not redis.call('ZSCORE', KEYS[3], ARGV[1]) then
  redis.call('ZADD', KEYS[3], redis.call('HINCRBY', KEYS[1], 'memberSeq', 1), ARGV[1])
end
return 1
`,
);

/** Merges a JSON patch into a member record; the new record, or nil. */
const UPDATE_MEMBER = fenced(
  1,
  `
local raw = redis.call('HGET', KEYS[1], ARGV[1])
if not raw then return false end
local member = cjson.decode(raw)
for k, v in pairs(cjson.decode(ARGV[2])) do member[k] = v end
local out = cjson.encode(member)
redis.call('HSET', KEYS[1], ARGV[1], out)
return out
`,
);

const REMOVE_MEMBER = fenced(
  2,
  `
local raw = redis.call('HGET', KEYS[1], ARGV[1])
if not raw then return false end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return raw
`,
);

/**
 * Appends to the bounded history unless the id was seen; the oldest messages (with their
 * copies and reactions) go once the depth, the per-member byte budget or the stored byte
 * budget is passed. The frame is kept without copies; each member's copy, and the key it was
 * sealed to, sit in two hashes of the message. 1 when appended; with a process named (ARGV[11]),
 * 2 (nothing written) when the sender (ARGV[10]) has no record in the room that names that
 * process: a message goes without the room's lock, and this is its fence.
 */
const APPEND_MESSAGE = fenced(
  7,
  `
${MESSAGE_PARTS_LUA}
local meta, hist, msgs, sizes, stored, seen = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6]
local id, shared, bytes, storedSize = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local depth, maxBytes, maxStored = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
local seenCap, prefix, sender, owner = tonumber(ARGV[8]), ARGV[9], ARGV[10], ARGV[11]
if redis.call('EXISTS', meta) == 0 then return 0 end
if owner ~= '' then
  local record = redis.call('HGET', KEYS[7], sender)
  if not record or not string.find(record, '"process":"' .. owner .. '"', 1, true) then return 2 end
end
if redis.call('ZSCORE', seen, id) then return 0 end
redis.call('ZADD', seen, redis.call('HINCRBY', meta, 'seenSeq', 1), id)
local extra = redis.call('ZCARD', seen) - seenCap
if extra > 0 then redis.call('ZREMRANGEBYRANK', seen, 0, extra - 1) end
redis.call('RPUSH', hist, id)
redis.call('HSET', msgs, id, shared)
redis.call('HSET', sizes, id, bytes)
redis.call('HSET', stored, id, storedSize)
-- Every copy in one value, as Node wrote it: a hash field apiece cost most of the script.
if ARGV[12] and ARGV[12] ~= '' then redis.call('SET', prefix .. 'cs:' .. id, ARGV[12]) end
local total = redis.call('HINCRBY', meta, 'historyBytes', bytes)
local held = redis.call('HINCRBY', meta, 'storedBytes', storedSize)
local length = redis.call('LLEN', hist)
while length > 0 and (length > depth or total > maxBytes or held > maxStored) do
  local old = redis.call('LPOP', hist)
  local size = tonumber(redis.call('HGET', sizes, old) or '0')
  local kept = tonumber(redis.call('HGET', stored, old) or '0')
  redis.call('HDEL', msgs, old)
  redis.call('HDEL', sizes, old)
  redis.call('HDEL', stored, old)
  local parts = {}
  for i, part in ipairs(MESSAGE_PARTS) do parts[i] = prefix .. part .. old end
  redis.call('DEL', unpack(parts))
  total = redis.call('HINCRBY', meta, 'historyBytes', -size)
  held = redis.call('HINCRBY', meta, 'storedBytes', -kept)
  length = length - 1
end
return 1
`,
);

/** Every message with all its copies: {frame, copies or ''} per message. */
const HISTORY = `
local out = {}
for _, id in ipairs(redis.call('LRANGE', KEYS[1], 0, -1)) do
  table.insert(out, {redis.call('HGET', KEYS[2], id), redis.call('GET', ARGV[1] .. 'cs:' .. id) or ''})
end
return out
`;

/** Every message with one member's copy: {frame, copy or ''} per message. */
const HISTORY_FOR = `
${FIND_COPY}
local out = {}
for _, id in ipairs(redis.call('LRANGE', KEYS[1], 0, -1)) do
  local copies = redis.call('GET', ARGV[1] .. 'cs:' .. id)
  local copy = ''
  if copies then
    local at, keyEnd, stop = findCopy(copies, ARGV[2])
    if at then copy = string.sub(copies, keyEnd + 1, stop - 1) end
  end
  table.insert(out, {redis.call('HGET', KEYS[2], id), copy})
end
return out
`;

/**
 * Drops a member's copies except those sealed to ARGV[3] (when ARGV[4] is 1), giving their
 * bytes back to the stored budget. A copy adds "<id>":<envelope>, to a frame.
 */
const RETIRE_COPIES = fenced(
  3,
  `
${FIND_COPY}
local meta, hist, stored = KEYS[1], KEYS[2], KEYS[3]
local prefix, member, keep, keeping = ARGV[1], ARGV[2], ARGV[3], ARGV[4] == '1'
for _, id in ipairs(redis.call('LRANGE', hist, 0, -1)) do
  local key = prefix .. 'cs:' .. id
  local copies = redis.call('GET', key)
  local at, keyEnd, stop
  if copies then at, keyEnd, stop = findCopy(copies, member) end
  if at and not (keeping and string.sub(copies, at + #member + 2, keyEnd - 1) == keep) then
    local size = #member + 2 + (stop - keyEnd - 1) + 2
    local rest = string.sub(copies, 1, at - 1) .. string.sub(copies, stop)
    -- An empty room's keys are on their way out: the copies left keep that expiry.
    if rest == '' then redis.call('DEL', key) else redis.call('SET', key, rest, 'KEEPTTL') end
    redis.call('HINCRBY', stored, id, -size)
    redis.call('HINCRBY', meta, 'storedBytes', -size)
  end
end
return 1
`,
);

/**
 * Toggles one member's emoji on a message in the history: the counts as a flat list, or
 * nil when the message is unknown or the message already has every kind it may.
 */
const TOGGLE_REACTION = fenced(
  3,
  `
local sizes, counts, who = KEYS[1], KEYS[2], KEYS[3]
local msgId, memberId, emoji, maxEmoji = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
if redis.call('HEXISTS', sizes, msgId) == 0 then return false end
local mark = memberId .. '\\n' .. emoji
if redis.call('SISMEMBER', who, mark) == 1 then
  redis.call('SREM', who, mark)
  if redis.call('HINCRBY', counts, emoji, -1) <= 0 then redis.call('HDEL', counts, emoji) end
else
  if redis.call('HEXISTS', counts, emoji) == 0 and redis.call('HLEN', counts) >= maxEmoji then
    return false
  end
  redis.call('SADD', who, mark)
  redis.call('HINCRBY', counts, emoji, 1)
end
return redis.call('HGETALL', counts)
`,
);

/** Counts per message still in the history: {id, {emoji, count, …}, …}. */
const REACTIONS = `
local out = {}
for _, id in ipairs(redis.call('LRANGE', KEYS[1], 0, -1)) do
  local counts = redis.call('HGETALL', ARGV[1] .. 'r:' .. id)
  if #counts > 0 then
    table.insert(out, id)
    table.insert(out, counts)
  end
end
return out
`;

/**
 * Adds or removes a member of the voice list; the new list, nil when unchanged, or 0 when a
 * join finds ARGV[3] members in the list already (an empty ARGV[3]: no limit).
 */
const SET_VOICE = fenced(
  2,
  `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
local present = redis.call('LPOS', KEYS[2], ARGV[1])
local joined = ARGV[2] == '1'
if joined == (present ~= false) then return false end
local limit = tonumber(ARGV[3])
if joined and limit and redis.call('LLEN', KEYS[2]) >= limit then return 0 end
if joined then redis.call('RPUSH', KEYS[2], ARGV[1]) else redis.call('LREM', KEYS[2], 0, ARGV[1]) end
local list = redis.call('LRANGE', KEYS[2], 0, -1)
if #list == 0 then return {} end
return list
`,
);

const SET_GAME = fenced(
  2,
  `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
if ARGV[1] == '' then redis.call('DEL', KEYS[2]) else redis.call('SET', KEYS[2], ARGV[1]) end
return 1
`,
);

type Args = (string | number | Buffer)[];

/** The fenced scripts: each takes the number of its keys first, as it may get the lock too. */
interface WriteScripts {
  updateRoomMeta(...args: Args): Promise<number>;
  deleteRoomKeys(...args: Args): Promise<number>;
  createRoom(...args: Args): Promise<number>;
  putMember(...args: Args): Promise<number>;
  updateMember(...args: Args): Promise<string | null>;
  removeMember(...args: Args): Promise<string | null>;
  appendMessage(...args: Args): Promise<number>;
  retireCopies(...args: Args): Promise<number>;
  toggleReaction(...args: Args): Promise<string[] | null>;
  setVoice(...args: Args): Promise<string[] | null | 0>;
  setGame(...args: Args): Promise<number>;
}

interface Scripts extends WriteScripts {
  roomMembers(...args: string[]): Promise<(string | null)[]>;
  roomHistory(...args: string[]): Promise<[string, string][]>;
  roomHistoryFor(...args: string[]): Promise<[string, string][]>;
  roomReactions(...args: string[]): Promise<(string | string[])[]>;
}

type ScriptedRedis = Redis & Scripts;

function pairs(flat: string[]): ReactionsMap {
  const out: ReactionsMap = {};
  for (let i = 0; i < flat.length; i += 2) out[flat[i]] = Number(flat[i + 1]);
  return out;
}

function metaFields(meta: RoomMeta): string[] {
  return [
    'isPrivate',
    meta.isPrivate ? '1' : '0',
    'salt',
    meta.keyHash ? meta.keyHash.salt.toString('base64') : '',
    'hash',
    meta.keyHash ? meta.keyHash.hash.toString('base64') : '',
    'topic',
    meta.topic === null ? '' : `=${meta.topic}`,
    'createdAt',
    String(meta.createdAt),
    'emptySince',
    meta.emptySince === null ? '' : String(meta.emptySince),
  ];
}

function parseMeta(id: string, raw: Record<string, string>): RoomMeta | undefined {
  if (raw.createdAt === undefined) return undefined;
  const keyHash: KeyHash | null = raw.salt
    ? { salt: Buffer.from(raw.salt, 'base64'), hash: Buffer.from(raw.hash, 'base64') }
    : null;
  return {
    id,
    isPrivate: raw.isPrivate === '1',
    keyHash,
    // "=" marks a topic, so that an empty topic and no topic stay apart.
    topic: raw.topic ? raw.topic.slice(1) : null,
    createdAt: Number(raw.createdAt),
    emptySince: raw.emptySince ? Number(raw.emptySince) : null,
  };
}

/**
 * Reconnects for ever with a short back-off, but fails a command after one reconnect attempt
 * instead of holding it: a request or a join is then answered with an error, not left hanging.
 * A Redis that hangs without closing its socket (stopped, swapping, a partition that drops
 * packets) sends no error at all, so every command, queued offline or sent, also gives up
 * after `COMMAND_TIMEOUT_MS`; what waited is answered 503 or 1013 instead of holding its
 * request slot until the client gives up.
 */
export function redisOptions() {
  return {
    maxRetriesPerRequest: 1,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2_000,
    // Not auto-pipelined: ioredis runs one such pipeline at a time per connection, so while
    // Redis hangs each call waited for the one before it to time out, and the waits added up.
    enableAutoPipelining: false,
    retryStrategy: (attempt: number) => Math.min(attempt * 100, 1_000),
  };
}

/** Rejects when the round trip takes longer than `ms`. */
export async function pingWithin(redis: Redis, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      redis.ping(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('Redis did not answer in time')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export class RedisRoomStore implements RoomStore {
  readonly redis: ScriptedRedis;
  readonly prefix: string;
  private readonly roomExpiryMs: number;
  private readonly now: () => number;
  private readonly processId: string;

  constructor(urlOrClient: string | Redis, options: RedisStoreOptions) {
    const redis =
      typeof urlOrClient === 'string' ? new Redis(urlOrClient, redisOptions()) : urlOrClient;
    // The writing scripts are told their number of keys on each call (see `write`).
    redis.defineCommand('updateRoomMeta', { lua: UPDATE_ROOM });
    redis.defineCommand('deleteRoomKeys', { lua: DELETE_ROOM });
    redis.defineCommand('createRoom', { lua: CREATE_ROOM });
    redis.defineCommand('putMember', { lua: PUT_MEMBER });
    redis.defineCommand('updateMember', { lua: UPDATE_MEMBER });
    redis.defineCommand('removeMember', { lua: REMOVE_MEMBER });
    redis.defineCommand('appendMessage', { lua: APPEND_MESSAGE });
    redis.defineCommand('retireCopies', { lua: RETIRE_COPIES });
    redis.defineCommand('toggleReaction', { lua: TOGGLE_REACTION });
    redis.defineCommand('setVoice', { lua: SET_VOICE });
    redis.defineCommand('setGame', { lua: SET_GAME });
    redis.defineCommand('roomMembers', { lua: MEMBERS, numberOfKeys: 2 });
    redis.defineCommand('roomHistory', { lua: HISTORY, numberOfKeys: 2 });
    redis.defineCommand('roomHistoryFor', { lua: HISTORY_FOR, numberOfKeys: 2 });
    redis.defineCommand('roomReactions', { lua: REACTIONS, numberOfKeys: 1 });
    // A rejected call must surface as an error, not hang: the caller answers with a close.
    redis.on('error', () => {});
    this.redis = redis as ScriptedRedis;
    this.prefix = options.prefix ?? 'veyrun:';
    this.roomExpiryMs = options.roomExpiryMs;
    this.processId = options.processId ?? '';
    this.now = options.now ?? Date.now;
  }

  private get roomsKey(): string {
    return `${this.prefix}rooms`;
  }

  /** Prefix of every key of one room. */
  private base(id: string): string {
    return `${this.prefix}room:{${id}}:`;
  }

  private key(id: string, part: string): string {
    return this.base(id) + part;
  }

  /**
   * Runs a room-writing script. Inside a room task on this room it hands the script the
   * room's lock and the task's hold as well, so that the write lands only while the hold is
   * the lock's: one GET in the script, no round trip more. A hold already known lost is
   * refused here, without asking Redis.
   */
  private async write<K extends keyof WriteScripts>(
    script: K,
    roomId: string,
    keys: string[],
    args: Args,
  ): Promise<Awaited<ReturnType<WriteScripts[K]>>> {
    const run = this.redis[script] as (...all: Args) => ReturnType<WriteScripts[K]>;
    const hold = currentHold(roomId);
    if (!hold) return await run.call(this.redis, keys.length, ...keys, ...args);
    if (hold.lost) throw new LockLostError(roomId);
    try {
      return await run.call(
        this.redis,
        keys.length + 1,
        ...keys,
        hold.lockKey,
        ...args,
        hold.value,
      );
    } catch (err) {
      if (err instanceof Error && err.message === FENCED_REPLY) {
        throw new LockLostError(roomId);
      }
      throw err;
    }
  }

  private roomKeys(id: string): string[] {
    return [...ROOM_KEYS.map((part) => this.key(id, part)), this.roomsKey];
  }

  private expiryOf(emptySince: number | null): number {
    return emptySince === null ? 0 : emptySince + this.roomExpiryMs;
  }

  /** Drops the index entries of rooms whose keys have expired. */
  private async pruneIndex(): Promise<void> {
    await this.redis.zremrangebyscore(this.roomsKey, '-inf', `(${this.now()}`);
  }

  async createRoom(meta: RoomMeta): Promise<boolean> {
    const created = await this.write(
      'createRoom',
      meta.id,
      [this.key(meta.id, 'meta'), this.roomsKey],
      [this.expiryOf(meta.emptySince), meta.id, '', ...metaFields(meta)],
    );
    return created === 1;
  }

  async getRoom(id: string): Promise<RoomMeta | undefined> {
    return parseMeta(id, await this.redis.hgetall(this.key(id, 'meta')));
  }

  async listRooms(): Promise<RoomSummary[]> {
    await this.pruneIndex();
    const ids = await this.redis.zrange(this.roomsKey, 0, -1);
    const rows = await Promise.all(
      ids.map(async (id) => {
        const [meta, members, voice] = await Promise.all([
          this.getRoom(id),
          this.redis.hlen(this.key(id, 'members')),
          this.redis.llen(this.key(id, 'voice')),
        ]);
        return meta ? { ...meta, membersCount: members, voiceCount: voice } : undefined;
      }),
    );
    return rows.filter((row): row is RoomSummary => row !== undefined);
  }

  async countRooms(): Promise<number> {
    await this.pruneIndex();
    return this.redis.zcard(this.roomsKey);
  }

  async updateRoom(id: string, patch: Partial<Pick<RoomMeta, 'topic' | 'emptySince'>>) {
    const topic = 'topic' in patch;
    const empty = 'emptySince' in patch;
    if (!topic && !empty) return;
    const emptySince = patch.emptySince ?? null;
    await this.write('updateRoomMeta', id, this.roomKeys(id), [
      topic ? '1' : '0',
      patch.topic === null || patch.topic === undefined ? '' : `=${patch.topic}`,
      empty ? '1' : '0',
      emptySince === null ? '' : String(emptySince),
      this.expiryOf(emptySince),
      this.base(id),
      id,
    ]);
  }

  async deleteRoom(id: string): Promise<void> {
    await this.write('deleteRoomKeys', id, this.roomKeys(id), [this.base(id), id]);
  }

  async members(id: string): Promise<RoomMember[]> {
    const raw = await this.redis.roomMembers(this.key(id, 'members'), this.key(id, 'order'));
    return raw.filter((r): r is string => r !== null).map((r) => JSON.parse(r) as RoomMember);
  }

  async putMember(id: string, member: RoomMember): Promise<void> {
    await this.write(
      'putMember',
      id,
      [this.key(id, 'meta'), this.key(id, 'members'), this.key(id, 'order')],
      [member.memberId, JSON.stringify(member)],
    );
  }

  async updateMember(id: string, memberId: string, patch: Partial<Omit<RoomMember, 'memberId'>>) {
    const raw = await this.write(
      'updateMember',
      id,
      [this.key(id, 'members')],
      [memberId, JSON.stringify(patch)],
    );
    return raw === null ? undefined : fromLua(raw);
  }

  async removeMember(id: string, memberId: string): Promise<RoomMember | undefined> {
    const raw = await this.write(
      'removeMember',
      id,
      [this.key(id, 'members'), this.key(id, 'order')],
      [memberId],
    );
    return raw === null ? undefined : fromLua(raw);
  }

  async appendMessage(
    id: string,
    message: StoredMessage,
    limits: HistoryLimits,
    spliced?: SplicedMessage,
  ) {
    const { ciphertexts, ...rest } = message.frame;
    const shared = JSON.stringify({
      frame: { ...rest, ciphertexts: {} },
      bytes: message.bytes,
      relayedAt: message.relayedAt,
    });
    const args: Args = [
      message.frame.id,
      shared,
      message.bytes,
      spliced ? spliced.storedBytes : storedBytes(message),
      limits.depth,
      limits.maxBytes,
      limits.maxStoredBytes ?? Number.MAX_SAFE_INTEGER,
      SEEN_IDS,
      this.base(id),
      message.frame.from,
      this.processId,
    ];
    // The bytes the members' frames are made of, encoded once for the sockets and the bus.
    const bytes = spliced && messageBytes(spliced);
    const copies: Buffer[] = [];
    for (const [memberId, envelope] of Object.entries(ciphertexts)) {
      copies.push(
        Buffer.from(`\n${memberId}\t${message.sealedTo?.[memberId] ?? ''}\t`),
        (bytes && envelopeBytes(bytes, memberId)) ?? Buffer.from(JSON.stringify(envelope)),
      );
    }
    args.push(Buffer.concat(copies));
    const appended = await this.write(
      'appendMessage',
      id,
      [
        this.key(id, 'meta'),
        this.key(id, 'hist'),
        this.key(id, 'msgs'),
        this.key(id, 'sizes'),
        this.key(id, 'stored'),
        this.key(id, 'seen'),
        this.key(id, 'members'),
      ],
      args,
    );
    // The sender's place in the room is no longer this process's: another process ended it
    // (this one was taken for stopped), and its message must not land under the name.
    if (appended === 2) throw new LockLostError(id);
    return appended === 1;
  }

  async history(id: string): Promise<StoredMessage[]> {
    const rows = await this.redis.roomHistory(
      this.key(id, 'hist'),
      this.key(id, 'msgs'),
      this.base(id),
    );
    return rows.map(([shared, copies]) => {
      const message = JSON.parse(shared) as StoredMessage;
      if (!copies) return message;
      const sealedTo: Record<string, string | null> = {};
      // Records of "\n<member id>\t<key>\t<envelope>", the first one's break at the start.
      for (const record of copies.split('\n').slice(1)) {
        const keyAt = record.indexOf('\t');
        const envelopeAt = record.indexOf('\t', keyAt + 1);
        const memberId = record.slice(0, keyAt);
        message.frame.ciphertexts[memberId] = JSON.parse(record.slice(envelopeAt + 1));
        sealedTo[memberId] = record.slice(keyAt + 1, envelopeAt) || null;
      }
      message.sealedTo = sealedTo;
      return message;
    });
  }

  async historyFor(id: string, memberId: string): Promise<StoredMessage[]> {
    const rows = await this.redis.roomHistoryFor(
      this.key(id, 'hist'),
      this.key(id, 'msgs'),
      this.base(id),
      memberId,
    );
    return rows.map(([shared, copy]) => {
      const message = JSON.parse(shared) as StoredMessage;
      if (copy) message.frame.ciphertexts[memberId] = JSON.parse(copy);
      return message;
    });
  }

  async retireCopies(id: string, memberId: string, keep: string | null): Promise<void> {
    await this.write(
      'retireCopies',
      id,
      [this.key(id, 'meta'), this.key(id, 'hist'), this.key(id, 'stored')],
      [this.base(id), memberId, keep ?? '', keep === null ? '0' : '1'],
    );
  }

  async toggleReaction(
    id: string,
    msgId: string,
    memberId: string,
    emoji: string,
    maxEmoji: number,
  ): Promise<ReactionsMap | undefined> {
    const flat = await this.write(
      'toggleReaction',
      id,
      [this.key(id, 'sizes'), this.key(id, `r:${msgId}`), this.key(id, `rs:${msgId}`)],
      [msgId, memberId, emoji, maxEmoji],
    );
    return flat === null ? undefined : pairs(flat);
  }

  async reactions(id: string): Promise<Record<string, ReactionsMap>> {
    const flat = await this.redis.roomReactions(this.key(id, 'hist'), this.base(id));
    const out: Record<string, ReactionsMap> = {};
    for (let i = 0; i < flat.length; i += 2)
      out[flat[i] as string] = pairs(flat[i + 1] as string[]);
    return out;
  }

  async getGame(id: string): Promise<GameState | null> {
    const raw = await this.redis.get(this.key(id, 'game'));
    return raw ? (JSON.parse(raw) as GameState) : null;
  }

  async setGame(id: string, game: GameState | null): Promise<void> {
    await this.write(
      'setGame',
      id,
      [this.key(id, 'meta'), this.key(id, 'game')],
      [game ? JSON.stringify(game) : ''],
    );
  }

  async voice(id: string): Promise<string[]> {
    return this.redis.lrange(this.key(id, 'voice'), 0, -1);
  }

  async setVoice(id: string, memberId: string, joined: boolean, limit?: number) {
    const list = await this.write(
      'setVoice',
      id,
      [this.key(id, 'meta'), this.key(id, 'voice')],
      [memberId, joined ? '1' : '0', limit === undefined ? '' : limit],
    );
    if (list === 0) return null;
    return list === null ? undefined : list;
  }

  async ping(): Promise<void> {
    await pingWithin(this.redis, PING_TIMEOUT_MS);
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

/**
 * A member record that went through Lua's cjson: a JSON null comes back as a missing field
 * would, and empty objects may come back as arrays; the record's fields are all scalars.
 */
function fromLua(raw: string): RoomMember {
  const member = JSON.parse(raw) as RoomMember;
  if (member.public_key === undefined) member.public_key = null;
  return member;
}
