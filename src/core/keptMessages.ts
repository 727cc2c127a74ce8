// What the session has read, room by room, in memory only. Every room entry has a key of its
// own, so the copies the server's history holds were sealed to the keys of earlier entries and
// none of them opens again: without these, leaving for the lobby and coming back would turn
// everything read before into placeholders. A panic, a logout or an expiry wipes it all.
import { withoutLocalParts } from './attachments';
import type { ChatMessage } from './types';

/** Opened messages kept per room: the newest this many. */
export const KEPT_PER_ROOM = 500;

/**
 * Burnt or removed message ids remembered per room, so that no later entry lists one again
 * (the server may still hold its copies); the oldest are let go past this many.
 */
export const GONE_PER_ROOM = 1000;

interface KeptRoom {
  messages: ChatMessage[];
  /** In the order they went, oldest first. */
  gone: Set<string>;
}

/** Rooms are kept per server: two servers may each have a room of the same name. */
export function keptRoomKey(serverUrl: string, room: string): string {
  return `${serverUrl} ${room}`;
}

export class KeptMessages {
  private readonly rooms = new Map<string, KeptRoom>();

  /**
   * What an entry of `room` listed as it ended: its opened messages are what the room keeps
   * from now on (they include what earlier entries kept, unless it went meanwhile). A message
   * still counting down to its self-destruct goes here: its countdown ended with the screen
   * that showed it, and starting it again would let it outlive its time.
   */
  keep(room: string, listed: readonly ChatMessage[]): void {
    const kept = this.room(room);
    const opened = listed.filter((m) => !m.system && !m.unopened && !kept.gone.has(m.id));
    for (const m of opened) if (m.burnAfter > 0) this.noteGone(kept, m.id);
    kept.messages = opened
      .filter((m) => m.burnAfter <= 0)
      .slice(-KEPT_PER_ROOM)
      // Nothing waits for the relay of an own message once its entry has ended, and the local
      // URLs of its attachments are revoked with it.
      .map((m) => withoutLocalParts(m.delivery === 'sending' ? { ...m, delivery: 'failed' } : m));
  }

  /** The messages `room` keeps, oldest first. */
  messages(room: string): readonly ChatMessage[] {
    return this.rooms.get(room)?.messages ?? [];
  }

  /** Ids of the messages that burnt or were removed in `room` this session. */
  gone(room: string): readonly string[] {
    return [...(this.rooms.get(room)?.gone ?? [])];
  }

  /** A message of `room` burnt or was removed: it is not kept, and never shown again. */
  forget(room: string, id: string): void {
    const kept = this.room(room);
    this.noteGone(kept, id);
    kept.messages = kept.messages.filter((m) => m.id !== id);
  }

  clear(): void {
    this.rooms.clear();
  }

  private room(room: string): KeptRoom {
    let kept = this.rooms.get(room);
    if (!kept) {
      kept = { messages: [], gone: new Set() };
      this.rooms.set(room, kept);
    }
    return kept;
  }

  private noteGone(kept: KeptRoom, id: string): void {
    kept.gone.delete(id);
    kept.gone.add(id);
    for (const oldest of kept.gone) {
      if (kept.gone.size <= GONE_PER_ROOM) break;
      kept.gone.delete(oldest);
    }
  }
}

/**
 * The messages one entry shows from the kept ones, until a copy of the entry's own takes a
 * message's place. The server's history brings most of them again, as copies the entry's new
 * key cannot open: those are dropped, and the kept message stays as it was judged when it
 * was opened (its marks and signed alias are never checked again against the new keys).
 */
export class EarlierMessages {
  private readonly ids = new Set<string>();

  show(messages: readonly ChatMessage[]): void {
    for (const m of messages) this.ids.add(m.id);
  }

  /** The listed message with this id is a kept one, which a copy that opens may replace. */
  has(id: string): boolean {
    return this.ids.has(id);
  }

  /**
   * `listed` with `incoming` (openings, in the order they came) added; null when nothing
   * changed. A copy of a message listed in this entry is dropped. A copy of a kept one takes
   * its place only if it opened. A new message goes before the first kept message later than
   * it (the kept ones lead the list), or else at the end, as messages come.
   */
  merge(listed: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] | null {
    const list = [...listed];
    let changed = false;
    for (const message of incoming) {
      const at = list.findIndex((m) => !m.system && m.id === message.id);
      if (at >= 0) {
        const kept = list[at];
        if (!this.ids.has(message.id)) continue;
        if (!message.unopened) {
          list[at] = withKeptVerdict(kept, message);
          this.ids.delete(message.id);
          changed = true;
        } else if (kept.delivery === 'failed' && kept.from === message.from) {
          // The user's message had not come back when its entry ended, but the server has it.
          list[at] = { ...kept, delivery: 'sent' };
          changed = true;
        }
        continue;
      }
      const later = list.findIndex((m) => !m.system && this.ids.has(m.id) && m.ts > message.ts);
      list.splice(later < 0 ? list.length : later, 0, message);
      changed = true;
    }
    return changed ? list : null;
  }
}

/**
 * A fresh opening of a kept message carries the verdict this entry gave it, but a message its
 * sender was seen to sign does not come back merely unsigned: as for any member who signs,
 * an unsigned message in its name is taken for a forgery.
 */
function withKeptVerdict(kept: ChatMessage, fresh: ChatMessage): ChatMessage {
  const downgraded =
    kept.signature === 'valid' && fresh.signature === 'unsigned' && kept.from === fresh.from;
  return downgraded ? { ...fresh, signature: 'forged' } : fresh;
}
