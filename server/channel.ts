// The room channel's hub: takes each upgraded WebSocket, authorises it, joins it to its room
// and takes it out again, runs every room's work in one serial queue, and deletes rooms that
// stay empty. Frames go to frameHandlers.ts; roster pushes are roster.ts.
import { WebSocket, type RawData } from 'ws';

import { CloseCode, ROOM_NAME_PATTERN } from '../src/net/protocol';
import {
  countCap,
  createCaps,
  HeldCounter,
  roomHolding,
  roomAliveIn,
  type ServerCaps,
} from './caps';
import { systemClock, type Clock, type TimerHandle } from './clock';
import type { ServerConfig } from './config';
import { Connection, Fanout } from './fanout';
import { FrameHandlers } from './frameHandlers';
import * as game from './game';
import { JoinGuard, verifyJoiningKey } from './keys';
import { exceedsJsonDepth, WindowLimiter } from './limits';
import type { Logger } from './log';
import { membersMap, participants, RosterPusher } from './roster';
import { frameSchema, knownType, MAX_FRAME_DEPTH, type IncomingFrame } from './schemas';
import type { SessionRegistry } from './sessions';
import type { Ticket, TicketBook } from './tickets';
import type { RoomMeta, RoomStore, StoredMessage } from './store';

export interface ChannelDeps {
  config: ServerConfig;
  store: RoomStore;
  sessions: SessionRegistry;
  joinGuard: JoinGuard;
  tickets: TicketBook;
  /** Shared with room creation over REST: a first join that creates a room counts as one. */
  createLimiter: WindowLimiter;
  logger: Logger;
  /** Time and timers; the system's unless a test moves time by hand. */
  clock?: Clock;
  /** Rooms each address and session holds, shared with REST; fresh ones by default. */
  caps?: ServerCaps;
}

export interface ConnectParams {
  roomId: string;
  token: string | undefined;
  key: string | undefined;
  /** A channel ticket, which stands in for both the token and the key. */
  ticket?: string | undefined;
  address: string;
}

export class ChannelHub {
  private readonly config: ServerConfig;
  private readonly store: RoomStore;
  private readonly sessions: SessionRegistry;
  private readonly joinGuard: JoinGuard;
  private readonly tickets: TicketBook;
  private readonly createLimiter: WindowLimiter;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly parse: ReturnType<typeof frameSchema>;
  private readonly connectLimiter: WindowLimiter;
  private readonly fanout: Fanout;
  private readonly roster: RosterPusher;
  private readonly handlers: FrameHandlers;

  private readonly connections = new Set<Connection>();
  private readonly caps: ServerCaps;
  private readonly connectionsByAddress: HeldCounter;
  private readonly connectionsBySession: HeldCounter;
  /** The address and session place each connection holds, given back when it closes. */
  private readonly places = new Map<Connection, { address: string; session?: string }>();
  private readonly handshakeTimers = new Map<Connection, TimerHandle>();
  /** When each empty room's countdown ends, for the room list. */
  private readonly expiryDeadlines = new Map<string, number>();
  /** Members who left recently (member id → time), per room; they may still read the keys. */
  private readonly recent = new Map<string, Map<string, number>>();
  private readonly queues = new Map<string, Promise<void>>();
  private readonly expiryTimers = new Map<string, TimerHandle>();
  private readonly heartbeat: TimerHandle;

  constructor(deps: ChannelDeps) {
    this.config = deps.config;
    this.store = deps.store;
    this.sessions = deps.sessions;
    this.joinGuard = deps.joinGuard;
    this.tickets = deps.tickets;
    this.createLimiter = deps.createLimiter;
    this.logger = deps.logger;
    const clock = (this.clock = deps.clock ?? systemClock);
    this.now = () => clock.now();
    this.parse = frameSchema(this.config.maxCiphertexts, this.now);
    this.caps = deps.caps ?? createCaps(this.config);
    this.connectionsByAddress = new HeldCounter(this.config.maxConnectionsPerAddress);
    this.connectionsBySession = new HeldCounter(this.config.maxConnectionsPerSession);
    this.connectLimiter = new WindowLimiter(this.config.connectPerMinute, 60_000);
    const fanout = (this.fanout = new Fanout(this.config, this.logger));
    const withRoom = this.withRoom.bind(this);
    this.roster = new RosterPusher({ store: this.store, fanout, clock, withRoom });
    this.handlers = new FrameHandlers({
      config: this.config,
      store: this.store,
      fanout,
      logger: this.logger,
      clock,
    });
    this.heartbeat = clock.setInterval(() => this.ping(), this.config.pingIntervalMs);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  // ---- serialisation ----

  /** Runs `task` after every earlier task of the same room has finished. */
  withRoom(roomId: string, task: () => Promise<void> | void): Promise<void> {
    const previous = this.queues.get(roomId) ?? Promise.resolve();
    const next = previous.then(task).catch((err: unknown) => {
      this.logger.warn(`room task failed: ${err instanceof Error ? err.name : 'error'}`);
    });
    this.queues.set(roomId, next);
    void next.then(() => {
      if (this.queues.get(roomId) === next) this.queues.delete(roomId);
    });
    return next;
  }

  // ---- connection life ----

  /** Takes a freshly upgraded socket; authorisation happens here, after the upgrade. */
  accept(ws: WebSocket, params: ConnectParams): void {
    const now = this.now();
    const grant = params.ticket === undefined ? undefined : this.tickets.take(params.ticket);
    const token = params.ticket === undefined ? params.token : grant?.token;
    const session = token ? this.sessions.touch(token) : undefined;
    const conn = new Connection(
      ws,
      params.roomId,
      token ?? '',
      params.address,
      session,
      this.config,
      now,
    );
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => this.onFrame(conn, data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => this.onClose(conn));

    if (this.connections.size > this.config.maxConnections) {
      return this.refuse(conn, CloseCode.TryAgainLater, 'Server is busy');
    }
    if (!this.connectLimiter.tryRecord(params.address, now)) {
      return this.refuse(conn, CloseCode.TryAgainLater, 'Too many connections');
    }
    if (!this.connectionsByAddress.tryTake(params.address)) {
      countCap(this.caps.counters, 'connections_per_address');
      return this.refuse(conn, CloseCode.TryAgainLater, 'Too many connections from this address');
    }
    const place: { address: string; session?: string } = { address: params.address };
    this.places.set(conn, place);
    // A socket that never gets into its room (or never says its key) holds a place for nothing.
    this.handshakeTimers.set(
      conn,
      this.clock.setTimeout(() => void this.checkHandshake(conn), this.config.handshakeTimeoutMs),
    );
    if (params.ticket !== undefined && grant?.roomId !== params.roomId) {
      // Unknown, used or expired: the client fetches a fresh one and tries again.
      return this.refuse(conn, CloseCode.PolicyViolation, 'Invalid ticket');
    }
    if (!session) return this.refuse(conn, CloseCode.SessionExpired, 'Session expired');
    if (!this.connectionsBySession.tryTake(session.memberId)) {
      countCap(this.caps.counters, 'connections_per_session');
      return this.refuse(conn, CloseCode.TryAgainLater, 'Too many connections for this session');
    }
    place.session = session.memberId;
    if (!ROOM_NAME_PATTERN.test(params.roomId)) {
      return this.refuse(conn, CloseCode.PolicyViolation, 'Invalid room name');
    }
    conn.ready = this.authorise(conn, params.key, grant).catch(() => {
      this.refuse(conn, CloseCode.TryAgainLater, 'Try again');
    });
  }

  /** Cuts a connection that has not joined and published its key within the handshake time. */
  private async checkHandshake(conn: Connection): Promise<void> {
    this.handshakeTimers.delete(conn);
    if (conn.closed) return;
    if (conn.joined) {
      const members = await this.store.members(conn.roomId);
      if (members.find((m) => m.memberId === conn.memberId)?.public_key) return;
    }
    countCap(this.caps.counters, 'handshake_timeouts');
    this.refuse(conn, CloseCode.PolicyViolation, 'Handshake timed out');
  }

  private refuse(conn: Connection, code: number, reason: string): void {
    if (conn.ws.readyState === WebSocket.OPEN || conn.ws.readyState === WebSocket.CONNECTING) {
      conn.ws.close(code, reason);
    }
  }

  private async authorise(
    conn: Connection,
    key: string | undefined,
    grant: Ticket | undefined,
  ): Promise<void> {
    const checked = await this.store.getRoom(conn.roomId);
    if (checked?.isPrivate && grant) {
      // The key was checked when the ticket was issued, for this very room and no other.
      if (grant.keyCheckedFor !== checked.createdAt) {
        return this.refuse(conn, CloseCode.AccessDenied, 'Access denied');
      }
    } else if (checked?.isPrivate) {
      const result = await this.joinGuard.check(conn.token, conn.address, this.now, () =>
        verifyJoiningKey(key, checked.keyHash),
      );
      if (result === 'busy') return this.refuse(conn, CloseCode.TryAgainLater, 'Server is busy');
      if (result !== 'valid') return this.refuse(conn, CloseCode.AccessDenied, 'Access denied');
    }
    if (conn.closed) return;
    void this.withRoom(conn.roomId, () =>
      this.join(conn, checked).catch((err: unknown) => {
        this.refuse(conn, CloseCode.InternalError, 'Server error');
        throw err;
      }),
    );
  }

  private async join(conn: Connection, checked: RoomMeta | undefined): Promise<void> {
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
    const session = conn.session && this.sessions.peek(conn.token);
    if (!session) return this.refuse(conn, CloseCode.SessionExpired, 'Session expired');
    const { roomId, memberId } = conn;
    let meta = await this.store.getRoom(roomId);
    if (meta?.isPrivate && meta.createdAt !== checked?.createdAt) {
      // The room changed hands while the key was being checked; let the client retry.
      return this.refuse(conn, CloseCode.TryAgainLater, 'Room changed');
    }
    if (!meta) {
      if ((await this.store.countRooms()) >= this.config.maxRooms) {
        return this.refuse(conn, CloseCode.TryAgainLater, 'Too many rooms');
      }
      if (!this.createLimiter.tryRecord(conn.address, this.now())) {
        return this.refuse(conn, CloseCode.TryAgainLater, 'Too many new rooms');
      }
      const alive = roomAliveIn(this.store);
      if (
        !(await this.caps.roomsByAddress.hasRoom(conn.address, alive)) ||
        !(await this.caps.roomsBySession.hasRoom(memberId, alive))
      ) {
        countCap(this.caps.counters, 'rooms_per_owner');
        return this.refuse(conn, CloseCode.TryAgainLater, 'Too many rooms held');
      }
      meta = newRoomMeta(roomId, this.now());
      await this.store.createRoom(meta);
      this.caps.roomsByAddress.add(conn.address, roomHolding(roomId, meta.createdAt));
      this.caps.roomsBySession.add(memberId, roomHolding(roomId, meta.createdAt));
      // Counts down until this join lands, so a room whose joiner vanished still goes.
      this.scheduleExpiry(roomId);
    }
    const previous = this.fanout.member(roomId, memberId);
    const members = await this.store.members(roomId);
    // The socket may have gone while the store answered; a gone socket must not become a member.
    if (conn.closed) return;
    if (!previous && members.length >= this.config.maxMembers) {
      return this.refuse(conn, CloseCode.TryAgainLater, 'Room is full');
    }
    // The same session again (typically a reconnect that beat the old socket's timeout):
    // the newer connection wins and keeps the member's record.
    this.fanout.enter(conn)?.ws.close(CloseCode.Replaced, 'Replaced by a newer connection');
    conn.joined = true;
    conn.session = session;
    this.sessions.attach(session);
    this.recent.get(roomId)?.delete(memberId);
    this.cancelExpiry(roomId);
    if (meta.emptySince !== null) await this.store.updateRoom(roomId, { emptySince: null });
    if (!members.some((m) => m.memberId === memberId)) {
      await this.store.putMember(roomId, {
        memberId,
        nickname: session.nickname,
        display_name: session.display_name,
        public_key: null,
        is_speaking: false,
        is_typing: false,
      });
    }

    const now = this.now();
    const current = await this.store.members(roomId);
    const history = visibleHistory(await this.store.history(roomId), now);
    const shown = new Set(history.map((m) => m.frame.id));
    const reactions = Object.fromEntries(
      Object.entries(await this.store.reactions(roomId)).filter(([id]) => shown.has(id)),
    );
    const match = await this.store.getGame(roomId);
    const { fanout } = this;
    fanout.send(conn, { type: 'topic', topic: meta.topic ? { text: meta.topic } : null });
    fanout.send(conn, { type: 'members', members: membersMap(current) });
    fanout.send(conn, { type: 'participants', participants: participants(current) });
    fanout.send(conn, { type: 'history', messages: history.map((m) => m.frame) });
    fanout.send(conn, { type: 'reactions_sync', reactions });
    if (game.isRunning(match)) fanout.send(conn, { type: 'game_state', game: match });
    // Always, an empty list too: the joiner's client may still show the call of the room it
    // was in before.
    fanout.send(conn, { type: 'voice_peers_update', peers: await this.store.voice(roomId) });
    // The joiner has the whole roster now; a replacement changes nobody's roster.
    conn.rosterSeen = previous
      ? this.roster.version(roomId)
      : this.roster.changed(roomId, memberId);
  }

  private onClose(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    this.connections.delete(conn);
    this.clock.clear(this.handshakeTimers.get(conn));
    this.handshakeTimers.delete(conn);
    const place = this.places.get(conn);
    this.places.delete(conn);
    if (place) this.connectionsByAddress.release(place.address);
    if (place?.session) this.connectionsBySession.release(place.session);
    if (!conn.joined) return;
    if (conn.session) this.sessions.detach(conn.session);
    void this.withRoom(conn.roomId, () => this.leave(conn));
  }

  private async leave(conn: Connection): Promise<void> {
    const { roomId, memberId } = conn;
    const { left, empty } = this.fanout.leave(conn);
    if (!left) return;
    const member = await this.store.removeMember(roomId, memberId);
    let recent = this.recent.get(roomId);
    if (!recent) this.recent.set(roomId, (recent = new Map()));
    recent.set(memberId, this.now());

    const voice = await this.store.setVoice(roomId, memberId, false);
    if (voice) this.fanout.broadcast(roomId, { type: 'voice_peers_update', peers: voice });
    if (member?.is_typing) {
      this.fanout.broadcast(roomId, {
        type: 'typing',
        token: memberId,
        nickname: member.nickname,
        is_typing: false,
      });
    }
    await this.handlers.quitGame(roomId, memberId, null);
    this.roster.changed(roomId);

    if (empty) {
      await this.store.updateRoom(roomId, { emptySince: this.now() });
      this.scheduleExpiry(roomId);
    }
  }

  // ---- room expiry ----

  /**
   * Starts the deletion countdown of an empty room: the room's expiry, or `delayMs` (a room
   * created over REST gets the shorter time until someone first enters it).
   */
  scheduleExpiry(roomId: string, delayMs: number = this.config.roomExpiryMs): void {
    this.cancelExpiry(roomId);
    this.expiryDeadlines.set(roomId, this.now() + delayMs);
    const timer = this.clock.setTimeout(() => {
      this.expiryTimers.delete(roomId);
      this.expiryDeadlines.delete(roomId);
      void this.withRoom(roomId, async () => {
        const meta = await this.store.getRoom(roomId);
        if (!meta || meta.emptySince === null || this.fanout.members(roomId)?.size) return;
        await this.store.deleteRoom(roomId);
        this.recent.delete(roomId);
        this.fanout.forget(roomId);
        this.roster.forget(roomId);
      });
    }, delayMs);
    this.expiryTimers.set(roomId, timer);
  }

  private cancelExpiry(roomId: string): void {
    this.clock.clear(this.expiryTimers.get(roomId));
    this.expiryTimers.delete(roomId);
    this.expiryDeadlines.delete(roomId);
  }

  /** When the empty room's countdown ends, if one runs. */
  expiryDeadline(roomId: string): number | undefined {
    return this.expiryDeadlines.get(roomId);
  }

  // ---- queries for the REST side ----

  /** Connected, or connected within the grace period. */
  isMember(roomId: string, memberId: string): boolean {
    if (this.fanout.member(roomId, memberId)) return true;
    const left = this.recent.get(roomId)?.get(memberId);
    return left !== undefined && this.now() - left <= this.config.memberGraceMs;
  }

  // ---- frames ----

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    conn.alive = true;
    const size = rawSize(data);
    const now = this.now();
    if (!conn.frames.take(1, now) || !conn.bytes.take(size, now)) {
      if (conn.noteDrop(now, this.config.maxDroppedFrames)) {
        this.logger.warn('connection closed for sending too many frames', conn);
        this.refuse(conn, CloseCode.PolicyViolation, 'Too many frames');
      }
      return;
    }
    const frame = isBinary ? null : this.decode(rawText(data), conn);
    if (!frame) return;
    void conn.ready.then(() =>
      this.withRoom(conn.roomId, () => {
        if (
          !conn.joined ||
          conn.closed ||
          this.fanout.member(conn.roomId, conn.memberId) !== conn
        ) {
          return;
        }
        return this.handlers.handle(conn, frame);
      }),
    );
  }

  /** Parses and validates one frame; null (logged by type and size only) when it is not valid. */
  private decode(text: string, conn: Connection): IncomingFrame | null {
    if (exceedsJsonDepth(text, MAX_FRAME_DEPTH)) {
      this.logger.warn(`dropped frame: nested too deeply (${text.length} chars)`, conn);
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.logger.warn(`dropped frame: not JSON (${text.length} chars)`, conn);
      return null;
    }
    const result = this.parse.safeParse(value);
    if (!result.success) {
      this.logger.warn(`dropped frame: invalid ${knownType(value)} (${text.length} chars)`, conn);
      return null;
    }
    return result.data;
  }

  // ---- maintenance ----

  private ping(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      if (conn.ws.readyState === WebSocket.OPEN) conn.ws.ping();
    }
  }

  /** Closes every connection of a session (logout). */
  closeSession(token: string, code: number = CloseCode.SessionExpired): number {
    return this.drop((conn) => conn.token === token, code);
  }

  /** Drops connections server-side: with a close code, or abruptly (no close frame) without. */
  drop(match: (conn: { token: string; roomId: string }) => boolean, code?: number): number {
    let count = 0;
    for (const conn of [...this.connections]) {
      if (!match(conn)) continue;
      count++;
      if (code === undefined) conn.ws.terminate();
      else this.refuse(conn, code, '');
    }
    return count;
  }

  sweep(): void {
    const now = this.now();
    this.connectLimiter.sweep(now);
    for (const [roomId, recent] of this.recent) {
      for (const [memberId, left] of recent) {
        if (now - left > this.config.memberGraceMs) recent.delete(memberId);
      }
      if (!recent.size) this.recent.delete(roomId);
    }
  }

  close(): void {
    this.clock.clear(this.heartbeat);
    for (const timer of this.expiryTimers.values()) this.clock.clear(timer);
    this.expiryTimers.clear();
    for (const timer of this.handshakeTimers.values()) this.clock.clear(timer);
    this.handshakeTimers.clear();
    this.roster.close();
    this.drop(() => true, CloseCode.GoingAway);
  }
}

export function newRoomMeta(id: string, now: number, extra: Partial<RoomMeta> = {}): RoomMeta {
  return {
    id,
    isPrivate: false,
    keyHash: null,
    topic: null,
    createdAt: now,
    emptySince: now,
    ...extra,
  };
}

/**
 * History as a member may see it. A self-destructing message stays only for its own delay:
 * someone reconnecting later does not get it back after it burnt on everyone's screen.
 */
export function visibleHistory(history: StoredMessage[], now: number): StoredMessage[] {
  return history.filter((m) => {
    const burn = m.frame.burn_after ?? 0;
    return burn <= 0 || now - m.relayedAt <= burn * 1000;
  });
}

function rawSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}
