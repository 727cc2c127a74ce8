// The room channel: authorises each WebSocket, keeps the live connections of every room,
// applies client frames to the room's state in arrival order and fans the results out.
import { WebSocket, type RawData } from 'ws';

import {
  CloseCode,
  ROOM_NAME_PATTERN,
  type GameSeat,
  type GameState,
  type MemberRecord,
  type Participant,
  type ServerFrame,
} from '../src/net/protocol';
import type { ServerConfig } from './config';
import * as game from './game';
import { memberIdFor } from '../src/crypto/memberId';
import { JoinGuard, verifyJoiningKey } from './keys';
import { exceedsJsonDepth, TokenBucket, WindowLimiter } from './limits';
import type { Logger } from './log';
import {
  cleanTopic,
  frameSchema,
  isValidPublicKey,
  knownType,
  MAX_EMOJI_PER_MESSAGE,
  MAX_FRAME_DEPTH,
  MAX_SIGNAL_BYTES,
  type IncomingFrame,
} from './schemas';
import type { Session, SessionRegistry } from './sessions';
import type { Ticket, TicketBook } from './tickets';
import type { RoomMember, RoomMeta, RoomStore, StoredMessage } from './store';

const DROP_WINDOW_MS = 10_000;
/**
 * Joins and leaves are told to the others in one roster push per room: once no change has come
 * for the quiet time, and at the latest the longest wait after the first change. Pushing the
 * whole roster on every change costs members² bytes per change, so a burst of joins (everyone
 * reconnecting after a drop) would outgrow every member's output cap.
 */
const ROSTER_QUIET_MS = 100;
const ROSTER_MAX_WAIT_MS = 200;

type Frame = IncomingFrame;
type FrameOf<T extends Frame['type']> = Extract<Frame, { type: T }>;

class Connection {
  joined = false;
  closed = false;
  alive = true;
  /** The room's roster version this member was last sent. */
  rosterSeen = 0;
  readonly frames: TokenBucket;
  readonly bytes: TokenBucket;
  private drops: number[] = [];
  /** What the room and every other member know this connection by. */
  readonly memberId: string;
  /** Settles once the join has been queued; frames wait for it to keep their order. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    readonly roomId: string,
    /** The credential the socket was opened with; never sent to anyone. */
    readonly token: string,
    readonly address: string,
    public session: Session | undefined,
    config: ServerConfig,
    now: number,
  ) {
    this.memberId = memberIdFor(token);
    this.frames = new TokenBucket(config.frameBurst, config.framesPerSecond, now);
    this.bytes = new TokenBucket(
      Math.max(config.byteBurst, config.maxPayload),
      config.bytesPerSecond,
      now,
    );
  }

  /** Counts a dropped frame; true once drops within the window pass the limit. */
  noteDrop(now: number, limit: number): boolean {
    this.drops.push(now);
    while (this.drops.length && this.drops[0] <= now - DROP_WINDOW_MS) this.drops.shift();
    return this.drops.length > limit;
  }
}

/** A roster push waiting for its timer; `joined` are the members that joined since the last one. */
interface RosterPush {
  joined: Set<string>;
  quiet?: NodeJS.Timeout;
  deadline: NodeJS.Timeout;
  /** Its timer has fired and the push waits in the room's queue. */
  queued: boolean;
}

export interface ChannelDeps {
  config: ServerConfig;
  store: RoomStore;
  sessions: SessionRegistry;
  joinGuard: JoinGuard;
  tickets: TicketBook;
  /** Shared with room creation over REST: a first join that creates a room counts as one. */
  createLimiter: WindowLimiter;
  logger: Logger;
  now?: () => number;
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
  private readonly now: () => number;
  private readonly parse: ReturnType<typeof frameSchema>;
  private readonly connectLimiter: WindowLimiter;
  private readonly maxBuffered: number;

  private readonly connections = new Set<Connection>();
  /** Live connection of each member id, per room. */
  private readonly live = new Map<string, Map<string, Connection>>();
  /** Members who left recently (member id → time), per room; they may still read the keys. */
  private readonly recent = new Map<string, Map<string, number>>();
  private readonly queues = new Map<string, Promise<void>>();
  private readonly expiryTimers = new Map<string, NodeJS.Timeout>();
  /** Counts the joins and leaves of each room, so a push reaches only those behind it. */
  private readonly rosterVersions = new Map<string, number>();
  private readonly rosterPushes = new Map<string, RosterPush>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(deps: ChannelDeps) {
    this.config = deps.config;
    this.store = deps.store;
    this.sessions = deps.sessions;
    this.joinGuard = deps.joinGuard;
    this.tickets = deps.tickets;
    this.createLimiter = deps.createLimiter;
    this.logger = deps.logger;
    this.now = deps.now ?? Date.now;
    this.parse = frameSchema(this.config.maxCiphertexts);
    this.connectLimiter = new WindowLimiter(this.config.connectPerMinute, 60_000);
    // A member must be able to take at least a full history and one largest frame at once.
    this.maxBuffered = Math.max(
      this.config.maxBufferedBytes,
      this.config.historyMaxBytes + 2 * this.config.maxPayload,
    );
    this.heartbeat = setInterval(() => this.ping(), this.config.pingIntervalMs);
    this.heartbeat.unref();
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
    if (params.ticket !== undefined && grant?.roomId !== params.roomId) {
      // Unknown, used or expired: the client fetches a fresh one and tries again.
      return this.refuse(conn, CloseCode.PolicyViolation, 'Invalid ticket');
    }
    if (!session) return this.refuse(conn, CloseCode.SessionExpired, 'Session expired');
    if (!ROOM_NAME_PATTERN.test(params.roomId)) {
      return this.refuse(conn, CloseCode.PolicyViolation, 'Invalid room name');
    }
    conn.ready = this.authorise(conn, params.key, grant).catch(() => {
      this.refuse(conn, CloseCode.TryAgainLater, 'Try again');
    });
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
      meta = newRoomMeta(roomId, this.now());
      await this.store.createRoom(meta);
      // Counts down until this join lands, so a room whose joiner vanished still goes.
      this.scheduleExpiry(roomId);
    }
    const liveConns = this.liveConnections(roomId);
    const previous = liveConns.get(memberId);
    const members = await this.store.members(roomId);
    // The socket may have gone while the store answered; a gone socket must not become a member.
    if (conn.closed) return;
    if (!previous && members.length >= this.config.maxMembers) {
      return this.refuse(conn, CloseCode.TryAgainLater, 'Room is full');
    }
    if (previous) {
      // The same session again (typically a reconnect that beat the old socket's timeout):
      // the newer connection wins and keeps the member's record.
      liveConns.delete(memberId);
      previous.ws.close(CloseCode.Replaced, 'Replaced by a newer connection');
    }
    liveConns.set(memberId, conn);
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
    this.send(conn, { type: 'topic', topic: meta.topic ? { text: meta.topic } : null });
    this.send(conn, { type: 'members', members: membersMap(current) });
    this.send(conn, { type: 'participants', participants: participants(current) });
    this.send(conn, { type: 'history', messages: history.map((m) => m.frame) });
    this.send(conn, { type: 'reactions_sync', reactions });
    if (game.isRunning(match)) this.send(conn, { type: 'game_state', game: match });
    const voice = await this.store.voice(roomId);
    if (voice.length) this.send(conn, { type: 'voice_peers_update', peers: voice });
    // The joiner has the whole roster now; a replacement changes nobody's roster.
    conn.rosterSeen = previous ? this.rosterVersion(roomId) : this.rosterChanged(roomId, memberId);
  }

  private onClose(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    this.connections.delete(conn);
    if (!conn.joined) return;
    if (conn.session) this.sessions.detach(conn.session);
    void this.withRoom(conn.roomId, () => this.leave(conn));
  }

  private async leave(conn: Connection): Promise<void> {
    const { roomId, memberId } = conn;
    const liveConns = this.live.get(roomId);
    if (liveConns?.get(memberId) !== conn) return;
    liveConns.delete(memberId);
    const member = await this.store.removeMember(roomId, memberId);
    let recent = this.recent.get(roomId);
    if (!recent) this.recent.set(roomId, (recent = new Map()));
    recent.set(memberId, this.now());

    const voice = await this.store.setVoice(roomId, memberId, false);
    if (voice) this.broadcast(roomId, { type: 'voice_peers_update', peers: voice });
    if (member?.is_typing) {
      this.broadcast(roomId, {
        type: 'typing',
        token: memberId,
        nickname: member.nickname,
        is_typing: false,
      });
    }
    await this.quitGame(roomId, memberId, null);
    this.rosterChanged(roomId);

    if (!liveConns.size) {
      this.live.delete(roomId);
      await this.store.updateRoom(roomId, { emptySince: this.now() });
      this.scheduleExpiry(roomId);
    }
  }

  // ---- room expiry ----

  /** Starts the deletion countdown of an empty room. */
  scheduleExpiry(roomId: string): void {
    this.cancelExpiry(roomId);
    const timer = setTimeout(() => {
      this.expiryTimers.delete(roomId);
      void this.withRoom(roomId, async () => {
        const meta = await this.store.getRoom(roomId);
        if (!meta || meta.emptySince === null || this.live.get(roomId)?.size) return;
        await this.store.deleteRoom(roomId);
        this.recent.delete(roomId);
        this.live.delete(roomId);
        this.rosterVersions.delete(roomId);
      });
    }, this.config.roomExpiryMs);
    timer.unref();
    this.expiryTimers.set(roomId, timer);
  }

  private cancelExpiry(roomId: string): void {
    const timer = this.expiryTimers.get(roomId);
    if (timer) clearTimeout(timer);
    this.expiryTimers.delete(roomId);
  }

  // ---- queries for the REST side ----

  /** Connected, or connected within the grace period. */
  isMember(roomId: string, memberId: string): boolean {
    if (this.live.get(roomId)?.has(memberId)) return true;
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
        this.logger.warn('connection closed for sending too many frames');
        this.refuse(conn, CloseCode.PolicyViolation, 'Too many frames');
      }
      return;
    }
    const frame = isBinary ? null : this.decode(rawText(data));
    if (!frame) return;
    void conn.ready.then(() =>
      this.withRoom(conn.roomId, () => {
        if (
          !conn.joined ||
          conn.closed ||
          this.live.get(conn.roomId)?.get(conn.memberId) !== conn
        ) {
          return;
        }
        return this.handle(conn, frame);
      }),
    );
  }

  /** Parses and validates one frame; null (logged by type and size only) when it is not valid. */
  private decode(text: string): Frame | null {
    if (exceedsJsonDepth(text, MAX_FRAME_DEPTH)) {
      this.logger.warn(`dropped frame: nested too deeply (${text.length} chars)`);
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.logger.warn(`dropped frame: not JSON (${text.length} chars)`);
      return null;
    }
    const result = this.parse.safeParse(value);
    if (!result.success) {
      this.logger.warn(`dropped frame: invalid ${knownType(value)} (${text.length} chars)`);
      return null;
    }
    return result.data;
  }

  private async handle(conn: Connection, frame: Frame): Promise<void> {
    switch (frame.type) {
      case 'set_public_key':
        return this.onPublicKey(conn, frame);
      case 'message':
        return this.onMessage(conn, frame);
      case 'reaction':
        return this.onReaction(conn, frame);
      case 'set_topic':
        return this.onTopic(conn, frame);
      case 'typing':
        return this.onTyping(conn, frame);
      case 'game_invite':
        return this.onGameInvite(conn);
      case 'game_join':
        return this.onGameJoin(conn, frame);
      case 'game_move':
        return this.onGameMove(conn, frame);
      case 'game_quit':
        return this.quitGame(conn.roomId, conn.memberId, frame.game_id);
      case 'voice_join':
      case 'voice_leave':
        return this.onVoice(conn, frame.type === 'voice_join');
      case 'voice_speaking':
        return this.onSpeaking(conn, frame);
      case 'voice_signal':
        return this.onSignal(conn, frame);
    }
  }

  private async onPublicKey(conn: Connection, frame: FrameOf<'set_public_key'>) {
    if (!isValidPublicKey(frame.public_key)) {
      this.logger.warn('dropped frame: invalid set_public_key');
      return;
    }
    const member = await this.store.updateMember(conn.roomId, conn.memberId, {
      public_key: frame.public_key,
    });
    if (!member) return;
    this.broadcast(conn.roomId, {
      type: 'member_public_key',
      token: conn.memberId,
      public_key: frame.public_key,
      nickname: member.nickname,
      display_name: member.display_name,
    });
  }

  private async onMessage(conn: Connection, frame: FrameOf<'message'>) {
    const session = conn.session!;
    const ciphertexts = this.addressedToMembers(conn.roomId, frame.ciphertexts);
    if (!ciphertexts) return;
    // The sender's identity comes from its session, never from the frame.
    const relayed: StoredMessage['frame'] = {
      type: 'message',
      id: frame.id,
      from: conn.memberId,
      from_display: session.display_name,
      from_nick: session.nickname,
      ciphertexts,
      media_type: frame.media_type ?? 'image',
      burn_after: frame.burn_after ?? 0,
      ts: frame.ts ?? this.now(),
    };
    const text = JSON.stringify(relayed);
    const bytes = Buffer.byteLength(text);
    const fresh = await this.store.appendMessage(
      conn.roomId,
      { frame: relayed, bytes, relayedAt: this.now() },
      { depth: this.config.historyDepth, maxBytes: this.config.historyMaxBytes },
    );
    if (fresh) this.broadcastText(conn.roomId, text);
  }

  /**
   * Only copies addressed to a current member's id are relayed. A copy under anything else
   * (a session token, above all) would hand every member a credential; null when none is left.
   */
  private addressedToMembers(
    roomId: string,
    copies: FrameOf<'message'>['ciphertexts'],
  ): FrameOf<'message'>['ciphertexts'] | null {
    const members = this.live.get(roomId);
    const kept = Object.entries(copies).filter(([id]) => members?.has(id));
    const dropped = Object.keys(copies).length - kept.length;
    if (dropped > 0) this.logger.warn(`dropped ${dropped} sealed copies not addressed to a member`);
    if (!kept.length) return null;
    return dropped > 0 ? Object.fromEntries(kept) : copies;
  }

  private async onReaction(conn: Connection, frame: FrameOf<'reaction'>) {
    const reactions = await this.store.toggleReaction(
      conn.roomId,
      frame.msg_id,
      conn.memberId,
      frame.emoji,
      MAX_EMOJI_PER_MESSAGE,
    );
    if (reactions) {
      this.broadcast(conn.roomId, { type: 'reaction_update', msg_id: frame.msg_id, reactions });
    }
  }

  private async onTopic(conn: Connection, frame: FrameOf<'set_topic'>) {
    const topic = cleanTopic(frame.topic);
    await this.store.updateRoom(conn.roomId, { topic });
    this.broadcast(conn.roomId, { type: 'topic', topic: topic ? { text: topic } : null });
  }

  private async onTyping(conn: Connection, frame: FrameOf<'typing'>) {
    const member = await this.store.updateMember(conn.roomId, conn.memberId, {
      is_typing: frame.is_typing,
    });
    if (!member) return;
    this.broadcast(
      conn.roomId,
      {
        type: 'typing',
        token: conn.memberId,
        nickname: member.nickname,
        is_typing: frame.is_typing,
      },
      conn.memberId,
    );
  }

  private seat(conn: Connection): GameSeat {
    return { token: conn.memberId, name: conn.session?.display_name };
  }

  private async onGameInvite(conn: Connection) {
    const current = await this.store.getGame(conn.roomId);
    const next = game.invite(current, this.seat(conn));
    if (!next) {
      // A match is already running: show it to the one who asked.
      this.send(conn, { type: 'game_state', game: current });
      return;
    }
    await this.setGame(conn.roomId, next);
  }

  private async onGameJoin(conn: Connection, frame: FrameOf<'game_join'>) {
    const next = game.join(await this.store.getGame(conn.roomId), frame.game_id, this.seat(conn));
    if (next) await this.setGame(conn.roomId, next);
  }

  private async onGameMove(conn: Connection, frame: FrameOf<'game_move'>) {
    const current = await this.store.getGame(conn.roomId);
    const next = game.move(current, frame.game_id, conn.memberId, frame.index);
    if (next) await this.setGame(conn.roomId, next);
  }

  /** A seated player gives up; `gameId` null means "whatever match is running" (leaving). */
  private async quitGame(roomId: string, memberId: string, gameId: string | null) {
    const next = game.quit(await this.store.getGame(roomId), gameId, memberId);
    if (next !== undefined) await this.setGame(roomId, next);
  }

  private async setGame(roomId: string, next: GameState | null) {
    await this.store.setGame(roomId, next);
    this.broadcast(roomId, { type: 'game_state', game: next });
  }

  private async onVoice(conn: Connection, joined: boolean) {
    const peers = await this.store.setVoice(conn.roomId, conn.memberId, joined);
    if (!peers) return;
    this.broadcast(conn.roomId, { type: 'voice_peers_update', peers });
    if (!joined) {
      const members = await this.store.members(conn.roomId);
      if (members.find((m) => m.memberId === conn.memberId)?.is_speaking) {
        await this.onSpeaking(conn, { type: 'voice_speaking', is_speaking: false });
      }
    }
  }

  private async onSpeaking(conn: Connection, frame: FrameOf<'voice_speaking'>) {
    const member = await this.store.updateMember(conn.roomId, conn.memberId, {
      is_speaking: frame.is_speaking,
    });
    if (!member) return;
    this.broadcast(conn.roomId, {
      type: 'voice_speaking',
      token: conn.memberId,
      is_speaking: frame.is_speaking,
    });
  }

  private onSignal(conn: Connection, frame: FrameOf<'voice_signal'>) {
    if (frame.target === conn.memberId) return;
    const target = this.live.get(conn.roomId)?.get(frame.target);
    if (!target) return;
    const text = JSON.stringify({
      type: 'voice_signal',
      from: conn.memberId,
      signal: frame.signal,
    });
    if (Buffer.byteLength(text) > MAX_SIGNAL_BYTES) {
      this.logger.warn('dropped frame: voice_signal too large');
      return;
    }
    this.sendText(target, text);
  }

  // ---- fan-out ----

  private liveConnections(roomId: string): Map<string, Connection> {
    let map = this.live.get(roomId);
    if (!map) this.live.set(roomId, (map = new Map()));
    return map;
  }

  private rosterVersion(roomId: string): number {
    return this.rosterVersions.get(roomId) ?? 0;
  }

  /** Notes a join (with the joiner's id) or a leave and schedules the push; the new version. */
  private rosterChanged(roomId: string, joined?: string): number {
    const version = this.rosterVersion(roomId) + 1;
    this.rosterVersions.set(roomId, version);
    const later = (ms: number) => {
      const timer = setTimeout(() => this.queueRosterPush(roomId), ms);
      timer.unref();
      return timer;
    };
    let push = this.rosterPushes.get(roomId);
    if (!push) {
      push = { joined: new Set(), deadline: later(ROSTER_MAX_WAIT_MS), queued: false };
      this.rosterPushes.set(roomId, push);
    }
    if (joined) push.joined.add(joined);
    if (!push.queued) {
      clearTimeout(push.quiet);
      push.quiet = later(ROSTER_QUIET_MS);
    }
    return version;
  }

  private queueRosterPush(roomId: string): void {
    const push = this.rosterPushes.get(roomId);
    if (!push || push.queued) return;
    push.queued = true;
    clearTimeout(push.quiet);
    clearTimeout(push.deadline);
    void this.withRoom(roomId, () => this.pushRoster(roomId));
  }

  /**
   * Sends whoever has not seen the latest roster the whole "participants" list and a "members"
   * map of those who joined since the last push: clients merge "members" entries, and everyone
   * else's record reached them with their own join or an earlier push.
   */
  private async pushRoster(roomId: string): Promise<void> {
    const push = this.rosterPushes.get(roomId);
    if (!push) return;
    this.rosterPushes.delete(roomId);
    const conns = this.live.get(roomId);
    if (!conns?.size) return;
    const version = this.rosterVersion(roomId);
    const behind = [...conns.values()].filter((conn) => conn.rosterSeen < version);
    if (!behind.length) return;
    const members = await this.store.members(roomId);
    const joined = members.filter((m) => push.joined.has(m.memberId));
    const list = encode({ type: 'participants', participants: participants(members) });
    const keys = joined.length ? encode({ type: 'members', members: membersMap(joined) }) : null;
    for (const conn of behind) {
      this.sendData(conn, list);
      if (keys) this.sendData(conn, keys);
      conn.rosterSeen = version;
    }
  }

  private send(conn: Connection, frame: ServerFrame): void {
    this.sendText(conn, JSON.stringify(frame));
  }

  private broadcast(roomId: string, frame: ServerFrame, except?: string): void {
    this.broadcastText(roomId, JSON.stringify(frame), except);
  }

  private broadcastText(roomId: string, text: string, except?: string): void {
    const conns = this.live.get(roomId);
    if (!conns) return;
    // Encoded once: every member's socket then shares the same bytes instead of its own copy.
    const data = Buffer.from(text, 'utf8');
    for (const [memberId, conn] of conns) if (memberId !== except) this.sendData(conn, data);
  }

  private sendText(conn: Connection, text: string): void {
    this.sendData(conn, Buffer.from(text, 'utf8'));
  }

  private sendData(conn: Connection, data: Buffer): void {
    const { ws } = conn;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount + data.length > this.maxBuffered) {
      // A member that does not read must not make the server hold its backlog.
      this.logger.warn('connection cut off: output backlog too large');
      ws.terminate();
      return;
    }
    ws.send(data, { binary: false });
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
    clearInterval(this.heartbeat);
    for (const timer of this.expiryTimers.values()) clearTimeout(timer);
    this.expiryTimers.clear();
    for (const push of this.rosterPushes.values()) {
      clearTimeout(push.quiet);
      clearTimeout(push.deadline);
    }
    this.rosterPushes.clear();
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

export function membersMap(members: RoomMember[]): Record<string, MemberRecord> {
  return Object.fromEntries(
    members.map((m) => [
      m.memberId,
      {
        nickname: m.nickname,
        display_name: m.display_name,
        ...(m.public_key ? { public_key: m.public_key } : {}),
      },
    ]),
  );
}

function participants(members: RoomMember[]): Participant[] {
  return members.map((m) => ({
    token: m.memberId,
    nickname: m.nickname,
    display_name: m.display_name,
    is_speaking: m.is_speaking,
  }));
}

function encode(frame: ServerFrame): Buffer {
  return Buffer.from(JSON.stringify(frame), 'utf8');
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
