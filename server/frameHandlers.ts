// The handlers of the room channel's client frames: each applies one valid frame of a joined
// member to the room's state and fans the result out. The hub runs them in the room's order.
import { MAX_CALL_SIZE, type GameSeat, type GameState } from '../src/net/protocol';
import type { BlobStore } from './blobs';
import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { Connection, Fanout } from './fanout';
import * as game from './game';
import type { Logger } from './log';
import { spliceMessage, textFor } from './messageFrames';
import type { RefusalKind, ServerMetrics } from './metrics';
import { fromOwnToken } from './ownNames';
import {
  cleanTopic,
  isValidPublicKey,
  MAX_EMOJI_PER_MESSAGE,
  MAX_SIGNAL_BYTES,
  sealedSignal,
  type IncomingFrame,
} from './schemas';
import type { RoomMember, RoomStore, StoredMessage } from './store';

type Frame = IncomingFrame;
type FrameOf<T extends Frame['type']> = Extract<Frame, { type: T }>;

/** Why a voice frame reached nobody, as the log says it: a fixed text, never the frame's. */
const VOICE_DROPS = {
  voice_signal_too_fast: 'dropped frame: voice_signal over its rate',
  voice_signal_too_large: 'dropped frame: voice_signal too large',
  voice_signal_malformed: 'dropped frame: voice_signal not a sealed envelope',
  voice_signal_not_in_call: 'dropped frame: voice_signal not between two members of the call',
  voice_mute_not_in_call: 'dropped frame: voice_mute from outside the call',
} as const satisfies Partial<Record<RefusalKind, string>>;

export type VoiceDrop = keyof typeof VOICE_DROPS;

export interface FrameHandlerDeps {
  config: ServerConfig;
  store: RoomStore;
  fanout: Fanout;
  logger: Logger;
  clock: Clock;
  metrics?: ServerMetrics;
  /** Where the blobs a message names are kept. */
  blobs?: BlobStore;
  /** The room's members for the message path, from a cache when there is one. */
  members?: (roomId: string) => Promise<RoomMember[]>;
  /** Counts a refusal by its kind, for the metrics. */
  refused?: (kind: RefusalKind) => void;
}

export class FrameHandlers {
  constructor(private readonly deps: FrameHandlerDeps) {}

  /** Applies one valid frame of a joined member to the room and tells whoever it concerns. */
  async handle(conn: Connection, received: Frame, arrived: number): Promise<void> {
    const frame = conn.namesSelfByToken ? fromOwnToken(conn, received) : received;
    switch (frame.type) {
      case 'set_public_key':
        return this.onPublicKey(conn, frame);
      case 'message':
        return this.onMessage(conn, frame, arrived);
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
      case 'voice_mute':
        return this.onMute(conn, frame);
      case 'voice_signal':
        return this.onSignal(conn, frame);
    }
  }

  private async onPublicKey(conn: Connection, frame: FrameOf<'set_public_key'>) {
    if (!isValidPublicKey(frame.public_key)) {
      this.deps.logger.warn('dropped frame: invalid set_public_key', conn);
      return;
    }
    const member = await this.deps.store.updateMember(conn.roomId, conn.memberId, {
      public_key: frame.public_key,
    });
    if (!member) return;
    // Copies sealed to the member's earlier key can no longer be opened by anyone.
    await this.deps.store.retireCopies(conn.roomId, conn.memberId, frame.public_key);
    const resumed = conn.resumedKey;
    conn.resumedKey = undefined;
    if (resumed && resumed !== frame.public_key) {
      // Back from a drop as someone new (the app made a new identity: it had left the room
      // while its link was down): the stay it dropped out of ends with its seat in a match.
      await this.quitGame(conn.roomId, conn.memberId, null);
    }
    this.deps.fanout.broadcast(conn.roomId, {
      type: 'member_public_key',
      token: conn.memberId,
      public_key: frame.public_key,
      nickname: member.nickname,
      display_name: member.display_name,
    });
  }

  /** The room's members on every process, from the cache when there is one. */
  private roomMembers(roomId: string): Promise<RoomMember[]> {
    return this.deps.members ? this.deps.members(roomId) : this.deps.store.members(roomId);
  }

  private async onMessage(conn: Connection, frame: FrameOf<'message'>, arrived: number) {
    const session = conn.session!;
    // The room's members on every process, with the keys the server handed out for them.
    const members = await this.roomMembers(conn.roomId);
    const keys = new Map(members.map((m) => [m.memberId, m.public_key]));
    const ciphertexts = this.addressedToMembers(conn, keys, frame.ciphertexts);
    if (!ciphertexts) return;
    // The sender's identity comes from its session, never from the frame. The blobs it names
    // are not passed on: members read their ids from the sealed payload.
    const relayed: StoredMessage['frame'] = {
      type: 'message',
      id: frame.id,
      from: conn.memberId,
      from_display: session.display_name,
      from_nick: session.nickname,
      ciphertexts,
      media_type: frame.media_type ?? 'image',
      burn_after: frame.burn_after ?? 0,
      ts: frame.ts ?? this.deps.clock.now(),
    };
    // Each copy is kept with the key the server holds for its member: the key the sender
    // was handed, and so the key it was sealed to.
    const sealedTo = Object.fromEntries(
      Object.keys(ciphertexts).map((id) => [id, keys.get(id) ?? null]),
    );
    // Turned into text once: the store's sizes, every recipient's frame and the other
    // processes' copy all come from this.
    const spliced = spliceMessage(relayed);
    const { config } = this.deps;
    const fresh = await this.deps.store.appendMessage(
      conn.roomId,
      {
        frame: relayed,
        bytes: spliced.recipientBytes,
        relayedAt: this.deps.clock.now(),
        sealedTo,
      },
      {
        depth: config.historyDepth,
        maxBytes: config.historyMaxBytes,
        maxStoredBytes: config.historyStoreMaxBytes,
      },
      spliced,
    );
    if (fresh) {
      this.deps.fanout.broadcastMessage(conn.roomId, spliced, arrived);
      if (frame.blobs?.length) await this.nameBlobs(conn, frame.id, frame.blobs);
    } else {
      // A sender that sends an id again did not see it come back (a lost link): it hears it
      // now, and nobody else gets it twice.
      this.deps.fanout.sendText(conn, textFor(spliced, conn.memberId));
    }
  }

  /**
   * The sender's own uploads to this room that nothing named yet now live as long as this
   * message does; any other id is ignored. The message has gone out either way: a store that
   * does not answer leaves the blobs to expire unnamed.
   */
  private async nameBlobs(conn: Connection, messageId: string, ids: readonly string[]) {
    const { blobs } = this.deps;
    if (!blobs) return;
    let named: number;
    try {
      named = await blobs.name(conn.roomId, conn.memberId, messageId, ids);
    } catch {
      this.deps.logger.warn(`${ids.length} blobs not named: the store did not answer`, conn);
      return;
    }
    if (named < ids.length) {
      this.deps.logger.warn(`ignored ${ids.length - named} blob ids a message named`, conn);
    }
  }

  /**
   * Only copies addressed to a current member's id are relayed. A copy under anything else
   * (a session token, above all) would hand every member a credential; null when none is left.
   */
  private addressedToMembers(
    conn: Connection,
    members: ReadonlyMap<string, unknown>,
    copies: FrameOf<'message'>['ciphertexts'],
  ): FrameOf<'message'>['ciphertexts'] | null {
    const kept = Object.entries(copies).filter(([id]) => members.has(id));
    const dropped = Object.keys(copies).length - kept.length;
    if (dropped > 0) {
      this.deps.logger.warn(`dropped ${dropped} sealed copies not addressed to a member`, conn);
      this.deps.metrics?.drops.inc({ reason: 'not_addressed' }, dropped);
    }
    if (!kept.length) return null;
    return dropped > 0 ? Object.fromEntries(kept) : copies;
  }

  private async onReaction(conn: Connection, frame: FrameOf<'reaction'>) {
    const reactions = await this.deps.store.toggleReaction(
      conn.roomId,
      frame.msg_id,
      conn.memberId,
      frame.emoji,
      MAX_EMOJI_PER_MESSAGE,
    );
    if (reactions) {
      this.deps.fanout.broadcast(conn.roomId, {
        type: 'reaction_update',
        msg_id: frame.msg_id,
        reactions,
      });
    }
  }

  private async onTopic(conn: Connection, frame: FrameOf<'set_topic'>) {
    const topic = cleanTopic(frame.topic);
    await this.deps.store.updateRoom(conn.roomId, { topic });
    this.deps.fanout.broadcast(conn.roomId, {
      type: 'topic',
      topic: topic ? { text: topic } : null,
    });
  }

  private async onTyping(conn: Connection, frame: FrameOf<'typing'>) {
    const member = await this.deps.store.updateMember(conn.roomId, conn.memberId, {
      is_typing: frame.is_typing,
    });
    if (!member) return;
    this.deps.fanout.broadcast(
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
    const current = await this.deps.store.getGame(conn.roomId);
    const next = game.invite(current, this.seat(conn));
    if (!next) {
      // A match is already running: show it to the one who asked.
      this.deps.fanout.send(conn, { type: 'game_state', game: current });
      return;
    }
    await this.setGame(conn.roomId, next);
  }

  private async onGameJoin(conn: Connection, frame: FrameOf<'game_join'>) {
    const next = game.join(
      await this.deps.store.getGame(conn.roomId),
      frame.game_id,
      this.seat(conn),
    );
    if (next) await this.setGame(conn.roomId, next);
  }

  private async onGameMove(conn: Connection, frame: FrameOf<'game_move'>) {
    const current = await this.deps.store.getGame(conn.roomId);
    const next = game.move(current, frame.game_id, conn.memberId, frame.index);
    if (next) await this.setGame(conn.roomId, next);
  }

  /** A seated player gives up; `gameId` null means "whatever match is running" (leaving). */
  async quitGame(roomId: string, memberId: string, gameId: string | null) {
    const next = game.quit(await this.deps.store.getGame(roomId), gameId, memberId);
    if (next !== undefined) await this.setGame(roomId, next);
  }

  private async setGame(roomId: string, next: GameState | null) {
    await this.deps.store.setGame(roomId, next);
    this.deps.fanout.broadcast(roomId, { type: 'game_state', game: next });
  }

  private async onVoice(conn: Connection, joined: boolean) {
    const { roomId, memberId } = conn;
    const peers = await this.deps.store.setVoice(roomId, memberId, joined, MAX_CALL_SIZE);
    if (peers === null) {
      // Only the one who asked hears of it: for everyone else nothing changed.
      this.deps.refused?.('voice_call_full');
      this.deps.fanout.send(conn, { type: 'voice_full', limit: MAX_CALL_SIZE });
      return;
    }
    if (!peers) return;
    this.deps.fanout.broadcast(roomId, { type: 'voice_peers_update', peers });
    if (joined) return;
    const member = (await this.deps.store.members(roomId)).find((m) => m.memberId === memberId);
    if (!member?.is_speaking && !member?.is_muted) return;
    // Out of the call nobody speaks or is muted: a later join starts from neither.
    await this.deps.store.updateMember(roomId, memberId, { is_speaking: false, is_muted: false });
    if (member.is_speaking) {
      this.deps.fanout.broadcast(roomId, {
        type: 'voice_speaking',
        token: memberId,
        is_speaking: false,
      });
    }
    if (member.is_muted) {
      this.deps.fanout.broadcast(roomId, { type: 'voice_muted', token: memberId, is_muted: false });
    }
  }

  private async onSpeaking(conn: Connection, frame: FrameOf<'voice_speaking'>) {
    if (frame.is_speaking) {
      // A muted microphone sends nothing: the room is not told otherwise. The list comes from
      // the cache when there is one: a mute's own write and its news both refresh it.
      const members = await this.roomMembers(conn.roomId);
      if (members.find((m) => m.memberId === conn.memberId)?.is_muted) return;
    }
    const member = await this.deps.store.updateMember(conn.roomId, conn.memberId, {
      is_speaking: frame.is_speaking,
    });
    if (!member) return;
    this.deps.fanout.broadcast(conn.roomId, {
      type: 'voice_speaking',
      token: conn.memberId,
      is_speaking: frame.is_speaking,
    });
  }

  private async onMute(conn: Connection, frame: FrameOf<'voice_mute'>) {
    const { roomId, memberId } = conn;
    if (!(await this.deps.store.voice(roomId)).includes(memberId)) {
      return this.dropVoice(conn, 'voice_mute_not_in_call');
    }
    const before = (await this.deps.store.members(roomId)).find((m) => m.memberId === memberId);
    if (!before) return;
    // A muted microphone sends nothing, so whoever mutes stops speaking with it.
    const member = await this.deps.store.updateMember(
      roomId,
      memberId,
      frame.is_muted ? { is_muted: true, is_speaking: false } : { is_muted: false },
    );
    if (!member) return;
    if ((before.is_muted === true) !== frame.is_muted) {
      this.deps.fanout.broadcast(roomId, {
        type: 'voice_muted',
        token: memberId,
        is_muted: frame.is_muted,
      });
    }
    if (frame.is_muted && before.is_speaking) {
      this.deps.fanout.broadcast(roomId, {
        type: 'voice_speaking',
        token: memberId,
        is_speaking: false,
      });
    }
  }

  /**
   * Relays a signal between two members of the call, sealed as the app seals one; anything
   * else reaches nobody. The voice list is read from the store each time, in the room's
   * order: with several processes a copy kept here could still name a member who has just
   * left the call on another one.
   */
  private async onSignal(conn: Connection, frame: FrameOf<'voice_signal'>) {
    if (frame.target === conn.memberId) return;
    // Measured before the shape is looked at, so that a huge value is not walked.
    const text = JSON.stringify({
      type: 'voice_signal',
      from: conn.memberId,
      signal: frame.signal,
    });
    if (Buffer.byteLength(text) > MAX_SIGNAL_BYTES) {
      return this.dropVoice(conn, 'voice_signal_too_large');
    }
    if (!sealedSignal.safeParse(frame.signal).success) {
      return this.dropVoice(conn, 'voice_signal_malformed');
    }
    const call = await this.deps.store.voice(conn.roomId);
    if (!call.includes(conn.memberId) || !call.includes(frame.target)) {
      return this.dropVoice(conn, 'voice_signal_not_in_call');
    }
    // Here or on another process; nobody gets it when the target is in no room.
    this.deps.fanout.sendTo(conn.roomId, frame.target, text);
  }

  /**
   * Drops a voice frame without a word to anyone: counted every time, logged once per reason
   * for each connection (a client that sends one stray signal tends to send many).
   */
  dropVoice(conn: Connection, why: VoiceDrop): void {
    this.deps.refused?.(why);
    if (conn.dropsLogged.has(why)) return;
    conn.dropsLogged.add(why);
    this.deps.logger.warn(VOICE_DROPS[why], conn);
  }
}
