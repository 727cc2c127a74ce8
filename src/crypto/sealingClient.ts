// The sealing worker's messages (plain data, so they survive structured cloning) and the
// page's end of the port. Nothing here imports the sealing code itself: the page holds the
// client in its start-up bundle, the worker alone loads the curves.
import { isRecord } from '../net/guards';
import type { CipherEnvelope, Identity } from './e2ee';

/** The result of one item of a batch: each recipient or envelope fails on its own. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * `entry` names a room entry of the page: the service keeps one recipient cache per entry,
 * so keys imported for one room are never used for another, and drops it on `release`.
 */
export type SealingRequest =
  | { id: number; kind: 'seal'; entry: number; recipients: string[]; plaintext: string }
  | { id: number; kind: 'open'; entry: number; privHex: string; envelopes: unknown[] }
  | { id: number; kind: 'identity' }
  | { id: number; kind: 'release'; entry: number };

export type SealingReply =
  | { id: number; kind: 'seal'; results: Outcome<CipherEnvelope>[] }
  | { id: number; kind: 'open'; results: Outcome<string>[] }
  | { id: number; kind: 'identity'; result: Outcome<Identity> }
  | { id: number; kind: 'release' }
  /** A request the service could not read; `id` is -1 when it had none. */
  | { id: number; kind: 'refused'; error: string };

/** The two ends of a Web Worker's channel (and of a MessageChannel in tests) look alike. */
export interface SealingPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

export interface SealingClient {
  /** One send: a copy for each recipient key, in order; each copy may fail on its own. */
  seal(entry: number, recipients: string[], plaintext: string): Promise<Outcome<CipherEnvelope>[]>;
  /** Envelopes opened in order with the entry's own key; each may fail on its own. */
  open(entry: number, privHex: string, envelopes: unknown[]): Promise<Outcome<string>[]>;
  generateIdentity(): Promise<Identity>;
  /** Drops the entry's cache in the worker; nothing waits for it. */
  release(entry: number): void;
  /** True once the worker failed or stopped answering: every call then fails at once. */
  readonly broken: boolean;
}

/** The client with the means to condemn its worker (on the worker's own error event). */
export type SealingConnection = SealingClient & { fail(reason: string): void };

export interface SealingClientOptions {
  /** A reply that takes longer than this (plus per item) counts as a dead worker. */
  timeoutMs?: number;
  perItemMs?: number;
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** Called once, when the client gives up on the worker (to terminate it). */
  onBroken?: (reason: string) => void;
}

/** The outcomes of a batch, one per item asked for, or an error: results go by position. */
function itemsOf(reply: SealingReply, count: number): Outcome<unknown>[] {
  const results = 'results' in reply ? reply.results : null;
  if (!Array.isArray(results) || results.length !== count) {
    throw new Error('sealing worker: a reply with the wrong number of results');
  }
  return results;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Pending {
  kind: SealingRequest['kind'];
  resolve(reply: SealingReply): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * The page's end of the port. A reply that never comes (a crashed or stuck worker) fails its
 * call after a time limit, and every later call fails at once, so the caller can fall back to
 * sealing on the main thread instead of hanging.
 */
export function createSealingClient(
  port: SealingPort,
  options: SealingClientOptions = {},
): SealingConnection {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const perItemMs = options.perItemMs ?? 50;
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let brokenReason: string | null = null;

  const fail = (reason: string) => {
    if (brokenReason !== null) return;
    brokenReason = reason;
    port.onmessage = null;
    for (const p of pending.values()) {
      timers.clearTimeout(p.timer);
      p.reject(new Error(`sealing worker: ${reason}`));
    }
    pending.clear();
    options.onBroken?.(reason);
  };

  port.onmessage = (event) => {
    const reply = event.data as SealingReply;
    if (!isRecord(reply) || !isInt(reply.id)) return;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    timers.clearTimeout(p.timer);
    if (reply.kind === 'refused') p.reject(new Error(reply.error));
    else if (reply.kind !== p.kind) p.reject(new Error('sealing worker: mismatched reply'));
    else p.resolve(reply);
  };

  function call(request: WithoutId<SealingRequest>, items: number): Promise<SealingReply> {
    if (brokenReason !== null) {
      return Promise.reject(new Error(`sealing worker: ${brokenReason}`));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(
        () => fail('no reply in time'),
        timeoutMs + perItemMs * items,
      );
      pending.set(id, { kind: request.kind, resolve, reject, timer });
      try {
        port.postMessage({ ...request, id });
      } catch (error) {
        fail(error instanceof Error ? error.message : 'could not post');
      }
    });
  }

  return {
    get broken() {
      return brokenReason !== null;
    },
    fail,
    async seal(entry, recipients, plaintext) {
      const reply = await call({ kind: 'seal', entry, recipients, plaintext }, recipients.length);
      return itemsOf(reply, recipients.length) as Outcome<CipherEnvelope>[];
    },
    async open(entry, privHex, envelopes) {
      const reply = await call({ kind: 'open', entry, privHex, envelopes }, envelopes.length);
      return itemsOf(reply, envelopes.length) as Outcome<string>[];
    },
    async generateIdentity() {
      const reply = await call({ kind: 'identity' }, 1);
      const { result } = reply as Extract<SealingReply, { kind: 'identity' }>;
      if (!result.ok) throw new Error(result.error);
      return result.value;
    },
    release(entry) {
      // Fire and forget: a missing reply here must not condemn the worker.
      if (brokenReason === null) port.postMessage({ kind: 'release', entry, id: nextId++ });
    },
  };
}
