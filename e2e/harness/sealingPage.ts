// A page for the sealing worker's browser test: the sealing functions on the page's thread and
// the sealing service in a real Web Worker, each opening what the other sealed.
import {
  decryptPayload,
  encryptPayload,
  generateIdentity,
  getCryptoBackend,
  type CipherEnvelope,
} from '../../src/crypto/e2ee';
import { createSealingClient, type SealingPort } from '../../src/crypto/sealingClient';

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'no failure';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export interface SealingChecks {
  secureContext: boolean;
  subtle: boolean;
  pageBackend: string;
  /** The worker opened what the page sealed to the worker's identity. */
  workerOpened: string;
  /** The page opened the worker's copies of one send to the room, in order. */
  pageOpened: string[];
  /** The worker's failure for a bad key, beside the page's own for the same key. */
  badKey: [string, string];
  /** The same for an altered envelope. */
  altered: [string, string];
}

async function runSealingChecks(roomSize: number): Promise<SealingChecks> {
  const worker = new Worker('/worker.js');
  const client = createSealingClient(worker as unknown as SealingPort);
  worker.onerror = () => client.fail('the worker failed');
  const entry = 1;

  const workerIdentity = await client.generateIdentity();
  const toWorker = await encryptPayload(workerIdentity.pubB64, 'page → worker');
  const [opened] = await client.open(entry, workerIdentity.privHex, [toWorker]);

  const me = await generateIdentity();
  const recipients = Array.from({ length: roomSize }, () => me.pubB64);
  const copies = await client.seal(entry, recipients, 'worker → page');
  const pageOpened = await Promise.all(
    copies.map((c) =>
      c.ok ? decryptPayload(c.value, me.privHex) : Promise.resolve(`failed: ${c.error}`),
    ),
  );

  const [badCopy] = await client.seal(entry, ['BAAA'], 'x');
  const altered: CipherEnvelope = {
    ...toWorker,
    iv: toWorker.iv.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
  };
  const [alteredOpen] = await client.open(entry, workerIdentity.privHex, [altered]);
  client.release(entry);
  worker.terminate();
  return {
    secureContext: isSecureContext,
    subtle: !!globalThis.crypto?.subtle,
    pageBackend: getCryptoBackend().name,
    workerOpened: opened.ok ? opened.value : `failed: ${opened.error}`,
    pageOpened,
    badKey: [
      badCopy.ok ? 'no failure' : badCopy.error,
      await failureOf(encryptPayload('BAAA', 'x')),
    ],
    altered: [
      alteredOpen.ok ? 'no failure' : alteredOpen.error,
      await failureOf(decryptPayload(altered, workerIdentity.privHex)),
    ],
  };
}

(globalThis as { runSealingChecks?: typeof runSealingChecks }).runSealingChecks = runSealingChecks;
