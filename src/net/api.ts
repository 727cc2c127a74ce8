// REST client of the chat server: one request routine that adds the JSON headers, limits the
// wait for a reply and turns a failed reply into an error whose message is ready to show.
import { isNonEmptyString, isRecord } from './guards';
import type {
  CreateRoomRequest,
  MemberKeysReply,
  MemberRecord,
  RegisterReply,
  RegisterRequest,
  RoomDetail,
  RoomListReply,
  TicketReply,
  TicketRequest,
  VerifyKeyRequest,
  VoiceTurnReply,
} from './protocol';
import { encodeUriComponent, getApiBaseUrl, serverHostOf } from './serverAddress';

export type { MemberRecord, RoomDetail };

/** Per-call transport options; tests and the controller inject `fetch`. */
export interface CallOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** The request must go out even as the page unloads (the browser's `keepalive`). */
  keepalive?: boolean;
}

export interface RequestOptions extends CallOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A JSON text. */
  body?: string;
}

export type JsonObject = Record<string, unknown>;

export const DEFAULT_TIMEOUT_MS = 12000;
export const TIMEOUT_MESSAGE = 'Network request timed out. Please check your connection.';
export const NOT_A_SERVER_MESSAGE = 'That is not a server address.';

/**
 * What a failed connection means to a person. The platform's own text ("Failed to fetch",
 * "Network request failed") is the same for a server that is down, a wrong port, a name that
 * does not resolve and https against a plain-http server, and names none of them.
 */
export function unreachableMessage(host: string): string {
  return `Cannot reach ${host}. Check the server address in settings.`;
}
/** How many time limits the body may take once the headers are in. */
const BODY_TIME_FACTOR = 5;

const JSON_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

/** A reply whose status is outside 200–299. */
export class ApiError extends Error {
  status: number;
  data: JsonObject;

  constructor(message: string, status: number, data: JsonObject) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

/** The server's answer to a call made with a token it does not know. */
export function isUnknownSession(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

function nonEmptyText(value: unknown): string | null {
  return isNonEmptyString(value) ? value : null;
}

// Header names are case-insensitive, so a caller's "content-type" must replace our
// "Content-Type" rather than travel next to it.
function mergeHeaders(callerHeaders: Record<string, string> = {}): Record<string, string> {
  const callerNames = new Set(Object.keys(callerHeaders).map((name) => name.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(JSON_HEADERS)) {
    if (!callerNames.has(name.toLowerCase())) merged[name] = value;
  }
  return { ...merged, ...callerHeaders };
}

// Callers read fields straight off the reply, so anything but a JSON object (empty body,
// HTML error page, `null`, a bare number) becomes the empty object.
function parseBody(text: string): JsonObject {
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function errorMessage(status: number, data: JsonObject): string {
  const nickname = data.nickname;
  return (
    nonEmptyText(data.detail) ??
    nonEmptyText(data.error) ??
    (Array.isArray(nickname) ? nonEmptyText(nickname[0]) : null) ??
    `Request failed with status ${status}`
  );
}

function limitFor(timeoutMs: number | undefined): number {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
    ? timeoutMs
    : DEFAULT_TIMEOUT_MS;
}

/**
 * Sends one request and returns the parsed JSON reply. The wait for the status line and
 * headers has the time limit; the body then gets several times as long, so a slow body on a
 * slow link is still read to its end but a server that stalls mid-body cannot hold the
 * caller forever.
 */
export async function request<T = JsonObject>(
  url: string,
  options: RequestOptions = {},
): Promise<T> {
  const fetchImpl = options.fetch ?? fetch;
  // Only the host goes into a message: the rest of a URL can carry a room name or a key.
  const host = serverHostOf(url);
  if (host === null) throw new Error(NOT_A_SERVER_MESSAGE);
  const controller = new AbortController();
  const limit = limitFor(options.timeoutMs);
  let timedOut = false;
  const abort = () => {
    timedOut = true;
    controller.abort();
  };
  const timer = setTimeout(abort, limit);

  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: options.method ?? 'GET',
      headers: mergeHeaders(options.headers),
      body: options.body,
      signal: controller.signal,
      ...(options.keepalive ? { keepalive: true } : {}),
    });
  } catch {
    if (timedOut) throw new Error(TIMEOUT_MESSAGE);
    throw new Error(unreachableMessage(host));
  } finally {
    clearTimeout(timer);
  }

  const bodyTimer = setTimeout(abort, limit * BODY_TIME_FACTOR);
  let text: string;
  try {
    text = await response.text();
  } catch {
    if (timedOut) throw new Error(TIMEOUT_MESSAGE);
    throw new Error(unreachableMessage(host));
  } finally {
    clearTimeout(bodyTimer);
  }
  const data = parseBody(text);
  if (response.status >= 200 && response.status < 300) return data as T;
  throw new ApiError(errorMessage(response.status, data), response.status, data);
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

function roomPath(roomId: string, rest: string): string {
  return `/rooms/${encodeUriComponent(roomId)}/${rest}`;
}

export async function registerNickname(
  alias: string,
  serverUrl?: string,
  options?: CallOptions,
): Promise<Partial<RegisterReply>> {
  return request(`${getApiBaseUrl(serverUrl)}/auth/register/`, {
    ...options,
    method: 'POST',
    body: JSON.stringify({ nickname: alias } satisfies RegisterRequest),
  });
}

export async function fetchRooms(
  serverUrl?: string,
  options?: CallOptions,
): Promise<Partial<RoomListReply>> {
  return request(`${getApiBaseUrl(serverUrl)}/rooms/`, { ...options, method: 'GET' });
}

export async function createRoom(
  room: Pick<CreateRoomRequest, 'name'> & Partial<CreateRoomRequest>,
  token: string,
  serverUrl?: string,
  options?: CallOptions,
): Promise<unknown> {
  return request(`${getApiBaseUrl(serverUrl)}/rooms/`, {
    ...options,
    method: 'POST',
    headers: bearer(token),
    body: JSON.stringify({
      name: room.name,
      is_private: room.is_private ?? false,
      joining_key: room.joining_key ?? '',
      topic: room.topic ?? '',
    } satisfies CreateRoomRequest),
  });
}

export async function fetchRoomKeys(
  roomId: string,
  serverUrl?: string,
  token?: string | null,
  options?: CallOptions,
): Promise<Partial<MemberKeysReply>> {
  return request(`${getApiBaseUrl(serverUrl)}${roomPath(roomId, 'keys/')}`, {
    ...options,
    method: 'GET',
    headers: token ? bearer(token) : undefined,
  });
}

/**
 * A single-use ticket that opens the room's channel in place of the token and the key, so
 * neither travels in a URL. null when the server has no ticket route (it answers 404): the
 * channel then opens the old way.
 */
export async function fetchChannelTicket(
  roomId: string,
  key: string | null | undefined,
  token: string,
  serverUrl?: string,
  options?: CallOptions,
): Promise<{ ticket: string; isPrivate?: boolean } | null> {
  let reply: Partial<Record<keyof TicketReply, unknown>>;
  try {
    reply = await request(`${getApiBaseUrl(serverUrl)}${roomPath(roomId, 'ticket/')}`, {
      ...options,
      method: 'POST',
      headers: bearer(token),
      body: JSON.stringify((key ? { key } : {}) satisfies TicketRequest),
    });
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
  const ticket = reply.ticket;
  if (!isNonEmptyString(ticket)) {
    throw new Error('The server sent no channel ticket.');
  }
  return typeof reply.is_private === 'boolean'
    ? { ticket, isPrivate: reply.is_private }
    : { ticket };
}

/** Longest TURN URL, username or credential taken from a server. */
const MAX_TURN_FIELD = 512;
const MAX_TURN_URLS = 8;

/**
 * The server's TURN relay and a credential for it, for the call of `room`; null when the server
 * offers none (404). The server hands one only to a member already in that call, and answers
 * 403 before (an ApiError). A reply that is not one is an error, so the caller never mistakes
 * it for "no relay".
 */
export async function fetchVoiceTurn(
  token: string,
  room: string,
  serverUrl?: string,
  options?: CallOptions,
): Promise<VoiceTurnReply | null> {
  let reply: Partial<Record<keyof VoiceTurnReply, unknown>>;
  const query = `?room=${encodeURIComponent(room)}`;
  try {
    reply = await request(`${getApiBaseUrl(serverUrl)}/voice/turn/${query}`, {
      ...options,
      method: 'GET',
      headers: bearer(token),
    });
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
  const { urls, username, credential, ttl_sec } = reply;
  const field = (value: unknown): value is string =>
    isNonEmptyString(value) && value.length <= MAX_TURN_FIELD;
  if (
    !Array.isArray(urls) ||
    urls.length === 0 ||
    urls.length > MAX_TURN_URLS ||
    !urls.every((url) => field(url) && /^turns?:/.test(url)) ||
    !field(username) ||
    !field(credential) ||
    typeof ttl_sec !== 'number' ||
    !(ttl_sec > 0)
  ) {
    throw new Error('The server sent a TURN reply that is not one.');
  }
  return { urls: urls as string[], username, credential, ttl_sec };
}

/** With the session's token, wrong keys count against the session as well as the address. */
export async function verifyRoomKey(
  roomId: string,
  key: string,
  serverUrl?: string,
  token?: string | null,
  options?: CallOptions,
): Promise<JsonObject> {
  return request(`${getApiBaseUrl(serverUrl)}${roomPath(roomId, 'verify/')}`, {
    ...options,
    method: 'POST',
    headers: token ? bearer(token) : undefined,
    body: JSON.stringify({ key } satisfies VerifyKeyRequest),
  });
}

export async function checkSession(
  token: string,
  serverUrl?: string,
  options?: CallOptions,
): Promise<JsonObject> {
  return request(`${getApiBaseUrl(serverUrl)}/auth/me/`, {
    ...options,
    method: 'GET',
    headers: bearer(token),
  });
}

/** Never fails: a server that cannot be told simply forgets the session on its own. */
export async function logoutSession(
  token: string,
  serverUrl?: string,
  options?: CallOptions,
): Promise<JsonObject> {
  try {
    return await request(`${getApiBaseUrl(serverUrl)}/auth/logout/`, {
      ...options,
      method: 'POST',
      headers: bearer(token),
    });
  } catch {
    return { ok: true };
  }
}
