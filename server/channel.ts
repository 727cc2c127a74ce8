// The room channel's hub: takes each upgraded WebSocket, authorises it, joins it to its room
// and takes it out again, runs every room's work in one serial queue, and deletes rooms that
// stay empty. Frames go to frameHandlers.ts; roster pushes are roster.ts.
import { performance } from 'node:perf_hooks';

import { WebSocket, type RawData } from 'ws';

import { memberIdFor } from '../src/crypto/memberId';
import { CloseCode, ROOM_NAME_PATTERN } from '../src/net/protocol';
import { countCap, createCaps, roomHolding, roomAliveIn, type ServerCaps } from './caps';
import { systemClock, type Clock, type TimerHandle } from './clock';
import type { ServerConfig } from './config';
import { Connection, encode, Fanout } from './fanout';
import { FrameHandlers } from './frameHandlers';
import * as game from './game';
import { JoinGuard, verifyJoiningKey } from './keys';
import { exceedsJsonDepth, WindowLimiter } from './limits';
import type { Logger } from './log';
import type { DropReason, ServerMetrics } from './metrics';
import type { FanoutEnvelope, RedisFanout } from './redisFanout';
import type { BlobStore } from './blobs';
import { MemberCache, watchMembers } from './memberCache';
import { LockLostError, type RoomLock } from './roomLock';
import { membersMap, participants, RosterPusher } from './roster';
import {
  frameParser,
  knownType,
  MAX_FRAME_DEPTH,
  TS_OUT_OF_RANGE,
  type IncomingFrame,
} from './schemas';
import { memoryLimiter, type Limiter, type SessionStore, type TicketStore } from './sharedState';
import { isStoreUnavailable } from './storeFaults';
import type { Ticket } from './tickets';
import type { RoomMember, RoomMeta, RoomStore, StoredMessage } from './store';

export interface ChannelDeps {
  config: ServerConfig;
  store: RoomStore;
  sessions: SessionStore;
  joinGuard: JoinGuard;
  tickets: TicketStore;
  /** Shared with room creation over REST: a first join that creates a room counts as one. */
  createLimiter: Limiter;
  /** Channel openings per address; this process's own window unless given. */
  connectLimiter?: Limiter;
  logger: Logger;
  metrics?: ServerMetrics;
  /** The other processes of the deployment: their members' frames, and a lock per room. */
  fanout?: RedisFanout;
  lock?: RoomLock;
  /** Time and timers; the system's unless a test moves time by hand. */
  clock?: Clock;
  /** Rooms each address and session holds, shared with REST; fresh ones by default. */
  caps?: ServerCaps;
  /** Where the blobs a message names are kept (none: messages name nothing). */
  blobs?: BlobStore;
  /** This process's name in member records, with other processes (its lease's id). */
  processId?: string;
}

/**
 * Close codes after which a member's identity is gone: it left the room (the app drops its
 * keys then, and a new entry makes new ones) or logged out. Its sealed copies in the history
 * can never be opened again. After any other close (a lost network, a replaced connection, a
 * server shutting down) the member comes back with the same key and keeps them.
 */
const DEPARTED_CODES = new Set<number>([1000, 1005, CloseCode.SessionExpired]);

/**
 * A member whose channel dropped without a leave, its place held on this process until it
 * comes back or `until` (the same deadline its record in the store carries).
 */
interface Grace {
  roomId: string;
  memberId: string;
  until: number;
  timer: TimerHandle;
}

const graceKey = (roomId: string, memberId: string) => `${roomId} ${memberId}`;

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
  private readonly memberCache?: MemberCache;
  private readonly sessions: SessionStore;
  private readonly joinGuard: JoinGuard;
  private readonly tickets: TicketStore;
  private readonly createLimiter: Limiter;
  private readonly logger: Logger;
  private readonly metrics: ServerMetrics | undefined;
  private readonly bus: RedisFanout | undefined;
  private readonly lock: RoomLock | undefined;
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly parse: ReturnType<typeof frameParser>;
  private readonly localConnectLimiter: WindowLimiter;
  private readonly connectLimiter: Limiter;
  private readonly fanout: Fanout;
  private readonly roster: RosterPusher;
  private readonly handlers: FrameHandlers;
  private readonly processId: string | undefined;

  private readonly connections = new Set<Connection>();
  private readonly caps: ServerCaps;
  /** The address and session place each connection holds, given back when it closes. */
  private readonly places = new Map<Connection, { address: string; session?: string }>();
  private readonly handshakeTimers = new Map<Connection, TimerHandle>();
  /** When each empty room's countdown ends, for the room list. */
  private readonly expiryDeadlines = new Map<string, number>();
  /** Members who left recently (member id → time), per room; they may still read the keys. */
  private readonly recent = new Map<string, Map<string, number>>();
  /** Places held for dropped members by this process, by room and member. */
  private readonly graces = new Map<string, Grace>();
  private closing = false;
  private readonly queues = new Map<string, Promise<void>>();
  private readonly expiryTimers = new Map<string, TimerHandle>();
  private readonly pinger: TimerHandle;
  private readonly heartbeats: TimerHandle;

  constructor(deps: ChannelDeps) {
    this.config = deps.config;
    // With other processes, messages read the room's members from a cache kept current by
    // this process's writes and the others' notices.
    const cache = deps.fanout
      ? new MemberCache(
          (id) => deps.store.members(id),
          () => Date.now(),
        )
      : undefined;
    this.memberCache = cache;
    this.store = cache ? watchMembers(deps.store, (id) => cache.changed(id)) : deps.store;
    this.sessions = deps.sessions;
    this.joinGuard = deps.joinGuard;
    this.tickets = deps.tickets;
    this.createLimiter = deps.createLimiter;
    this.logger = deps.logger;
    this.metrics = deps.metrics;
    this.bus = deps.fanout;
    this.lock = deps.lock;
    this.processId = deps.processId;
    const clock = (this.clock = deps.clock ?? systemClock);
    this.now = () => clock.now();
    this.parse = frameParser(this.config.maxCiphertexts, this.now);
    this.caps = deps.caps ?? createCaps(this.config);
    this.localConnectLimiter = new WindowLimiter(this.config.connectPerMinute, 60_000);
    this.connectLimiter = deps.connectLimiter ?? memoryLimiter(this.localConnectLimiter);
    const fanout = (this.fanout = new Fanout(this.config, this.logger, {
      metrics: deps.metrics,
      bus: deps.fanout,
      now: this.now,
    }));
    const withRoom = this.withRoom.bind(this);
    this.roster = new RosterPusher({ store: this.store, fanout, clock, withRoom });
    this.handlers = new FrameHandlers({
      config: this.config,
      store: this.store,
      members: cache && ((id) => cache.members(id)),
      blobs: deps.blobs,
      fanout,
      logger: this.logger,
      clock,
      metrics: deps.metrics,
      refused: (kind) => countCap(this.caps.counters, kind),
    });
    this.pinger = clock.setInterval(() => this.ping(), this.config.pingIntervalMs);
    // One sweep for every connection, four times per idle span: none goes more than 1.25 of
    // it without a frame, well inside the 20 s after which the app takes its link for dead.
    this.heartbeats = clock.setInterval(
      () => this.sendHeartbeats(),
      Math.max(1, this.config.heartbeatIdleMs / 4),
    );
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  // ---- serialisation ----

  /**
   * Runs `task` after every earlier task of the same room has finished. `failed` hears of a
   * task that failed or never ran (the room's lock not taken), e.g. to close its socket.
   */
  withRoom(
    roomId: string,
    task: () => Promise<void> | void,
    failed?: (err: unknown) => void,
    /**
     * The task's writes are each one script that checks what they need (a message: its
     * sender's place), so it is ordered with this process's tasks alone, not by the lock.
     */
    unlocked = false,
  ): Promise<void> {
    const previous = this.queues.get(roomId) ?? Promise.resolve();
    // With other processes, the room's lock orders their changes and ours alike.
    const lock = unlocked ? undefined : this.lock;
    const run = lock ? () => lock.run(roomId, async () => task()) : task;
    const next = previous.then(run).catch((err: unknown) => {
      this.logger.warn(`room task failed: ${err instanceof Error ? err.name : 'error'}`);
      failed?.(err);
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
    const conn = new Connection(
      ws,
      params.roomId,
      params.ticket === undefined ? (params.token ?? '') : '',
      params.address,
      undefined,
      this.config,
      now,
    );
    conn.namesSelfByToken = params.ticket === undefined && conn.token !== '';
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => this.onFrame(conn, data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', (code: number) => this.onClose(conn, code));

    if (this.connections.size > this.config.maxConnections) {
      return this.refuse(conn, CloseCode.TryAgainLater, 'Server is busy');
    }
    // Frames that arrive meanwhile wait for this, in order.
    conn.ready = this.open(conn, params, now).catch(() => {
      this.refuse(conn, CloseCode.TryAgainLater, 'Try again');
    });
  }

  /** The address's allowance, the ticket or token, the room name; then the joining key. */
  private async open(conn: Connection, params: ConnectParams, now: number): Promise<void> {
    if (!(await this.connectLimiter.tryRecord(params.address, now))) {
      return this.refuse(conn, CloseCode.TryAgainLater, 'Too many connections');
    }
    // The socket may have gone while the allowance was asked; a gone socket takes no place.
    if (conn.closed) return;
    if (params.ticket === undefined && !this.config.allowQueryCredentials) {
      // Final for the client, as a wrong key is: retrying the same URL cannot succeed.
      return this.refuse(conn, CloseCode.AccessDenied, 'A channel ticket is required');
    }
    const { connectionsByAddress, connectionsBySession } = this.caps;
    if (!(await connectionsByAddress.tryTake(params.address))) {
      countCap(this.caps.counters, 'connections_per_address');
      return this.refuse(conn, CloseCode.Refused, 'Too many connections from this address');
    }
    // A socket that closed while the place was asked for gives it back at once.
    if (conn.closed) return void connectionsByAddress.release(params.address).catch(() => {});
    const place: { address: string; session?: string } = { address: params.address };
    this.places.set(conn, place);
    // A socket that never gets into its room (or never says its key) holds a place for nothing.
    this.handshakeTimers.set(
      conn,
      this.clock.setTimeout(() => void this.checkHandshake(conn), this.config.handshakeTimeoutMs),
    );
    const grant = params.ticket === undefined ? undefined : await this.tickets.take(params.ticket);
    if (params.ticket !== undefined && grant?.roomId !== params.roomId) {
      // Unknown, used or expired: the client fetches a fresh one and tries again.
      return this.refuse(conn, CloseCode.PolicyViolation, 'Invalid ticket');
    }
    if (grant) {
      conn.token = grant.token;
      conn.memberId = memberIdFor(grant.token);
    }
    const session = conn.token ? await this.sessions.touch(conn.token) : undefined;
    if (!session) return this.refuse(conn, CloseCode.SessionExpired, 'Session expired');
    if (conn.closed) return;
    if (!(await connectionsBySession.tryTake(session.memberId))) {
      countCap(this.caps.counters, 'connections_per_session');
      return this.refuse(conn, CloseCode.Refused, 'Too many connections for this session');
    }
    if (conn.closed) return void connectionsBySession.release(session.memberId).catch(() => {});
    place.session = session.memberId;
    conn.session = session;
    if (!ROOM_NAME_PATTERN.test(params.roomId)) {
      return this.refuse(conn, CloseCode.PolicyViolation, 'Invalid room name');
    }
    if (conn.closed) return;
    await this.authorise(conn, params.key, grant);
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
    void this.withRoom(
      conn.roomId,
      () => this.join(conn, checked),
      (err) =>
        // A store that is away is a passing fault: the client retries on its schedule.
        isStoreUnavailable(err)
          ? this.refuse(conn, CloseCode.TryAgainLater, 'Try again')
          : this.refuse(conn, CloseCode.InternalError, 'Server error'),
    );
  }

  private async join(conn: Connection, checked: RoomMeta | undefined): Promise<void> {
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
    const session = conn.session && (await this.sessions.peek(conn.token));
    if (!session) return this.refuse(conn, CloseCode.SessionExpired, 'Session expired');
    const { roomId, memberId } = conn;
    let meta = await this.store.getRoom(roomId);
    if (meta?.isPrivate && meta.createdAt !== checked?.createdAt) {
      // The room changed hands while the key was being checked; let the client retry.
      return this.refuse(conn, CloseCode.TryAgainLater, 'Room changed');
    }
    if (!meta) {
      if ((await this.store.countRooms()) >= this.config.maxRooms) {
        return this.refuse(conn, CloseCode.Refused, 'Too many rooms');
      }
      if (!(await this.createLimiter.tryRecord(conn.address, this.now()))) {
        return this.refuse(conn, CloseCode.Refused, 'Too many new rooms');
      }
      const alive = roomAliveIn(this.store);
      if (
        !(await this.caps.roomsByAddress.hasRoom(conn.address, alive)) ||
        !(await this.caps.roomsBySession.hasRoom(memberId, alive))
      ) {
        countCap(this.caps.counters, 'rooms_per_owner');
        return this.refuse(conn, CloseCode.Refused, 'Too many rooms held');
      }
      meta = newRoomMeta(roomId, this.now());
      await this.store.createRoom(meta);
      await this.caps.roomsByAddress.add(conn.address, roomHolding(roomId, meta.createdAt));
      await this.caps.roomsBySession.add(memberId, roomHolding(roomId, meta.createdAt));
      // Counts down until this join lands, so a room whose joiner vanished still goes.
      this.scheduleExpiry(roomId);
    }
    const previous = this.fanout.member(roomId, memberId);
    // Listening before reading the history: nothing relayed elsewhere falls in between.
    await this.bus?.join(roomId);
    const members = await this.endLapsedGraces(roomId, memberId);
    // The socket may have gone while the store answered; a gone socket must not become a member.
    if (conn.closed) return;
    // A member coming back holds its place: a full room takes it back.
    const held = members.find((m) => m.memberId === memberId);
    if (!previous && !held && members.length >= this.config.maxMembers) {
      return this.refuse(conn, CloseCode.Refused, 'Room is full');
    }
    // The same session again (typically a reconnect that beat the old socket's timeout):
    // the newer connection wins and keeps the member's record.
    this.fanout.enter(conn)?.ws.close(CloseCode.Replaced, 'Replaced by a newer connection');
    // Another process may still hold an older connection of the same member.
    if (!previous && members.some((m) => m.memberId === memberId)) {
      this.fanout.publish(roomId, { kind: 'replaced', member: memberId });
    }
    conn.joined = true;
    conn.session = session;
    await this.sessions.attach(session);
    this.recent.get(roomId)?.delete(memberId);
    this.cancelExpiry(roomId);
    if (meta.emptySince !== null) await this.store.updateRoom(roomId, { emptySince: null });
    if (held?.reconnectingUntil) {
      // Back within its grace: the same stay goes on, and nobody saw it leave.
      this.forgetGrace(roomId, memberId);
      await this.store.updateMember(roomId, memberId, {
        reconnectingUntil: null,
        ...this.ownedHere(),
      });
      conn.resumedKey = held.public_key;
    } else if (held && held.process !== this.processId) {
      // Its channel moved here (its process was stopped or it reconnected elsewhere): this
      // process's lease now vouches for the place.
      await this.store.updateMember(roomId, memberId, this.ownedHere());
    }
    if (!held) {
      await this.store.putMember(roomId, {
        memberId,
        nickname: session.nickname,
        display_name: session.display_name,
        public_key: null,
        is_speaking: false,
        is_typing: false,
        is_muted: false,
        ...this.ownedHere(),
      });
    }

    const now = this.now();
    const current = await this.store.members(roomId);
    const history = visibleHistory(await this.store.historyFor(roomId, memberId), now);
    const shown = new Set(history.map((m) => m.frame.id));
    const reactions = Object.fromEntries(
      Object.entries(await this.store.reactions(roomId)).filter(([id]) => shown.has(id)),
    );
    const match = await this.store.getGame(roomId);
    const { fanout } = this;
    fanout.send(conn, { type: 'topic', topic: meta.topic ? { text: meta.topic } : null });
    // The server's clock rides along, for the member to stamp its messages by.
    fanout.send(conn, { type: 'members', members: membersMap(current), server_time: now });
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

  private onClose(conn: Connection, code: number): void {
    if (conn.closed) return;
    conn.closed = true;
    this.connections.delete(conn);
    this.clock.clear(this.handshakeTimers.get(conn));
    this.handshakeTimers.delete(conn);
    const place = this.places.get(conn);
    this.places.delete(conn);
    // A Redis that fails here leaves the share to the process's lease, or to the day's expiry.
    if (place) void this.caps.connectionsByAddress.release(place.address).catch(() => {});
    if (place?.session) {
      void this.caps.connectionsBySession.release(place.session).catch(() => {});
    }
    if (!conn.joined) return;
    if (conn.session) void this.sessions.detach(conn.session).catch(() => undefined);
    const departed = DEPARTED_CODES.has(code);
    void this.withRoom(conn.roomId, () =>
      departed || this.config.memberGraceMs <= 0 ? this.leave(conn, departed) : this.hold(conn),
    );
  }

  private async leave(conn: Connection, departed: boolean): Promise<void> {
    if (!this.fanout.leave(conn).left) return;
    await this.depart(conn.roomId, conn.memberId, departed);
  }

  /**
   * A channel that dropped without a leave: the member stays in the room, marked
   * reconnecting, for the grace. Others go on sealing to its key and its copies wait in the
   * history; it counts in no call and types nothing meanwhile.
   */
  private async hold(conn: Connection): Promise<void> {
    const { roomId, memberId } = conn;
    if (!this.fanout.leave(conn).left) return;
    const member = (await this.store.members(roomId)).find((m) => m.memberId === memberId);
    // Nothing to hold (a store that came back empty): gone, as after any drop.
    if (!member) return this.depart(roomId, memberId, false);
    // Never past the session's own idle time: an expired session holds nothing.
    const until = this.now() + Math.min(this.config.memberGraceMs, this.config.sessionIdleMs);
    await this.store.updateMember(roomId, memberId, {
      reconnectingUntil: until,
      is_typing: false,
      is_speaking: false,
      is_muted: false,
    });
    const voice = await this.store.setVoice(roomId, memberId, false);
    if (voice) this.fanout.broadcast(roomId, { type: 'voice_peers_update', peers: voice });
    if (member.is_speaking) {
      this.fanout.broadcast(roomId, {
        type: 'voice_speaking',
        token: memberId,
        is_speaking: false,
      });
    }
    if (member.is_muted) {
      this.fanout.broadcast(roomId, { type: 'voice_muted', token: memberId, is_muted: false });
    }
    if (member.is_typing) {
      this.fanout.broadcast(roomId, {
        type: 'typing',
        token: memberId,
        nickname: member.nickname,
        is_typing: false,
      });
    }
    // Everyone's "members" entry for it now says it is reconnecting.
    this.roster.changed(roomId, memberId);
    if (!this.closing) this.timeGrace(roomId, memberId, until);
    if (!this.fanout.members(roomId)?.size) await this.bus?.leave(roomId);
  }

  /** The member-record field naming this process, when there are several. */
  private ownedHere(): { process?: string } {
    return this.processId ? { process: this.processId } : {};
  }

  /** Runs the timer that ends a held place at `until`, on this process. */
  private timeGrace(roomId: string, memberId: string, until: number): void {
    this.forgetGrace(roomId, memberId);
    const timer = this.clock.setTimeout(
      () => void this.endGrace(roomId, memberId, false, until),
      until - this.now(),
    );
    this.graces.set(graceKey(roomId, memberId), { roomId, memberId, until, timer });
  }

  /**
   * Ends what a process whose lease lapsed left in the rooms: the places of members whose
   * channels were on it (they have not come back anywhere since) go as after a drop, with the
   * roster pushed to everyone left, and a room left empty starts its expiry. A place it held
   * for a dropped member is taken over here until the hold's own end.
   */
  async recoverProcess(dead: string): Promise<number> {
    let ended = 0;
    const occupied = (await this.store.listRooms()).filter((room) => room.membersCount > 0);
    for (const { id: roomId } of occupied) {
      await this.withRoom(roomId, async () => {
        const now = this.now();
        for (const m of await this.store.members(roomId)) {
          if (m.process !== dead || this.fanout.member(roomId, m.memberId)) continue;
          if (m.reconnectingUntil && m.reconnectingUntil > now && !this.closing) {
            await this.store.updateMember(roomId, m.memberId, this.ownedHere());
            this.timeGrace(roomId, m.memberId, m.reconnectingUntil);
            continue;
          }
          ended++;
          await this.depart(roomId, m.memberId, false);
        }
      });
    }
    return ended;
  }

  private forgetGrace(roomId: string, memberId: string): void {
    const key = graceKey(roomId, memberId);
    this.clock.clear(this.graces.get(key)?.timer);
    this.graces.delete(key);
  }

  /**
   * Ends a held place: the member leaves as a dropped one does (`departed` false: its copies
   * stay for a later return with the same key) or as one gone for good (logout). `until`
   * names the hold that timed out; a later hold of the same member is not ended by it.
   */
  private endGrace(roomId: string, memberId: string, departed: boolean, until?: number) {
    const grace = this.graces.get(graceKey(roomId, memberId));
    if (grace && (until === undefined || grace.until === until)) {
      this.forgetGrace(roomId, memberId);
    }
    return this.withRoom(roomId, async () => {
      if (this.fanout.member(roomId, memberId)) return;
      const member = (await this.store.members(roomId)).find((m) => m.memberId === memberId);
      // Back meanwhile (here or on another process), or already gone.
      if (!member?.reconnectingUntil) return;
      if (until !== undefined && member.reconnectingUntil !== until) return;
      await this.depart(roomId, memberId, departed);
    });
  }

  /** Ends every place held here for a member (its session is over). */
  private endGracesOf(memberId: string): void {
    for (const grace of [...this.graces.values()]) {
      if (grace.memberId === memberId) void this.endGrace(grace.roomId, memberId, true);
    }
  }

  /**
   * The room's members, after ending the holds whose time has passed with nobody to end them
   * (the process that held them stopped); `joiner` is coming back and keeps its place, and
   * the room it is joining is not empty.
   */
  private async endLapsedGraces(roomId: string, joiner?: string): Promise<RoomMember[]> {
    const members = await this.store.members(roomId);
    const now = this.now();
    const lapsed = members.filter(
      (m) =>
        m.memberId !== joiner &&
        m.reconnectingUntil &&
        m.reconnectingUntil <= now &&
        !this.fanout.member(roomId, m.memberId),
    );
    if (!lapsed.length) return members;
    for (const m of lapsed) await this.depart(roomId, m.memberId, false, joiner === undefined);
    return this.store.members(roomId);
  }

  /**
   * Takes a member out of the room for good and tells the others; then, unless `settle` is
   * false (someone is joining), starts the room's expiry if nobody is left.
   */
  private async depart(
    roomId: string,
    memberId: string,
    departed: boolean,
    settle = true,
  ): Promise<void> {
    this.forgetGrace(roomId, memberId);
    const member = await this.store.removeMember(roomId, memberId);
    if (departed) await this.store.retireCopies(roomId, memberId, null);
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

    if (settle && !this.fanout.members(roomId)?.size) {
      await this.bus?.leave(roomId);
      // Empty only once no process holds a member of it.
      if ((await this.store.members(roomId)).length === 0) {
        await this.store.updateRoom(roomId, { emptySince: this.now() });
        this.scheduleExpiry(roomId);
      }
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
        this.memberCache?.forget(roomId);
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

  /** Connected (to any process), or connected here within the grace period. */
  async isMember(roomId: string, memberId: string): Promise<boolean> {
    if (this.fanout.member(roomId, memberId)) return true;
    const left = this.recent.get(roomId)?.get(memberId);
    if (left !== undefined && this.now() - left <= this.config.leftMemberKeysMs) return true;
    return (await this.store.members(roomId)).some((m) => m.memberId === memberId);
  }

  // ---- the other processes ----

  /** What another process asks of this one's members; `roomId` null for no room. */
  receive(roomId: string | null, envelope: FanoutEnvelope): void {
    if (roomId === null) {
      if (envelope.kind === 'closed') {
        this.endGracesOf(envelope.member);
        this.drop((conn) => conn.memberId === envelope.member, envelope.code);
      }
      return;
    }
    // Anything but a message may tell of a member's change (a key, a join, a leave), and
    // does so here before any member of this process hears of it.
    if (envelope.kind !== 'message') this.memberCache?.changed(roomId);
    switch (envelope.kind) {
      case 'frame':
      case 'message':
        return this.fanout.deliverRemote(roomId, envelope);
      case 'roster':
        if (this.fanout.members(roomId)?.size) this.roster.changed(roomId, envelope.joined, true);
        return;
      case 'replaced': {
        const old = this.fanout.member(roomId, envelope.member);
        if (!old) return;
        // Gone from here without a leave: the member's record stays with the newer connection.
        this.fanout.leave(old);
        old.ws.close(CloseCode.Replaced, 'Replaced by a newer connection');
        return;
      }
    }
  }

  // ---- frames ----

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    conn.alive = true;
    const size = rawSize(data);
    const now = this.now();
    if (!conn.frames.take(1, now) || !conn.bytes.take(size, now)) {
      this.dropped('rate_limit');
      if (conn.noteDrop(now, this.config.maxDroppedFrames)) {
        this.dropped('flooding');
        this.logger.warn('connection closed for sending too many frames', conn);
        this.refuse(conn, CloseCode.PolicyViolation, 'Too many frames');
      }
      return;
    }
    const frame = isBinary ? null : this.decode(rawText(data), conn);
    if (!frame) {
      this.dropped('malformed');
      return;
    }
    // Timed as they arrive: the room's queue may hand them on bunched together.
    if (frame.type === 'voice_signal' && !conn.signals.take(1, now)) {
      this.handlers.dropVoice(conn, 'voice_signal_too_fast');
      return;
    }
    const arrived = performance.now();
    void conn.ready.then(() =>
      this.withRoom(
        conn.roomId,
        () => {
          if (
            !conn.joined ||
            conn.closed ||
            this.fanout.member(conn.roomId, conn.memberId) !== conn
          ) {
            return;
          }
          return this.handlers.handle(conn, frame, arrived);
        },
        (err) => {
          // Its place in the room passed to another process: it must come in again.
          if (err instanceof LockLostError) this.refuse(conn, CloseCode.TryAgainLater, 'Try again');
        },
        // A message's append checks the sender's place itself and needs no other order:
        // two round trips to the lock saved on every message.
        frame.type === 'message',
      ),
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
      const why = result.error.issues.some((issue) => issue.message === TS_OUT_OF_RANGE)
        ? TS_OUT_OF_RANGE
        : `invalid ${knownType(value)}`;
      this.logger.warn(`dropped frame: ${why} (${text.length} chars)`, conn);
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

  /** A heartbeat to each open connection that has been sent nothing for the idle span. */
  private sendHeartbeats(): void {
    const now = this.now();
    const quietSince = now - this.config.heartbeatIdleMs;
    let frame: Buffer | undefined;
    for (const conn of this.connections) {
      if (conn.lastSent > quietSince || conn.ws.readyState !== WebSocket.OPEN) continue;
      frame ??= encode({ type: 'heartbeat', server_time: now });
      this.fanout.sendData(conn, frame);
    }
  }

  /** Closes every connection of a session (logout). */
  closeSession(token: string, code: number = CloseCode.SessionExpired): number {
    return this.closeMember(memberIdFor(token), code);
  }

  /** The same, for a session named by its member id (as the caps name it). */
  closeMember(memberId: string, code: number = CloseCode.SessionExpired): number {
    this.fanout.publish(null, { kind: 'closed', member: memberId, code });
    // A place held for the session's dropped channels goes too: it will not come back.
    this.endGracesOf(memberId);
    return this.drop((conn) => conn.memberId === memberId, code);
  }

  private dropped(reason: DropReason): void {
    this.metrics?.drops.inc({ reason });
  }

  /** Drops connections server-side: with a close code, or abruptly (no close frame) without. */
  drop(
    match: (conn: { token: string; roomId: string; memberId: string }) => boolean,
    code?: number,
  ): number {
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
    this.localConnectLimiter.sweep(now);
    for (const [roomId, recent] of this.recent) {
      for (const [memberId, left] of recent) {
        if (now - left > this.config.leftMemberKeysMs) recent.delete(memberId);
      }
      if (!recent.size) this.recent.delete(roomId);
    }
    // Holds whose process stopped before their end, in the rooms this process serves.
    for (const roomId of this.fanout.roomIds()) {
      void this.withRoom(roomId, async () => void (await this.endLapsedGraces(roomId)));
    }
  }

  close(): void {
    this.closing = true;
    for (const grace of this.graces.values()) this.clock.clear(grace.timer);
    this.graces.clear();
    this.clock.clear(this.pinger);
    this.clock.clear(this.heartbeats);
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
