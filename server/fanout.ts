// One channel connection and the live connections of every room: who is in which room,
// and sending frames to one member or to all of them without holding anyone's backlog.
import { WebSocket } from 'ws';

import { memberIdFor } from '../src/crypto/memberId';
import type { ServerFrame } from '../src/net/protocol';
import type { ServerConfig } from './config';
import { TokenBucket } from './limits';
import type { Logger } from './log';
import type { Session } from './sessions';

const DROP_WINDOW_MS = 10_000;

export class Connection {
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

export function encode(frame: ServerFrame): Buffer {
  return Buffer.from(JSON.stringify(frame), 'utf8');
}

export class Fanout {
  /** Live connection of each member id, per room. */
  private readonly live = new Map<string, Map<string, Connection>>();
  private readonly maxBuffered: number;

  constructor(
    config: ServerConfig,
    private readonly logger: Logger,
  ) {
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

  send(conn: Connection, frame: ServerFrame): void {
    this.sendText(conn, JSON.stringify(frame));
  }

  broadcast(roomId: string, frame: ServerFrame, except?: string): void {
    this.broadcastText(roomId, JSON.stringify(frame), except);
  }

  broadcastText(roomId: string, text: string, except?: string): void {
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
    if (ws.bufferedAmount + data.length > this.maxBuffered) {
      // A member that does not read must not make the server hold its backlog.
      this.logger.warn('connection cut off: output backlog too large', conn);
      ws.terminate();
      return;
    }
    ws.send(data, { binary: false });
  }
}
