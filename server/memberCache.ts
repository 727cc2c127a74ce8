// Each room's member list as this process last read it, for the message path: with other
// processes, reading it from Redis for every message was one round trip per message. The
// list changes only by writes this process makes (seen through the store) and by roster and
// key frames from the others (seen on the bus, before any local member hears of the change,
// so nobody can seal to a key the cache does not have yet). An age limit bounds what a
// missed notice could cost.
import type { RoomMember, RoomStore } from './store';

interface Entry {
  /** Bumped by every change: a read that began before one does not land in the cache. */
  version: number;
  members?: RoomMember[];
  readAt: number;
}

export class MemberCache {
  private readonly rooms = new Map<string, Entry>();

  constructor(
    private readonly load: (roomId: string) => Promise<RoomMember[]>,
    private readonly now: () => number,
    private readonly maxAgeMs = 2_000,
  ) {}

  async members(roomId: string): Promise<RoomMember[]> {
    let entry = this.rooms.get(roomId);
    if (entry?.members && this.now() - entry.readAt < this.maxAgeMs) return entry.members;
    if (!entry) this.rooms.set(roomId, (entry = { version: 0, readAt: 0 }));
    const { version } = entry;
    const members = await this.load(roomId);
    const current = this.rooms.get(roomId);
    if (current && current.version === version) {
      current.members = members;
      current.readAt = this.now();
    }
    return members;
  }

  /** The room's members may have changed: the next message reads them again. */
  changed(roomId: string): void {
    const entry = this.rooms.get(roomId);
    if (!entry) return;
    entry.version++;
    entry.members = undefined;
  }

  forget(roomId: string): void {
    this.rooms.delete(roomId);
  }
}

/** The store, telling `changed` of every write that may change a room's members. */
export function watchMembers(store: RoomStore, changed: (roomId: string) => void): RoomStore {
  const watched = Object.create(store) as RoomStore;
  const after =
    <A extends unknown[], R>(write: (id: string, ...rest: A) => Promise<R>) =>
    async (id: string, ...rest: A): Promise<R> => {
      try {
        return await write.call(store, id, ...rest);
      } finally {
        changed(id);
      }
    };
  watched.putMember = after(store.putMember);
  watched.updateMember = after(store.updateMember);
  watched.removeMember = after(store.removeMember);
  watched.createRoom = async (meta) => {
    try {
      return await store.createRoom(meta);
    } finally {
      changed(meta.id);
    }
  };
  watched.deleteRoom = after(store.deleteRoom);
  return watched;
}
