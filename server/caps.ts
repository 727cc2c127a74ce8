// Caps on what one client holds at once — requests in flight, sessions, rooms, connections —
// so that a few addresses cannot fill the server for everyone. Rate limits say how fast a
// client may take things; these say how much it may keep.
import type { RoomStore } from './store';

/** A cap on live things each key holds (open channels, checks running), shared or not. */
export interface HeldCount {
  readonly limit: number;
  count(key: string): Promise<number>;
  /** Takes one for the key; false (nothing taken) when it holds `limit` (or `within`) already. */
  tryTake(key: string, within?: number): Promise<boolean>;
  release(key: string): Promise<void>;
}

/** A cap on things each owner made that end on their own (sessions, rooms), shared or not. */
export interface HeldItems {
  readonly limit: number;
  /** How many of the owner's items are still alive; the others are forgotten. */
  alive(key: string, isAlive: (item: string) => boolean | Promise<boolean>): Promise<number>;
  hasRoom(key: string, isAlive: (item: string) => boolean | Promise<boolean>): Promise<boolean>;
  items(key: string): Promise<readonly string[]>;
  remove(key: string, item: string): Promise<void>;
  add(key: string, item: string): Promise<void>;
  sweep(isAlive: (item: string) => boolean | Promise<boolean>): Promise<void>;
}

/**
 * Counts what each key (an address or a session) holds right now. `tryTake` refuses once a key
 * holds `limit`; `release` gives one back. A key holding nothing is forgotten.
 */
export class HeldCounter {
  private readonly held = new Map<string, number>();

  constructor(readonly limit: number) {}

  count(key: string): number {
    return this.held.get(key) ?? 0;
  }

  /** True when the key has room for one more. */
  hasRoom(key: string): boolean {
    return this.count(key) < this.limit;
  }

  tryTake(key: string): boolean {
    if (!this.hasRoom(key)) return false;
    this.held.set(key, this.count(key) + 1);
    return true;
  }

  release(key: string): void {
    const left = this.count(key) - 1;
    if (left > 0) this.held.set(key, left);
    else this.held.delete(key);
  }

  /** Keys holding anything (for figures and tests). */
  get size(): number {
    return this.held.size;
  }
}

/** A counter of this process alone, behind the interface a shared one has. */
export function localHeldCount(counter: HeldCounter): HeldCount {
  return {
    limit: counter.limit,
    count: async (key) => counter.count(key),
    tryTake: async (key, within = counter.limit) =>
      counter.count(key) < within && counter.tryTake(key),
    release: async (key) => counter.release(key),
  };
}

/**
 * Things (rooms, sessions) each owned by one or two keys — the address and, when there is one,
 * the session that took them — so that giving the thing back releases both counts.
 */
export class Ownership {
  private readonly owners = new Map<string, string[]>();

  constructor(private readonly counters: HeldCounter[]) {}

  /** True when every owner has room for one more of these. */
  hasRoom(keys: (string | undefined)[]): boolean {
    return keys.every((key, i) => key === undefined || this.counters[i].hasRoom(key));
  }

  /** Records `item` against its owners; false (nothing recorded) when one of them is full. */
  tryTake(item: string, keys: (string | undefined)[]): boolean {
    if (this.owners.has(item) || !this.hasRoom(keys)) return false;
    const taken: string[] = [];
    keys.forEach((key, i) => {
      if (key === undefined) return;
      this.counters[i].tryTake(key);
      taken[i] = key;
    });
    this.owners.set(item, taken);
    return true;
  }

  /** Gives `item` back; nothing happens for one never taken. */
  release(item: string): void {
    const taken = this.owners.get(item);
    if (!taken) return;
    this.owners.delete(item);
    taken.forEach((key, i) => key !== undefined && this.counters[i].release(key));
  }

  owns(item: string): boolean {
    return this.owners.has(item);
  }
}

/**
 * What each owner (an address, a session) holds that may vanish on its own — sessions idle out,
 * rooms expire — so entries are checked against `alive` whenever the owner asks for more, and
 * at every sweep, instead of every place that ends one having to report it.
 */
export class Holdings implements HeldItems {
  private readonly held = new Map<string, string[]>();

  constructor(
    readonly limit: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** The owner's entries that are still alive (the others are forgotten). */
  async alive(key: string, isAlive: (item: string) => boolean | Promise<boolean>): Promise<number> {
    const items = this.held.get(key);
    if (!items) return 0;
    const kept: string[] = [];
    for (const item of items) if (await isAlive(item)) kept.push(item);
    if (kept.length) this.held.set(key, kept);
    else this.held.delete(key);
    return kept.length;
  }

  /** True when the owner holds fewer than `limit` live entries. */
  async hasRoom(key: string, isAlive: (item: string) => boolean | Promise<boolean>) {
    return (await this.alive(key, isAlive)) < this.limit;
  }

  /** What the owner holds, as far as this process knows (live or not). */
  async items(key: string): Promise<readonly string[]> {
    return this.held.get(key) ?? [];
  }

  /** Forgets one entry of the owner (it was ended here). */
  async remove(key: string, item: string): Promise<void> {
    const items = this.held.get(key)?.filter((held) => held !== item);
    if (items?.length) this.held.set(key, items);
    else this.held.delete(key);
  }

  async add(key: string, item: string): Promise<void> {
    const items = this.held.get(key);
    if (items) {
      items.push(item);
      return;
    }
    if (this.held.size >= this.maxKeys) {
      // Forgetting the oldest owner can only loosen its cap, never refuse anyone wrongly.
      const oldest = this.held.keys().next().value;
      if (oldest !== undefined) this.held.delete(oldest);
    }
    this.held.set(key, [item]);
  }

  async sweep(isAlive: (item: string) => boolean | Promise<boolean>): Promise<void> {
    for (const key of [...this.held.keys()]) await this.alive(key, isAlive);
  }
}

/** A room as a holding: its id and creation time, so a room made again under the name is new. */
export function roomHolding(roomId: string, createdAt: number): string {
  return `${createdAt}:${roomId}`;
}

export function parseRoomHolding(item: string): { roomId: string; createdAt: number } {
  const colon = item.indexOf(':');
  return { createdAt: Number(item.slice(0, colon)), roomId: item.slice(colon + 1) };
}

/** Whether a room holding's room still exists, and is the same room (not one made again). */
export function roomAliveIn(store: Pick<RoomStore, 'getRoom'>) {
  return async (item: string): Promise<boolean> => {
    const { roomId, createdAt } = parseRoomHolding(item);
    return (await store.getRoom(roomId))?.createdAt === createdAt;
  };
}

/**
 * The caps that REST and the channel share. Sessions are held by member id, never by token:
 * a shared cap's owners and items are in Redis, where no credential goes.
 */
export interface ServerCaps {
  sessionsByAddress: HeldItems;
  roomsByAddress: HeldItems;
  roomsBySession: HeldItems;
  connectionsByAddress: HeldCount;
  connectionsBySession: HeldCount;
  counters: CapCounters;
}

export interface CapLimits {
  maxSessionsPerAddress: number;
  maxRoomsPerAddress: number;
  maxRoomsPerSession: number;
  maxConnectionsPerAddress: number;
  maxConnectionsPerSession: number;
}

/** This process's own caps (one process, or tests). */
export function createCaps(limits: CapLimits): ServerCaps {
  return {
    sessionsByAddress: new Holdings(limits.maxSessionsPerAddress),
    roomsByAddress: new Holdings(limits.maxRoomsPerAddress),
    roomsBySession: new Holdings(limits.maxRoomsPerSession),
    connectionsByAddress: localHeldCount(new HeldCounter(limits.maxConnectionsPerAddress)),
    connectionsBySession: localHeldCount(new HeldCounter(limits.maxConnectionsPerSession)),
    counters: {},
  };
}

/**
 * Events the caps and limits refused or cut, by kind, in a plain object: the operations side
 * can expose it as metrics without this code knowing how.
 */
export type CapCounters = Record<string, number>;

export function countCap(counters: CapCounters, kind: string): void {
  counters[kind] = (counters[kind] ?? 0) + 1;
}
