// Caps on what one client holds at once — requests in flight, sessions, rooms, connections —
// so that a few addresses cannot fill the server for everyone. Rate limits say how fast a
// client may take things; these say how much it may keep.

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
 * Events the caps and limits refused or cut, by kind, in a plain object: the operations side
 * can expose it as metrics without this code knowing how.
 */
export type CapCounters = Record<string, number>;

export function countCap(counters: CapCounters, kind: string): void {
  counters[kind] = (counters[kind] ?? 0) + 1;
}
