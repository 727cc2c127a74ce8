// Channel tickets: short-lived, single-use stand-ins for the token and joining key, so that
// neither has to travel in the channel URL, where proxies and consoles keep it.
import { randomBytes } from 'node:crypto';

export interface Ticket {
  token: string;
  roomId: string;
  /**
   * `createdAt` of the private room whose key was checked when the ticket was issued; null
   * when the room was public or did not exist yet (nothing was checked).
   */
  keyCheckedFor: number | null;
  expiresAt: number;
}

/** Tickets one session may hold unused at once; the oldest goes first beyond it. */
const MAX_OPEN_PER_SESSION = 8;

export class TicketBook {
  private readonly tickets = new Map<string, Ticket>();
  private readonly bySession = new Map<string, string[]>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.tickets.size;
  }

  issue(token: string, roomId: string, keyCheckedFor: number | null): string {
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.set(ticket, {
      token,
      roomId,
      keyCheckedFor,
      expiresAt: this.now() + this.lifetimeMs,
    });
    const open = (this.bySession.get(token) ?? []).filter((t) => this.tickets.has(t));
    open.push(ticket);
    while (open.length > MAX_OPEN_PER_SESSION) this.tickets.delete(open.shift()!);
    this.bySession.set(token, open);
    return ticket;
  }

  /** The ticket's grant, used up by this call; undefined when unknown, used or expired. */
  take(ticket: string | undefined): Ticket | undefined {
    if (!ticket) return undefined;
    const entry = this.tickets.get(ticket);
    if (!entry) return undefined;
    this.tickets.delete(ticket);
    return entry.expiresAt >= this.now() ? entry : undefined;
  }

  /** Forgets every ticket of a session (logout). */
  revoke(token: string): void {
    for (const ticket of this.bySession.get(token) ?? []) this.tickets.delete(ticket);
    this.bySession.delete(token);
  }

  sweep(): void {
    const now = this.now();
    for (const [ticket, entry] of this.tickets) {
      if (entry.expiresAt < now) this.tickets.delete(ticket);
    }
    for (const [token, open] of this.bySession) {
      const live = open.filter((t) => this.tickets.has(t));
      if (live.length) this.bySession.set(token, live);
      else this.bySession.delete(token);
    }
  }
}
