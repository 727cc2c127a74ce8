// The sealing Web Worker's script: the sealing service on the worker's own port. The worker
// finds the same backend the page would: WebCrypto in a secure context, noble elsewhere.
import type { SealingPort } from '../crypto/sealingClient';
import { serveSealing } from '../crypto/sealingService';

serveSealing(globalThis as unknown as SealingPort);
