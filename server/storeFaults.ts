// Telling a shared store that is away (Redis stopped, unreachable or too slow) from a fault
// of our own, so that callers answer "try again shortly" (503, 1013) rather than 500 or 1011.
import { LockTimeoutError } from './roomLock';

/** What ioredis rejects a command with when Redis did not answer in time or is not there. */
const UNAVAILABLE_MESSAGES = [
  'Command timed out',
  'Connection is closed.',
  "Stream isn't writeable and enableOfflineQueue options is false",
];

export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof LockTimeoutError) return true;
  if (error.name === 'MaxRetriesPerRequestError') return true;
  return UNAVAILABLE_MESSAGES.includes(error.message);
}

/** The REST detail for a request that failed on the store. */
export const STORE_UNAVAILABLE_DETAIL =
  'The server cannot reach its store right now. Try again shortly.';
