// Builds the companion server: REST API, room channel and the web build on one fastify instance.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { WebSocket } from 'ws';

import { addressGroup } from './addresses';
import { registerBlobRoutes, sweepBlobs } from './blobRoutes';
import { MemoryBlobStore, type BlobStore } from './blobs';
import {
  type CapCounters,
  countCap,
  createCaps,
  HeldCounter,
  roomAliveIn,
  type ServerCaps,
} from './caps';
import { ChannelHub } from './channel';
import { systemClock, type Clock } from './clock';
import { DEFAULT_CONFIG, type ServerConfig } from './config';
import { hostAllowList } from './hosts';
import { JoinGuard } from './keys';
import { exceedsJsonDepth, WindowLimiter } from './limits';
import { createLogger, withoutQuery, type Logger } from './log';
import { createMetrics, type ServerMetrics } from './metrics';
import Redis from 'ioredis';

import { ProcessLease } from './processLease';
import { RedisBlobStore } from './redisBlobs';
import { createSharedCaps, RedisHeldCount, releaseProcessHeld } from './redisCaps';
import { RedisFanout } from './redisFanout';
import { RoomLock } from './roomLock';
import { RedisSessionStore, RedisTicketBook, RedisWindowLimiter } from './redisSessions';
import { RedisRoomStore, redisOptions } from './redisStore';
import {
  memoryLimiter,
  memorySessions,
  memoryTickets,
  type Limiter,
  type SessionStore,
  type TicketStore,
} from './sharedState';
import { registerRestRoutes } from './rest';
import { isStoreUnavailable, STORE_UNAVAILABLE_DETAIL } from './storeFaults';
import { SessionRegistry } from './sessions';
import { TicketBook } from './tickets';
import { MemoryRoomStore, type RoomStore } from './store';

export interface VeyrunControls {
  config: ServerConfig;
  store: RoomStore;
  sessions: SessionStore;
  hub: ChannelHub;
  joinGuard: JoinGuard;
  caps: ServerCaps;
  /** What the caps refused or cut, by kind; for the metrics. */
  capCounters: CapCounters;
  metrics: ServerMetrics;
  blobs: BlobStore;
  /** One pass of the blob sweep, as its timer runs it; answers how many blobs went. */
  sweepBlobs(): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    veyrun: VeyrunControls;
    /** Drops every channel connection: with `code` as a close frame, else abruptly. */
    dropAllConnections(code?: number): number;
    /** Drops the channel connections of one session token, as above. */
    dropConnection(token: string, code?: number): number;
  }
}

export interface BuildOptions {
  logger?: Logger;
  store?: RoomStore;
  /** Time and timers for everything that counts down; a test passes one it moves by hand. */
  clock?: Clock;
}

const MAX_BODY_DEPTH = 4;
/** Close code for "the service is restarting": clients reconnect. */
const SERVICE_RESTART = 1012;
/** How often the shared store's round trip is sampled for /metrics. */
const STORE_PING_MS = 10_000;

/**
 * The web app may talk to any server the user types in its settings, so connections are
 * not pinned to this origin; scripts, styles and images are.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self' https: wss: http: ws:",
  // Opened pictures are shown from object URLs the app makes of the bytes it decrypted.
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const STATUS_TEXT: Record<number, string> = {
  400: 'Malformed request.',
  404: 'Not found.',
  408: 'The request took too long to arrive.',
  405: 'Method not allowed.',
  413: 'Request body is too large.',
  415: 'Unsupported content type; send JSON.',
  429: 'Too many requests. Try again later.',
  503: 'The server is shutting down.',
};

function httpError(status: number): Error & { statusCode: number } {
  return Object.assign(new Error(STATUS_TEXT[status] ?? 'Request failed.'), { statusCode: status });
}

/**
 * Files whose names change with their content, so a browser may keep them for good: the
 * bundles under _expo/static/ and the media under assets/, which the export names by hash.
 */
function isHashedAsset(relativePath: string): boolean {
  const parts = relativePath.split(path.sep);
  if (parts[0] === '_expo' && parts[1] === 'static') return true;
  return parts[0] === 'assets' && /\.[0-9a-f]{32}\.[a-z0-9]+(\.br|\.gz)?$/.test(relativePath);
}

/**
 * Balancers and monitors ask these every few seconds: two request lines each would bury the
 * lines that say something.
 */
const PROBES = new Set(['/livez', '/healthz', '/metrics']);

function isProbe(request: FastifyRequest): boolean {
  return PROBES.has(withoutQuery(request.url));
}

function firstString(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

export async function buildServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...overrides };
  const logger =
    options.logger ??
    createLogger(config.logLevel, undefined, { perSource: config.warningsPerConnection });
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  // One Redis connection for everything but the fan-out's subscriptions; none in memory.
  const redis = config.redisUrl ? new Redis(config.redisUrl, redisOptions()) : null;
  redis?.on('error', () => {});
  // With other processes: this one's lease, whose lapse lets another end what it left.
  const lease = redis
    ? new ProcessLease(redis, {
        lifetimeMs: config.processLeaseMs,
        recover: (dead) => recoverProcess(dead),
        lost: () => {
          const dropped = hub.drop(() => true, SERVICE_RESTART);
          logger.warn(`this process was taken for stopped; ${dropped} channels cut to reconnect`);
        },
        onError: () => logger.warn('process lease not renewed: Redis did not answer'),
      })
    : undefined;
  const store: RoomStore =
    options.store ??
    (redis
      ? new RedisRoomStore(redis, { roomExpiryMs: config.roomExpiryMs, now, processId: lease?.id })
      : new MemoryRoomStore());
  const registry = new SessionRegistry(
    config.sessionIdleMs,
    config.maxSessions,
    now,
    config.unusedSessionIdleMs,
  );
  const book = new TicketBook(config.ticketLifetimeMs, now);
  const localLimiters: WindowLimiter[] = [];
  /** A per-minute allowance: in Redis when processes share one, else this process's own. */
  const perMinute = (name: string, limit: number): Limiter => {
    if (redis) return new RedisWindowLimiter(redis, name, limit, 60_000);
    const local = new WindowLimiter(limit, 60_000);
    localLimiters.push(local);
    return memoryLimiter(local);
  };
  const sessions: SessionStore = redis
    ? new RedisSessionStore(redis, {
        processId: lease?.id,
        idleMs: config.sessionIdleMs,
        unusedIdleMs: config.unusedSessionIdleMs,
        maxSessions: config.maxSessions,
        now,
      })
    : memorySessions(registry);
  const tickets: TicketStore = redis
    ? new RedisTicketBook(redis, config.ticketLifetimeMs, undefined, now)
    : memoryTickets(book);
  const joinGuard = new JoinGuard(
    config.joinFailuresPerMinute,
    {
      checksPerAddressPerMinute: config.keyChecksPerAddressPerMinute,
      checksPerTokenPerMinute: config.keyChecksPerTokenPerMinute,
      maxInFlight: config.maxKeyChecksInFlight,
      maxInFlightPerAddress: config.maxKeyChecksInFlightPerAddress,
      maxWaitingPerAddress: config.maxKeyChecksWaitingPerAddress,
      maxWaiting: config.maxKeyChecksWaiting,
    },
    redis && lease
      ? {
          byToken: perMinute('join-token', config.joinFailuresPerMinute),
          byAddress: perMinute('join-address', config.joinFailuresPerMinute),
          inFlight: {
            byAddress: new RedisHeldCount(redis, 'checks', Number.MAX_SAFE_INTEGER, {
              processId: lease.id,
            }),
            byMember: new RedisHeldCount(redis, 'checks-m', Number.MAX_SAFE_INTEGER, {
              processId: lease.id,
            }),
          },
        }
      : undefined,
  );
  // With other processes the blobs and their budgets are in Redis, so that any process can
  // serve a blob and each budget means what it says.
  const blobs: BlobStore = redis
    ? new RedisBlobStore(redis, {
        unnamedMs: config.unnamedBlobMs,
        // A few sweeps may be missed before a named blob's bytes lapse on their own.
        keepMs: 4 * config.blobSweepMs,
      })
    : new MemoryBlobStore();
  const blobUploadLimiter = perMinute('blob-session', config.blobsPerMinute);
  const registerLimiter = perMinute('register', config.registerPerMinute);
  const createLimiter = perMinute('create', config.createPerMinute);
  const turnLimiters = {
    bySession: perMinute('turn-session', config.turnPerSessionPerMinute),
    byAddress: perMinute('turn-address', config.turnPerAddressPerMinute),
  };
  const connectLimiter = redis ? perMinute('connect', config.connectPerMinute) : undefined;
  const fanout = redis
    ? new RedisFanout(redis, (roomId, envelope) => hub.receive(roomId, envelope))
    : undefined;
  const lock = redis ? new RoomLock(redis) : undefined;
  // With other processes the caps are counted in Redis, so that each means what it says.
  const caps =
    redis && lease
      ? createSharedCaps(redis, config, { processId: lease.id, holdingMs: config.sessionIdleMs })
      : createCaps(config);
  const metrics = createMetrics({
    connections: () => hub.connectionCount,
    rooms: () => store.countRooms(),
    blobBytes: () => blobs.totalBytes(),
    refusals: () => caps.counters,
    sharedStore: store.ping !== undefined,
  });
  const hub: ChannelHub = new ChannelHub({
    config,
    store,
    sessions,
    joinGuard,
    tickets,
    createLimiter,
    connectLimiter,
    logger,
    metrics,
    fanout,
    lock,
    clock,
    caps,
    processId: lease?.id,
    blobs,
  });
  /** Everything a process whose lease lapsed held: places in rooms, open channels, caps. */
  async function recoverProcess(dead: string): Promise<void> {
    const ended = await hub.recoverProcess(dead);
    await sessions.releaseProcess?.(dead);
    if (redis) await releaseProcessHeld(redis, dead);
    logger.warn(`a stopped process's lease lapsed; ${ended} of its members' places ended`);
  }
  if (redis) {
    // A Redis that went away may come back empty (nothing is persisted): every channel is
    // cut so that its client reconnects and finds out what is left, instead of talking into
    // rooms and sessions that no longer exist.
    let lost = false;
    redis.on('close', () => (lost = true));
    redis.on('ready', () => {
      if (!lost) return;
      lost = false;
      const dropped = hub.drop(() => true, SERVICE_RESTART);
      logger.warn(`Redis connection restored; ${dropped} channels cut to reconnect`);
    });
  }
  const allowedOrigins = new Set(config.allowedOrigins);
  const hostAllowed = hostAllowList([
    ...config.publicHosts,
    ...config.allowedOrigins.map((origin) => new URL(origin).host),
  ]);
  const capCounters = caps.counters;
  const requestsInFlight = new HeldCounter(config.maxRequestsInFlightPerAddress);

  // Request lines go through the server's own serializers, which drop every query string
  // (the original channel URL carries the token and the joining key there).
  const app = Fastify({
    ...(logger.pino ? { loggerInstance: logger.pino as FastifyBaseLogger } : { logger: false }),
    logController: new LogController({ disableRequestLogging: isProbe }),
    bodyLimit: config.bodyLimit,
    // Without these a body that never arrives holds its socket (and a file descriptor) forever.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // Node looks for overdue requests this often; its default of 30 s would let them linger.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, config.requestTimeoutMs / 4)),
    },
    // Only named proxies are believed; with none, X-Forwarded-For is ignored altogether.
    trustProxy: config.trustedProxies.length ? config.trustedProxies : false,
    return503OnClosing: true,
  });
  /** One pass at a time: a slow store must not pile passes up behind each other. */
  let blobSweep: Promise<number> | undefined;
  const sweepBlobStore = (): Promise<number> =>
    (blobSweep ??= sweepBlobs(blobs, store, now(), config.unnamedBlobMs).finally(() => {
      blobSweep = undefined;
    }));
  app.decorate('veyrun', {
    config,
    store,
    sessions,
    hub,
    joinGuard,
    caps,
    capCounters,
    metrics,
    blobs,
    // After any pass already running, which may have read the time before the caller moved it.
    sweepBlobs: async () => {
      await blobSweep?.catch(() => 0);
      return sweepBlobStore();
    },
  });
  app.decorate('dropAllConnections', (code?: number) => hub.drop(() => true, code));
  app.decorate('dropConnection', (token: string, code?: number) =>
    hub.drop((conn) => conn.token === token, code),
  );

  const sweep = clock.setInterval(() => {
    const t = now();
    registry.sweep();
    joinGuard.sweep(t);
    for (const limiter of localLimiters) limiter.sweep(t);
    hub.sweep();
    book.sweep();
    void sweepCaps();
  }, config.sweepIntervalMs);
  // Blobs whose message left the history (trimmed or burnt), whose room is gone, or that no
  // message named in time.
  const blobSweeper = clock.setInterval(() => {
    sweepBlobStore().catch(() => logger.warn('blob sweep failed: the store did not answer'));
  }, config.blobSweepMs);
  const roomAlive = roomAliveIn(store);
  const sweepCaps = async () => {
    await caps.sessionsByAddress.sweep(
      async (memberId) => (await sessions.peekMember(memberId)) !== undefined,
    );
    await caps.roomsByAddress.sweep(roomAlive);
    await caps.roomsBySession.sweep(roomAlive);
  };
  const heartbeat = store.ping
    ? clock.setInterval(() => void timedPing(), STORE_PING_MS)
    : undefined;
  /** One round trip to the shared store, timed for /metrics; false when it did not answer. */
  async function timedPing(): Promise<boolean> {
    if (!store.ping) return true;
    const stop = metrics.storeRoundTripSeconds.startTimer();
    try {
      await store.ping();
      stop();
      return true;
    } catch {
      return false;
    }
  }

  // Shutting down: new requests get 503 (return503OnClosing) and the listener stops; every
  // channel is closed with 1001 so clients reconnect at once (to another process, when there
  // are several), and what their leaving changes reaches the store before it is closed.
  app.addHook('preClose', async () => {
    clock.clear(sweep);
    clock.clear(blobSweeper);
    clock.clear(heartbeat);
    hub.close();
    await socketsClosed(app, config.shutdownDrainMs);
  });
  app.addHook('onClose', async () => {
    hub.close();
    await lease?.stop();
    fanout?.close();
    await store.close?.();
    if (redis && redis.status !== 'end') await redis.quit().catch(() => redis.disconnect());
  });

  // ---- operations: ahead of the web build's catch-all, and naming no room ----

  // Alive is not ready: a process that answers at all must not be restarted for a Redis
  // outage it cannot fix, so this asks nothing of the store. While shutting down it answers
  // 503 like every other request (return503OnClosing), which is true: the process is going.
  app.get('/livez', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!(await timedPing()))
      return reply.code(503).send({ ok: false, detail: 'Store unreachable.' });
    return { ok: true };
  });
  app.get('/metrics', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });

  // ---- headers: security on everything, CORS for the allow-listed origins ----

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Frame-Options', 'DENY');
    const isApi = request.url.startsWith('/api/');
    if (isApi) reply.header('Cache-Control', 'no-store');
    const origin = request.headers.origin;
    const corsAllowed = typeof origin === 'string' && allowedOrigins.has(origin);
    if (isApi && corsAllowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    if (isApi && request.method === 'OPTIONS') {
      if (!corsAllowed) return reply.code(403).send({ detail: 'Origin not allowed.' });
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });

  // ---- bodies: JSON only, small, shallow; an empty body is no body ----

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: config.bodyLimit },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (!text.trim()) return done(null, undefined);
      if (exceedsJsonDepth(text, MAX_BODY_DEPTH)) return done(httpError(400), undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(httpError(400), undefined);
      }
    },
  );

  app.setErrorHandler((error: { statusCode?: number; name?: string }, _request, reply) => {
    if (isStoreUnavailable(error)) {
      countCap(capCounters, 'store_unavailable');
      return reply.code(503).header('Retry-After', '2').send({ detail: STORE_UNAVAILABLE_DETAIL });
    }
    const code = error.statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) logger.warn(`request failed: ${error.name ?? 'error'}`);
    return reply.code(status).send({ detail: STATUS_TEXT[status] ?? 'Internal server error.' });
  });

  // ---- the room channel ----

  await app.register(websocket, {
    options: { maxPayload: config.maxPayload, perMessageDeflate: false },
    errorHandler: (error: Error & { code?: string }, socket: WebSocket) => {
      logger.warn(`channel socket error: ${error.code ?? error.name}`);
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH')
        metrics.drops.inc({ reason: 'too_large' });
      if (socket.readyState === WebSocket.OPEN) socket.terminate();
    },
  });

  // ---- who may ask: known hosts only, a few requests in flight per address ----
  // After the channel plugin's own hooks, so that a refused upgrade's socket is closed too.

  // Fastify's request.host takes a trusted proxy's X-Forwarded-Host, and a proxy passes on
  // whatever the client put there unless it is set to overwrite it: so a rebinding page's
  // request could name an allowed host in it. Only an operator who knows their proxy sets it
  // may have it counted.
  const hostOf = (request: FastifyRequest): string =>
    config.trustForwardedHost ? request.host : (request.headers.host ?? '');

  app.addHook('onRequest', async (request, reply) => {
    if (!hostAllowed(hostOf(request))) {
      countCap(capCounters, 'unknown_host');
      return reply.code(421).send({ detail: 'This server does not answer for that host name.' });
    }
    // Channel upgrades are held by the connection caps instead, for as long as they stay open.
    if (request.headers.upgrade !== undefined) return;
    const address = addressGroup(request.ip);
    if (!requestsInFlight.tryTake(address)) {
      countCap(capCounters, 'requests_in_flight');
      reply.header('Connection', 'close');
      return reply.code(429).send({ detail: 'Too many requests in flight from this address.' });
    }
    // 'close' comes once the reply is sent or the socket is gone (a timeout, a client away).
    reply.raw.once('close', () => requestsInFlight.release(address));
  });

  function originAllowed(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    if (allowedOrigins.has(origin)) return true;
    try {
      return new URL(origin).host.toLowerCase() === hostOf(request).toLowerCase();
    } catch {
      return false;
    }
  }

  app.get<{ Params: { room: string }; Querystring: Record<string, unknown> }>(
    '/ws/chat/:room/',
    {
      websocket: true,
      preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
        if (!originAllowed(request)) return reply.code(403).send({ detail: 'Origin not allowed.' });
      },
    },
    (socket, request) => {
      socket.on('message', () => metrics.framesIn.inc());
      hub.accept(socket, {
        roomId: request.params.room,
        token: firstString(request.query.token),
        key: firstString(request.query.key),
        ticket: firstString(request.query.ticket),
        address: addressGroup(request.ip),
      });
    },
  );

  // ---- REST ----

  registerRestRoutes(app, {
    config,
    store,
    sessions,
    hub,
    joinGuard,
    tickets,
    registerLimiter,
    createLimiter,
    turnLimiters,
    caps,
    now,
  });

  await registerBlobRoutes(app, {
    config,
    store,
    sessions,
    hub,
    blobs,
    uploadLimiter: blobUploadLimiter,
    now,
  });

  // ---- the web build, with index.html for every other page address ----

  const hasWeb = fs.existsSync(path.join(config.webDir, 'index.html'));
  if (hasWeb) {
    if (!fs.existsSync(path.join(config.webDir, 'index.html.gz'))) {
      logger.warn('web build is not precompressed; run scripts/precompress.mjs on it');
    }
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'ignore',
      cacheControl: false,
      // The .br and .gz copies written at build time, chosen by the request's Accept-Encoding;
      // a file without copies goes out as it is.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        const hashed = isHashedAsset(path.relative(config.webDir, filePath));
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // Every file may have copies in other encodings, so a cache must key on the header
        // that picked one, also when it got the original.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  } else {
    logger.warn('web build not found; serving the API only');
  }

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(api|ws)(\/|$)/.test(pathOnly);
    if (hasWeb && isPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not found.' });
  });

  await lease?.start();
  return app;
}

/** Waits until every channel socket has finished closing, then cuts whatever is left. */
async function socketsClosed(app: FastifyInstance, timeoutMs: number): Promise<void> {
  const clients = (app as unknown as { websocketServer?: { clients: Set<WebSocket> } })
    .websocketServer?.clients;
  if (!clients?.size) return;
  const deadline = Date.now() + timeoutMs;
  while (clients.size && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const ws of clients) ws.terminate();
}
