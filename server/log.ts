// The server's diagnostic lines: two levels, a fixed tag, and caps on warnings so that a
// flood of bad frames cannot flood the log — a cap per connection, so one flooder cannot use
// up the server-wide one and hide everyone else's warnings, and the server-wide cap.
// Callers pass fixed texts and counts only — never tokens, keys, aliases, URLs with their
// query, or frame contents.
import type { LogLevel } from './config';

export interface Logger {
  info(message: string): void;
  /** `source` (a connection) has its own cap within the server-wide one. */
  warn(message: string, source?: object): void;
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
  const emit = (tag: string, message: string) => sink(`[veyrun] ${tag} ${message}`);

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
    info(message) {
      if (level === 'info') emit('info', message);
    },
    warn(message, source) {
      if (level === 'silent') return;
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
