// Phones have no Web Worker: React Native seals on its JavaScript thread (natively through
// JSI crypto in development builds), so there is no sealing worker to start.
import type { SealingClient } from '../crypto/sealingClient';

export function sealingWorker(): SealingClient | null {
  return null;
}
