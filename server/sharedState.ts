// The state every server process of a deployment must agree on — sessions, channel tickets
// and rate-limit windows — behind asynchronous interfaces: in this process's memory by
// default, in Redis (redisSessions.ts) when several processes share one.
import type { WindowLimiter } from './limits';
import type { Session, SessionRegistry, SessionState } from './sessions';
import type { Ticket, TicketBook } from './tickets';

export interface SessionStore {
  /** A new session, or null when as many are held as allowed. */
  create(alias: string): Promise<Session | null>;
  /** The live session of a token, its idle clock refreshed. */
  touch(token: string | undefined | null): Promise<Session | undefined>;
  /** The live session of a token, without refreshing it. */
  peek(token: string): Promise<Session | undefined>;
  /** A channel opened (the session no longer idles out) or closed. */
  attach(session: Session): Promise<void>;
  detach(session: Session): Promise<void>;
  drop(token: string): Promise<boolean>;
  /** A session named by its member id (as the caps name it), without refreshing it. */
  peekMember(memberId: string): Promise<SessionState | undefined>;
  dropMember(memberId: string): Promise<boolean>;
  /** Takes back the channels a process that died held open (shared stores only). */
  releaseProcess?(processId: string): Promise<void>;
}

export interface TicketStore {
  issue(token: string, roomId: string, keyCheckedFor: number | null): Promise<string>;
  /** The ticket's grant, used up by this call; undefined when unknown, used or expired. */
  take(ticket: string | undefined): Promise<Ticket | undefined>;
  /** Forgets a session's unused tickets (logout). */
  revoke(token: string): Promise<void>;
}

/** A sliding-window allowance per key (an address or a token). */
export interface Limiter {
  /** Counts one event if the allowance has room; false when refused. */
  tryRecord(key: string, now: number): Promise<boolean>;
  count(key: string, now: number): Promise<number>;
  /** Counts one event even past the allowance (a failure that happened). */
  record(key: string, now: number): Promise<void>;
}

export function memorySessions(registry: SessionRegistry): SessionStore {
  return {
    create: async (alias) => registry.create(alias),
    touch: async (token) => registry.touch(token),
    peek: async (token) => registry.peek(token),
    attach: async (session) => registry.attach(session),
    detach: async (session) => registry.detach(session),
    drop: async (token) => registry.drop(token),
    peekMember: async (memberId) => registry.peekMember(memberId),
    dropMember: async (memberId) => registry.dropMember(memberId),
  };
}

export function memoryTickets(book: TicketBook): TicketStore {
  return {
    issue: async (token, roomId, keyCheckedFor) => book.issue(token, roomId, keyCheckedFor),
    take: async (ticket) => book.take(ticket),
    revoke: async (token) => book.revoke(token),
  };
}

export function memoryLimiter(limiter: WindowLimiter): Limiter {
  return {
    tryRecord: async (key, now) => limiter.tryRecord(key, now),
    count: async (key, now) => limiter.count(key, now),
    record: async (key, now) => limiter.record(key, now),
  };
}
