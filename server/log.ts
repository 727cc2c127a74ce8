// The server's log: fastify's own logger (pino, JSON lines with ISO timestamps) for request
// lines and the server's diagnostics, with caps on warnings so that a flood of bad frames
// cannot flood the log — a cap per connection, so one flooder cannot use up the server-wide
// one and hide everyone else's warnings, and the server-wide cap. Request lines keep the
// method, the route's pattern in place of a room's name, no query (the old channel URL
// carries the token and the joining key there) and the status, nothing else. Callers pass
// fixed texts and counts only — never tokens, keys, aliases or frame contents.
import pino, { type Logger as PinoLogger } from 'pino';

import type { LogLevel } from './config';

export interface Logger {
  info(message: string): void;
  /** `source` (a connection) has its own cap within the server-wide one. */
  warn(message: string, source?: object): void;
  /** The pino instance under it, handed to fastify for its request lines. */
  readonly pino?: PinoLogger;
}

/** Warnings left out, by reason, in a plain object the metrics can expose. */
export interface LogCounts {
  warnings: number;
  suppressedPerSource: number;
  suppressedOverall: number;
}

const WARN_WINDOW_MS = 10_000;
const WARNS_PER_WINDOW = 20;
const WARNS_PER_SOURCE = 3;

/** The path of a request target: everything from the first "?" or "#" is gone. */
export function withoutQuery(url: string | undefined): string {
  if (!url) return '';
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

interface RequestLike {
  method?: string;
  url?: string;
  id?: unknown;
  /** Set by fastify once the request matched a route: its pattern, e.g. `/ws/chat/:room/`. */
  routeOptions?: { url?: string };
}

/** Where a path carries a room's name, should no route have matched to give its pattern. */
const ROOM_IN_PATH = /^\/(api\/rooms|ws\/chat)\/[^/]+/;

/**
 * What a request line says of the target: a route's pattern where the route takes parameters
 * (a room's name is the user's words, and names who talks to whom), the path otherwise
 * (the web build's files, fixed API paths); never the query.
 */
export function loggedPath(req: RequestLike): string {
  const route = req.routeOptions?.url;
  if (route?.includes(':')) return route;
  return withoutQuery(req.url).replace(ROOM_IN_PATH, '/$1/:room');
}

interface ReplyLike {
  statusCode?: number;
}

/**
 * Serializers that replace pino's and fastify's defaults: no headers (the bearer token),
 * no query string, no client address (an anonymous service keeps none in its logs).
 */
export const logSerializers = {
  req: (req: RequestLike) => ({ method: req.method, url: loggedPath(req), id: req.id }),
  res: (res: ReplyLike) => ({ statusCode: res.statusCode }),
  err: (err: { name?: string; code?: unknown; statusCode?: unknown }) => ({
    // An error's message or stack can quote what a client sent; its name and code cannot.
    type: err?.name ?? 'Error',
    code: typeof err?.code === 'string' ? err.code : undefined,
    statusCode: typeof err?.statusCode === 'number' ? err.statusCode : undefined,
  }),
};

export function createLogger(
  level: LogLevel,
  sink: (line: string) => void = (line) => process.stderr.write(line + '\n'),
  options: { perSource?: number; now?: () => number } = {},
): Logger & { counts: LogCounts } {
  const perSource = options.perSource ?? WARNS_PER_SOURCE;
  const now = options.now ?? Date.now;
  let windowStart = 0;
  let warnsInWindow = 0;
  let suppressed = 0;
  let sourcesSuppressed = 0;
  const bySource = new WeakMap<object, { since: number; count: number }>();
  const counts: LogCounts = { warnings: 0, suppressedPerSource: 0, suppressedOverall: 0 };
  const base = pino(
    {
      level,
      base: { name: 'veyrun' },
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers: logSerializers,
      // Belt and braces: should a header object ever reach a line, its secrets do not.
      redact: {
        paths: ['req.headers.authorization', 'headers.authorization', 'req.query', 'query'],
        censor: '[redacted]',
      },
    },
    { write: (chunk: string) => sink(chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk) },
  );
  const emit = (tag: 'info' | 'warn', message: string) => base[tag](message);

  /** True when the source has used up its own share of the window. */
  function overSourceCap(source: object, t: number): boolean {
    let entry = bySource.get(source);
    if (!entry || t - entry.since >= WARN_WINDOW_MS) {
      entry = { since: t, count: 0 };
      bySource.set(source, entry);
    }
    return ++entry.count > perSource;
  }

  return {
    counts,
    pino: base,
    info(message) {
      emit('info', message);
    },
    warn(message, source) {
      // Nothing to count against the caps when the level leaves warnings out (error, fatal).
      if (!base.isLevelEnabled('warn')) return;
      counts.warnings++;
      const t = now();
      if (t - windowStart >= WARN_WINDOW_MS) {
        if (suppressed) emit('warn', `${suppressed} further warnings suppressed`);
        if (sourcesSuppressed) {
          emit('warn', `${sourcesSuppressed} further warnings of noisy connections suppressed`);
        }
        windowStart = t;
        warnsInWindow = 0;
        suppressed = 0;
        sourcesSuppressed = 0;
      }
      if (source && overSourceCap(source, t)) {
        sourcesSuppressed++;
        counts.suppressedPerSource++;
        return;
      }
      if (warnsInWindow >= WARNS_PER_WINDOW) {
        suppressed++;
        counts.suppressedOverall++;
        return;
      }
      warnsInWindow++;
      emit('warn', message);
    },
  };
}
