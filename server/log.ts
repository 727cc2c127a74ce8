// The server's diagnostic lines: two levels, a fixed tag, and a cap on warnings so that a
// flood of bad frames cannot flood the log. Callers pass fixed texts and counts only —
// never tokens, keys, aliases, URLs with their query, or frame contents.
import type { LogLevel } from './config';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
}

const WARN_WINDOW_MS = 10_000;
const WARNS_PER_WINDOW = 20;

export function createLogger(
  level: LogLevel,
  sink: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): Logger {
  let windowStart = 0;
  let warnsInWindow = 0;
  let suppressed = 0;
  const emit = (tag: string, message: string) => sink(`[veyrun] ${tag} ${message}`);
  return {
    info(message) {
      if (level === 'info') emit('info', message);
    },
    warn(message) {
      if (level === 'silent') return;
      const now = Date.now();
      if (now - windowStart >= WARN_WINDOW_MS) {
        if (suppressed) emit('warn', `${suppressed} further warnings suppressed`);
        windowStart = now;
        warnsInWindow = 0;
        suppressed = 0;
      }
      if (warnsInWindow >= WARNS_PER_WINDOW) {
        suppressed++;
        return;
      }
      warnsInWindow++;
      emit('warn', message);
    },
  };
}
