// One channel connection and the live connections of every room: who is in which room,
// and sending frames to one member or to all of them without holding anyone's backlog —
// on this process, and through Redis to the other processes' members of the room.
import { performance } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import { memberIdFor } from '../src/crypto/memberId';
import type { ServerFrame } from '../src/net/protocol';
import type { ServerConfig } from './config';
import { TokenBucket } from './limits';
import type { Logger } from './log';
import { frameBytes, messageBytes, type MessageBytes, type SplicedMessage } from './messageFrames';
import type { ServerMetrics } from './metrics';
import { withOwnToken } from './ownNames';
import type { FanoutEnvelope, FanoutEvent, RedisFanout } from './redisFanout';
import type { Session } from './sessions';

const DROP_WINDOW_MS = 10_000;

export class Connection {
  joined = false;
  closed = false;
  alive = true;
  /** The room's roster version this member was last sent. */
  rosterSeen = 0;
  /** When a frame was last handed to the socket (the hub's clock); a quiet one gets a heartbeat. */
  lastSent: number;
  readonly frames: TokenBucket;
  readonly bytes: TokenBucket;
  /** Voice signals, on top of the frames they are: each one may be relayed to a member. */
  readonly signals: TokenBucket;
  /** Why this connection's frames were dropped so far: each reason is logged once. */
  readonly dropsLogged = new Set<string>();
  private drops: number[] = [];
  /** What the room and every other member know this connection by (set once authorised). */
  memberId: string;
  /**
   * Opened the original way, with its token in the URL: that client knows itself by its token
   * only, so its own frames name it so (ownNames.ts). Never set for a ticket.
   */
  namesSelfByToken = false;
  /**
   * The key the member's record held when this connection took its place back from a dropped
   * one (null: none); undefined otherwise, and once its first key has come.
   */
  resumedKey: string | null | undefined = undefined;
  /** Settles once the join has been queued; frames wait for it to keep their order. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    readonly roomId: string,
    /** The credential the socket was opened with; never sent to anyone. */
    public token: string,
    readonly address: string,
    public session: Session | undefined,
    config: ServerConfig,
    now: number,
  ) {
    this.memberId = token ? memberIdFor(token) : '';
    this.lastSent = now;
    this.frames = new TokenBucket(config.frameBurst, config.framesPerSecond, now);
    this.bytes = new TokenBucket(
      Math.max(config.byteBurst, config.maxPayload),
      config.bytesPerSecond,
      now,
    );
    this.signals = new TokenBucket(config.signalBurst, config.signalsPerSecond, now);
  }

  /** Counts a dropped frame; true once drops within the window pass the limit. */
  noteDrop(now: number, limit: number): boolean {
    this.drops.push(now);
    while (this.drops.length && this.drops[0] <= now - DROP_WINDOW_MS) this.drops.shift();
    return this.drops.length > limit;
  }
}

export function encode(frame: ServerFrame): Buffer {
  return Buffer.from(JSON.stringify(frame), 'utf8');
}

export interface FanoutOptions {
  metrics?: ServerMetrics;
  /** The other processes of the deployment, which get every room frame too. */
  bus?: RedisFanout;
  /** The hub's clock, by which each connection's last frame is timed. */
  now?: () => number;
}

export class Fanout {
  /** Live connection of each member id, per room. */
  private readonly live = new Map<string, Map<string, Connection>>();
  private readonly maxBuffered: number;
  private readonly metrics: ServerMetrics | undefined;
  private readonly bus: RedisFanout | undefined;
  private readonly now: () => number;

  constructor(
    config: ServerConfig,
    private readonly logger: Logger,
    options: FanoutOptions = {},
  ) {
    this.metrics = options.metrics;
    this.bus = options.bus;
    this.now = options.now ?? Date.now;
    // A member must be able to take at least a full history and one largest frame at once.
    this.maxBuffered = Math.max(
      config.maxBufferedBytes,
      config.historyMaxBytes + 2 * config.maxPayload,
    );
  }

  /** The live connections of a room, by member id; absent while nobody is in it. */
  members(roomId: string): ReadonlyMap<string, Connection> | undefined {
    return this.live.get(roomId);
  }

  member(roomId: string, memberId: string): Connection | undefined {
    return this.live.get(roomId)?.get(memberId);
  }

  /** Makes `conn` the room's live connection for its member; the one it replaced, if any. */
  enter(conn: Connection): Connection | undefined {
    let room = this.live.get(conn.roomId);
    if (!room) this.live.set(conn.roomId, (room = new Map()));
    const previous = room.get(conn.memberId);
    room.set(conn.memberId, conn);
    return previous;
  }

  /** Takes `conn` out of its room; false when it was not the live one. `empty` when none is left. */
  leave(conn: Connection): { left: boolean; empty: boolean } {
    const room = this.live.get(conn.roomId);
    if (room?.get(conn.memberId) !== conn) return { left: false, empty: !room?.size };
    room.delete(conn.memberId);
    if (room.size) return { left: true, empty: false };
    this.live.delete(conn.roomId);
    return { left: true, empty: true };
  }

  forget(roomId: string): void {
    this.live.delete(roomId);
  }

  /** The rooms with a member connected here. */
  roomIds(): string[] {
    return [...this.live.keys()];
  }

  send(conn: Connection, frame: ServerFrame): void {
    this.sendText(conn, JSON.stringify(frame));
  }

  broadcast(roomId: string, frame: ServerFrame, except?: string): void {
    this.broadcastText(roomId, JSON.stringify(frame), except);
  }

  broadcastText(roomId: string, text: string, except?: string): void {
    this.publish(roomId, { kind: 'frame', text, except });
    this.deliverText(roomId, text, except);
  }

  /** Each member its own frame: the shared text around that member's copy alone. */
  broadcastMessage(roomId: string, message: SplicedMessage, arrived: number): void {
    const bytes = messageBytes(message);
    // Only another process needs the whole frame, with every copy in it.
    if (this.bus) this.publish(roomId, { kind: 'message', message: bytes });
    this.deliverMessage(roomId, bytes, arrived);
  }

  /** To one member of the room, wherever it is connected. */
  sendTo(roomId: string, memberId: string, text: string): void {
    const conn = this.member(roomId, memberId);
    if (conn) this.sendText(conn, text);
    else this.publish(roomId, { kind: 'frame', text, to: memberId });
  }

  /** Tells the other processes; a lost Redis costs those frames, counted, not the room. */
  publish(roomId: string | null, event: FanoutEvent): void {
    this.bus?.publish(roomId, event).catch(() => this.metrics?.drops.inc({ reason: 'fanout' }));
  }

  /** A frame another process published, for this process's members of the room. */
  deliverRemote(roomId: string, envelope: FanoutEnvelope): void {
    const conns = this.live.get(roomId);
    if (!conns?.size) return;
    if (envelope.kind === 'frame') {
      if (!envelope.to) return this.deliverText(roomId, envelope.text, envelope.except);
      const target = conns.get(envelope.to);
      if (target) this.sendText(target, envelope.text);
    } else if (envelope.kind === 'message') {
      // Fan-out latency counted from its publication on the other process.
      const arrived = performance.now() - Math.max(0, Date.now() - envelope.at);
      this.deliverMessage(roomId, envelope.message, arrived);
    }
  }

  private deliverMessage(roomId: string, message: MessageBytes, arrived: number): void {
    const conns = this.live.get(roomId);
    if (!conns) return;
    for (const [memberId, conn] of conns) this.sendData(conn, frameBytes(message, memberId));
    this.metrics?.fanoutSeconds.observe((performance.now() - arrived) / 1000);
  }

  /** To this process's members of the room only. */
  private deliverText(roomId: string, text: string, except?: string): void {
    const conns = this.live.get(roomId);
    if (!conns) return;
    // Encoded once: every member's socket then shares the same bytes instead of its own copy.
    const data = Buffer.from(text, 'utf8');
    for (const [memberId, conn] of conns) if (memberId !== except) this.sendData(conn, data);
  }

  sendText(conn: Connection, text: string): void {
    this.sendData(conn, Buffer.from(text, 'utf8'));
  }

  sendData(conn: Connection, data: Buffer): void {
    const { ws } = conn;
    if (ws.readyState !== WebSocket.OPEN) return;
    // The last step before this one socket: everyone else's bytes stay shared and untouched.
    if (conn.namesSelfByToken) data = withOwnToken(data, conn.memberId, conn.token);
    if (ws.bufferedAmount + data.length > this.maxBuffered) {
      // A member that does not read must not make the server hold its backlog.
      this.logger.warn('connection cut off: output backlog too large', conn);
      this.metrics?.drops.inc({ reason: 'backlog' });
      ws.terminate();
      return;
    }
    ws.send(data, { binary: false });
    conn.lastSent = this.now();
    this.metrics?.framesOut.inc();
  }
}
