// One room entry, from the ticket to the leave: the channel, the identity made for it, the
// member table, who is who and typing; what it reads (inbox.ts) and sends (outbox.ts), its
// pictures and files (attachments.ts), and the call and the match inside it. Everything it started ends with it; a completion that lands
// after that (a key fetch, a channel callback, a queued frame, a sealed message) is dropped.
import type { Identity, RecipientCache } from '../crypto/e2ee';
import * as api from '../net/api';
import type { ChatWebSocketClient } from '../net/ChatWebSocketClient';
import { errorMessage, isRecord, type JsonRecord } from '../net/guards';
import { CloseCode, ConnStatus, type MemberRecord } from '../net/protocol';
import { Attachments } from './attachments';
import { loadCrypto } from './cryptoLoader';
import type { FrameQueue } from './frameQueue';
import { withEntries, type StatePatch } from './framePatch';
import { Inbox } from './inbox';
import { EarlierMessages } from './keptMessages';
import { Match } from './match';
import { MemberTableGate } from './memberTable';
import { Outbox } from './outbox';
import { loadRoomCode, type RoomCode } from './roomCode';
import type { RoomTrust } from './roomTrust';
import type { OffThread, Recipient } from './sealing';
import type { ChatMessage, SessionPlatform, SessionState } from './types';
import { createStaleTypingTimer, createTypingSignal, type TypingSignal } from './typing';
import { callLeft, VoiceCall } from './voiceCall';

type E2ee = Awaited<ReturnType<typeof loadCrypto>>;

const CONN_STATUSES: readonly string[] = Object.values(ConnStatus);

/** What an entry needs of the session that holds it. */
export interface EntryHost {
  readonly platform: SessionPlatform;
  readonly frames: FrameQueue;
  state(): SessionState;
  set(patch: StatePatch): void;
  batch<T>(fn: () => T): T;
  alert(title: string, message?: string): void;
  tone(kind: 'send' | 'receive'): void;
  apiOptions(): api.CallOptions;
  /** The session's number now, for `expireSession`. */
  epoch(): number;
  /** The server no longer knows the session `epoch` counted. */
  expireSession(epoch: number): void;
  /** Queues a frame of the channel for the entry that is current when it is applied. */
  queueFrame(frame: unknown): void;
  /** The entry cannot go on (no key could be made): back to the lobby. */
  abandon(): void;
  /** The server refused the entry: back to the lobby, with the server's reason. */
  refused(title: string, message: string): void;
}

export class RoomEntry {
  /** A later entry, a leave or a reset has moved on from this one. */
  ended = false;
  /**
   * Messages burnt or removed in this entry: a frame that brings one back (a replay, a
   * history sent again) is dropped.
   */
  private readonly gone = new Set<string>();
  /** The room's messages read in earlier entries of the session, shown again in this one. */
  private readonly earlier = new EarlierMessages();
  /** When the entry's key pair was made, by this device's clock; null until then. */
  private keyMadeAt: number | null = null;
  /**
   * How far the server's clock is ahead of this device's, learnt from the key listing on
   * entry: messages are stamped by the server's time, which is what they are checked against,
   * so a phone whose clock is off still sends on time.
   */
  private clockOffset = 0;
  readonly call: VoiceCall;
  readonly match: Match;
  private recipientCache: RecipientCache | null = null;
  /** The platform's sealing worker for this entry, if it has one. */
  private offThread: OffThread | null = null;
  /** Who is who in this entry: keys seen, signers, the roster of the lines. */
  private trust: RoomTrust | null = null;
  /** What the member sheet was last drawn from; a change of any of them draws it again. */
  private trustInputs: Pick<SessionState, 'participants' | 'peerKeys' | 'voicePeers'> | null = null;
  private readonly memberTable: MemberTableGate;
  private typingSignal: TypingSignal | null = null;
  private readonly staleTyping: ReturnType<typeof createStaleTypingTimer>;
  private readonly inbox: Inbox;
  private readonly outbox: Outbox;
  readonly attachments: Attachments;

  /**
   * `client`: a channel this entry holds without having opened it (the refused entry's, which
   * no longer reconnects), closed when this entry ends.
   */
  constructor(
    private readonly host: EntryHost,
    /** Counts the session's entries; the sealing worker keeps each entry's keys under it. */
    readonly serial: number,
    private client: ChatWebSocketClient | null = null,
  ) {
    this.memberTable = new MemberTableGate(host.platform.timers);
    // The parts take what they need of the session's host (a record of functions), and the
    // entry's own state on top.
    const channel = () => this.client;
    const ended = () => this.ended;
    this.call = new VoiceCall({
      ...host,
      client: channel,
      trust: () => this.trust,
      live: () => !ended(),
    });
    this.match = new Match({ ...host, client: channel });
    this.staleTyping = createStaleTypingTimer(host.platform.timers, () =>
      host.set({ typingText: '' }),
    );
    this.inbox = new Inbox({
      ...host,
      call: this.call,
      staleTyping: this.staleTyping,
      ended,
      isGone: (id) => this.gone.has(id),
      earlier: this.earlier,
      recipient: () => this.recipient(),
      memberTableArrived: () => this.memberTable.open(),
      serverTime: (time) => this.learnServerTime(time, host.platform.now()),
      echoed: (id) => this.outbox.delivered(id),
      arrived: (messages) => this.attachments.arrived(messages),
    });
    this.outbox = new Outbox({
      ...host,
      client: channel,
      ended,
      waitForMemberTable: () => this.memberTable.wait(),
      clockOffset: () => this.clockOffset,
      trust: () => this.trust,
      sealing: () => ({ cache: this.recipientCache ?? undefined, offThread: this.offThread }),
    });
    this.attachments = new Attachments({
      ...host,
      client: channel,
      ended,
      clockOffset: () => this.clockOffset,
      sendListed: (id, content, burnAfter) => this.outbox.sendListed(id, content, burnAfter),
      forgetSend: (id) => this.outbox.forget(id),
    });
  }

  get channel(): ChatWebSocketClient | null {
    return this.client;
  }

  /** Opens the channel and makes the entry's identity meanwhile; the state is already reset. */
  async enter(roomId: string, key: string | undefined): Promise<void> {
    const host = this.host;
    const worker = host.platform.sealingWorker?.() ?? null;
    let e2ee: E2ee;
    let room: RoomCode;
    try {
      [e2ee, room] = await Promise.all([loadCrypto(), loadRoomCode()]);
    } catch (error) {
      if (this.ended) return;
      host.alert('Crypto Error', 'Failed to generate ephemeral keys: ' + errorMessage(error));
      return;
    }
    if (this.ended || host.state().screen !== 'lobby') return;

    // The identity is made while the channel connects: the key list, the ticket and the socket
    // are under way before the key work (about a second of pure JS on a slow phone) holds the
    // thread. Frames wait for it, since the history is opened with it.
    let identityMade!: (identity: Identity | null) => void;
    const identityReady = new Promise<Identity | null>((resolve) => (identityMade = resolve));
    let memberId: string | null = null;
    host.batch(() => {
      const { token, serverUrl } = host.state();
      const epoch = host.epoch();
      this.recipientCache = e2ee.createRecipientCache();
      this.offThread = worker ? { client: worker, entry: this.serial } : null;
      memberId = token ? e2ee.memberIdFor(token) : null;
      host.set({ identity: null, memberId, peerKeys: {}, screen: 'chat' });
      host.frames.push(() => identityReady.then(() => {}));

      const asked = host.platform.now();
      api
        .fetchRoomKeys(roomId, serverUrl, token, host.apiOptions())
        .then((reply) => {
          if (this.ended) return;
          if (isRecord(reply))
            this.learnServerTime(reply.server_time, (asked + host.platform.now()) / 2);
          const entries = room.readMemberKeys(isRecord(reply) ? reply.members : undefined);
          const patch = entries && room.peerKeysPatch(host.state(), entries);
          host.batch(() => {
            if (patch) host.set(patch);
            if (entries) this.memberTable.open();
          });
        })
        .catch((error: unknown) => {
          // Keys also arrive through "members" and "member_public_key" frames.
          if (!this.ended && api.isUnknownSession(error)) host.expireSession(epoch);
        });

      const client = new room.ChatWebSocketClient({
        roomId,
        token: token ?? '',
        key,
        serverUrl,
        fetchTicket: token
          ? async () => {
              const reply = await api.fetchChannelTicket(
                roomId,
                key,
                token,
                serverUrl,
                host.apiOptions(),
              );
              // The lock shows what the server holds the room to be, not what the user typed.
              if (reply?.isPrivate !== undefined && !this.ended) {
                host.set({ isPrivate: reply.isPrivate });
              }
              return reply?.ticket ?? null;
            }
          : undefined,
        createSocket: host.platform.createSocket,
        timers: host.platform.timers,
        now: () => host.platform.now(),
        console: host.platform.console,
        onStatusChange: (status: unknown) => {
          if (!this.ended) host.batch(() => this.onStatus(client, identityReady, status));
        },
        onError: (error: unknown) => {
          // Only a close that ends the channel for good ends the entry; other errors are
          // hiccups the client reconnects after.
          if (this.ended || !(error instanceof room.ChannelClosedError)) return;
          if (error.closeCode === CloseCode.SessionExpired) host.expireSession(epoch);
          else if (error.closeCode === CloseCode.AccessDenied) {
            host.batch(() => host.refused('Access Denied', error.message));
          } else if (error.closeCode === CloseCode.Refused) {
            host.batch(() => host.refused('Room Unavailable', error.message));
          }
        },
        onMessage: (frame: unknown) => {
          if (!this.ended) host.queueFrame(frame);
        },
      });
      this.client = client;
      this.typingSignal = createTypingSignal(
        host.platform.timers,
        () => host.platform.now(),
        (isTyping) =>
          host.state().connStatus === ConnStatus.Connected && client.sendTyping(isTyping),
      );
      client.connect();
    });

    // One turn first, so the requests just made leave before the key work starts.
    await new Promise<void>((resolve) => host.platform.timers.setTimeout(resolve, 0));
    let identity: Identity;
    try {
      if (this.ended) return;
      identity = await room.newIdentity(worker);
    } catch (error) {
      identityMade(null);
      if (this.ended) return;
      host.alert('Crypto Error', 'Failed to generate ephemeral keys: ' + errorMessage(error));
      // Without a key the room can be neither read nor answered: back to the lobby.
      host.abandon();
      return;
    } finally {
      if (this.ended) identityMade(null);
    }
    if (this.ended) return;
    const own: MemberRecord = { public_key: identity.pubB64 };
    const { nickname, peerKeys } = host.state();
    if (nickname !== null) {
      own.nickname = nickname;
      own.display_name = nickname;
    }
    // The own entry leads the member table, as it did when it was made before the others came.
    // The others' ids come from the network: copied as data, never spread (a "__proto__" id
    // would otherwise set the table's prototype).
    const others = Object.entries(peerKeys).filter(([id]) => id !== memberId);
    const selfId = host.state().memberId;
    this.trust = selfId
      ? new room.RoomTrust(
          e2ee,
          roomId,
          { id: selfId, alias: nickname ?? '', publicKey: identity.pubB64 },
          () => host.platform.now(),
        )
      : null;
    this.trustInputs = null;
    this.keyMadeAt = host.platform.now();
    host.set({
      identity,
      peerKeys: memberId ? withEntries({ [memberId]: own }, others) : peerKeys,
    });
    identityMade(identity);
  }

  private onStatus(
    client: ChatWebSocketClient,
    identityReady: Promise<Identity | null>,
    status: unknown,
  ): void {
    const host = this.host;
    if (typeof status !== 'string' || !CONN_STATUSES.includes(status)) return;
    host.set({ connStatus: status as ConnStatus });
    if (status !== ConnStatus.Connected) return;
    // The server forgets the call's members whose connection dropped: the call is joined again.
    this.call.rejoin(client);
    // Published on every connection; one that opens before the key is made waits for it.
    const { identity } = host.state();
    if (identity) {
      client.publishPublicKey(identity.pubB64);
      // What went out on the lost link and never came back goes again, behind the key.
      this.outbox.resendPending();
      return;
    }
    void identityReady.then((made) => {
      if (made && client === this.client && host.state().connStatus === ConnStatus.Connected) {
        client.publishPublicKey(made.pubB64);
      }
    });
  }

  /**
   * Ends the entry as refused: everything of it stops but the dead channel, which no longer
   * reconnects and stays with the session until the next entry or reset.
   */
  refuse(): ChatWebSocketClient | null {
    this.letGo(true);
    this.host.set(callLeft());
    this.host.frames.clear();
    return this.client;
  }

  /** Closes the channel and ends the entry: whatever it still has in flight is dropped. */
  end(): void {
    const host = this.host;
    this.letGo(true);
    // A send still sealing belongs to the ended entry: it is dropped when its seals finish.
    host.set({ sealing: false });
    host.frames.clear();
    this.staleTyping.cancel();
    this.memberTable.release();
    if (this.client) {
      this.client.close();
      this.client = null;
      // The closed client's last status report belongs to the ended entry and is
      // dropped, so its outcome is recorded here.
      host.set({ connStatus: ConnStatus.Disconnected });
    }
  }

  /** Ends the entry without a word to the state: the session itself is going. */
  dispose(): void {
    this.letGo();
    this.client?.close();
    this.client = null;
  }

  /**
   * What every way of ending lets go of: the call, who is who, the imported keys (here and in
   * the sealing worker), the typing signal, and every transfer and local URL of an attachment;
   * `tellState` takes the URLs off the listed messages too (not when the session is disposed).
   */
  private letGo(tellState = false): void {
    this.ended = true;
    this.attachments.stop(tellState);
    this.call.stop();
    this.trust?.clear();
    this.trust = null;
    this.trustInputs = null;
    this.recipientCache?.clear();
    this.recipientCache = null;
    this.offThread?.client.release(this.offThread.entry);
    this.offThread = null;
    this.typingSignal?.dispose();
    this.typingSignal = null;
    this.outbox.stop();
  }

  /**
   * The member sheet, the safety code and the lines for a join, a leave, a key change and a
   * code change, kept in step with the roster and the keys: whichever frame or reply changed
   * them, the change lands in the same notification. Null when nothing they come from changed.
   */
  deriveView(s: SessionState): SessionState | null {
    const trust = this.trust;
    if (!trust) return null;
    const last = this.trustInputs;
    if (
      last &&
      last.participants === s.participants &&
      last.peerKeys === s.peerKeys &&
      last.voicePeers === s.voicePeers
    ) {
      return null;
    }
    const inputs = { participants: s.participants, peerKeys: s.peerKeys, voicePeers: s.voicePeers };
    this.trustInputs = inputs;
    const { members, safetyCode, safetyEmoji, verifiedCode, lines } = trust.update(
      inputs,
      this.host.platform.now(),
    );
    return {
      ...s,
      members,
      safetyCode,
      safetyEmoji,
      verifiedCode,
      messages: lines.length > 0 ? [...s.messages, ...lines] : s.messages,
    };
  }

  /** The member sheet is open: from now on a change of its safety code writes a line. */
  codeShown(): void {
    this.trust?.codeShown();
  }

  /** The user compared the code with everyone's: the sheet and the header say so until it changes. */
  markVerified(code: string): void {
    if (this.trust) this.host.set({ verifiedCode: this.trust.markVerified(code) });
  }

  /** The composer's typing signal: true while the field holds text, false once it does not. */
  typing(isTyping: boolean): void {
    this.typingSignal?.composing(isTyping);
  }

  /** Applies one frame of the channel. */
  dispatch(frame: unknown): void | Promise<void> {
    return this.inbox.dispatch(frame);
  }

  /** Opens one message frame and lists it unless its id is listed already. */
  applyMessage(frame: JsonRecord): Promise<void> {
    return this.inbox.applyMessage(frame);
  }

  send(text: string): Promise<boolean> {
    return this.outbox.send(text);
  }

  /** Sends an own message that never came back again, under the same id. */
  async retry(id: string): Promise<void> {
    await this.outbox.retry(id);
  }

  /** The server's clock read `time` when this device's read `local`. */
  private learnServerTime(time: unknown, local: number): void {
    if (typeof time === 'number' && Number.isFinite(time)) this.clockOffset = time - local;
  }

  /** A message has burnt or been removed: it does not come back in this entry. */
  forgetMessage(id: string): void {
    this.gone.add(id);
    this.attachments.forget(id);
  }

  /**
   * What the session kept of the room before this entry: its messages, which the state lists
   * already, and the ids that burnt or were removed, which no frame brings back.
   */
  carryOver(messages: readonly ChatMessage[], gone: readonly string[]): void {
    this.earlier.show(messages);
    for (const id of gone) this.gone.add(id);
  }

  private recipient(): Recipient {
    const { token, memberId, identity } = this.host.state();
    return {
      token,
      memberId,
      identity,
      cache: this.recipientCache ?? undefined,
      trust: this.trust ?? undefined,
      offThread: this.offThread,
      // The server's clock, which copies are stamped by.
      keyMadeAt: this.keyMadeAt === null ? undefined : this.keyMadeAt + this.clockOffset,
    };
  }
}
