// Sessions: the random bearer tokens issued at registration, their aliases and idle expiry.
import { randomBytes } from 'node:crypto';

import { memberIdFor } from '../src/crypto/memberId';

export interface Session {
  /** The bearer credential: only its owner ever sees it. */
  token: string;
  /** The public name of this session inside rooms, derived one-way from the token. */
  memberId: string;
  nickname: string;
  display_name: string;
  /** Last API call, channel open or channel close. */
  lastSeen: number;
  /** Open channel connections; a session with one open never idles out. */
  connections: number;
  /**
   * Whether the session has ever had a channel open. One that never had idles out sooner:
   * it was registered and left (a page opened once), and it holds a place of its address.
   */
  opened: boolean;
}

/** What the caps need to know of a session named by its member id alone. */
export type SessionState = Pick<Session, 'connections' | 'lastSeen'>;

/** 256 random bits, base64url: 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export class SessionRegistry {
  private readonly sessions = new Map<string, Session>();
  /** Token by member id: the caps name sessions by member id, never by token. */
  private readonly tokens = new Map<string, string>();
  private readonly unusedIdleMs: number;

  constructor(
    private readonly idleMs: number,
    private readonly maxSessions: number,
    private readonly now: () => number = Date.now,
    /** Idle time of a session that never opened a channel; never longer than `idleMs`. */
    unusedIdleMs: number = idleMs,
  ) {
    this.unusedIdleMs = Math.min(unusedIdleMs, idleMs);
  }

  get size(): number {
    return this.sessions.size;
  }

  /** A new session, or null when the server holds as many as it may. */
  create(alias: string): Session | null {
    if (this.sessions.size >= this.maxSessions) this.sweep();
    if (this.sessions.size >= this.maxSessions) return null;
    const token = newToken();
    const session: Session = {
      token,
      memberId: memberIdFor(token),
      nickname: alias,
      display_name: alias,
      lastSeen: this.now(),
      connections: 0,
      opened: false,
    };
    this.sessions.set(session.token, session);
    this.tokens.set(session.memberId, token);
    return session;
  }

  private isExpired(session: Session, now: number): boolean {
    const idle = session.opened ? this.idleMs : this.unusedIdleMs;
    return session.connections === 0 && now - session.lastSeen > idle;
  }

  /** The live session of a token (refreshing its idle clock), or undefined. */
  touch(token: string | undefined | null): Session | undefined {
    if (!token) return undefined;
    const session = this.sessions.get(token);
    if (!session) return undefined;
    const now = this.now();
    if (this.isExpired(session, now)) {
      this.forget(session);
      return undefined;
    }
    session.lastSeen = now;
    return session;
  }

  /** Looks a token up without refreshing it. */
  peek(token: string): Session | undefined {
    const session = this.sessions.get(token);
    if (!session || this.isExpired(session, this.now())) return undefined;
    return session;
  }

  attach(session: Session): void {
    session.connections++;
    session.opened = true;
    session.lastSeen = this.now();
  }

  detach(session: Session): void {
    session.connections = Math.max(0, session.connections - 1);
    session.lastSeen = this.now();
  }

  /** Looks a session up by its member id, without refreshing it. */
  peekMember(memberId: string): Session | undefined {
    const token = this.tokens.get(memberId);
    return token === undefined ? undefined : this.peek(token);
  }

  drop(token: string): boolean {
    const session = this.sessions.get(token);
    if (session) this.forget(session);
    return session !== undefined;
  }

  dropMember(memberId: string): boolean {
    const token = this.tokens.get(memberId);
    return token !== undefined && this.drop(token);
  }

  private forget(session: Session): void {
    this.sessions.delete(session.token);
    this.tokens.delete(session.memberId);
  }

  sweep(): void {
    const now = this.now();
    for (const session of this.sessions.values()) {
      if (this.isExpired(session, now)) this.forget(session);
    }
  }
}
