// What a room entry sends: one message at a time, sealed for every member once the member
// table is in, signed with the entry's identity key, and listed as the user's own once the
// channel has taken it: "sending" until the server's relay of it comes back, "not sent" if
// that takes too long, and sent again under the same id on a tap or after a reconnect. A picture
// or a file goes the same way, listed already while its blob uploads, its frame naming the blob.
import type { CipherEnvelope, Identity, RecipientCache } from '../crypto/e2ee';
import type { ChatWebSocketClient, E2EEMessage } from '../net/ChatWebSocketClient';
import { errorMessage } from '../net/guards';
import { ConnStatus } from '../net/protocol';
import type { StatePatch } from './framePatch';
import { buildPayloadText, makeMessageId } from './payload';
import { loadRoomCode } from './roomCode';
import type { RoomTrust } from './roomTrust';
import type { OffThread } from './sealing';
import type { ChatMessage, Delivery, SessionPlatform, SessionState } from './types';

/** How long an own message may go without the server's relay of it before it reads "not sent". */
export const DELIVERY_TIMEOUT_MS = 10_000;
/**
 * A message sent again after this long is sealed and signed anew (same id, the time of now):
 * the server drops a message whose time is more than 5 minutes off, and members may have come.
 */
export const RESEAL_AFTER_MS = 4 * 60_000;

/** What one message says: its text, and for an attachment the other payload keys and its blobs. */
export interface OutgoingContent {
  text: string;
  /** The payload's `mediaType`: "text" unless given. */
  mediaType?: string;
  /** Payload keys that follow `text`, `burnAfter` and `mediaType`, in their order. */
  fields?: Record<string, unknown>;
  /** The blobs the payload refers to, named in the frame so the server keeps them. */
  blobs?: string[];
}

/** An own message the server has not yet relayed back. */
interface Pending {
  frame: E2EEMessage;
  content: OutgoingContent;
  timer: unknown;
}

/** A message sealed for the room, with the burn setting its payload carries. */
type Sealed = {
  id: string;
  ciphertexts: Record<string, CipherEnvelope>;
  burnAfter: number;
  /** The send time, which the signature covers. */
  ts: number;
  signed: boolean;
};

export interface OutboxHost {
  readonly platform: SessionPlatform;
  state(): SessionState;
  set(patch: StatePatch): void;
  alert(title: string, message?: string): void;
  tone(kind: 'send' | 'receive'): void;
  /** The entry's channel, while it has one. */
  client(): ChatWebSocketClient | null;
  /** The entry has ended: a message still sealing must not go to another room. */
  ended(): boolean;
  /** Resolves once the member table is in, or after the wait; never rejects. */
  waitForMemberTable(): Promise<void>;
  /** How far the server's clock is ahead of this device's. */
  clockOffset(): number;
  /** Who is who in the entry, once its identity is made. */
  trust(): RoomTrust | null;
  /** The entry's imported keys, here and in the sealing worker. */
  sealing(): { cache: RecipientCache | undefined; offThread: OffThread | null };
}

export class Outbox {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly host: OutboxHost) {}

  /**
   * Seals and sends one message; resolves true once it was handed to the channel (the
   * composer keeps its text otherwise). It is sealed only once the member table is in, so a
   * message sent the moment the room connects is not sealed for the sender alone.
   */
  async send(text: string): Promise<boolean> {
    const host = this.host;
    const client = host.client();
    if (!client || host.state().connStatus !== ConnStatus.Connected) {
      if (client) {
        host.alert(
          'Connection Offline',
          'Cannot send encrypted message while disconnected. Reconnecting to space...',
        );
        client.connect();
      } else {
        // Nothing left that could reconnect: say only what is so.
        host.alert('Connection Offline', 'Cannot send encrypted message while disconnected.');
      }
      return false;
    }
    // One send at a time: the screen offers no second one while "SEALING…" shows, which covers
    // the wait for the member table as well as the sealing itself.
    if (host.state().sealing) return false;
    host.set({ sealing: true });
    let sealed: Sealed | null;
    try {
      sealed = await this.sealWhenReady(client, { text });
    } finally {
      if (!this.host.ended()) host.set({ sealing: false });
    }
    if (!sealed) return false;
    const { id, ciphertexts, burnAfter, ts, signed } = sealed;
    const { memberId, nickname, identity } = host.state();
    // Sealed for a room that has since been left: it must not go to another room.
    if (this.host.ended() || client !== host.client()) return false;

    const frame: E2EEMessage = { id, ciphertexts, burnAfter, ts };
    const sent = client.sendE2EEMessage(frame);
    if (!sent) {
      host.alert('Send Failed', 'Unable to transmit message over WebSocket.');
      return false;
    }
    const own: ChatMessage = {
      id,
      from: memberId ?? '',
      who: nickname ?? '',
      text,
      burnAfter,
      ts,
      reactions: {},
      recipients: recipientsOf(ciphertexts, memberId),
      delivery: 'sending',
    };
    if (identity) own.senderFingerprint = identity.fingerprint;
    if (signed) own.signature = 'valid';
    host.set({ messages: [...host.state().messages, own] });
    this.track(id, { frame, content: { text }, timer: undefined });
    host.tone('send');
    return true;
  }

  /**
   * Sends a message the list shows already (an attachment, listed while its blob uploaded) under
   * its id; true once the channel has taken it. One that cannot go now reads "not sent", and a
   * tap or a reconnect sends it again.
   */
  async sendListed(id: string, content: OutgoingContent, burnAfter: number): Promise<boolean> {
    const frame: E2EEMessage = { id, ciphertexts: {}, burnAfter, ts: 0 };
    this.pending.set(id, { frame, content, timer: undefined });
    const sent = await this.retry(id);
    if (!sent && this.pending.get(id)?.frame === frame) this.mark(id, { delivery: 'failed' });
    return sent;
  }

  /** The server relayed an own message back (live or in a history): it is delivered. */
  delivered(id: string): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.host.platform.timers.clearTimeout(waiting.timer);
    this.pending.delete(id);
    this.mark(id, { delivery: 'sent' });
  }

  /**
   * Sends an own message that has not come back again, under its id, so nobody gets it twice;
   * `quiet` for the resend after a reconnect, which says nothing when it cannot go.
   */
  async retry(id: string, quiet = false): Promise<boolean> {
    const host = this.host;
    const waiting = this.pending.get(id) ?? this.adopt(id);
    const client = host.client();
    if (!waiting || host.ended()) return false;
    if (!client || host.state().connStatus !== ConnStatus.Connected) {
      if (quiet) return false;
      host.alert(
        'Connection Offline',
        'Cannot send encrypted message while disconnected. Reconnecting to space...',
      );
      client?.connect();
      return false;
    }
    host.platform.timers.clearTimeout(waiting.timer);
    let frame = waiting.frame;
    // Sealed for nobody (kept from an earlier stay), or signed too long ago for the server.
    const signedAgo = host.platform.now() + host.clockOffset() - (frame.ts ?? 0);
    let signed: boolean | undefined;
    if (Object.keys(frame.ciphertexts).length === 0 || signedAgo > RESEAL_AFTER_MS) {
      const sealed = await this.sealWhenReady(client, waiting.content, {
        id,
        burnAfter: frame.burnAfter ?? 0,
      });
      if (!sealed || host.ended() || client !== host.client() || !this.pending.has(id)) {
        return false;
      }
      frame = { ...frameOf(sealed, waiting.content) };
      signed = sealed.signed;
    }
    this.mark(id, {
      delivery: 'sending',
      recipients: recipientsOf(frame.ciphertexts, host.state().memberId),
      ...(signed ? { signature: 'valid' as const } : {}),
    });
    if (!client.sendE2EEMessage(frame)) {
      this.mark(id, { delivery: 'failed' });
      return false;
    }
    this.track(id, { frame, content: waiting.content, timer: undefined });
    return true;
  }

  /**
   * An own message listed as not delivered that this entry did not send (it is kept from an
   * earlier stay in the room): sealed to keys gone with that stay, so it is sealed anew.
   */
  private adopt(id: string): Pending | undefined {
    const { messages, memberId } = this.host.state();
    const listed = messages.find(
      (m) =>
        !m.system &&
        m.id === id &&
        m.from === memberId &&
        (m.delivery === 'failed' || m.delivery === 'sending'),
    );
    if (!listed) return undefined;
    const content = contentOf(listed);
    if (!content) return undefined;
    const frame: E2EEMessage = { id, ciphertexts: {}, burnAfter: listed.burnAfter, ts: listed.ts };
    const adopted = { frame, content, timer: undefined };
    this.pending.set(id, adopted);
    return adopted;
  }

  /** After a reconnect: whatever did not come back goes again. */
  resendPending(): void {
    for (const id of [...this.pending.keys()]) void this.retry(id, true);
  }

  /** The entry ends: nothing more is waited for. */
  stop(): void {
    for (const waiting of this.pending.values()) {
      this.host.platform.timers.clearTimeout(waiting.timer);
    }
    this.pending.clear();
  }

  private track(id: string, waiting: Pending): void {
    waiting.timer = this.host.platform.timers.setTimeout(() => {
      if (this.pending.get(id) === waiting && !this.host.ended()) {
        this.mark(id, { delivery: 'failed' });
      }
    }, DELIVERY_TIMEOUT_MS);
    this.pending.set(id, waiting);
  }

  /** The entry lets go of a message (burnt, or its upload given up): nothing more is waited for. */
  forget(id: string): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.host.platform.timers.clearTimeout(waiting.timer);
    this.pending.delete(id);
  }

  private mark(
    id: string,
    change: { delivery: Delivery; recipients?: number; signature?: 'valid' },
  ): void {
    const { messages } = this.host.state();
    const at = messages.findIndex((m) => !m.system && m.id === id);
    if (at < 0) return;
    const listed = messages[at];
    const keys = Object.keys(change) as (keyof typeof change)[];
    if (keys.every((key) => listed[key] === change[key])) return;
    const next = [...messages];
    next[at] = { ...messages[at], ...change };
    this.host.set({ messages: next });
  }

  /**
   * Waits for the member table, then seals; null when the send can no longer go out. `again`
   * seals an earlier message anew, under its own id and burn time.
   */
  private async sealWhenReady(
    client: ChatWebSocketClient,
    content: OutgoingContent,
    again?: { id: string; burnAfter: number },
  ): Promise<Sealed | null> {
    const host = this.host;
    await host.waitForMemberTable();
    if (this.host.ended() || client !== host.client()) return null;
    if (host.state().connStatus !== ConnStatus.Connected) {
      host.alert(
        'Connection Offline',
        'Cannot send encrypted message while disconnected. Reconnecting to space...',
      );
      client.connect();
      return null;
    }
    const { memberId, identity, peerKeys, messages } = host.state();
    const burnAfter = again ? again.burnAfter : host.state().burnAfter;
    let id = again?.id ?? makeMessageId();
    while (!again && messages.some((m) => m.id === id)) id = makeMessageId();
    // The time goes into the signature, so it is taken before sealing, not after, and by the
    // server's clock, which is what it is checked against.
    const ts = Math.round(host.platform.now() + host.clockOffset());
    const { payload, signed } = await this.signedPayload(content, burnAfter, id, ts, identity);
    const room = await loadRoomCode();
    const ciphertexts = await room.sealForMembers(peerKeys, payload, {
      memberId,
      identity,
      ...host.sealing(),
      warn: (...args) => host.platform.console.warn(...args),
      now: () => host.platform.now(),
      pause: () => new Promise<void>((resolve) => host.platform.timers.setTimeout(resolve, 0)),
    });
    return { id, ciphertexts, burnAfter, ts, signed };
  }

  /**
   * The payload to seal, signed with the identity key. A signature that cannot be made leaves
   * the message unsigned rather than unsent: receivers show it as "unsigned".
   */
  private async signedPayload(
    { text, mediaType = 'text', fields: more }: OutgoingContent,
    burnAfter: number,
    id: string,
    ts: number,
    identity: Identity | null,
  ): Promise<{ payload: string; signed: boolean }> {
    const trust = this.host.trust();
    const { nickname } = this.host.state();
    if (trust && identity) {
      try {
        // The alias goes under the signature too, so no server can show the text under another.
        const fields = { text, burnAfter, mediaType, ...more };
        const payload = await trust.signOutgoing(
          { id, ts },
          nickname ? { ...fields, alias: nickname } : fields,
          identity.privHex,
        );
        return { payload, signed: true };
      } catch (error) {
        this.host.platform.console.warn('[Veyrun Crypto] Signing failed', errorMessage(error));
      }
    }
    const payload =
      mediaType === 'text' && !more
        ? buildPayloadText(text, burnAfter)
        : JSON.stringify({ text, burnAfter, mediaType, ...more });
    return { payload, signed: false };
  }
}

/** The frame of a sealed message: an attachment's is marked as media and names its blobs. */
function frameOf(sealed: Sealed, content: OutgoingContent): E2EEMessage {
  const frame: E2EEMessage = {
    id: sealed.id,
    ciphertexts: sealed.ciphertexts,
    burnAfter: sealed.burnAfter,
    ts: sealed.ts,
  };
  if (content.blobs && content.blobs.length > 0) {
    frame.isMedia = true;
    frame.mediaType = content.mediaType;
    frame.blobs = content.blobs;
  }
  return frame;
}

/**
 * What a listed own message says, to seal it anew: its text, and for an attachment the keys its
 * payload carried; none for an attachment whose blob never reached the server.
 */
function contentOf(message: ChatMessage): OutgoingContent | undefined {
  const { attachment } = message;
  if (message.mediaType !== 'image' && message.mediaType !== 'file') {
    return { text: message.text };
  }
  if (!attachment) return undefined;
  const fields: Record<string, unknown> = {};
  if (message.mediaData !== undefined) fields.mediaData = message.mediaData;
  if (message.fileName !== undefined) fields.fileName = message.fileName;
  if (message.fileSize !== undefined) fields.fileSize = message.fileSize;
  fields.attachment = attachment;
  return { text: message.text, mediaType: message.mediaType, fields, blobs: [attachment.blob] };
}

/** How many other members a message was sealed for. */
function recipientsOf(ciphertexts: Record<string, unknown>, memberId: string | null): number {
  return Object.keys(ciphertexts).filter((member) => member !== memberId).length;
}
