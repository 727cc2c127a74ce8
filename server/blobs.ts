// The rooms' blobs: the sealed, padded pictures and files members upload for a message to
// name. The server keeps only the bytes it was sent and can open none of them. A blob lives
// while the message that named it is in the room's history (not burnt), a blob nobody named
// goes after a few minutes, and every blob goes with its room. The memory store is here; the
// one shared by processes is redisBlobs.ts.
import { randomBytes } from 'node:crypto';

import type { ServerConfig } from './config';

export interface BlobBudgets {
  /** Bytes one room may hold. */
  room: number;
  /** Bytes one session (its member id) may hold over every room. */
  session: number;
  /** Bytes the whole store may hold. */
  store: number;
}

export interface NewBlob {
  id: string;
  roomId: string;
  /** The room's own creation time: a room deleted and made again under its name is another. */
  roomCreatedAt: number;
  memberId: string;
  createdAt: number;
  bytes: Buffer;
}

/** What an upload came to: kept, or which budget it would have overrun. */
export type PutOutcome = 'stored' | 'room_full' | 'session_full' | 'store_full';

export interface HeldBlob {
  bytes: Buffer;
  roomCreatedAt: number;
  createdAt: number;
  /** The id of the message that named it; null while none has. */
  namedBy: string | null;
}

/** What a room's blobs are checked against by the sweep. */
export interface RoomBlobCheck {
  /** The room's creation time now; null when the room is gone. */
  roomCreatedAt: number | null;
  /** Messages still in the room's history and not burnt. */
  messageIds: ReadonlySet<string>;
  now: number;
  unnamedMs: number;
}

export interface BlobStore {
  /** Keeps a blob unless it would overrun a budget; budgets are counted with it, atomically. */
  put(blob: NewBlob, budgets: BlobBudgets): Promise<PutOutcome>;
  get(roomId: string, id: string): Promise<HeldBlob | undefined>;
  /**
   * Marks as named by `messageId` each of `ids` that `memberId` uploaded to the room and that
   * nothing named yet; answers how many were.
   */
  name(
    roomId: string,
    memberId: string,
    messageId: string,
    ids: readonly string[],
  ): Promise<number>;
  /** Rooms holding any blob. */
  rooms(): Promise<string[]>;
  /** Deletes the room's blobs that `check` leaves no reason to keep; answers how many. */
  sweepRoom(roomId: string, check: RoomBlobCheck): Promise<number>;
  /** Bytes held over the whole store. */
  totalBytes(): Promise<number>;
}

/** A new blob's id: 16 random bytes, 22 base64url characters. */
export function newBlobId(): string {
  return randomBytes(16).toString('base64url');
}

export function blobBudgets(config: ServerConfig): BlobBudgets {
  return {
    room: config.roomBlobBytes,
    session: config.sessionBlobBytes,
    store: config.blobStoreBytes,
  };
}

/** Whether a blob still has a reason to be kept. */
export function blobKept(
  blob: Pick<HeldBlob, 'roomCreatedAt' | 'createdAt' | 'namedBy'>,
  check: RoomBlobCheck,
): boolean {
  if (check.roomCreatedAt === null || blob.roomCreatedAt !== check.roomCreatedAt) return false;
  if (blob.namedBy === null) return check.now - blob.createdAt < check.unnamedMs;
  return check.messageIds.has(blob.namedBy);
}

interface MemoryBlob extends HeldBlob {
  memberId: string;
}

export class MemoryBlobStore implements BlobStore {
  private readonly byRoom = new Map<string, Map<string, MemoryBlob>>();
  private readonly roomBytes = new Map<string, number>();
  private readonly memberBytes = new Map<string, number>();
  private total = 0;

  async put(blob: NewBlob, budgets: BlobBudgets): Promise<PutOutcome> {
    const size = blob.bytes.length;
    if (this.total + size > budgets.store) return 'store_full';
    if ((this.roomBytes.get(blob.roomId) ?? 0) + size > budgets.room) return 'room_full';
    if ((this.memberBytes.get(blob.memberId) ?? 0) + size > budgets.session) return 'session_full';
    let room = this.byRoom.get(blob.roomId);
    if (!room) this.byRoom.set(blob.roomId, (room = new Map()));
    room.set(blob.id, {
      bytes: blob.bytes,
      roomCreatedAt: blob.roomCreatedAt,
      createdAt: blob.createdAt,
      namedBy: null,
      memberId: blob.memberId,
    });
    this.count(blob.roomId, blob.memberId, size);
    return 'stored';
  }

  async get(roomId: string, id: string): Promise<HeldBlob | undefined> {
    const blob = this.byRoom.get(roomId)?.get(id);
    if (!blob) return undefined;
    const { bytes, roomCreatedAt, createdAt, namedBy } = blob;
    return { bytes, roomCreatedAt, createdAt, namedBy };
  }

  async name(roomId: string, memberId: string, messageId: string, ids: readonly string[]) {
    const room = this.byRoom.get(roomId);
    let named = 0;
    for (const id of ids) {
      const blob = room?.get(id);
      if (!blob || blob.memberId !== memberId || blob.namedBy !== null) continue;
      blob.namedBy = messageId;
      named++;
    }
    return named;
  }

  async rooms(): Promise<string[]> {
    return [...this.byRoom.keys()];
  }

  async sweepRoom(roomId: string, check: RoomBlobCheck): Promise<number> {
    const room = this.byRoom.get(roomId);
    if (!room) return 0;
    let dropped = 0;
    for (const [id, blob] of room) {
      if (blobKept(blob, check)) continue;
      room.delete(id);
      this.count(roomId, blob.memberId, -blob.bytes.length);
      dropped++;
    }
    if (!room.size) this.byRoom.delete(roomId);
    return dropped;
  }

  async totalBytes(): Promise<number> {
    return this.total;
  }

  private count(roomId: string, memberId: string, delta: number): void {
    this.total += delta;
    for (const [map, key] of [
      [this.roomBytes, roomId],
      [this.memberBytes, memberId],
    ] as const) {
      const next = (map.get(key) ?? 0) + delta;
      if (next > 0) map.set(key, next);
      else map.delete(key);
    }
  }
}
