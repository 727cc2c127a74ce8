// The sealing service that runs in a Web Worker: the same sealing functions as the page's,
// behind the message protocol of sealingClient.ts, with a recipient cache per room entry.
import {
  createRecipientCache,
  decryptPayload,
  encryptPayload,
  generateIdentity,
  type CipherEnvelope,
  type RecipientCache,
} from './e2ee';
import { isRecord } from '../net/guards';
import type { Outcome, SealingPort, SealingReply, SealingRequest } from './sealingClient';

/** Room entries whose caches are kept at once; a page holds one, a late release may lag. */
const MAX_ENTRIES = 4;
/** Recipients or envelopes one request may carry: the server's member and history caps, and more. */
const MAX_BATCH = 2000;

function failure(error: unknown): Outcome<never> {
  // e2ee's messages name the function and the fault, never a key.
  return { ok: false, error: error instanceof Error ? error.message : 'failed' };
}

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * Reads a request, or says what is wrong with its shape. The items themselves (keys, texts,
 * envelopes) are checked by the sealing functions, which fail them one by one.
 */
function readRequest(data: unknown): SealingRequest | string {
  if (!isRecord(data) || !isInt(data.id)) return 'request without an id';
  const { id, kind } = data;
  const batch = (list: unknown): list is unknown[] =>
    Array.isArray(list) && list.length <= MAX_BATCH;
  if (kind === 'identity') return { id, kind };
  if (!isInt(data.entry)) return `${String(kind)} request without a room entry`;
  const { entry } = data;
  switch (kind) {
    case 'release':
      return { id, kind, entry };
    case 'seal':
      if (!batch(data.recipients)) return 'seal request without a list of recipients';
      return {
        id,
        kind,
        entry,
        recipients: data.recipients as string[],
        plaintext: data.plaintext as string,
      };
    case 'open':
      if (!batch(data.envelopes)) return 'open request without a list of envelopes';
      return { id, kind, entry, envelopes: data.envelopes, privHex: data.privHex as string };
    default:
      return 'unknown request';
  }
}

export interface SealingService {
  handle(data: unknown): Promise<SealingReply>;
}

/** The worker's side: the same sealing functions as the page's, with a cache per room entry. */
export function createSealingService(): SealingService {
  const caches = new Map<number, RecipientCache>();
  const cacheFor = (entry: number) => {
    let cache = caches.get(entry);
    if (!cache) {
      cache = createRecipientCache();
      caches.set(entry, cache);
      for (const [old, oldCache] of caches) {
        if (caches.size <= MAX_ENTRIES) break;
        oldCache.clear();
        caches.delete(old);
      }
    }
    return cache;
  };

  return {
    async handle(data) {
      const request = readRequest(data);
      if (typeof request === 'string') {
        const id = isRecord(data) && isInt(data.id) ? data.id : -1;
        return { id, kind: 'refused', error: `sealing service: ${request}` };
      }
      switch (request.kind) {
        case 'identity':
          try {
            return {
              id: request.id,
              kind: 'identity',
              result: { ok: true, value: await generateIdentity() },
            };
          } catch (error) {
            return { id: request.id, kind: 'identity', result: failure(error) };
          }
        case 'release':
          caches.get(request.entry)?.clear();
          caches.delete(request.entry);
          return { id: request.id, kind: 'release' };
        case 'seal': {
          const cache = cacheFor(request.entry);
          // Concurrently, as the page seals a send; each copy succeeds or fails alone.
          const results = await Promise.all(
            request.recipients.map((pub) =>
              encryptPayload(pub, request.plaintext, cache).then(
                (value): Outcome<CipherEnvelope> => ({ ok: true, value }),
                failure,
              ),
            ),
          );
          return { id: request.id, kind: 'seal', results };
        }
        case 'open': {
          const cache = cacheFor(request.entry);
          const results: Outcome<string>[] = [];
          // In list order, one after the other, as the page opens a history.
          for (const envelope of request.envelopes) {
            try {
              const value = await decryptPayload(
                envelope as CipherEnvelope,
                request.privHex,
                cache,
              );
              results.push({ ok: true, value });
            } catch (error) {
              results.push(failure(error));
            }
          }
          return { id: request.id, kind: 'open', results };
        }
      }
    },
  };
}

/** Runs the service on a port: the whole of a worker's script. */
export function serveSealing(port: SealingPort, service = createSealingService()): void {
  port.onmessage = (event) => {
    void service.handle(event.data).then((reply) => port.postMessage(reply));
  };
}
