// The rooms' blobs on Redis, so that a blob uploaded through one process is read through any
// other and every budget is counted once for all of them. A blob's bytes are one key with a
// TTL as a safety net; what the server knows of it sits in its room's index beside it; the
// bytes held per room and per owner are hashes that each script adds up.
import { createHash } from 'node:crypto';

import type Redis from 'ioredis';

import type { BlobBudgets, BlobStore, HeldBlob, NewBlob, PutOutcome, RoomBlobCheck } from './blobs';

/**
 * Takes a blob's place: unless the store (sum of KEYS[2]), its room (field ARGV[1] of KEYS[2])
 * or its owner (sum of KEYS[3]) would pass its budget, enters ARGV[2] in the room's index
 * KEYS[1] with its record ARGV[3] and counts ARGV[4] bytes. The bytes follow in a plain SET,
 * not through the script, which would copy them twice more.
 */
const RESERVE = `
local room, size = ARGV[1], tonumber(ARGV[4])
local function sum(key)
  local total = 0
  for _, n in ipairs(redis.call('HVALS', key)) do total = total + tonumber(n) end
  return total
end
if sum(KEYS[2]) + size > tonumber(ARGV[7]) then return 'store_full' end
if tonumber(redis.call('HGET', KEYS[2], room) or '0') + size > tonumber(ARGV[5]) then
  return 'room_full'
end
if sum(KEYS[3]) + size > tonumber(ARGV[6]) then return 'session_full' end
redis.call('HSET', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[8]))
redis.call('HINCRBY', KEYS[2], room, size)
redis.call('HINCRBY', KEYS[3], room, size)
redis.call('PEXPIRE', KEYS[3], tonumber(ARGV[8]))
return 'stored'
`;

/**
 * Names by message ARGV[2] each blob ARGV[5..] of the index KEYS[1] that member ARGV[1]
 * uploaded and nothing named yet, and gives its bytes (prefix ARGV[3]) the named TTL ARGV[4].
 */
const NAME = `
local named = 0
for i = 5, #ARGV do
  local raw = redis.call('HGET', KEYS[1], ARGV[i])
  if raw then
    local record = cjson.decode(raw)
    if record.member == ARGV[1] and record.named == '' then
      record.named = ARGV[2]
      redis.call('HSET', KEYS[1], ARGV[i], cjson.encode(record))
      redis.call('PEXPIRE', ARGV[3] .. ARGV[i], tonumber(ARGV[4]))
      named = named + 1
    end
  end
end
return named
`;

/**
 * Checks every blob of the room ARGV[2] (index KEYS[1]) against the room: created at ARGV[5]
 * ('' when gone), the messages ARGV[10..] in its history, the time ARGV[3] and the unnamed
 * lifetime ARGV[4]. A blob whose bytes are missing (their TTL lapsed, or an upload that never
 * finished, once ARGV[7] has passed) goes too. What goes is counted back from the room's
 * total in KEYS[2] and its owner's (prefix ARGV[8]); what stays has its TTL ARGV[6] renewed,
 * and the room's total is set to what stays, so that no drift outlives a sweep.
 */
const SWEEP = `
local bytesPrefix, room, now, unnamed = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local createdAt, keepMs, pendingMs, heldPrefix = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7]), ARGV[8]
local holdMs = tonumber(ARGV[9])
local messages = {}
for i = 10, #ARGV do messages[ARGV[i]] = true end
local flat = redis.call('HGETALL', KEYS[1])
local dropped, total = 0, 0
for i = 1, #flat, 2 do
  local id, record = flat[i], cjson.decode(flat[i + 1])
  local key = bytesPrefix .. id
  local kept = createdAt ~= nil and record.room_at == createdAt
  if kept then
    if record.named == '' then kept = now - record.at < unnamed else kept = messages[record.named] == true end
  end
  if kept and now - record.at > pendingMs and redis.call('EXISTS', key) == 0 then kept = false end
  local held = heldPrefix .. record.owner
  if kept then
    total = total + record.size
    if record.named ~= '' then redis.call('PEXPIRE', key, keepMs) end
    redis.call('PEXPIRE', held, holdMs)
  else
    redis.call('DEL', key)
    redis.call('HDEL', KEYS[1], id)
    if redis.call('HINCRBY', held, room, -record.size) <= 0 then redis.call('HDEL', held, room) end
    dropped = dropped + 1
  end
end
if total > 0 then
  redis.call('HSET', KEYS[2], room, total)
  redis.call('PEXPIRE', KEYS[1], holdMs)
else
  redis.call('HDEL', KEYS[2], room)
end
return dropped
`;

interface Scripts {
  reserveBlob(...args: (string | number)[]): Promise<PutOutcome>;
  nameBlobs(...args: (string | number)[]): Promise<number>;
  sweepBlobs(...args: (string | number)[]): Promise<number>;
}

type ScriptedRedis = Redis & Scripts;

/** What the room's index holds of one blob. */
interface BlobRecord {
  size: number;
  member: string;
  /** The member's id hashed, as its count's key names it. */
  owner: string;
  at: number;
  room_at: number;
  /** The id of the message that named it; '' while none has. */
  named: string;
}

export interface RedisBlobOptions {
  prefix?: string;
  /** A blob nobody named goes after this long. */
  unnamedMs: number;
  /**
   * How long a named blob's bytes outlive the last sweep that found it kept: long enough
   * for a few sweeps to miss, short enough that blobs left by stopped processes go.
   */
  keepMs: number;
}

/** An upload whose bytes are not there after this long did not finish. */
const PENDING_MS = 60_000;

/** Owners are named in keys by a hash, as the caps and rate limits name them. */
function ownerKey(memberId: string): string {
  return createHash('sha256').update(memberId).digest('base64url').slice(0, 22);
}

export class RedisBlobStore implements BlobStore {
  private readonly redis: ScriptedRedis;
  private readonly prefix: string;
  private readonly unnamedMs: number;
  private readonly keepMs: number;

  constructor(redis: Redis, options: RedisBlobOptions) {
    const scripted = redis as ScriptedRedis;
    if (!('reserveBlob' in scripted)) {
      redis.defineCommand('reserveBlob', { lua: RESERVE, numberOfKeys: 3 });
      redis.defineCommand('nameBlobs', { lua: NAME, numberOfKeys: 1 });
      redis.defineCommand('sweepBlobs', { lua: SWEEP, numberOfKeys: 2 });
    }
    this.redis = scripted;
    this.prefix = options.prefix ?? 'veyrun:';
    this.unnamedMs = options.unnamedMs;
    this.keepMs = options.keepMs;
  }

  /** Prefix of the keys of one room's blobs' bytes: `<prefix><id>`. */
  private bytesPrefix(roomId: string): string {
    return `${this.prefix}blob:{${roomId}}:`;
  }

  private indexKey(roomId: string): string {
    return `${this.prefix}blobs:{${roomId}}`;
  }

  private get roomsKey(): string {
    return `${this.prefix}blob-rooms`;
  }

  private get heldPrefix(): string {
    return `${this.prefix}blob-held:`;
  }

  /** How long a room's index and its owners' counts outlive the last write or sweep. */
  private get holdMs(): number {
    return this.unnamedMs + this.keepMs + PENDING_MS;
  }

  async put(blob: NewBlob, budgets: BlobBudgets): Promise<PutOutcome> {
    const size = blob.bytes.length;
    const owner = ownerKey(blob.memberId);
    const record: BlobRecord = {
      size,
      member: blob.memberId,
      owner,
      at: blob.createdAt,
      room_at: blob.roomCreatedAt,
      named: '',
    };
    const outcome = await this.redis.reserveBlob(
      this.indexKey(blob.roomId),
      this.roomsKey,
      this.heldPrefix + owner,
      blob.roomId,
      blob.id,
      JSON.stringify(record),
      size,
      budgets.room,
      budgets.session,
      budgets.store,
      this.holdMs,
    );
    if (outcome !== 'stored') return outcome;
    // Should this fail, the place taken is given back by the sweep once the upload is overdue.
    await this.redis.set(
      this.bytesPrefix(blob.roomId) + blob.id,
      blob.bytes,
      'PX',
      this.unnamedMs + this.keepMs,
    );
    return 'stored';
  }

  async get(roomId: string, id: string): Promise<HeldBlob | undefined> {
    const results = await this.redis
      .pipeline()
      .getBuffer(this.bytesPrefix(roomId) + id)
      .hget(this.indexKey(roomId), id)
      .exec();
    if (!results) return undefined;
    for (const [err] of results) if (err) throw err;
    const bytes = results[0][1] as Buffer | null;
    const raw = results[1][1] as string | null;
    if (!bytes || !raw) return undefined;
    const record = JSON.parse(raw) as BlobRecord;
    return {
      bytes,
      roomCreatedAt: record.room_at,
      createdAt: record.at,
      namedBy: record.named === '' ? null : record.named,
    };
  }

  async name(roomId: string, memberId: string, messageId: string, ids: readonly string[]) {
    if (!ids.length) return 0;
    return this.redis.nameBlobs(
      this.indexKey(roomId),
      memberId,
      messageId,
      this.bytesPrefix(roomId),
      this.keepMs,
      ...ids,
    );
  }

  async rooms(): Promise<string[]> {
    return this.redis.hkeys(this.roomsKey);
  }

  async sweepRoom(roomId: string, check: RoomBlobCheck): Promise<number> {
    return this.redis.sweepBlobs(
      this.indexKey(roomId),
      this.roomsKey,
      this.bytesPrefix(roomId),
      roomId,
      check.now,
      check.unnamedMs,
      check.roomCreatedAt ?? '',
      this.keepMs,
      PENDING_MS,
      this.heldPrefix,
      this.holdMs,
      ...check.messageIds,
    );
  }

  async totalBytes(): Promise<number> {
    const counts = await this.redis.hvals(this.roomsKey);
    return counts.reduce((total, n) => total + Number(n), 0);
  }
}
