// The server's log: fastify's own logger (pino, JSON lines with ISO timestamps) for request
// lines and the server's diagnostics, with a cap on warnings so that a flood of bad frames
// cannot flood the log. Request lines keep the method, the path without its query (the old
// channel URL carries the token and the joining key there) and the status, nothing else.
// Callers pass fixed texts and counts only — never tokens, keys, aliases or frame contents.
import pino, { type Logger as PinoLogger } from 'pino';

import type { LogLevel } from './config';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  /** The pino instance under it, handed to fastify for its request lines. */
  readonly pino?: PinoLogger;
}

const WARN_WINDOW_MS = 10_000;
const WARNS_PER_WINDOW = 20;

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
}

interface ReplyLike {
  statusCode?: number;
}

/**
 * Serializers that replace pino's and fastify's defaults: no headers (the bearer token),
 * no query string, no client address (an anonymous service keeps none in its logs).
 */
export const logSerializers = {
  req: (req: RequestLike) => ({ method: req.method, url: withoutQuery(req.url), id: req.id }),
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
): Logger {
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
  let windowStart = 0;
  let warnsInWindow = 0;
  let suppressed = 0;
  return {
    pino: base,
    info(message) {
      base.info(message);
    },
    warn(message) {
      if (level === 'silent') return;
      const now = Date.now();
      if (now - windowStart >= WARN_WINDOW_MS) {
        if (suppressed) base.warn(`${suppressed} further warnings suppressed`);
        windowStart = now;
        warnsInWindow = 0;
        suppressed = 0;
      }
      if (warnsInWindow >= WARNS_PER_WINDOW) {
        suppressed++;
        return;
      }
      warnsInWindow++;
      base.warn(message);
    },
  };
}
