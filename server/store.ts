// Room state behind one small asynchronous interface — rooms, members, history, reactions,
// the match and the voice list — with the in-memory store as the default. A shared store
// (Redis) can implement the same interface; the channel serialises every change to one room,
// so each call here only needs to be atomic on its own.
import type { GameState, ReactionsMap, ServerMessageFrame } from '../src/net/protocol';
import type { SplicedMessage } from './messageFrames';

export interface KeyHash {
  salt: Buffer;
  hash: Buffer;
}

export interface RoomMeta {
  id: string;
  isPrivate: boolean;
  /** Salted scrypt hash of the joining key; null for a public room. */
  keyHash: KeyHash | null;
  topic: string | null;
  createdAt: number;
  /** When the last member left (or the room was created empty); null while occupied. */
  emptySince: number | null;
}

export interface RoomSummary extends RoomMeta {
  membersCount: number;
  voiceCount: number;
}

export interface RoomMember {
  /** The member's public id; the session token is never stored with the room. */
  memberId: string;
  nickname: string;
  display_name: string;
  public_key: string | null;
  is_speaking: boolean;
  is_typing: boolean;
  /** Muted in the room's voice call; absent in records made before anyone muted. */
  is_muted?: boolean;
  /**
   * Set while the member's channel is gone but its place is held: when the hold ends unless
   * it comes back first (ms since the epoch). Absent or null for a connected member.
   */
  reconnectingUntil?: number | null;
  /**
   * With several processes: the one that holds the member's channel, or runs the timer of
   * its held place. When that process's lease lapses, another ends the place.
   */
  process?: string;
}

export type RelayedMessage = ServerMessageFrame & { type: 'message' };

export interface StoredMessage {
  frame: RelayedMessage;
  /** Size of the frame as one member receives it, counted against the history budget. */
  bytes: number;
  relayedAt: number;
  /**
   * The member key each copy was sealed to (the key the server held for that member when
   * it relayed the message), by member id; a copy whose member's key changed is retired.
   */
  sealedTo?: Record<string, string | null>;
}

export interface HistoryLimits {
  depth: number;
  /** Bytes of history one member receives: every message as sent to one recipient. */
  maxBytes: number;
  /** Bytes the room holds for everyone's copies together; unbounded when left out. */
  maxStoredBytes?: number;
}

type Envelope = RelayedMessage['ciphertexts'][string];

/** Bytes one copy adds to a frame: `"<member id>":{…},`. */
export function copyBytes(memberId: string, envelope: Envelope): number {
  return (
    Buffer.byteLength(JSON.stringify(memberId)) + Buffer.byteLength(JSON.stringify(envelope)) + 2
  );
}

/** Bytes of a message frame without any copy: what every recipient's frame shares. */
export function sharedBytes(frame: RelayedMessage): number {
  return Buffer.byteLength(JSON.stringify({ ...frame, ciphertexts: {} }));
}

/** Bytes the room holds for a message: the frame with every copy still in it. */
export function storedBytes(message: StoredMessage): number {
  let total = sharedBytes(message.frame);
  for (const [id, envelope] of Object.entries(message.frame.ciphertexts)) {
    total += copyBytes(id, envelope);
  }
  return total;
}

/** The message as one member receives it: its own copy only, or none. */
export function copyFor(message: StoredMessage, memberId: string): StoredMessage {
  const own = message.frame.ciphertexts[memberId];
  return {
    ...message,
    frame: { ...message.frame, ciphertexts: own ? { [memberId]: own } : {} },
  };
}

export interface RoomStore {
  createRoom(meta: RoomMeta): Promise<boolean>;
  getRoom(id: string): Promise<RoomMeta | undefined>;
  listRooms(): Promise<RoomSummary[]>;
  countRooms(): Promise<number>;
  updateRoom(id: string, patch: Partial<Pick<RoomMeta, 'topic' | 'emptySince'>>): Promise<void>;
  deleteRoom(id: string): Promise<void>;

  /** Members in the order they joined. */
  members(id: string): Promise<RoomMember[]>;
  putMember(id: string, member: RoomMember): Promise<void>;
  updateMember(
    id: string,
    memberId: string,
    patch: Partial<Omit<RoomMember, 'memberId'>>,
  ): Promise<RoomMember | undefined>;
  removeMember(id: string, memberId: string): Promise<RoomMember | undefined>;

  /**
   * Appends to the bounded history; false when the id was already relayed in this room.
   * `spliced`, when given, is `spliceMessage(message.frame)`: the store takes its sizes and
   * its copies' text from there instead of turning every copy into text again.
   */
  appendMessage(
    id: string,
    message: StoredMessage,
    limits: HistoryLimits,
    spliced?: SplicedMessage,
  ): Promise<boolean>;
  history(id: string): Promise<StoredMessage[]>;
  /** The history as one member receives it: each message with that member's copy only. */
  historyFor(id: string, memberId: string): Promise<StoredMessage[]>;
  /**
   * Drops a member's copies from the history, except those sealed to `keep` (its current
   * key; null drops them all): nobody else can open them, and that member no longer can.
   */
  retireCopies(id: string, memberId: string, keep: string | null): Promise<void>;
  /** Adds or removes one member's emoji on a message in the history; undefined if unknown. */
  toggleReaction(
    id: string,
    msgId: string,
    memberId: string,
    emoji: string,
    maxEmoji: number,
  ): Promise<ReactionsMap | undefined>;
  reactions(id: string): Promise<Record<string, ReactionsMap>>;

  getGame(id: string): Promise<GameState | null>;
  setGame(id: string, game: GameState | null): Promise<void>;

  voice(id: string): Promise<string[]>;
  /**
   * Adds or removes a member; undefined when the list did not change, null when a join is
   * refused because the list holds `limit` members already. The check and the join are one
   * step, so joins at once (from several processes) cannot pass the limit together.
   */
  setVoice(
    id: string,
    memberId: string,
    joined: boolean,
    limit?: number,
  ): Promise<string[] | null | undefined>;

  /** A round trip to a shared store; rejects when it is unreachable. Absent in memory. */
  ping?(): Promise<void>;
  /** Lets go of a shared store's connections once the server has stopped. */
  close?(): Promise<void>;
}

/** How many message ids a room remembers for de-duplication, beyond its history. */
const SEEN_IDS = 1000;

/** A message in the memory store's history, with the bytes it holds of the stored budget. */
interface HeldMessage {
  message: StoredMessage;
  stored: number;
}

interface MemoryRoom {
  meta: RoomMeta;
  members: Map<string, RoomMember>;
  history: HeldMessage[];
  historyBytes: number;
  storedBytes: number;
  seen: Set<string>;
  reactions: Map<string, Map<string, Set<string>>>;
  game: GameState | null;
  voice: string[];
}

function countsOf(byEmoji: Map<string, Set<string>>): ReactionsMap {
  return Object.fromEntries([...byEmoji].map(([emoji, members]) => [emoji, members.size]));
}

export class MemoryRoomStore implements RoomStore {
  private readonly rooms = new Map<string, MemoryRoom>();

  private room(id: string): MemoryRoom | undefined {
    return this.rooms.get(id);
  }

  async createRoom(meta: RoomMeta): Promise<boolean> {
    if (this.rooms.has(meta.id)) return false;
    this.rooms.set(meta.id, {
      meta: { ...meta },
      members: new Map(),
      history: [],
      historyBytes: 0,
      storedBytes: 0,
      seen: new Set(),
      reactions: new Map(),
      game: null,
      voice: [],
    });
    return true;
  }

  async getRoom(id: string): Promise<RoomMeta | undefined> {
    const room = this.room(id);
    return room ? { ...room.meta } : undefined;
  }

  async listRooms(): Promise<RoomSummary[]> {
    return [...this.rooms.values()].map((room) => ({
      ...room.meta,
      membersCount: room.members.size,
      voiceCount: room.voice.length,
    }));
  }

  async countRooms(): Promise<number> {
    return this.rooms.size;
  }

  async updateRoom(id: string, patch: Partial<Pick<RoomMeta, 'topic' | 'emptySince'>>) {
    const room = this.room(id);
    if (room) Object.assign(room.meta, patch);
  }

  async deleteRoom(id: string): Promise<void> {
    this.rooms.delete(id);
  }

  async members(id: string): Promise<RoomMember[]> {
    const room = this.room(id);
    return room ? [...room.members.values()].map((m) => ({ ...m })) : [];
  }

  async putMember(id: string, member: RoomMember): Promise<void> {
    this.room(id)?.members.set(member.memberId, { ...member });
  }

  async updateMember(id: string, memberId: string, patch: Partial<Omit<RoomMember, 'memberId'>>) {
    const member = this.room(id)?.members.get(memberId);
    if (!member) return undefined;
    Object.assign(member, patch);
    return { ...member };
  }

  async removeMember(id: string, memberId: string): Promise<RoomMember | undefined> {
    const room = this.room(id);
    const member = room?.members.get(memberId);
    if (!room || !member) return undefined;
    room.members.delete(memberId);
    return member;
  }

  async appendMessage(
    id: string,
    message: StoredMessage,
    limits: HistoryLimits,
    spliced?: SplicedMessage,
  ) {
    const room = this.room(id);
    if (!room || room.seen.has(message.frame.id)) return false;
    room.seen.add(message.frame.id);
    if (room.seen.size > SEEN_IDS) {
      const oldest = room.seen.values().next().value;
      if (oldest !== undefined) room.seen.delete(oldest);
    }
    const kept = {
      ...message,
      frame: { ...message.frame, ciphertexts: { ...message.frame.ciphertexts } },
    };
    const stored = spliced ? spliced.storedBytes : storedBytes(kept);
    room.history.push({ message: kept, stored });
    room.historyBytes += kept.bytes;
    room.storedBytes += stored;
    const maxStored = limits.maxStoredBytes ?? Infinity;
    while (
      room.history.length &&
      (room.history.length > limits.depth ||
        room.historyBytes > limits.maxBytes ||
        room.storedBytes > maxStored)
    ) {
      const dropped = room.history.shift()!;
      room.historyBytes -= dropped.message.bytes;
      room.storedBytes -= dropped.stored;
      room.reactions.delete(dropped.message.frame.id);
    }
    return true;
  }

  async historyFor(id: string, memberId: string): Promise<StoredMessage[]> {
    return (this.room(id)?.history ?? []).map((held) => copyFor(held.message, memberId));
  }

  async retireCopies(id: string, memberId: string, keep: string | null): Promise<void> {
    const room = this.room(id);
    if (!room) return;
    for (const held of room.history) {
      const { message } = held;
      const copies = message.frame.ciphertexts;
      if (!Object.hasOwn(copies, memberId)) continue;
      if (keep !== null && (message.sealedTo?.[memberId] ?? null) === keep) continue;
      // A copy is all a message's stored bytes lose with it.
      const size = copyBytes(memberId, copies[memberId]);
      delete copies[memberId];
      if (message.sealedTo) delete message.sealedTo[memberId];
      held.stored -= size;
      room.storedBytes -= size;
    }
  }

  async history(id: string): Promise<StoredMessage[]> {
    return (this.room(id)?.history ?? []).map((held) => held.message);
  }

  async toggleReaction(
    id: string,
    msgId: string,
    memberId: string,
    emoji: string,
    maxEmoji: number,
  ) {
    const room = this.room(id);
    if (!room || !room.history.some((m) => m.message.frame.id === msgId)) return undefined;
    let byEmoji = room.reactions.get(msgId);
    if (!byEmoji) {
      byEmoji = new Map();
      room.reactions.set(msgId, byEmoji);
    }
    const members = byEmoji.get(emoji);
    if (members?.has(memberId)) {
      members.delete(memberId);
      if (!members.size) byEmoji.delete(emoji);
    } else if (members) {
      members.add(memberId);
    } else {
      if (byEmoji.size >= maxEmoji) return undefined;
      byEmoji.set(emoji, new Set([memberId]));
    }
    const counts = countsOf(byEmoji);
    if (!byEmoji.size) room.reactions.delete(msgId);
    return counts;
  }

  async reactions(id: string): Promise<Record<string, ReactionsMap>> {
    const room = this.room(id);
    if (!room) return {};
    return Object.fromEntries([...room.reactions].map(([msgId, m]) => [msgId, countsOf(m)]));
  }

  async getGame(id: string): Promise<GameState | null> {
    return this.room(id)?.game ?? null;
  }

  async setGame(id: string, game: GameState | null): Promise<void> {
    const room = this.room(id);
    if (room) room.game = game;
  }

  async voice(id: string): Promise<string[]> {
    return [...(this.room(id)?.voice ?? [])];
  }

  async setVoice(id: string, memberId: string, joined: boolean, limit = Infinity) {
    const room = this.room(id);
    if (!room) return undefined;
    const present = room.voice.includes(memberId);
    if (joined === present) return undefined;
    if (joined && room.voice.length >= limit) return null;
    room.voice = joined ? [...room.voice, memberId] : room.voice.filter((t) => t !== memberId);
    return [...room.voice];
  }
}
