// The room channel of one room for one user: opens the WebSocket, reports its status, hands
// parsed frames to the owner, reconnects after interruptions and sends one frame per action.
import { FRAME_BUDGET, FramePacer, type FrameBudget } from './framePacer';
import { errorMessage, isRecord } from './guards';
import { CloseCode, ConnStatus, type CipherEnvelope, type ClientFrame } from './protocol';
import { getTicketWebSocketUrl, getWebSocketUrl, normalizeServerUrl } from './serverAddress';
import type { ConsoleLike, SocketFactory, SocketLike, TimerApi } from './transport';

/** A parsed incoming frame; the owner's dispatcher checks its fields. */
export type IncomingFrame = Record<string, unknown>;

export interface ChatWebSocketClientOptions {
  roomId: string;
  token: string;
  key?: string | null;
  serverUrl?: string;
  onMessage?: (frame: IncomingFrame) => void;
  onStatusChange?: (status: ConnStatus) => void;
  onError?: (error: Error) => void;
  /**
   * Asks the server for a single-use channel ticket before each connection, so neither the
   * token nor the key goes into the URL; resolves null when the server has no ticket route.
   * Without it, or once the server said it has none, the channel opens the old way; but never
   * after the server has issued this client a ticket.
   */
  fetchTicket?: () => Promise<string | null>;
  createSocket?: SocketFactory;
  timers?: TimerApi;
  /** Milliseconds, for the outgoing frame meter. */
  now?: () => number;
  /** The outgoing frame meter; the server's default allows more. */
  frameBudget?: FrameBudget;
  console?: ConsoleLike;
}

export interface E2EEMessage {
  id: string;
  ciphertexts: Record<string, CipherEnvelope>;
  isMedia?: boolean;
  mediaType?: string;
  burnAfter?: number;
  ts?: number;
  /** The blobs the payload refers to, so the server keeps them as long as the message. */
  blobs?: string[];
}

export const ACCESS_DENIED_MESSAGE =
  'Access Denied: Incorrect joining key or private room authorization required.';
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please pick a new alias.';
/** How a refusal's text begins, in the server's words as in the client's own. */
const ACCESS_DENIED_MARK = 'Access Denied';

/** A close that ends the channel for good, with the code that says why. */
export class ChannelClosedError extends Error {
  constructor(
    message: string,
    readonly closeCode: CloseCode,
  ) {
    super(message);
    this.name = 'ChannelClosedError';
  }
}
const SOCKET_FAILURE_MESSAGE = 'WebSocket connection failure';

/**
 * Larger incoming frames are dropped unparsed: parsing a huge frame blocks the UI loop for
 * seconds. Counted in UTF-16 code units, which is what the socket hands over.
 */
export const MAX_INCOMING_FRAME_LENGTH = 8 * 1024 * 1024;

const LOG_TAG = '[Veyrun WS]';
/**
 * A server that sends heartbeats says something at least every 10 s; this long without a
 * frame means the link is dead even though the socket looks open (a frozen server, a phone
 * that changed networks): it is dropped and the usual reconnecting starts.
 */
export const SILENCE_LIMIT_MS = 20_000;
const SOCKET_OPEN = 1;

function ignore(): void {}

const defaultTimers: TimerApi = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const defaultCreateSocket: SocketFactory = (url) => {
  const Socket = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (typeof Socket !== 'function') throw new Error('WebSocket is not available here');
  return new Socket(url);
};

/** The channel URL carries the token and the joining key in its query: never log that part. */
function withoutQuery(url: string): string {
  const cut = url.indexOf('?');
  return cut === -1 ? url : url.slice(0, cut);
}

// Platform error texts sometimes quote the URL they failed on; those reach logs and the owner.
function redactSecrets(text: string, url: string | null): string {
  const plain = url ? text.split(url).join(withoutQuery(url)) : text;
  return plain.replace(/([?&](?:token|key)=)[^&\s'"]*/g, '$1[redacted]');
}

/**
 * A refused ticket means what the matching close code would mean; anything else is a hiccup.
 * A 429 is a busy address (many people behind one NAT, key checks queued), never a wrong
 * key: it is retried on the usual schedule.
 */
function ticketFailureCode(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 401) return CloseCode.SessionExpired;
  if (status === 403 || status === 409) return CloseCode.AccessDenied;
  return undefined;
}

/** The server's reasons for a lasting refusal, in the user's words. */
const REFUSALS: Record<string, string> = {
  'Room is full': 'This room is full.',
  'Too many rooms': 'The server holds as many rooms as it can.',
  'Too many new rooms': 'This network has opened as many new rooms as it may for now.',
  'Too many rooms held': 'This network or session holds as many rooms as it may.',
  'Too many connections from this address': 'This network has as many rooms open as it may.',
  'Too many connections for this session': 'This session has as many rooms open as it may.',
};
const REFUSAL_WAY_OUT = 'Back in the lobby, try again later or pick another room.';
/** Longest part of a refusal reason of the server's own that is shown. */
const MAX_SHOWN_REASON = 120;

/** What the user is told of a lasting refusal: what happened in plain words, and what to do. */
export function refusalMessage(reason: string): string {
  const known = Object.prototype.hasOwnProperty.call(REFUSALS, reason)
    ? REFUSALS[reason]
    : undefined;
  const shown = reason.replace(/\s+/g, ' ').trim().slice(0, MAX_SHOWN_REASON);
  const what =
    known ?? (shown ? `The server refused this room: ${shown}.` : 'The server refused this room.');
  return `${what} ${REFUSAL_WAY_OUT}`;
}

/** The server's own words for a room that is not what the member expects (409), else none. */
function ticketRefusal(error: unknown): string | undefined {
  if ((error as { status?: unknown } | null)?.status !== 409) return undefined;
  const reason = errorMessage(error);
  return reason ? `${ACCESS_DENIED_MARK}: ${reason}` : undefined;
}

function describeError(error: unknown): string {
  return errorMessage(error) || String(error);
}

export class ChatWebSocketClient {
  roomId: string;
  token: string;
  key: string | null;
  serverUrl: string;
  onMessage: (frame: IncomingFrame) => void;
  onStatusChange: (status: ConnStatus) => void;
  onError: (error: Error) => void;
  ws: SocketLike | null = null;
  shouldReconnect = true;
  reconnectAttempts = 0;
  maxReconnectAttempts = 10;
  reconnectTimer: unknown = null;
  currentUrl: string | null = null;

  private readonly createSocket: SocketFactory;
  private fetchTicket: (() => Promise<string | null>) | null;
  /**
   * The server has issued a ticket: it speaks the ticket protocol, so a later "no ticket
   * route" is a fault on the way (a proxy, a stale node), not a reason to put the token and
   * key in the URL, where anyone who can fake a 404 would then read them in its logs.
   */
  private ticketsIssued = false;
  /** A ticket request is on its way; there is no socket yet to report the close. */
  private awaitingTicket = false;
  private readonly timers: TimerApi;
  private readonly console: ConsoleLike;
  // The socket that close() let go of: its close event is still reported until a later
  // connect() takes over, after which it must not report or schedule anything.
  private released: SocketLike | null = null;
  private readonly detached = new WeakSet<SocketLike>();
  // Bumped by connect() and close(), so that an attempt overtaken from inside the owner's
  // "connecting" callback does not open a socket nobody tracks.
  private generation = 0;
  private readonly pacer: FramePacer;
  private readonly now: () => number;
  /**
   * The server has sent a heartbeat: it says something every few seconds, so silence means a
   * dead link. A server that never sent one may be quiet for long in a quiet room.
   */
  private heartbeats = false;
  private lastFrameAt = 0;
  private silenceTimer: unknown = null;

  constructor(options: ChatWebSocketClientOptions) {
    this.roomId = options.roomId;
    this.token = options.token;
    this.key = options.key ?? null;
    this.serverUrl = normalizeServerUrl(options.serverUrl);
    this.onMessage = options.onMessage ?? ignore;
    this.onStatusChange = options.onStatusChange ?? ignore;
    this.onError = options.onError ?? ignore;
    this.createSocket = options.createSocket ?? defaultCreateSocket;
    this.fetchTicket = options.fetchTicket ?? null;
    this.timers = options.timers ?? defaultTimers;
    this.console = options.console ?? globalThis.console;
    this.now = options.now ?? (() => Date.now());
    this.pacer = new FramePacer(
      options.frameBudget ?? FRAME_BUDGET,
      this.timers,
      this.now,
      (text) => this.write(text),
    );
  }

  connect(): void {
    this.shouldReconnect = true;
    this.cancelReconnect();
    this.stopWatchingSilence();
    this.forgetHeld();
    for (const socket of [this.ws, this.released]) {
      if (socket) {
        this.detach(socket);
        // A socket given up for a new one is no leave: the member is coming straight back.
        this.closeQuietly(socket, socket === this.ws ? CloseCode.Reconnecting : undefined);
      }
    }
    this.ws = null;
    this.released = null;
    const generation = ++this.generation;

    if (this.fetchTicket) {
      this.report(ConnStatus.Connecting);
      if (generation !== this.generation) return;
      this.awaitingTicket = true;
      this.fetchTicket().then(
        (ticket) => {
          if (generation !== this.generation) return;
          this.awaitingTicket = false;
          if (ticket === null && this.ticketsIssued) {
            this.console.warn(`${LOG_TAG} No ticket from a server that issued them before`);
            this.report(ConnStatus.Disconnected);
            // The owner may have called connect() from the status callback; that one is in charge.
            if (generation === this.generation) this.settle(undefined);
          } else if (ticket === null) {
            // A server of the original protocol: it has no tickets, and never will have.
            this.fetchTicket = null;
            this.open(
              generation,
              getWebSocketUrl(this.roomId, this.token, this.key, this.serverUrl),
            );
          } else {
            this.ticketsIssued = true;
            this.open(generation, getTicketWebSocketUrl(this.roomId, ticket, this.serverUrl));
          }
        },
        (error: unknown) => {
          if (generation !== this.generation) return;
          this.awaitingTicket = false;
          this.console.warn(`${LOG_TAG} Ticket request failed:`, describeError(error));
          this.report(ConnStatus.Disconnected);
          this.settle(ticketFailureCode(error), ticketRefusal(error));
        },
      );
      return;
    }
    this.open(generation, getWebSocketUrl(this.roomId, this.token, this.key, this.serverUrl), true);
  }

  private open(generation: number, url: string, reportConnecting = false): void {
    let socket: SocketLike;
    try {
      this.currentUrl = url;
      this.console.info(`${LOG_TAG} Connecting to:`, withoutQuery(url));
      if (reportConnecting) this.report(ConnStatus.Connecting);
      if (generation !== this.generation) return;
      socket = this.createSocket(url);
    } catch (error) {
      this.report(ConnStatus.Disconnected);
      this.fail(new Error(redactSecrets(describeError(error), this.currentUrl)));
      return;
    }
    this.ws = socket;
    this.attach(socket);
  }

  /**
   * True once the frame is on the socket or waiting its turn under the frame meter (a moment,
   * at most a few seconds for a long burst); false when no channel is open to take it.
   */
  send(frame: ClientFrame | Record<string, unknown>): boolean {
    const socket = this.ws;
    if (!socket || socket.readyState !== SOCKET_OPEN) {
      this.console.warn(
        `${LOG_TAG} Cannot send payload, readyState is:`,
        socket ? socket.readyState : '',
      );
      return false;
    }
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      this.console.warn(`${LOG_TAG} Send error:`, describeError(error));
      return false;
    }
    // Only the latest typing state is worth sending late.
    return this.pacer.push(text, frame.type === 'typing' ? 'typing' : undefined);
  }

  private write(text: string): boolean {
    const socket = this.ws;
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(text);
      return true;
    } catch (error) {
      this.console.warn(`${LOG_TAG} Send error:`, describeError(error));
      return false;
    }
  }

  /** What waits for the meter belongs to the socket that is going. */
  private forgetHeld(): void {
    const dropped = this.pacer.clear();
    if (dropped > 0) this.console.warn(`${LOG_TAG} Frames not sent before the close:`, dropped);
  }

  publishPublicKey(public_key: string): boolean {
    this.console.info(`${LOG_TAG} Publishing public key, length:`, public_key.length);
    return this.send({ type: 'set_public_key', public_key });
  }

  sendE2EEMessage(message: E2EEMessage): boolean {
    return this.send({
      type: 'message',
      id: message.id,
      room: this.roomId,
      ciphertexts: message.ciphertexts,
      is_media: message.isMedia ?? false,
      media_type: message.mediaType ?? 'image',
      burn_after: message.burnAfter ?? 0,
      ts: message.ts ?? Date.now(),
      ...(message.blobs && message.blobs.length > 0 ? { blobs: message.blobs } : {}),
    });
  }

  sendReaction(msg_id: string, emoji: string): boolean {
    return this.send({ type: 'reaction', msg_id, emoji });
  }

  setTopic(topic: string): boolean {
    return this.send({ type: 'set_topic', topic });
  }

  sendTyping(is_typing = true): boolean {
    return this.send({ type: 'typing', is_typing });
  }

  gameInvite(): boolean {
    return this.send({ type: 'game_invite' });
  }

  gameJoin(game_id: string): boolean {
    return this.send({ type: 'game_join', game_id });
  }

  gameMove(game_id: string, index: number): boolean {
    return this.send({ type: 'game_move', game_id, index });
  }

  gameQuit(game_id: string): boolean {
    return this.send({ type: 'game_quit', game_id });
  }

  voiceJoin(): boolean {
    return this.send({ type: 'voice_join' });
  }

  voiceLeave(): boolean {
    return this.send({ type: 'voice_leave' });
  }

  voiceSpeaking(is_speaking: boolean): boolean {
    return this.send({ type: 'voice_speaking', is_speaking });
  }

  voiceMute(is_muted: boolean): boolean {
    return this.send({ type: 'voice_mute', is_muted });
  }

  voiceSignal(target: string, signal: unknown): boolean {
    return this.send({ type: 'voice_signal', target, signal });
  }

  close(): void {
    this.generation += 1;
    this.shouldReconnect = false;
    this.cancelReconnect();
    this.stopWatchingSilence();
    this.forgetHeld();
    if (this.awaitingTicket) {
      this.awaitingTicket = false;
      this.report(ConnStatus.Disconnected);
    }
    const socket = this.ws;
    this.ws = null;
    if (socket) {
      this.released = socket;
      this.closeQuietly(socket);
    }
  }

  private attach(socket: SocketLike): void {
    socket.onopen = () => {
      this.console.info(`${LOG_TAG} Connected successfully!`);
      this.lastFrameAt = this.now();
      this.report(ConnStatus.Connected);
      this.watchSilence();
    };
    socket.onmessage = (event) => {
      // The count starts again only once the server has let the member in (its first frame
      // comes after the join): an open it then refuses is one more failed attempt.
      this.reconnectAttempts = 0;
      this.lastFrameAt = this.now();
      this.receive(event?.data);
    };
    socket.onerror = (event) => {
      const message = redactSecrets(errorMessage(event) || SOCKET_FAILURE_MESSAGE, this.currentUrl);
      this.console.warn(`${LOG_TAG} Socket error:`, message);
      this.fail(new Error(message));
    };
    socket.onclose = (event) => this.handleClose(socket, event?.code, event?.reason ?? '');
  }

  /** Checks, while a socket is open, that the server has not gone silent. */
  private watchSilence(): void {
    if (this.silenceTimer !== null || !this.heartbeats) return;
    const socket = this.ws;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    const wait = Math.max(1_000, this.lastFrameAt + SILENCE_LIMIT_MS - this.now());
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = null;
      if (socket !== this.ws || socket.readyState !== SOCKET_OPEN) return;
      const silent = this.now() - this.lastFrameAt;
      if (silent < SILENCE_LIMIT_MS) {
        this.watchSilence();
        return;
      }
      this.console.warn(
        `${LOG_TAG} No frame from the server for ${Math.round(silent / 1000)} s: the link is lost`,
      );
      // Its close may never come (the other end is frozen): it is let go here, and the
      // channel goes on as after any interruption.
      this.detach(socket);
      this.closeQuietly(socket, CloseCode.Reconnecting);
      this.ws = null;
      this.forgetHeld();
      this.report(ConnStatus.Disconnected);
      if (this.ws === null) this.settle(undefined);
    }, wait);
  }

  private stopWatchingSilence(): void {
    if (this.silenceTimer !== null) {
      this.timers.clearTimeout(this.silenceTimer);
      this.silenceTimer = null;
    }
  }

  private detach(socket: SocketLike): void {
    this.detached.add(socket);
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Not null: the `ws` package throws when it emits 'error' with no listener, which it
    // does when a socket still connecting is closed.
    socket.onerror = ignore;
  }

  /** Without a code: the user leaves the room (the server then lets go of the member's copies). */
  private closeQuietly(socket: SocketLike, code?: number): void {
    try {
      if (code === undefined) socket.close();
      else socket.close(code, 'Reconnecting');
    } catch {
      // already closing or closed: nothing left to end
    }
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') {
      this.dropFrame(data, 'not a text frame');
      return;
    }
    if (data.length > MAX_INCOMING_FRAME_LENGTH) {
      this.dropFrame(data, 'too large');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      // The parser's message quotes the text, which may hold sealed data or a key.
      this.dropFrame(data, 'not valid JSON');
      return;
    }
    if (!isRecord(frame)) {
      this.dropFrame(data, 'not a JSON object');
      return;
    }
    if (frame.type === 'heartbeat') {
      if (!this.heartbeats) {
        this.heartbeats = true;
        this.watchSilence();
      }
      return;
    }
    try {
      this.onMessage(frame);
    } catch (error) {
      const type = frame.type;
      this.console.warn(
        `${LOG_TAG} Message handler failed for frame type:`,
        typeof type === 'string' ? type.slice(0, 40) : typeof type,
        describeError(error),
      );
    }
  }

  private dropFrame(data: unknown, failure: string): void {
    const length =
      typeof data === 'string'
        ? data.length
        : ((data as { byteLength?: number; size?: number } | null)?.byteLength ??
          (data as { size?: number } | null)?.size ??
          0);
    this.console.warn(`${LOG_TAG} Failed to parse message:`, `length ${length},`, failure);
  }

  private handleClose(socket: SocketLike, code: number | undefined, reason: string): void {
    if (socket === this.released) this.released = null;
    if (socket === this.ws) this.stopWatchingSilence();
    if (socket === this.ws) this.forgetHeld();
    // The reason is the server's text; one that quotes the request would carry the query.
    const shown = redactSecrets(reason, this.currentUrl);
    this.console.info(`${LOG_TAG} Closed with code:`, code, 'reason:', shown);
    this.report(ConnStatus.Disconnected);
    // The owner may have called connect() from the status callback; that socket is in charge.
    if (this.detached.has(socket)) return;
    this.settle(code, code === CloseCode.Refused ? refusalMessage(shown) : undefined);
  }

  /** After a close (or a failed ticket request): give up, or schedule the next attempt. */
  private settle(code: number | undefined, refusal?: string): void {
    if (code === CloseCode.Refused) {
      this.shouldReconnect = false;
      this.fail(new ChannelClosedError(refusal ?? refusalMessage(''), CloseCode.Refused));
    } else if (code === CloseCode.AccessDenied) {
      this.shouldReconnect = false;
      this.fail(new ChannelClosedError(refusal ?? ACCESS_DENIED_MESSAGE, CloseCode.AccessDenied));
    } else if (code === CloseCode.SessionExpired) {
      this.shouldReconnect = false;
      this.fail(new ChannelClosedError(SESSION_EXPIRED_MESSAGE, CloseCode.SessionExpired));
    } else if (this.shouldReconnect && this.reconnectAttempts < this.maxReconnectAttempts) {
      this.reconnectAttempts += 1;
      const delay = Math.min(1000 * 1.5 ** this.reconnectAttempts, 8000);
      this.console.info(
        `${LOG_TAG} Reconnecting in ${delay}ms (attempt ${this.reconnectAttempts})...`,
      );
      this.cancelReconnect();
      this.reconnectTimer = this.timers.setTimeout(() => {
        this.reconnectTimer = null;
        this.connect();
      }, delay);
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private report(status: ConnStatus): void {
    try {
      this.onStatusChange(status);
    } catch (error) {
      this.console.warn(`${LOG_TAG} Status handler failed:`, describeError(error));
    }
  }

  private fail(error: Error): void {
    try {
      this.onError(error);
    } catch (failure) {
      this.console.warn(`${LOG_TAG} Error handler failed:`, describeError(failure));
    }
  }
}
