// Server settings: every limit, timer and address, with safe defaults, read from VEYRUN_* variables.
import { isIP } from 'node:net';
import path from 'node:path';

/** pino's level names, lowest first; `silent` writes nothing. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  /** Bind address; loopback unless the operator opens it up. */
  host: string;
  /** Folder of the web build served at "/"; missing folder = API only. */
  webDir: string;
  /** Extra origins allowed to open the channel and call the API from a browser. */
  allowedOrigins: string[];
  /**
   * Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-For is believed; the
   * client address is the right-most entry that is not one of them. Empty: the socket's address.
   */
  trustedProxies: string[];
  /**
   * Host names this server answers for besides address literals and loopback names; the
   * allowed origins' hosts are added to them. Any other Host gets 421 (DNS rebinding).
   */
  publicHosts: string[];
  /**
   * Whether a trusted proxy's X-Forwarded-Host is the name checked against the host list (and
   * against a browser's Origin) in place of Host. Off: any client could name an allowed host
   * there, since proxies pass on what the client sent unless told to overwrite it.
   */
  trustForwardedHost: boolean;
  /**
   * Whether the channel still takes the token and joining key from its URL's query, the
   * original form, which proxies and consoles keep; off leaves tickets as the only way in.
   */
  allowQueryCredentials: boolean;
  logLevel: LogLevel;
  /**
   * Redis shared by every server process (rooms, sessions, limits, fan-out); null keeps
   * everything in this process's memory.
   */
  redisUrl: string | null;
  /** On shutdown, how long clients get to finish the closing handshake before being cut. */
  shutdownDrainMs: number;

  /** A request whose headers have not all arrived by then is cut. */
  headersTimeoutMs: number;
  /** A request (headers and body) not received in full by then is cut. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed (channel sockets excepted). */
  idleTimeoutMs: number;
  /** A kept-alive connection waiting for its next request is closed after this long. */
  keepAliveTimeoutMs: number;
  /** REST and page requests one address may have in flight at once; more answer 429. */
  maxRequestsInFlightPerAddress: number;

  /** An empty room is deleted this long after its last member left. */
  roomExpiryMs: number;
  /** A session with no channel open and no API call for this long is forgotten. */
  sessionIdleMs: number;
  /**
   * The same for a session that never had a channel open (registered, then nothing): it
   * holds a place of its address, so it goes sooner. At most `sessionIdleMs`.
   */
  unusedSessionIdleMs: number;
  /** How long a channel ticket stays usable after it was issued. */
  ticketLifetimeMs: number;
  /** How long a member who left still counts as one for the member-keys call. */
  leftMemberKeysMs: number;
  /**
   * How long a member whose channel dropped without a leave (a lost network, a missed ping)
   * keeps its place in the room as "reconnecting": others go on sealing to its key, and its
   * copies wait in the history. 0: it leaves at once, as a clean leave does.
   */
  memberGraceMs: number;
  /** Period of the sweep that drops idle sessions and stale rate-limit entries. */
  sweepIntervalMs: number;
  /**
   * With Redis: how long this process's lease lives unless renewed (a sixth of it between
   * renewals). Once another's lapses, its members, channel counts and held places go.
   */
  processLeaseMs: number;
  /** WebSocket ping period; a peer that misses one pong is cut off. */
  pingIntervalMs: number;
  /**
   * A channel connection that has been sent nothing for this long gets a heartbeat frame, so
   * that a client can tell a quiet room from a dead link by frames alone.
   */
  heartbeatIdleMs: number;

  maxSessions: number;
  maxRooms: number;
  maxMembers: number;
  maxConnections: number;
  /** Largest channel frame accepted (bytes); larger ones close the sender with 1009. */
  maxPayload: number;
  /** Most sealed copies one message may carry. */
  maxCiphertexts: number;
  /** Largest REST body (bytes). */
  bodyLimit: number;
  /** A member whose unsent output passes this many bytes is cut off. */
  maxBufferedBytes: number;

  historyDepth: number;
  /** Bytes of history one member receives (each message with its own copy only). */
  historyMaxBytes: number;
  /** Bytes a room holds for every member's copies together. */
  historyStoreMaxBytes: number;

  registerPerMinute: number;
  createPerMinute: number;
  connectPerMinute: number;
  joinFailuresPerMinute: number;
  framesPerSecond: number;
  frameBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
  /** Frames dropped by the rate limit within ten seconds before the connection is closed. */
  maxDroppedFrames: number;
  /**
   * Voice signals one connection may send at once, and per second after that. A call's
   * links all set up or restarting together send an offer or an answer and a few dozen ICE
   * candidates each: about 5 × 41 signals, well inside the burst.
   */
  signalBurst: number;
  signalsPerSecond: number;

  /** Joining-key checks (right or wrong) per address per minute; more answer 429. */
  keyChecksPerAddressPerMinute: number;
  /** Joining-key checks (right or wrong) per session token per minute. */
  keyChecksPerTokenPerMinute: number;
  /** scrypt runs at once over the server (libuv's pool has four threads for everything). */
  maxKeyChecksInFlight: number;
  /** scrypt runs at once for one address. */
  maxKeyChecksInFlightPerAddress: number;
  /** Key checks one address may have waiting for a place; more answer 429 at once. */
  maxKeyChecksWaitingPerAddress: number;
  /** Key checks waiting over the whole server; more answer 503 at once. */
  maxKeyChecksWaiting: number;

  /** Sessions one address may hold at once; registration answers 429 beyond. */
  maxSessionsPerAddress: number;
  /** Rooms one address may have created that still exist. */
  maxRoomsPerAddress: number;
  /** Rooms one session may have created that still exist. */
  maxRoomsPerSession: number;
  /** A room created over REST that nobody has entered yet is deleted after this long. */
  unenteredRoomExpiryMs: number;
  /** Channel connections one address may hold open at once. */
  maxConnectionsPerAddress: number;
  /** Channel connections one session may hold open at once. */
  maxConnectionsPerSession: number;
  /** A channel connection that has not joined its room and published its key by then is cut. */
  handshakeTimeoutMs: number;
  /** Warnings one connection may add to the log per warning window; the rest are counted. */
  warningsPerConnection: number;

  /** TURN servers the voice call is relayed through (`turn:`/`turns:` URLs); empty: none. */
  turnUrls: string[];
  /** coturn's `static-auth-secret`, from which short-lived TURN credentials are made. */
  turnSecret: string | null;
  /** How long a TURN credential handed out stays good; the app asks again while a call lasts. */
  turnTtlMs: number;
  /** TURN credentials one session may be handed per minute. */
  turnPerSessionPerMinute: number;
  /** TURN credentials one address may be handed per minute, over all its sessions. */
  turnPerAddressPerMinute: number;

  /** Largest blob one upload may carry (bytes): a sealed, padded file with its chunk tags. */
  maxBlobBytes: number;
  /** Bytes of blobs one room may hold at once. */
  roomBlobBytes: number;
  /** Bytes of blobs one session may hold at once, over every room. */
  sessionBlobBytes: number;
  /** Bytes of blobs the whole store may hold (every process's, with Redis). */
  blobStoreBytes: number;
  /** Uploads one session may make per minute. */
  blobsPerMinute: number;
  /** A blob no message has named by then is deleted. */
  unnamedBlobMs: number;
  /** How often blobs whose message, room or time is gone are looked for and deleted. */
  blobSweepMs: number;
}

export const DEFAULT_CONFIG: ServerConfig = {
  port: 8000,
  host: '127.0.0.1',
  webDir: 'dist',
  allowedOrigins: [],
  trustedProxies: [],
  publicHosts: [],
  trustForwardedHost: false,
  allowQueryCredentials: true,
  logLevel: 'info',
  redisUrl: null,
  shutdownDrainMs: 3_000,

  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsInFlightPerAddress: 16,

  roomExpiryMs: 10 * 60_000,
  sessionIdleMs: 24 * 3_600_000,
  unusedSessionIdleMs: 10 * 60_000,
  ticketLifetimeMs: 30_000,
  leftMemberKeysMs: 2 * 60_000,
  memberGraceMs: 2 * 60_000,
  sweepIntervalMs: 60_000,
  processLeaseMs: 15_000,
  pingIntervalMs: 30_000,
  heartbeatIdleMs: 10_000,

  maxSessions: 50_000,
  maxRooms: 500,
  maxMembers: 200,
  maxConnections: 5_000,
  maxPayload: 1024 * 1024,
  maxCiphertexts: 400,
  bodyLimit: 16 * 1024,
  maxBufferedBytes: 4 * 1024 * 1024,

  historyDepth: 50,
  historyMaxBytes: 1024 * 1024,
  historyStoreMaxBytes: 4 * 1024 * 1024,

  registerPerMinute: 10,
  createPerMinute: 10,
  connectPerMinute: 60,
  joinFailuresPerMinute: 5,
  framesPerSecond: 20,
  frameBurst: 40,
  bytesPerSecond: 1024 * 1024,
  byteBurst: 2 * 1024 * 1024,
  maxDroppedFrames: 100,
  signalBurst: 240,
  signalsPerSecond: 10,

  keyChecksPerAddressPerMinute: 60,
  keyChecksPerTokenPerMinute: 20,
  maxKeyChecksInFlight: 2,
  maxKeyChecksInFlightPerAddress: 1,
  maxKeyChecksWaitingPerAddress: 32,
  maxKeyChecksWaiting: 256,

  maxSessionsPerAddress: 30,
  maxRoomsPerAddress: 3,
  maxRoomsPerSession: 2,
  unenteredRoomExpiryMs: 2 * 60_000,
  maxConnectionsPerAddress: 20,
  maxConnectionsPerSession: 4,
  handshakeTimeoutMs: 10_000,
  warningsPerConnection: 3,

  turnUrls: [],
  turnSecret: null,
  turnTtlMs: 10 * 60_000,
  turnPerSessionPerMinute: 10,
  turnPerAddressPerMinute: 30,

  maxBlobBytes: 26 * 1024 * 1024,
  roomBlobBytes: 200 * 1024 * 1024,
  sessionBlobBytes: 100 * 1024 * 1024,
  blobStoreBytes: 1024 * 1024 * 1024,
  blobsPerMinute: 30,
  unnamedBlobMs: 5 * 60_000,
  blobSweepMs: 30_000,
};

type Env = Record<string, string | undefined>;

function readInt(env: Env, name: string, fallback: number, min: number, max?: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || (max !== undefined && value > max)) {
    throw new Error(
      max === undefined
        ? `${name} must be an integer of at least ${min}`
        : `${name} must be an integer from ${min} to ${max}`,
    );
  }
  return value;
}

function readFlag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0 (true/false, yes/no, on/off)`);
}

function readSeconds(env: Env, name: string, fallbackMs: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallbackMs;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number of seconds`);
  }
  return Math.round(value * 1000);
}

/** Like readSeconds, but 0 is allowed: it turns the timer off. */
function readSecondsOrOff(env: Env, name: string, fallbackMs: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallbackMs;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a number of seconds (0 turns it off)`);
  }
  return Math.round(value * 1000);
}

function readOrigins(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new Error(`VEYRUN_ALLOWED_ORIGINS holds an entry that is not a URL: ${item}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`VEYRUN_ALLOWED_ORIGINS entries must be http(s) origins: ${item}`);
      }
      return url.origin;
    });
}

/** An IPv4/IPv6 address, optionally with a prefix length: "10.0.0.1", "10.0.0.0/8", "::1". */
function isAddressOrRange(entry: string): boolean {
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (!family || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

function readProxies(env: Env): string[] {
  if (env.VEYRUN_TRUST_PROXY !== undefined && env.VEYRUN_TRUST_PROXY !== '') {
    // Trusting whatever X-Forwarded-For says let any client pick its own address.
    throw new Error(
      'VEYRUN_TRUST_PROXY is no longer read: list the proxies in VEYRUN_TRUSTED_PROXIES',
    );
  }
  const entries = (env.VEYRUN_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!isAddressOrRange(entry)) {
      throw new Error(
        `VEYRUN_TRUSTED_PROXIES holds an entry that is not an address or range: ${entry}`,
      );
    }
  }
  return entries;
}

/** Host names, optionally with a port (ignored): "chat.example.org,chat.example.net:8443". */
function readHosts(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean)
    .map((item) => {
      if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(item) && !/^\[[0-9a-f:.]+\](:\d{1,5})?$/.test(item)) {
        throw new Error(`VEYRUN_PUBLIC_HOST holds an entry that is not a host name: ${item}`);
      }
      return item;
    });
}

function readRedisUrl(raw: string | undefined): string | null {
  const value = raw?.trim();
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The URL may hold a password: never repeat it.
    throw new Error('VEYRUN_REDIS_URL must be a redis:// or rediss:// URL');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error('VEYRUN_REDIS_URL must be a redis:// or rediss:// URL');
  }
  return value;
}

/** TURN URLs with the secret they need: both or neither. The secret is never repeated. */
function readTurn(env: Env): { turnUrls: string[]; turnSecret: string | null } {
  const turnUrls = (env.VEYRUN_TURN_URLS ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const url of turnUrls) {
    if (!/^turns?:[^\s?#]+(\?transport=(udp|tcp))?$/.test(url)) {
      throw new Error(`VEYRUN_TURN_URLS holds an entry that is not a turn: or turns: URL: ${url}`);
    }
  }
  const turnSecret = env.VEYRUN_TURN_SECRET?.trim() || null;
  if (turnUrls.length > 0 && !turnSecret) {
    throw new Error(
      "VEYRUN_TURN_URLS needs VEYRUN_TURN_SECRET (the TURN server's static-auth-secret)",
    );
  }
  if (turnSecret && turnUrls.length === 0) {
    throw new Error('VEYRUN_TURN_SECRET is set but VEYRUN_TURN_URLS names no TURN server');
  }
  return { turnUrls, turnSecret };
}

function readLogLevel(raw: string | undefined): LogLevel {
  const value = raw?.trim().toLowerCase();
  if (value === undefined || value === '') return DEFAULT_CONFIG.logLevel;
  const level = LOG_LEVELS.find((name) => name === value);
  if (level) return level;
  throw new Error(`VEYRUN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
}

/**
 * VEYRUN_ names that the scripts and builds around the server read from the same
 * environment: an operator's shell may well hold them, so they are not typos.
 */
const READ_ELSEWHERE = new Set(['VEYRUN_SKIP_EXPORT', 'VEYRUN_LOCAL_BUILD', 'VEYRUN_E2E_RUN_DIR']);

export interface Settings {
  config: ServerConfig;
  /** VEYRUN_* names in the environment that nothing reads: a typo silently keeps a default. */
  unknown: string[];
}

/**
 * Reads the settings, and names the VEYRUN_* variables it did not read; with
 * VEYRUN_STRICT_SETTINGS=1 such a name stops start-up. The names read are recorded as they
 * are read, so the list of known ones cannot fall behind the settings.
 */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const read = new Set(READ_ELSEWHERE);
  const tracked: Env = new Proxy(env, {
    get(target, name) {
      if (typeof name === 'string') read.add(name);
      return Reflect.get(target, name);
    },
  });
  const strict = readFlag(tracked, 'VEYRUN_STRICT_SETTINGS', false);
  const config = readConfig(tracked, cwd);
  const unknown = Object.keys(env)
    .filter((name) => name.startsWith('VEYRUN_') && !read.has(name))
    .sort();
  if (unknown.length && strict) {
    throw new Error(
      `unknown settings ${unknown.join(', ')}: VEYRUN_STRICT_SETTINGS=1 refuses to start with them`,
    );
  }
  return { config, unknown };
}

/** Reads the settings from the environment; throws with the variable's name on a bad value. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  return loadSettings(env, cwd).config;
}

function readConfig(env: Env, cwd: string): ServerConfig {
  const d = DEFAULT_CONFIG;
  return {
    ...d,
    port: readInt(env, 'VEYRUN_PORT', d.port, 1, 65_535),
    host: env.VEYRUN_HOST?.trim() || d.host,
    webDir: path.resolve(cwd, env.VEYRUN_WEB_DIR?.trim() || d.webDir),
    allowedOrigins: readOrigins(env.VEYRUN_ALLOWED_ORIGINS),
    trustedProxies: readProxies(env),
    publicHosts: readHosts(env.VEYRUN_PUBLIC_HOST),
    trustForwardedHost: readFlag(env, 'VEYRUN_TRUST_FORWARDED_HOST', d.trustForwardedHost),
    allowQueryCredentials: readFlag(env, 'VEYRUN_ALLOW_QUERY_CREDENTIALS', d.allowQueryCredentials),
    logLevel: readLogLevel(env.VEYRUN_LOG_LEVEL),
    redisUrl: readRedisUrl(env.VEYRUN_REDIS_URL),
    ...readTurn(env),
    turnTtlMs: readSeconds(env, 'VEYRUN_TURN_TTL_SEC', d.turnTtlMs),
    turnPerSessionPerMinute: readInt(env, 'VEYRUN_TURN_PER_MIN', d.turnPerSessionPerMinute, 1),
    turnPerAddressPerMinute: readInt(
      env,
      'VEYRUN_TURN_PER_ADDRESS_PER_MIN',
      d.turnPerAddressPerMinute,
      1,
    ),
    maxBlobBytes: readInt(env, 'VEYRUN_MAX_BLOB_BYTES', d.maxBlobBytes, 1),
    roomBlobBytes: readInt(env, 'VEYRUN_ROOM_BLOB_BYTES', d.roomBlobBytes, 1),
    sessionBlobBytes: readInt(env, 'VEYRUN_SESSION_BLOB_BYTES', d.sessionBlobBytes, 1),
    blobStoreBytes: readInt(env, 'VEYRUN_BLOB_STORE_BYTES', d.blobStoreBytes, 1),
    blobsPerMinute: readInt(env, 'VEYRUN_BLOBS_PER_MIN', d.blobsPerMinute, 1),
    unnamedBlobMs: readSeconds(env, 'VEYRUN_BLOB_UNNAMED_SEC', d.unnamedBlobMs),
    roomExpiryMs: readSeconds(env, 'VEYRUN_ROOM_EXPIRY_SEC', d.roomExpiryMs),
    sessionIdleMs: readSeconds(env, 'VEYRUN_SESSION_IDLE_SEC', d.sessionIdleMs),
    unusedSessionIdleMs: readSeconds(env, 'VEYRUN_UNUSED_SESSION_IDLE_SEC', d.unusedSessionIdleMs),
    memberGraceMs: readSecondsOrOff(env, 'VEYRUN_MEMBER_GRACE_SEC', d.memberGraceMs),
    maxSessions: readInt(env, 'VEYRUN_MAX_SESSIONS', d.maxSessions, 1),
    maxRooms: readInt(env, 'VEYRUN_MAX_ROOMS', d.maxRooms, 1),
    maxMembers: readInt(env, 'VEYRUN_MAX_MEMBERS', d.maxMembers, 2),
    maxConnections: readInt(env, 'VEYRUN_MAX_CONNECTIONS', d.maxConnections, 1),
    maxPayload: readInt(env, 'VEYRUN_MAX_PAYLOAD', d.maxPayload, 4096),
    maxCiphertexts: readInt(env, 'VEYRUN_MAX_CIPHERTEXTS', d.maxCiphertexts, 1),
    historyDepth: readInt(env, 'VEYRUN_HISTORY_DEPTH', d.historyDepth, 0),
    historyMaxBytes: readInt(env, 'VEYRUN_HISTORY_MAX_BYTES', d.historyMaxBytes, 0),
    historyStoreMaxBytes: readInt(env, 'VEYRUN_HISTORY_STORE_MAX_BYTES', d.historyStoreMaxBytes, 0),
    registerPerMinute: readInt(env, 'VEYRUN_REGISTER_PER_MIN', d.registerPerMinute, 1),
    createPerMinute: readInt(env, 'VEYRUN_CREATE_PER_MIN', d.createPerMinute, 1),
    connectPerMinute: readInt(env, 'VEYRUN_CONNECT_PER_MIN', d.connectPerMinute, 1),
    joinFailuresPerMinute: readInt(env, 'VEYRUN_JOIN_FAILURES_PER_MIN', d.joinFailuresPerMinute, 1),
    framesPerSecond: readInt(env, 'VEYRUN_FRAMES_PER_SEC', d.framesPerSecond, 1),
    frameBurst: readInt(env, 'VEYRUN_FRAME_BURST', d.frameBurst, 1),
    keyChecksPerAddressPerMinute: readInt(
      env,
      'VEYRUN_KEY_CHECKS_PER_MIN',
      d.keyChecksPerAddressPerMinute,
      1,
    ),
    maxKeyChecksInFlight: readInt(env, 'VEYRUN_MAX_KEY_CHECKS', d.maxKeyChecksInFlight, 1),
    maxSessionsPerAddress: readInt(
      env,
      'VEYRUN_MAX_SESSIONS_PER_ADDRESS',
      d.maxSessionsPerAddress,
      1,
    ),
    maxRoomsPerAddress: readInt(env, 'VEYRUN_MAX_ROOMS_PER_ADDRESS', d.maxRoomsPerAddress, 1),
    maxRoomsPerSession: readInt(env, 'VEYRUN_MAX_ROOMS_PER_SESSION', d.maxRoomsPerSession, 1),
    maxConnectionsPerAddress: readInt(
      env,
      'VEYRUN_MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      1,
    ),
    maxConnectionsPerSession: readInt(
      env,
      'VEYRUN_MAX_CONNECTIONS_PER_SESSION',
      d.maxConnectionsPerSession,
      1,
    ),
    maxRequestsInFlightPerAddress: readInt(
      env,
      'VEYRUN_MAX_REQUESTS_PER_ADDRESS',
      d.maxRequestsInFlightPerAddress,
      1,
    ),
  };
}
