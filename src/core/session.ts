// The root controller: every piece of session and room state, every handler the screens
// call, the room channel's dispatcher and the sealing and opening of chat messages.
import type { CipherEnvelope, Identity, RecipientCache } from '../crypto/e2ee';
import * as api from '../net/api';
import { ChatWebSocketClient } from '../net/ChatWebSocketClient';
import { ConnStatus, type MemberRecord } from '../net/protocol';
import { DEFAULT_SERVER_URL, normalizeServerUrl } from '../net/serverAddress';
import { FrameQueue } from './frameQueue';
import { errorMessage, hasOwn, isNonEmptyString, isRecord, type JsonRecord } from '../net/guards';
import {
  readGame,
  readMemberKeys,
  readMemberRecord,
  readParticipants,
  readReactions,
  readTokenList,
  readTopic,
} from './frames';
import {
  buildIncomingMessage,
  buildPayloadText,
  makeMessageId,
  nextBurnSetting,
  PLACEHOLDER_DECRYPT_FAILED,
  PLACEHOLDER_NO_IDENTITY,
  PLACEHOLDER_NOT_FOR_YOU,
  readPayload,
} from './payload';
import type { ChatMessage, NewRoom, SessionPlatform, SessionState } from './types';

export interface SessionOptions {
  serverUrl?: string;
}

type Listener = () => void;
type MessageFrame = JsonRecord & { id: string };

const ACCESS_DENIED_MARK = 'Access Denied';
const CONN_STATUSES: readonly string[] = Object.values(ConnStatus);

function initialState(serverUrl: string): SessionState {
  return {
    token: null,
    memberId: null,
    nickname: null,
    loading: false,
    error: null,
    screen: 'login',
    serverUrl,
    themeKey: 'cyberpunk',
    soundEffects: true,
    pinCode: null,
    isLocked: false,
    roomDetails: [],
    roomsLoading: false,
    voiceOpen: false,
    settingsOpen: false,
    roomName: null,
    isPrivate: false,
    topic: null,
    participants: [],
    messages: [],
    typingText: '',
    connStatus: ConnStatus.Disconnected,
    burnAfter: 0,
    identity: null,
    peerKeys: {},
    game: null,
    inVoice: false,
    voicePeers: [],
    isMuted: false,
    isDeafened: false,
    speakingMap: {},
  };
}

type E2ee = typeof import('../crypto/e2ee');

let e2eeModule: Promise<E2ee> | null = null;

/**
 * The sealing code and its curve tables, loaded by the first room entry (or fetched ahead
 * by the interface) rather than with the app, so the login screen does not wait for them.
 * A failed load is not kept: the next entry tries again.
 */
export function loadCrypto(): Promise<E2ee> {
  e2eeModule ??= import('../crypto/e2ee').catch((error: unknown) => {
    e2eeModule = null;
    throw error;
  });
  return e2eeModule;
}

export class SessionController {
  private state: SessionState;
  private readonly listeners = new Set<Listener>();
  private batchDepth = 0;
  private dirty = false;

  private roomClient: ChatWebSocketClient | null = null;
  private recipientCache: RecipientCache | null = null;
  /**
   * Counts room entries. Every asynchronous completion (key fetch, channel callback,
   * queued frame, opened message, sealed message) carries the number it started under
   * and is dropped when a later entry, a leave or a reset has moved it on.
   */
  private entry = 0;
  /** Counts sessions: a registration reply that lands after a reset is dropped. */
  private sessionEpoch = 0;
  private registerSeq = 0;
  private roomsSeq = 0;
  private disposed = false;
  private readonly frames: FrameQueue;

  constructor(
    private readonly platform: SessionPlatform,
    options: SessionOptions = {},
  ) {
    this.state = Object.freeze(initialState(options.serverUrl ?? DEFAULT_SERVER_URL));
    this.frames = new FrameQueue(
      platform.timers,
      () => platform.now(),
      (error) => platform.console.warn('[Veyrun WS] Failed to handle frame:', errorMessage(error)),
    );
  }

  // ---- store ----

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SessionState => this.state;

  /** Runs `fn` as one change: listeners hear once, after it, if anything changed. */
  private batch<T>(fn: () => T): T {
    this.batchDepth += 1;
    try {
      return fn();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0 && this.dirty) this.flush();
    }
  }

  private set(patch: Partial<SessionState>): void {
    this.state = { ...this.state, ...patch };
    this.dirty = true;
    if (this.batchDepth === 0) this.flush();
  }

  private flush(): void {
    this.dirty = false;
    Object.freeze(this.state);
    for (const listener of [...this.listeners]) listener();
  }

  private alert(title: string, message?: string): void {
    this.platform.alert(title, message);
  }

  private tone(kind: 'send' | 'receive'): void {
    if (!this.state.soundEffects) return;
    try {
      this.platform.playTone(kind);
    } catch {
      // A cue that cannot play is not worth interrupting a message for.
    }
  }

  private apiOptions(): api.CallOptions {
    return { fetch: this.platform.fetch };
  }

  // ---- root ----

  async handleRegister(alias: string): Promise<void> {
    const seq = ++this.registerSeq;
    const epoch = this.sessionEpoch;
    const serverUrl = this.state.serverUrl;
    this.set({ loading: true, error: null });
    const current = () => seq === this.registerSeq && epoch === this.sessionEpoch;
    try {
      const reply = await api.registerNickname(alias, serverUrl, this.apiOptions());
      if (!current()) return;
      const token: unknown = reply?.token;
      if (!isNonEmptyString(token)) throw new Error('');
      const nickname = isNonEmptyString(reply.display_name)
        ? reply.display_name
        : typeof reply.nickname === 'string'
          ? reply.nickname
          : alias;
      this.batch(() => {
        this.set({ token, nickname, screen: 'lobby', loading: false });
        void this.loadRooms(serverUrl);
      });
    } catch (error) {
      if (!current()) return;
      this.set({ error: errorMessage(error) || 'Failed to initialize session.', loading: false });
    }
  }

  async loadRooms(serverUrl: string = this.state.serverUrl): Promise<void> {
    // Only the latest request may fill the list: a slow reply from a server the user
    // has just moved away from must not overwrite the new server's rooms.
    const seq = ++this.roomsSeq;
    this.set({ roomsLoading: true });
    try {
      const reply = await api.fetchRooms(serverUrl, this.apiOptions());
      if (seq !== this.roomsSeq) return;
      const details: unknown = isRecord(reply) ? reply.details : undefined;
      const roomDetails = Array.isArray(details)
        ? details.filter((room) => isRecord(room) && isNonEmptyString(room.id))
        : [];
      this.set({ roomDetails, roomsLoading: false });
    } catch {
      if (seq !== this.roomsSeq) return;
      this.set({ roomsLoading: false });
    }
  }

  resetSession(): void {
    this.batch(() => {
      this.sessionEpoch += 1;
      this.endEntry();
      this.set({
        identity: null,
        peerKeys: {},
        token: null,
        memberId: null,
        nickname: null,
        messages: [],
        participants: [],
        game: null,
        inVoice: false,
        loading: false,
        screen: 'login',
      });
    });
  }

  /** The lobby's room creation; rejects with the request's own error, ready to show. */
  async createRoom(room: NewRoom): Promise<void> {
    const { token, serverUrl } = this.state;
    if (!token) throw new Error('Session expired. Please pick a new alias.');
    await api.createRoom(room, token, serverUrl, this.apiOptions());
  }

  setServerUrl(text: string): void {
    const serverUrl = normalizeServerUrl(text);
    this.batch(() => {
      this.set({ serverUrl });
      void this.loadRooms(serverUrl);
    });
  }

  setThemeKey(themeKey: string): void {
    this.set({ themeKey });
  }

  setSoundEffects(soundEffects: boolean): void {
    this.set({ soundEffects });
  }

  setPinCode(pinCode: string | null): void {
    this.set({ pinCode: pinCode || null });
  }

  openSettings(): void {
    this.set({ settingsOpen: true });
  }

  closeSettings(): void {
    this.set({ settingsOpen: false });
  }

  openVoice(): void {
    this.set({ voiceOpen: true });
  }

  closeVoice(): void {
    this.set({ voiceOpen: false });
  }

  /** Raises the lock screen, which only exists while a PIN is configured. */
  lock(): void {
    if (this.state.pinCode) this.set({ isLocked: true });
  }

  unlock(): void {
    this.set({ isLocked: false });
  }

  // ---- room entry ----

  /**
   * Closes the current channel and ends the current room entry: whatever it still has
   * in flight is dropped when it lands.
   */
  private endEntry(): void {
    this.entry += 1;
    this.frames.clear();
    this.recipientCache?.clear();
    this.recipientCache = null;
    if (this.roomClient) {
      this.roomClient.close();
      this.roomClient = null;
      // The closed client's last status report belongs to the ended entry and is
      // dropped, so its outcome is recorded here.
      this.set({ connStatus: ConnStatus.Disconnected });
    }
  }

  async joinRoom(roomId: string, key?: string): Promise<void> {
    // Only the lobby enters rooms: a room creation that completes after a logout, or a
    // second tap while the first entry is still making keys, must not reopen a room.
    if (this.disposed || this.state.screen !== 'lobby' || !this.state.token) return;
    let entry = 0;
    this.batch(() => {
      this.endEntry();
      entry = this.entry;
      this.set({
        roomName: roomId,
        isPrivate: !!key,
        messages: [],
        participants: [],
        game: null,
        peerKeys: {},
        identity: null,
      });
    });

    let e2ee: E2ee;
    let identity: Identity;
    try {
      e2ee = await loadCrypto();
      identity = await e2ee.generateIdentity();
    } catch (error) {
      if (entry !== this.entry) return;
      this.alert('Crypto Error', 'Failed to generate ephemeral keys: ' + errorMessage(error));
      return;
    }
    if (entry !== this.entry || this.state.screen !== 'lobby') return;

    this.batch(() => {
      const { token, nickname, serverUrl } = this.state;
      this.recipientCache = e2ee.createRecipientCache();
      const memberId = token ? e2ee.memberIdFor(token) : null;
      const own: MemberRecord = { public_key: identity.pubB64 };
      if (nickname !== null) {
        own.nickname = nickname;
        own.display_name = nickname;
      }
      this.set({
        identity,
        memberId,
        peerKeys: memberId ? { [memberId]: own } : {},
        screen: 'chat',
      });

      api
        .fetchRoomKeys(roomId, serverUrl, token, this.apiOptions())
        .then((reply) => {
          if (entry !== this.entry) return;
          const entries = readMemberKeys(isRecord(reply) ? reply.members : undefined);
          if (entries?.length) this.batch(() => this.addPeerKeys(this.asMemberKeys(entries)));
        })
        .catch(() => {
          // Keys also arrive through "members" and "member_public_key" frames.
        });

      const client = new ChatWebSocketClient({
        roomId,
        token: token ?? '',
        key,
        serverUrl,
        fetchTicket: token
          ? () => api.fetchChannelTicket(roomId, key, token, serverUrl, this.apiOptions())
          : undefined,
        createSocket: this.platform.createSocket,
        timers: this.platform.timers,
        console: this.platform.console,
        onStatusChange: (status: unknown) => {
          if (entry === this.entry) this.batch(() => this.onStatus(client, identity, status));
        },
        onError: (error: unknown) => {
          if (entry === this.entry) this.batch(() => this.onChannelError(error));
        },
        onMessage: (frame: unknown) => {
          if (entry === this.entry) this.handleIncomingWsMessage(frame);
        },
      });
      this.roomClient = client;
      client.connect();
    });
  }

  private onStatus(client: ChatWebSocketClient, identity: Identity, status: unknown): void {
    if (typeof status !== 'string' || !CONN_STATUSES.includes(status)) return;
    this.set({ connStatus: status as ConnStatus });
    if (status === ConnStatus.Connected) client.publishPublicKey(identity.pubB64);
  }

  private onChannelError(error: unknown): void {
    const message = errorMessage(error) || 'Connection error';
    if (!message.includes(ACCESS_DENIED_MARK)) return;
    // The entry ends here, but the dead client stays in place until the next entry or
    // reset; after this close it no longer reconnects.
    this.entry += 1;
    this.frames.clear();
    this.recipientCache?.clear();
    this.recipientCache = null;
    this.alert('Access Denied', message);
    this.set({ screen: 'lobby' });
    void this.loadRooms(this.state.serverUrl);
  }

  leaveRoom(): void {
    // Only from the chat screen: a late back press after a panic must not show a lobby
    // without a session.
    if (this.state.screen !== 'chat') return;
    this.batch(() => {
      this.endEntry();
      this.set({ screen: 'lobby' });
      void this.loadRooms(this.state.serverUrl);
    });
  }

  /**
   * The room's name for a member. A server of the original protocol names members by their
   * session tokens; the user's own token then stands for the user's member id, so everything
   * below compares ids against one value only.
   */
  private asMember(id: string): string {
    const { token, memberId } = this.state;
    return memberId !== null && id === token ? memberId : id;
  }

  private asMemberKeys<T>(entries: [string, T][]): [string, T][] {
    return entries.map(([id, value]) => [this.asMember(id), value]);
  }

  private seatAsMember<T extends { token: string } | null | undefined>(seat: T): T {
    return seat ? { ...seat, token: this.asMember(seat.token) } : seat;
  }

  private addPeerKeys(entries: [string, MemberRecord][]): void {
    if (entries.length === 0) return;
    this.set({ peerKeys: withEntries(this.state.peerKeys, entries) });
  }

  // ---- dispatcher ----

  /**
   * Queues one frame from the channel. Frames are applied in arrival order, each to its
   * end; a frame that is not what the protocol promises changes nothing.
   */
  handleIncomingWsMessage(frame: unknown): void {
    const entry = this.entry;
    this.frames.push(() => {
      if (entry !== this.entry) return;
      return this.dispatch(entry, frame);
    });
  }

  /** Resolves once every queued frame has been applied. */
  whenIdle(): Promise<void> {
    return this.frames.whenIdle();
  }

  private dispatch(entry: number, frame: unknown): void | Promise<void> {
    if (!isRecord(frame) || typeof frame.type !== 'string') return;
    switch (frame.type) {
      case 'history':
        return this.applyHistory(entry, frame.messages);
      case 'message':
        return this.applyMessage(entry, frame);
      default:
        this.batch(() => this.applyFrame(frame));
    }
  }

  private applyFrame(frame: JsonRecord): void {
    const s = this.state;
    switch (frame.type) {
      case 'topic': {
        const topic = readTopic(frame.topic);
        if (topic !== undefined) this.set({ topic });
        return;
      }
      case 'members': {
        const entries = readMemberKeys(frame.members);
        if (entries) this.addPeerKeys(this.asMemberKeys(entries));
        return;
      }
      case 'participants': {
        const participants = readParticipants(frame.participants);
        if (participants) this.set({ participants: participants.map(this.seatAsMember, this) });
        return;
      }
      case 'member_public_key': {
        if (!isNonEmptyString(frame.token)) return;
        const record = readMemberRecord(frame);
        if (record) this.addPeerKeys([[this.asMember(frame.token), record]]);
        return;
      }
      case 'reaction_update': {
        const reactions = readReactions(frame.reactions);
        if (typeof frame.msg_id !== 'string' || !reactions) return;
        if (!s.messages.some((m) => m.id === frame.msg_id)) return;
        this.set({
          messages: s.messages.map((m) => (m.id === frame.msg_id ? { ...m, reactions } : m)),
        });
        return;
      }
      case 'reactions_sync': {
        const all = frame.reactions;
        if (!isRecord(all)) return;
        let changed = false;
        const messages = s.messages.map((m) => {
          if (!hasOwn(all, m.id)) return m;
          const reactions = readReactions(all[m.id]);
          if (!reactions) return m;
          changed = true;
          return { ...m, reactions };
        });
        if (changed) this.set({ messages });
        return;
      }
      case 'game_state':
      case 'game_sync': {
        const game = readGame(frame.game);
        if (game === undefined) return;
        if (game === null) this.set({ game });
        else {
          const seats: Pick<typeof game, 'player_x' | 'player_o'> = {};
          if (game.player_x !== undefined) seats.player_x = this.seatAsMember(game.player_x);
          if (game.player_o !== undefined) seats.player_o = this.seatAsMember(game.player_o);
          this.set({ game: { ...game, ...seats } });
        }
        return;
      }
      case 'voice_peers_update': {
        const voicePeers = readTokenList(frame.peers);
        if (voicePeers) this.set({ voicePeers: voicePeers.map((id) => this.asMember(id)) });
        return;
      }
      case 'voice_speaking': {
        const { is_speaking: speaking } = frame;
        if (!isNonEmptyString(frame.token) || typeof speaking !== 'boolean') return;
        const token = this.asMember(frame.token);
        this.set({
          speakingMap: withEntries(s.speakingMap, [[token, speaking]]),
          participants: s.participants.some((p) => p.token === token)
            ? s.participants.map((p) => (p.token === token ? { ...p, is_speaking: speaking } : p))
            : s.participants,
        });
        return;
      }
      case 'typing': {
        const { token, nickname, is_typing: typing } = frame;
        if (typeof token !== 'string' || typeof typing !== 'boolean') return;
        if (this.asMember(token) === s.memberId) return;
        if (!typing) this.set({ typingText: '' });
        else if (typeof nickname === 'string') this.set({ typingText: nickname + ' is typing...' });
        return;
      }
      default:
        return;
    }
  }

  private async applyMessage(entry: number, frame: JsonRecord): Promise<void> {
    if (!isMessageFrame(frame)) return;
    if (this.state.messages.some((m) => m.id === frame.id)) return;
    const message = await this.openMessage(frame);
    if (entry !== this.entry) return;
    const s = this.state;
    // The user may have sent in the meantime; the list decides, as it stands now.
    if (s.messages.some((m) => m.id === message.id)) return;
    this.set({ messages: [...s.messages, message] });
    if (message.from !== s.memberId) this.tone('receive');
  }

  /**
   * Opens a history in list order and lists it as one change. Repeats (inside the
   * history or already listed) are skipped before any key work.
   */
  private async applyHistory(entry: number, list: unknown): Promise<void> {
    if (!Array.isArray(list) || list.length === 0) return;
    const seen = new Set(this.state.messages.map((m) => m.id));
    const opened: ChatMessage[] = [];
    for (const frame of list) {
      if (!isMessageFrame(frame) || seen.has(frame.id)) continue;
      seen.add(frame.id);
      opened.push(await this.openMessage(frame));
      if (entry !== this.entry) return;
      await this.frames.yieldIfDue();
      if (entry !== this.entry) return;
    }
    const s = this.state;
    const listed = new Set(s.messages.map((m) => m.id));
    const fresh = opened.filter((m) => !listed.has(m.id));
    if (fresh.length > 0) this.set({ messages: [...s.messages, ...fresh] });
  }

  /** Opens the user's own copy of a message; every failure becomes a visible placeholder. */
  private async openMessage(frame: MessageFrame): Promise<ChatMessage> {
    const { token, memberId, identity } = this.state;
    const copies = frame.ciphertexts;
    // Under the member id; a server of the original protocol has the others seal it under the token.
    const own = [memberId, token].find((id) => id && isRecord(copies) && hasOwn(copies, id));
    const copy = own && isRecord(copies) ? copies[own] : undefined;
    let text: string;
    if (copy === undefined || copy === null) {
      text = PLACEHOLDER_NOT_FOR_YOU;
    } else if (!identity) {
      text = PLACEHOLDER_NO_IDENTITY;
    } else {
      try {
        const { decryptPayload } = await loadCrypto();
        text = await decryptPayload(
          copy as CipherEnvelope,
          identity.privHex,
          this.recipientCache ?? undefined,
        );
      } catch {
        text = PLACEHOLDER_DECRYPT_FAILED;
      }
    }
    const message = buildIncomingMessage(frame, readPayload(text), this.platform.now());
    return { ...message, from: this.asMember(message.from) };
  }

  /** Opens one message frame and lists it unless its id is listed already. */
  processIncomingE2EEMessage(frame: unknown): Promise<void> {
    if (!isRecord(frame)) return Promise.resolve();
    return this.applyMessage(this.entry, frame);
  }

  // ---- room actions ----

  handleEditTopic(text: string): void {
    if (this.roomClient && text) this.roomClient.setTopic(text);
  }

  reconnect(): void {
    this.roomClient?.connect();
  }

  handleReact(msgId: string, emoji: string): void {
    this.roomClient?.sendReaction(msgId, emoji);
  }

  openGame(): void {
    if (this.roomClient && this.state.connStatus === ConnStatus.Connected) {
      this.roomClient.gameInvite();
    } else {
      this.alert('Connection Offline', 'Please wait for space connection before starting a game.');
    }
  }

  handleGameMove(gameId: string, cell: number): void {
    this.roomClient?.gameMove(gameId, cell);
  }

  handleGameJoin(gameId: string): void {
    this.roomClient?.gameJoin(gameId);
  }

  handleGameQuit(gameId: string): void {
    this.roomClient?.gameQuit(gameId);
    this.set({ game: null });
  }

  closeGame(): void {
    this.set({ game: null });
  }

  handleJoinVoice(): void {
    if (!this.roomClient || this.state.connStatus !== ConnStatus.Connected) {
      this.alert('Connection Offline', 'Cannot join voice while disconnected from space.');
      return;
    }
    this.set({ inVoice: true, isMuted: false });
    this.roomClient.voiceJoin();
  }

  handleLeaveVoice(): void {
    this.set({ inVoice: false, isMuted: false });
    this.roomClient?.voiceLeave();
  }

  handleToggleMute(): void {
    const isMuted = !this.state.isMuted;
    this.set({ isMuted });
    this.roomClient?.voiceSpeaking(!isMuted);
  }

  handleToggleDeafen(): void {
    this.set({ isDeafened: !this.state.isDeafened });
  }

  // ---- sending ----

  async handleSendMessage({ text }: { text: string }): Promise<void> {
    const client = this.roomClient;
    if (!client || this.state.connStatus !== ConnStatus.Connected) {
      this.alert(
        'Connection Offline',
        'Cannot send encrypted message while disconnected. Reconnecting to space...',
      );
      client?.connect();
      return;
    }
    const entry = this.entry;
    const { memberId, nickname, identity, peerKeys, burnAfter, messages } = this.state;
    let id = makeMessageId();
    while (messages.some((m) => m.id === id)) id = makeMessageId();
    const payload = buildPayloadText(text, burnAfter);
    const cache = this.recipientCache ?? undefined;

    // Sealed concurrently, listed in the order of the member table.
    const sealed = await Promise.all(
      Object.entries(peerKeys)
        .filter(([, record]) => isNonEmptyString(record.public_key))
        .map(async ([member, record]) => {
          try {
            const { encryptPayload } = await loadCrypto();
            const envelope = await encryptPayload(record.public_key as string, payload, cache);
            return [member, envelope] as [string, CipherEnvelope];
          } catch (error) {
            this.platform.console.warn(
              '[Veyrun Crypto] Encryption failed for peer',
              errorMessage(error),
            );
            return null;
          }
        }),
    );
    const pairs = sealed.filter((pair): pair is [string, CipherEnvelope] => pair !== null);
    // Never under the token: every member receives every key of the map.
    if (memberId && identity && !pairs.some(([member]) => member === memberId)) {
      try {
        const { encryptPayload } = await loadCrypto();
        pairs.push([memberId, await encryptPayload(identity.pubB64, payload, cache)]);
      } catch {
        // The own copy only serves the echo, which is dropped by its id anyway.
      }
    }
    const ciphertexts: Record<string, CipherEnvelope> = Object.fromEntries(pairs);
    // Sealed for a room that has since been left: it must not go to another room.
    if (entry !== this.entry || client !== this.roomClient) return;

    const ts = this.platform.now();
    const sent = client.sendE2EEMessage({ id, ciphertexts, burnAfter, ts });
    if (!sent) {
      this.alert('Send Failed', 'Unable to transmit message over WebSocket.');
      return;
    }
    const own: ChatMessage = {
      id,
      from: memberId ?? '',
      who: nickname ?? '',
      text,
      burnAfter,
      ts,
      reactions: {},
    };
    this.set({ messages: [...this.state.messages, own] });
    this.tone('send');
  }

  cycleBurn(): void {
    this.set({ burnAfter: nextBurnSetting(this.state.burnAfter) });
  }

  handleBurnMessage(id: string): void {
    const { messages } = this.state;
    if (!messages.some((m) => m.id === id)) return;
    this.set({ messages: messages.filter((m) => m.id !== id) });
  }

  /** Ends the room channel and drops every late completion; for tests and hot reload. */
  dispose(): void {
    this.disposed = true;
    this.sessionEpoch += 1;
    this.entry += 1;
    this.frames.clear();
    this.roomClient?.close();
    this.roomClient = null;
    this.recipientCache = null;
    this.listeners.clear();
  }
}

/**
 * A copy of `map` with `entries` set. Keys come from the network, so no assignment or
 * spread (which compiles to assignment) may touch them: "__proto__" must stay plain data.
 */
function withEntries<T>(map: Record<string, T>, entries: [string, T][]): Record<string, T> {
  return Object.fromEntries([...Object.entries(map), ...entries]);
}

function isMessageFrame(frame: unknown): frame is MessageFrame {
  return isRecord(frame) && isNonEmptyString(frame.id);
}
