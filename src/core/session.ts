// The root controller: every piece of session and room state, every handler the screens
// call, room entry and the serial dispatch of the room channel's frames. What a frame
// changes is framePatch.ts; sealing and opening messages is sealing.ts.
import type { CipherEnvelope, Identity, RecipientCache } from '../crypto/e2ee';
import * as api from '../net/api';
import type { ChatWebSocketClient } from '../net/ChatWebSocketClient';
import { errorMessage, isNonEmptyString, isRecord, type JsonRecord } from '../net/guards';
import { CloseCode, ConnStatus, MAX_CALL_SIZE, type MemberRecord } from '../net/protocol';
import { checkAlias } from '../net/textRules';
import { DEFAULT_SERVER_URL, normalizeServerUrl } from '../net/serverAddress';
import { loadCrypto, loadSelfTest } from './cryptoLoader';
import { FrameQueue } from './frameQueue';
import { withEntries, type StatePatch } from './framePatch';
import { buildPayloadText, makeMessageId, nextBurnSetting } from './payload';
import type { RoomTrust } from './roomTrust';
import type { MessageFrame, OffThread, Recipient } from './sealing';
import type { ChatMessage, KeyCheck, NewRoom, SessionPlatform, SessionState } from './types';
import type { VoiceMesh } from './voiceMesh';
import { createStaleTypingTimer, createTypingSignal, type TypingSignal } from './typing';

export interface SessionOptions {
  serverUrl?: string;
}

type Listener = () => void;

type RoomCode = typeof import('./room');

let roomCode: RoomCode | null = null;
let fetchingRoomCode: Promise<RoomCode> | null = null;

/**
 * The code of a room (the channel client, the frame rules, who is who, sealing and opening),
 * loaded by the first room entry or fetched ahead by the interface, not with the login screen.
 * A failed fetch is not kept: the next entry tries again.
 */
export function loadRoomCode(): Promise<RoomCode> {
  fetchingRoomCode ??= import('./room').then(
    (code) => (roomCode = code),
    (error: unknown) => {
      fetchingRoomCode = null;
      throw error;
    },
  );
  return fetchingRoomCode;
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

const ACCESS_DENIED_MARK = 'Access Denied';
const CONN_STATUSES: readonly string[] = Object.values(ConnStatus);

/** Not in a voice call: how a session starts, and what leaving a room goes back to. */
const NO_CALL = {
  inVoice: false,
  voicePeers: [],
  isMuted: false,
  isDeafened: false,
  speakingMap: {},
  heardSpeaking: {},
  voiceNote: '',
  voiceSignalsDropped: 0,
} satisfies Partial<SessionState>;

/** The state of a fresh controller: signed out, on the login screen. */
export function createInitialState(serverUrl: string): SessionState {
  return {
    token: null,
    memberId: null,
    nickname: null,
    lastAlias: null,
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
    roomsUnreachable: false,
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
    sealing: false,
    peerKeys: {},
    game: null,
    dismissedGameId: null,
    ...NO_CALL,
    members: [],
    safetyCode: '',
  };
}

/** What leaving a room clears: its typing line, its match and everything of its voice call. */
const LEFT_ROOM: Partial<SessionState> = {
  game: null,
  typingText: '',
  ...NO_CALL,
  voiceOpen: false,
  dismissedGameId: null,
};

const CALL_FULL_TITLE = 'Voice Call Full';
const CALL_FULL_TEXT = `This call already has ${MAX_CALL_SIZE} people, the most one call can hold.`;
const RELAYED_NOTE = 'Audio is relayed by the server: nobody in the call sees your address.';
const DIRECT_NOTE = 'Direct audio: the others in the call can see your network address.';

/**
 * How long a send waits for the room's member table (the channel's "members" frame or the
 * key listing), which lands just after the channel opens: sealed before it, a message would
 * reach nobody.
 */
export const MEMBER_TABLE_WAIT_MS = 3_000;

const SESSION_EXPIRED_TITLE = 'Session Expired';
const SESSION_EXPIRED_TEXT = 'The server no longer knows this session. Enter again to continue.';

/** The server's answer to a call made with a token it does not know. */
function isUnknownSession(error: unknown): boolean {
  return error instanceof api.ApiError && error.status === 401;
}

type E2ee = Awaited<ReturnType<typeof loadCrypto>>;

/**
 * The controller: `subscribe` and `getSnapshot` for the interface, and one method per
 * handler. Every method is bound to its controller once, at construction, so the root hands
 * them to the screens as they are.
 */
export class SessionController {
  private state: SessionState;
  private readonly listeners = new Set<Listener>();
  private batchDepth = 0;
  private dirty = false;

  private roomClient: ChatWebSocketClient | null = null;
  private recipientCache: RecipientCache | null = null;
  /** The platform's sealing worker for the current room entry, if it has one. */
  private offThread: OffThread | null = null;
  /** Who is who in the current room entry: keys seen, signers, the roster of the lines. */
  private trust: RoomTrust | null = null;
  /** What the member sheet was last drawn from; a change of any of them draws it again. */
  private trustInputs: Pick<SessionState, 'participants' | 'peerKeys' | 'voicePeers'> | null = null;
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
  /** The alias the current session was registered with, offered again if the server forgets it. */
  private alias: string | null = null;
  /** Whether this room entry's member table is in, and the sends waiting for it. */
  private memberTableIn = false;
  private memberTableWaiters: (() => void)[] = [];
  private typingSignal: TypingSignal | null = null;
  /** The call's audio while the user is in it with sound. */
  private voice: VoiceMesh | null = null;
  /** Counts attempts to join the call: an answer to an older one's prompts is dropped. */
  private voiceAttempt = 0;
  private readonly staleTyping: ReturnType<typeof createStaleTypingTimer>;

  constructor(
    private readonly platform: SessionPlatform,
    options: SessionOptions = {},
  ) {
    bindMethods(this);
    this.state = Object.freeze(createInitialState(options.serverUrl ?? DEFAULT_SERVER_URL));
    this.frames = new FrameQueue(
      platform.timers,
      () => platform.now(),
      (error) => platform.console.warn('[Veyrun WS] Failed to handle frame:', errorMessage(error)),
    );
    this.staleTyping = createStaleTypingTimer(platform.timers, () => this.set({ typingText: '' }));
  }

  // ---- store ----

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSnapshot(): SessionState {
    return this.state;
  }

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

  private set(patch: StatePatch): void {
    this.state = { ...this.state, ...patch };
    this.dirty = true;
    if (this.batchDepth === 0) this.flush();
  }

  private flush(): void {
    this.deriveRoomView();
    this.dirty = false;
    Object.freeze(this.state);
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The member sheet, the safety code and the join, leave and key-change lines, kept in step
   * with the roster and the keys: whichever frame or reply changed them, the change lands in
   * the same notification.
   */
  private deriveRoomView(): void {
    const trust = this.trust;
    const s = this.state;
    if (!trust) return;
    const last = this.trustInputs;
    if (
      last &&
      last.participants === s.participants &&
      last.peerKeys === s.peerKeys &&
      last.voicePeers === s.voicePeers
    ) {
      return;
    }
    const inputs = { participants: s.participants, peerKeys: s.peerKeys, voicePeers: s.voicePeers };
    this.trustInputs = inputs;
    const { members, safetyCode, lines } = trust.update(inputs, this.platform.now());
    this.state = {
      ...s,
      members,
      safetyCode,
      messages: lines.length > 0 ? [...s.messages, ...lines] : s.messages,
    };
  }

  private endTrust(): void {
    this.trust?.clear();
    this.trust = null;
    this.trustInputs = null;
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
    // The server's own alias rule, so a refused alias is told at once, in the same words.
    const check = checkAlias(alias);
    if (!check.ok) {
      this.set({ error: check.message, loading: false });
      return;
    }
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
      this.alias = alias;
      this.batch(() => {
        this.set({ token, nickname, lastAlias: null, screen: 'lobby', loading: false });
        void this.loadRooms(serverUrl);
      });
    } catch (error) {
      if (!current()) return;
      this.set({ error: errorMessage(error) || 'Failed to initialize session.', loading: false });
    }
  }

  /** `quiet`: the list is replaced when the reply comes, without the spinner meanwhile. */
  async loadRooms(
    serverUrl: string = this.state.serverUrl,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<void> {
    // Only the latest request may fill the list: a slow reply from a server the user
    // has just moved away from must not overwrite the new server's rooms.
    const seq = ++this.roomsSeq;
    if (!quiet) this.set({ roomsLoading: true });
    try {
      const reply = await api.fetchRooms(serverUrl, this.apiOptions());
      if (seq !== this.roomsSeq) return;
      const details: unknown = isRecord(reply) ? reply.details : undefined;
      const roomDetails = Array.isArray(details)
        ? details.filter((room) => isRecord(room) && isNonEmptyString(room.id))
        : [];
      this.set({ roomDetails, roomsLoading: false, roomsUnreachable: false });
    } catch {
      if (seq !== this.roomsSeq) return;
      this.set({ roomsLoading: false, roomsUnreachable: true });
    }
  }

  /** The lobby's refresh: the room list of the current server. */
  refreshRooms(): void {
    void this.loadRooms();
  }

  /**
   * Asks the server whether `key` opens the private room, before entry, so that the lobby can
   * keep its dialog open for a wrong key. Never rejects.
   */
  async checkRoomKey(roomId: string, key: string): Promise<KeyCheck> {
    const { serverUrl, token } = this.state;
    try {
      const reply = await api.verifyRoomKey(roomId, key, serverUrl, token, this.apiOptions());
      if (reply.valid === true) return { result: 'valid' };
      if (reply.valid === false) return { result: 'wrong' };
      return { result: 'unknown' };
    } catch (error) {
      if (error instanceof api.ApiError && error.status === 429) {
        return { result: 'refused', message: errorMessage(error) || 'Too many tries.' };
      }
      // An older server without the check, or one out of reach: the channel has the last word.
      return { result: 'unknown' };
    }
  }

  /** The lobby's own refresh while it is shown: the list changes in place, with no spinner. */
  pollRooms(): void {
    if (this.state.screen !== 'lobby') return;
    void this.loadRooms(this.state.serverUrl, { quiet: true });
  }

  resetSession(): void {
    this.batch(() => {
      this.sessionEpoch += 1;
      this.alias = null;
      this.endEntry();
      // Nothing of the session outlives it: no room, no call, no dialog of either.
      this.set({
        ...LEFT_ROOM,
        identity: null,
        peerKeys: {},
        token: null,
        memberId: null,
        nickname: null,
        lastAlias: null,
        messages: [],
        participants: [],
        members: [],
        safetyCode: '',
        game: null,
        roomName: null,
        isPrivate: false,
        topic: null,
        loading: false,
        roomsUnreachable: false,
        screen: 'login',
      });
    });
  }

  /**
   * The server has forgotten the session (it restarted, or the session timed out): nothing
   * can be done with it any more, so it ends here, once, with one alert, and the login screen
   * offers the alias again. Late reports of the same session are ignored.
   */
  private expireSession(epoch: number): void {
    if (epoch !== this.sessionEpoch || this.state.token === null) return;
    const alias = this.alias;
    this.batch(() => {
      this.resetSession();
      this.set({ lastAlias: alias });
    });
    this.alert(SESSION_EXPIRED_TITLE, SESSION_EXPIRED_TEXT);
  }

  /**
   * The lobby's room creation; rejects with the request's own error, ready to show. When the
   * server no longer knows the session, the session ends instead, and this resolves: the
   * lobby is going away, and the room entry it then asks for finds no lobby to start from.
   */
  async createRoom(room: NewRoom): Promise<void> {
    const { token, serverUrl } = this.state;
    if (!token) throw new Error('Session expired. Please pick a new alias.');
    const epoch = this.sessionEpoch;
    try {
      await api.createRoom(room, token, serverUrl, this.apiOptions());
    } catch (error) {
      if (!isUnknownSession(error)) throw error;
      this.expireSession(epoch);
    }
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
    this.stopVoice();
    // A send still sealing belongs to the ended entry: it is dropped when its seals finish.
    this.set({ sealing: false });
    this.frames.clear();
    this.endTrust();
    this.dropKeys();
    this.typingSignal?.dispose();
    this.typingSignal = null;
    this.staleTyping.cancel();
    // A send still waiting for the member table goes on, finds the entry over and stops.
    this.memberTableIn = false;
    for (const wake of this.memberTableWaiters.splice(0)) wake();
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
        ...LEFT_ROOM,
        roomName: roomId,
        isPrivate: !!key,
        topic: null,
        messages: [],
        participants: [],
        game: null,
        peerKeys: {},
        identity: null,
        members: [],
        safetyCode: '',
      });
    });

    const worker = this.platform.sealingWorker?.() ?? null;
    let e2ee: E2ee;
    let room: RoomCode;
    try {
      [e2ee, room] = await Promise.all([loadCrypto(), loadRoomCode()]);
    } catch (error) {
      if (entry !== this.entry) return;
      this.alert('Crypto Error', 'Failed to generate ephemeral keys: ' + errorMessage(error));
      return;
    }
    if (entry !== this.entry || this.state.screen !== 'lobby') return;

    // The identity is made while the channel connects: the key list, the ticket and the socket
    // are under way before the key work (about a second of pure JS on a slow phone) holds the
    // thread. Frames wait for it, since the history is opened with it.
    let identityMade!: (identity: Identity | null) => void;
    const identityReady = new Promise<Identity | null>((resolve) => (identityMade = resolve));
    let memberId: string | null = null;
    this.batch(() => {
      const { token, serverUrl } = this.state;
      const epoch = this.sessionEpoch;
      this.recipientCache = e2ee.createRecipientCache();
      this.offThread = worker ? { client: worker, entry } : null;
      memberId = token ? e2ee.memberIdFor(token) : null;
      this.set({ identity: null, memberId, peerKeys: {}, screen: 'chat' });
      this.frames.push(() => identityReady.then(() => {}));

      api
        .fetchRoomKeys(roomId, serverUrl, token, this.apiOptions())
        .then((reply) => {
          if (entry !== this.entry) return;
          const entries = room.readMemberKeys(isRecord(reply) ? reply.members : undefined);
          const patch = entries && room.peerKeysPatch(this.state, entries);
          this.batch(() => {
            if (patch) this.set(patch);
            if (entries) this.memberTableArrived();
          });
        })
        .catch((error: unknown) => {
          // Keys also arrive through "members" and "member_public_key" frames.
          if (entry === this.entry && isUnknownSession(error)) this.expireSession(epoch);
        });

      const client = new room.ChatWebSocketClient({
        roomId,
        token: token ?? '',
        key,
        serverUrl,
        fetchTicket: token
          ? () => api.fetchChannelTicket(roomId, key, token, serverUrl, this.apiOptions())
          : undefined,
        createSocket: this.platform.createSocket,
        timers: this.platform.timers,
        now: () => this.platform.now(),
        console: this.platform.console,
        onStatusChange: (status: unknown) => {
          if (entry === this.entry) this.batch(() => this.onStatus(client, identityReady, status));
        },
        onError: (error: unknown) => {
          if (entry !== this.entry) return;
          const expired =
            error instanceof room.ChannelClosedError &&
            error.closeCode === CloseCode.SessionExpired;
          if (expired) {
            this.expireSession(epoch);
          } else {
            this.batch(() => this.onChannelError(error));
          }
        },
        onMessage: (frame: unknown) => {
          if (entry === this.entry) this.handleIncomingWsMessage(frame);
        },
      });
      this.roomClient = client;
      this.typingSignal = createTypingSignal(
        this.platform.timers,
        () => this.platform.now(),
        (isTyping) => this.state.connStatus === ConnStatus.Connected && client.sendTyping(isTyping),
      );
      client.connect();
    });

    // One turn first, so the requests just made leave before the key work starts.
    await new Promise<void>((resolve) => this.platform.timers.setTimeout(resolve, 0));
    let identity: Identity;
    try {
      if (entry !== this.entry) return;
      identity = await room.newIdentity(worker);
    } catch (error) {
      identityMade(null);
      if (entry !== this.entry) return;
      this.alert('Crypto Error', 'Failed to generate ephemeral keys: ' + errorMessage(error));
      // Without a key the room can be neither read nor answered: back to the lobby.
      this.batch(() => {
        this.endEntry();
        this.set({ screen: 'lobby' });
        void this.loadRooms(this.state.serverUrl);
      });
      return;
    } finally {
      if (entry !== this.entry) identityMade(null);
    }
    if (entry !== this.entry) return;
    const own: MemberRecord = { public_key: identity.pubB64 };
    const { nickname, peerKeys } = this.state;
    if (nickname !== null) {
      own.nickname = nickname;
      own.display_name = nickname;
    }
    // The own entry leads the member table, as it did when it was made before the others came.
    // The others' ids come from the network: copied as data, never spread (a "__proto__" id
    // would otherwise set the table's prototype).
    const others = Object.entries(peerKeys).filter(([id]) => id !== memberId);
    const selfId = this.state.memberId;
    this.trust = selfId
      ? new room.RoomTrust(e2ee, roomId, {
          id: selfId,
          alias: nickname ?? '',
          publicKey: identity.pubB64,
        })
      : null;
    this.trustInputs = null;
    this.set({
      identity,
      peerKeys: memberId ? withEntries({ [memberId]: own }, others) : peerKeys,
    });
    identityMade(identity);
  }

  /** This entry's member table is in: sends that waited for it go on. */
  private memberTableArrived(): void {
    this.memberTableIn = true;
    for (const wake of this.memberTableWaiters.splice(0)) wake();
  }

  /** Resolves once the member table is in, or after the wait; never rejects. */
  private waitForMemberTable(): Promise<void> {
    if (this.memberTableIn) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: unknown = null;
      const wake = () => {
        if (timer === null) return;
        this.platform.timers.clearTimeout(timer);
        timer = null;
        this.memberTableWaiters = this.memberTableWaiters.filter((w) => w !== wake);
        resolve();
      };
      timer = this.platform.timers.setTimeout(wake, MEMBER_TABLE_WAIT_MS);
      this.memberTableWaiters.push(wake);
    });
  }

  private onStatus(
    client: ChatWebSocketClient,
    identityReady: Promise<Identity | null>,
    status: unknown,
  ): void {
    if (typeof status !== 'string' || !CONN_STATUSES.includes(status)) return;
    this.set({ connStatus: status as ConnStatus });
    if (status !== ConnStatus.Connected) return;
    // The server forgets the call's members whose connection dropped: the call is joined again.
    if (this.state.inVoice) client.voiceJoin();
    // Published on every connection; one that opens before the key is made waits for it.
    const { identity } = this.state;
    if (identity) {
      client.publishPublicKey(identity.pubB64);
      return;
    }
    void identityReady.then((made) => {
      if (made && client === this.roomClient && this.state.connStatus === ConnStatus.Connected) {
        client.publishPublicKey(made.pubB64);
      }
    });
  }

  private onChannelError(error: unknown): void {
    const message = errorMessage(error) || 'Connection error';
    if (!message.includes(ACCESS_DENIED_MARK)) return;
    // The entry ends here, but the dead client stays in place until the next entry or
    // reset; after this close it no longer reconnects.
    this.entry += 1;
    this.stopVoice();
    this.set({ inVoice: false, isMuted: false, heardSpeaking: {}, voiceNote: '' });
    this.frames.clear();
    this.dropKeys();
    this.typingSignal?.dispose();
    this.typingSignal = null;
    this.endTrust();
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
      // The call was this room's: its count, its look and its dialog stay with it.
      this.set({ ...LEFT_ROOM, screen: 'lobby' });
      void this.loadRooms(this.state.serverUrl);
    });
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
    const room = roomCode;
    // A room entry loads the room's code before its channel opens; a frame handed in by
    // other means waits for it.
    if (!room) {
      return loadRoomCode().then(() => {
        if (entry === this.entry) return this.dispatch(entry, frame);
      });
    }
    switch (frame.type) {
      case 'history':
        return this.applyHistory(entry, frame.messages);
      case 'message':
        return this.applyMessage(entry, frame);
      case 'voice_signal':
        this.voice?.receive(frame.from, frame.signal);
        return;
      default:
        this.batch(() => {
          const patch = room.framePatch(this.state, frame);
          if (patch) this.set(patch);
          if (frame.type === 'members') this.memberTableArrived();
          if (frame.type === 'voice_peers_update' && patch) this.voicePeersChanged();
          if (frame.type === 'typing' && patch?.typingText !== undefined) {
            // Another member's line lasts only as long as they keep saying so.
            if (patch.typingText) this.staleTyping.renew();
            else this.staleTyping.cancel();
          }
        });
    }
  }

  private async applyMessage(entry: number, frame: JsonRecord): Promise<void> {
    const room = await loadRoomCode();
    if (!room.isMessageFrame(frame)) return;
    if (isListed(this.state.messages, frame.id)) return;
    const message = await this.openMessage(frame);
    if (entry !== this.entry) return;
    const s = this.state;
    // The user may have sent in the meantime; the list decides, as it stands now.
    if (isListed(s.messages, message.id)) return;
    this.set({ messages: [...s.messages, message] });
    if (message.from !== s.memberId) this.tone('receive');
  }

  /**
   * Opens a history in list order and lists it as one change. Repeats (inside the
   * history or already listed) are skipped before any key work.
   */
  private async applyHistory(entry: number, list: unknown): Promise<void> {
    if (!Array.isArray(list) || list.length === 0) return;
    const room = await loadRoomCode();
    const seen = new Set(listedIds(this.state.messages));
    const fresh: MessageFrame[] = [];
    for (const frame of list) {
      if (!room.isMessageFrame(frame) || seen.has(frame.id)) continue;
      seen.add(frame.id);
      fresh.push(frame);
    }
    // Many copies are opened in the sealing worker at once; the signature checks and the
    // rest then run here, a slice at a time, as the openings do when they stay here.
    const me = this.recipient();
    const inWorker = await room.openInWorker(fresh, me);
    if (entry !== this.entry) return;
    const opened: ChatMessage[] = [];
    for (const [i, frame] of fresh.entries()) {
      opened.push(
        inWorker
          ? await room.listedMessage(frame, me, inWorker[i], this.platform.now())
          : await this.openMessage(frame),
      );
      if (entry !== this.entry) return;
      await this.frames.yieldIfDue();
      if (entry !== this.entry) return;
    }
    const s = this.state;
    const listed = new Set(listedIds(s.messages));
    const unlisted = opened.filter((m) => !listed.has(m.id));
    if (unlisted.length > 0) this.set({ messages: [...s.messages, ...unlisted] });
  }

  private recipient(): Recipient {
    const { token, memberId, identity } = this.state;
    return {
      token,
      memberId,
      identity,
      cache: this.recipientCache ?? undefined,
      trust: this.trust ?? undefined,
      offThread: this.offThread,
    };
  }

  private async openMessage(frame: MessageFrame): Promise<ChatMessage> {
    const room = await loadRoomCode();
    return room.openMessage(frame, this.recipient(), this.platform.now());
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
      // Asked for by name: a match the user dismissed comes back with the server's answer.
      this.set({ dismissedGameId: null });
      this.roomClient.gameInvite();
    } else {
      this.alert('Connection Offline', 'Please wait for space connection before starting a game.');
    }
  }

  /** The header's chip: the dismissed match's dialog again, as it stands now. */
  reopenGame(): void {
    this.set({ dismissedGameId: null });
  }

  /** A player's new match once the last one is decided; the server seats them as X. */
  handleRematch(): void {
    this.openGame();
  }

  handleGameMove(gameId: string, cell: number): void {
    this.roomClient?.gameMove(gameId, cell);
  }

  handleGameJoin(gameId: string): void {
    this.roomClient?.gameJoin(gameId);
  }

  handleGameQuit(gameId: string): void {
    this.roomClient?.gameQuit(gameId);
    this.set({ game: null, dismissedGameId: null });
  }

  /**
   * Dismisses the dialog of the match now shown. The match is kept, so the header can offer
   * it again, and its next moves do not bring the dialog back; a new match does.
   */
  closeGame(): void {
    const { game } = this.state;
    this.set(game ? { dismissedGameId: game.game_id } : { dismissedGameId: null });
  }

  handleJoinVoice(): void {
    void this.joinVoice();
  }

  /**
   * Joins the call: the relay's credentials (or the user's consent to direct audio), the
   * microphone, then the call's presence and its audio mesh. Where the platform has no sound
   * the call is presence only, and the user is told why.
   */
  private async joinVoice(): Promise<void> {
    const client = this.roomClient;
    if (!client || this.state.connStatus !== ConnStatus.Connected) {
      this.alert('Connection Offline', 'Cannot join voice while disconnected from space.');
      return;
    }
    const { memberId, token, serverUrl, inVoice, voicePeers } = this.state;
    if (inVoice) return;
    if (voicePeers.filter((id) => id !== memberId).length >= MAX_CALL_SIZE) {
      this.alert(CALL_FULL_TITLE, CALL_FULL_TEXT);
      return;
    }
    const attempt = ++this.voiceAttempt;
    const entry = this.entry;
    const current = () =>
      attempt === this.voiceAttempt && entry === this.entry && client === this.roomClient;
    const media = this.platform.voiceMedia;
    const unavailable = media ? media.unavailableReason() : 'This app carries no audio for calls.';
    if (!media || unavailable) {
      this.alert('No Sound Here', unavailable ?? undefined);
      this.set({ inVoice: true, isMuted: false, voiceNote: unavailable ?? '' });
      client.voiceJoin();
      return;
    }
    let turn: Awaited<ReturnType<typeof api.fetchVoiceTurn>>;
    try {
      turn = token ? await api.fetchVoiceTurn(token, serverUrl, this.apiOptions()) : null;
    } catch (error) {
      if (current()) this.alert('Voice Unavailable', errorMessage(error) || 'No voice relay.');
      return;
    }
    if (!current()) return;
    if (!turn) {
      const agreed = await this.confirm(
        'Direct Audio',
        'Direct audio shows your network address to the others in the call. Join anyway?',
        'Join anyway',
      );
      if (!agreed || !current()) return;
    }
    let microphone: Awaited<ReturnType<typeof media.openMicrophone>>;
    try {
      microphone = await media.openMicrophone();
    } catch (error) {
      if (!current()) return;
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      this.alert(
        refused ? 'Microphone Blocked' : 'Microphone Unavailable',
        refused
          ? 'Voice needs the microphone. Allow it for this site in the browser, then join again.'
          : errorMessage(error) || 'No microphone could be opened.',
      );
      return;
    }
    const trust = this.trust;
    const identity = this.state.identity;
    if (!current() || this.state.inVoice || !trust || !identity || !memberId) {
      microphone.stop();
      return;
    }
    const room = await loadRoomCode();
    if (!current()) {
      microphone.stop();
      return;
    }
    const relay = turn
      ? [{ urls: turn.urls, username: turn.username, credential: turn.credential }]
      : [];
    this.voice = new room.VoiceMesh({
      self: memberId,
      media,
      microphone,
      ice: { iceServers: relay, relayOnly: turn !== null },
      timers: this.platform.timers,
      now: () => this.platform.now(),
      seal: (to, body) => trust.sealSignal(to, body, identity.privHex),
      open: (from, signal) => trust.openSignal(from, signal, identity.privHex, this.platform.now()),
      send: (to, signal) => client.voiceSignal(to, signal),
      sendSpeaking: (speaking) => {
        if (this.state.connStatus === ConnStatus.Connected) client.voiceSpeaking(speaking);
      },
      report: ({ heardSpeaking, dropped }) =>
        this.set({ heardSpeaking, voiceSignalsDropped: dropped }),
      warn: (...args) => this.platform.console.warn(...args),
    });
    this.set({
      inVoice: true,
      isMuted: false,
      heardSpeaking: {},
      voiceSignalsDropped: 0,
      voiceNote: turn ? RELAYED_NOTE : DIRECT_NOTE,
    });
    client.voiceJoin();
    this.voice.peersChanged(this.state.voicePeers);
  }

  /** Asks a yes-or-no question; a prompt dismissed without an answer is a no that never comes. */
  private confirm(title: string, message: string, yes: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.platform.alert(title, message, [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: yes, onPress: () => resolve(true) },
      ]);
    });
  }

  /** The server's voice list changed: the mesh follows, and a seventh member leaves again. */
  private voicePeersChanged(): void {
    const { inVoice, voicePeers, memberId } = this.state;
    if (!inVoice || !memberId) return;
    if (voicePeers.indexOf(memberId) >= MAX_CALL_SIZE) {
      this.handleLeaveVoice();
      this.alert(CALL_FULL_TITLE, CALL_FULL_TEXT);
      return;
    }
    this.voice?.peersChanged(voicePeers);
  }

  private stopVoice(): void {
    this.voiceAttempt += 1;
    this.voice?.stop();
    this.voice = null;
  }

  handleLeaveVoice(): void {
    this.stopVoice();
    this.set({ inVoice: false, isMuted: false, heardSpeaking: {}, voiceNote: '' });
    this.roomClient?.voiceLeave();
  }

  /** Mutes the outgoing audio; the speaking flag comes from the sound, so it ends with it. */
  handleToggleMute(): void {
    const isMuted = !this.state.isMuted;
    this.set({ isMuted });
    if (this.voice) {
      this.voice.setMuted(isMuted);
    } else if (isMuted && this.state.inVoice) {
      // A call without sound has no level to end the flag: muting says so outright.
      this.roomClient?.voiceSpeaking(false);
    }
  }

  handleToggleDeafen(): void {
    const isDeafened = !this.state.isDeafened;
    this.set({ isDeafened });
    this.voice?.setDeafened(isDeafened);
  }

  // ---- sending ----

  /** The composer's typing signal: true while the field holds text, false once it does not. */
  handleTyping(isTyping: boolean): void {
    this.typingSignal?.composing(isTyping);
  }

  /**
   * Seals and sends one message; resolves true once it was handed to the channel (the
   * composer keeps its text otherwise). It is sealed only once the member table is in, so a
   * message sent the moment the room connects is not sealed for the sender alone.
   */
  async handleSendMessage({ text }: { text: string }): Promise<boolean> {
    const client = this.roomClient;
    if (!client || this.state.connStatus !== ConnStatus.Connected) {
      if (client) {
        this.alert(
          'Connection Offline',
          'Cannot send encrypted message while disconnected. Reconnecting to space...',
        );
        client.connect();
      } else {
        // Nothing left that could reconnect: say only what is so.
        this.alert('Connection Offline', 'Cannot send encrypted message while disconnected.');
      }
      return false;
    }
    // One send at a time: the screen offers no second one while "SEALING…" shows, which covers
    // the wait for the member table as well as the sealing itself.
    if (this.state.sealing) return false;
    const entry = this.entry;
    this.set({ sealing: true });
    let sealed: Sealed | null;
    try {
      sealed = await this.sealWhenReady(client, entry, text);
    } finally {
      if (entry === this.entry) this.set({ sealing: false });
    }
    if (!sealed) return false;
    const { id, ciphertexts, burnAfter, ts, signed } = sealed;
    const { memberId, nickname, identity } = this.state;
    // Sealed for a room that has since been left: it must not go to another room.
    if (entry !== this.entry || client !== this.roomClient) return false;

    const sent = client.sendE2EEMessage({ id, ciphertexts, burnAfter, ts });
    if (!sent) {
      this.alert('Send Failed', 'Unable to transmit message over WebSocket.');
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
      recipients: Object.keys(ciphertexts).filter((member) => member !== memberId).length,
    };
    if (identity) own.senderFingerprint = identity.fingerprint;
    if (signed) own.signature = 'valid';
    this.set({ messages: [...this.state.messages, own] });
    this.tone('send');
    return true;
  }

  /** Waits for the member table, then seals; null when the send can no longer go out. */
  private async sealWhenReady(
    client: ChatWebSocketClient,
    entry: number,
    text: string,
  ): Promise<Sealed | null> {
    await this.waitForMemberTable();
    if (entry !== this.entry || client !== this.roomClient) return null;
    if (this.state.connStatus !== ConnStatus.Connected) {
      this.alert(
        'Connection Offline',
        'Cannot send encrypted message while disconnected. Reconnecting to space...',
      );
      client.connect();
      return null;
    }
    const { memberId, identity, peerKeys, burnAfter, messages } = this.state;
    let id = makeMessageId();
    while (messages.some((m) => m.id === id)) id = makeMessageId();
    // The time goes into the signature, so it is taken before sealing, not after.
    const ts = this.platform.now();
    const { payload, signed } = await this.signedPayload(text, burnAfter, id, ts, identity);
    const room = await loadRoomCode();
    const ciphertexts = await room.sealForMembers(peerKeys, payload, {
      memberId,
      identity,
      cache: this.recipientCache ?? undefined,
      offThread: this.offThread,
      warn: (...args) => this.platform.console.warn(...args),
      now: () => this.platform.now(),
      pause: () => new Promise<void>((resolve) => this.platform.timers.setTimeout(resolve, 0)),
    });
    return { id, ciphertexts, burnAfter, ts, signed };
  }

  /**
   * The payload to seal, signed with the identity key. A signature that cannot be made leaves
   * the message unsigned rather than unsent: receivers show it as "unsigned".
   */
  private async signedPayload(
    text: string,
    burnAfter: number,
    id: string,
    ts: number,
    identity: Identity | null,
  ): Promise<{ payload: string; signed: boolean }> {
    const trust = this.trust;
    if (trust && identity) {
      try {
        const payload = await trust.signOutgoing(
          { id, ts },
          { text, burnAfter, mediaType: 'text' },
          identity.privHex,
        );
        return { payload, signed: true };
      } catch (error) {
        this.platform.console.warn('[Veyrun Crypto] Signing failed', errorMessage(error));
      }
    }
    return { payload: buildPayloadText(text, burnAfter), signed: false };
  }

  cycleBurn(): void {
    this.set({ burnAfter: nextBurnSetting(this.state.burnAfter) });
  }

  handleBurnMessage(id: string): void {
    const { messages } = this.state;
    if (!isListed(messages, id)) return;
    this.set({ messages: messages.filter((m) => m.system || m.id !== id) });
  }

  /**
   * The crypto self-test on the active backend, as the lines the settings dialog prints. Its
   * code loads on first use; the event loop gets a turn between its steps.
   */
  async runCryptoSelfTest(): Promise<string[]> {
    const { formatSelfTestReport, runCryptoSelfTest } = await loadSelfTest();
    const report = await runCryptoSelfTest({
      pause: () => new Promise<void>((resolve) => this.platform.timers.setTimeout(resolve, 0)),
    });
    return formatSelfTestReport(report);
  }

  /** Ends the room channel and drops every late completion; for tests and hot reload. */
  dispose(): void {
    this.disposed = true;
    this.sessionEpoch += 1;
    this.entry += 1;
    this.stopVoice();
    this.frames.clear();
    this.roomClient?.close();
    this.roomClient = null;
    this.dropKeys();
    this.endTrust();
    this.listeners.clear();
  }

  /** Drops the entry's imported keys, here and in the sealing worker. */
  private dropKeys(): void {
    this.recipientCache?.clear();
    this.recipientCache = null;
    this.offThread?.client.release(this.offThread.entry);
    this.offThread = null;
  }
}

/** A message with this id is listed; the app's own lines have ids of their own. */
function isListed(messages: readonly ChatMessage[], id: string): boolean {
  return messages.some((m) => !m.system && m.id === id);
}

function listedIds(messages: readonly ChatMessage[]): string[] {
  return messages.filter((m) => !m.system).map((m) => m.id);
}

/** Binds every method of the controller's class to it, so each can be handed on alone. */
function bindMethods(controller: SessionController): void {
  const target = controller as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(SessionController.prototype)) {
    const method = target[name];
    if (name !== 'constructor' && typeof method === 'function') {
      target[name] = method.bind(controller);
    }
  }
}
