// The root controller: the store the screens subscribe to (one snapshot), and the session
// from login to logout: registration, expiry, settings, the lock and the lobby. Each room entry
// is a part of its own (roomEntry.ts) holding the call (voiceCall.ts) and the match (match.ts);
// the handlers the screens call for those are handed on to the current entry.
import * as api from '../net/api';
import { errorMessage, isNonEmptyString, isRecord } from '../net/guards';
import { checkAlias } from '../net/textRules';
import { DEFAULT_SERVER_URL, normalizeServerUrl } from '../net/serverAddress';
import { loadSelfTest } from './cryptoLoader';
import { Drafts } from './drafts';
import { FrameQueue } from './frameQueue';
import type { StatePatch } from './framePatch';
import { nextBurnSetting } from './payload';
import { isListed } from './inbox';
import { KeptMessages, keptRoomKey } from './keptMessages';
import { Lobby } from './lobby';
import { RoomEntry, type EntryHost } from './roomEntry';
import { createInitialState, LEFT_ROOM } from './sessionState';
import type { OutgoingAttachment } from './attachmentTypes';
import type { KeyCheck, NewRoom, SessionPlatform, SessionState } from './types';

export { loadRoomCode } from './roomCode';

export interface SessionOptions {
  serverUrl?: string;
}

type Listener = () => void;

const SESSION_EXPIRED_TITLE = 'Session Expired';
const SESSION_EXPIRED_TEXT = 'The server no longer knows this session. Enter again to continue.';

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

  /** The room entry now: a blank one (no channel) outside a room. */
  private room: RoomEntry;
  private entries = 0;
  /** What the session read in each room (in memory only), shown again on coming back. */
  private readonly kept = new KeptMessages();
  /** What the current entry's room is kept under; null for a blank entry. */
  private keptRoom: string | null = null;
  private readonly host: EntryHost;
  private readonly lobby: Lobby;
  /** Counts sessions: a registration reply that lands after a reset is dropped. */
  private sessionEpoch = 0;
  /** What the user was typing, kept for the session and through its expiry. */
  readonly drafts = new Drafts();
  private registerSeq = 0;
  private disposed = false;
  /** The channel's frames, applied one at a time in arrival order, each to its end. */
  private readonly frames: FrameQueue;
  /** The alias the current session was registered with, offered again if the server forgets it. */
  private alias: string | null = null;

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
    this.host = {
      platform,
      frames: this.frames,
      state: () => this.state,
      set: (patch) => this.set(patch),
      batch: (fn) => this.batch(fn),
      alert: (title, message) => this.alert(title, message),
      tone: (kind) => this.tone(kind),
      apiOptions: () => this.apiOptions(),
      epoch: () => this.sessionEpoch,
      expireSession: (epoch) => this.expireSession(epoch),
      queueFrame: (frame) => this.handleIncomingWsMessage(frame),
      abandon: () =>
        this.batch(() => {
          this.endEntry();
          this.set({ screen: 'lobby' });
          void this.loadRooms(this.state.serverUrl);
        }),
      refused: (title, message) => this.refused(title, message),
    };
    this.room = this.nextEntry();
    this.lobby = new Lobby(this.host);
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
    // The member sheet, the safety code and the roster lines land in the same notification.
    this.state = this.room.deriveView(this.state) ?? this.state;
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
  loadRooms(
    serverUrl: string = this.state.serverUrl,
    options: { quiet?: boolean } = {},
  ): Promise<void> {
    return this.lobby.loadRooms(serverUrl, options);
  }

  refreshRooms(): void {
    this.lobby.refresh();
  }

  checkRoomKey(roomId: string, key: string): Promise<KeyCheck> {
    return this.lobby.checkKey(roomId, key);
  }

  pollRooms(): void {
    this.lobby.poll();
  }

  createRoom(room: NewRoom): Promise<void> {
    return this.lobby.create(room);
  }

  resetSession(): void {
    const { token, serverUrl } = this.state;
    this.drafts.clear();
    // The wipe first, never held up by the network; the server is told after, on a request
    // the page lets go even if it is closing.
    this.batch(() => {
      this.endSession();
      // A panic from the lock screen ends at a login the user can use; the PIN stays set and
      // locks again as the app next leaves the foreground. An expiry keeps the lock up.
      this.set({ isLocked: false });
    });
    this.tellServerGoodbye(token, serverUrl);
  }

  /**
   * The page is closing: the server is told the session is over, so that a closed page does
   * not hold one of its address's sessions until it idles out (many people share one NAT).
   */
  pageClosing(): void {
    this.tellServerGoodbye(this.state.token, this.state.serverUrl);
  }

  private tellServerGoodbye(token: string | null, serverUrl: string): void {
    if (!token) return;
    void api.logoutSession(token, serverUrl, { ...this.apiOptions(), keepalive: true });
  }

  /** Ends the session's every part; what the user was typing is the caller's to keep or wipe. */
  private endSession(): void {
    this.batch(() => {
      this.sessionEpoch += 1;
      this.alias = null;
      this.endEntry();
      this.kept.clear();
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
        safetyEmoji: '',
        verifiedCode: '',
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
      // Drafts stay: typed text is not lost to a session the server forgot.
      this.endSession();
      this.set({ lastAlias: alias });
    });
    this.alert(SESSION_EXPIRED_TITLE, SESSION_EXPIRED_TEXT);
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

  private nextEntry(client: RoomEntry['channel'] = null): RoomEntry {
    this.entries += 1;
    return new RoomEntry(this.host, this.entries, client);
  }

  /** Ends the current room entry and starts a blank one: what it had in flight is dropped. */
  private endEntry(): void {
    this.keepWhatWasRead();
    this.room.end();
    this.room = this.nextEntry();
  }

  /** What the ending entry listed becomes what its room keeps. */
  private keepWhatWasRead(): void {
    if (this.keptRoom === null) return;
    this.kept.keep(this.keptRoom, this.state.messages);
    this.keptRoom = null;
  }

  async joinRoom(roomId: string, key?: string): Promise<void> {
    // Only the lobby enters rooms: a room creation that completes after a logout, or a
    // second tap while the first entry is still making keys, must not reopen a room.
    if (this.disposed || this.state.screen !== 'lobby' || !this.state.token) return;
    const keptRoom = keptRoomKey(this.state.serverUrl, roomId);
    this.batch(() => {
      this.endEntry();
      // What was read here earlier shows at once, as it was; the history is merged into it.
      const earlier = this.kept.messages(keptRoom);
      this.keptRoom = keptRoom;
      this.room.carryOver(earlier, this.kept.gone(keptRoom));
      this.set({
        ...LEFT_ROOM,
        roomName: roomId,
        isPrivate: !!key,
        topic: null,
        messages: [...earlier],
        participants: [],
        game: null,
        peerKeys: {},
        identity: null,
        members: [],
        safetyCode: '',
        safetyEmoji: '',
        verifiedCode: '',
      });
    });
    // Pictures read here before are fetched again: their local URLs went with that entry.
    this.room.attachments.arrived(this.state.messages);
    await this.room.enter(roomId, key);
  }

  /** The server refused the entry: it ends, and the lobby says why. */
  private refused(title: string, message: string): void {
    // The dead channel stays with the session until the next entry or reset; after this
    // close it no longer reconnects.
    this.keepWhatWasRead();
    this.room = this.nextEntry(this.room.refuse());
    this.alert(title, message);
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

  /**
   * Queues one frame from the channel. Frames are applied in arrival order, each to its
   * end, by the entry that was current when it came; a frame that is not what the protocol
   * promises changes nothing.
   */
  handleIncomingWsMessage(frame: unknown): void {
    const room = this.room;
    this.frames.push(() => {
      if (room.ended) return;
      return room.dispatch(frame);
    });
  }

  /** Resolves once every queued frame has been applied. */
  whenIdle(): Promise<void> {
    return this.frames.whenIdle();
  }

  /** Opens one message frame and lists it unless its id is listed already. */
  processIncomingE2EEMessage(frame: unknown): Promise<void> {
    if (!isRecord(frame)) return Promise.resolve();
    return this.room.applyMessage(frame);
  }

  // ---- in the room ----

  handleEditTopic(text: string): void {
    const client = this.room.channel;
    if (client && text) client.setTopic(text);
  }

  reconnect(): void {
    this.room.channel?.connect();
  }

  handleReact(msgId: string, emoji: string): void {
    this.room.channel?.sendReaction(msgId, emoji);
  }

  /** The user opened the member sheet and has the room's safety code before them. */
  safetyCodeShown(): void {
    this.room.codeShown();
  }

  /** "I compared the code": the room entry is marked verified for `code`, the one on the sheet. */
  markSafetyCodeVerified(code: string): void {
    this.room.markVerified(code);
  }

  handleTyping(isTyping: boolean): void {
    this.room.typing(isTyping);
  }

  handleSendMessage({ text }: { text: string }): Promise<boolean> {
    return this.room.send(text);
  }

  /** "Not sent · retry" on an own message: it goes again under the same id. */
  retryMessage(id: string): Promise<void> {
    // An attachment whose upload never ended is uploaded first.
    if (this.room.attachments.owns(id)) return this.room.attachments.retry(id);
    return this.room.retry(id);
  }

  // ---- pictures and files ----

  /**
   * Lists the picture or file as the user's own message at once, then seals it, uploads it with
   * progress and sends the message naming it; true once the channel has taken the message.
   */
  sendAttachment(item: OutgoingAttachment, caption?: string): Promise<boolean> {
    return this.room.attachments.send(item, caption);
  }

  /** Stops an upload or a download; the message stays listed with its transfer "cancelled". */
  cancelTransfer(messageId: string): void {
    this.room.attachments.cancel(messageId);
  }

  /** Starts a stopped or failed upload or download again. */
  retryTransfer(messageId: string): Promise<void> {
    return this.room.attachments.retry(messageId);
  }

  /** Fetches, opens and checks a message's attachment, which then shows by its `localUrl`. */
  openAttachment(messageId: string): Promise<void> {
    return this.room.attachments.open(messageId);
  }

  /** Saves or shares an attachment under its name, fetching it first if need be. */
  saveAttachment(messageId: string): Promise<void> {
    return this.room.attachments.save(messageId);
  }

  /**
   * The longest preview data URI (characters) a picture may carry now: one that keeps the
   * message's sealed copies for every current member within the server's frame limit.
   */
  previewBudget(): number {
    return this.room.attachments.previewBudget();
  }

  cycleBurn(): void {
    this.set({ burnAfter: nextBurnSetting(this.state.burnAfter) });
  }

  handleBurnMessage(id: string): void {
    const { messages } = this.state;
    if (!isListed(messages, id)) return;
    this.room.forgetMessage(id);
    if (this.keptRoom !== null) this.kept.forget(this.keptRoom, id);
    this.set({ messages: messages.filter((m) => m.system || m.id !== id) });
  }

  // ---- the match ----

  openGame(): void {
    this.room.match.open();
  }

  reopenGame(): void {
    this.room.match.reopen();
  }

  /** A player's new match once the last one is decided; the server seats them as X. */
  handleRematch(): void {
    this.room.match.open();
  }

  handleGameMove(gameId: string, cell: number): void {
    this.room.match.move(gameId, cell);
  }

  /** JOIN on an invite line. */
  joinInvitedGame(gameId: string): void {
    this.room.match.joinInvite(gameId);
  }

  handleGameJoin(gameId: string): void {
    this.room.match.join(gameId);
  }

  handleGameQuit(gameId: string): void {
    this.room.match.quit(gameId);
  }

  closeGame(): void {
    this.room.match.close();
  }

  // ---- the call ----

  handleJoinVoice(): void {
    this.room.call.join();
  }

  handleLeaveVoice(): void {
    this.room.call.leave();
  }

  handleToggleMute(): void {
    this.room.call.toggleMute();
  }

  handleToggleDeafen(): void {
    this.room.call.toggleDeafen();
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
    this.kept.clear();
    this.room.dispose();
    this.frames.clear();
    this.listeners.clear();
  }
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
