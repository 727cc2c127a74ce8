// Seal fan-out and history opening as interleaved pairs (baseline round, subject round, …) for
// every contender; shared by the V8, Hermes and Chromium benchmarks so that their figures
// compare like with like. Runs in Node, Hermes and the browser.
import { gcm } from '@noble/ciphers/aes';
import { p256 } from '@noble/curves/nist';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import { buildPayloadText } from '../../src/core/payload';
import {
  HKDF_INFO_LABEL,
  HKDF_SALT_HEX,
  createRecipientCache,
  decryptPayload,
  encryptPayload,
  setCryptoBackend,
  type CipherEnvelope,
  type CryptoBackend,
  type RecipientCache,
} from '../../src/crypto/e2ee';
import {
  b64d,
  b64u,
  bytesToHex,
  getRandomBytes,
  hexToBytes,
  utf8Decode,
  utf8Encode,
} from '../../src/crypto/encoding';
import { interleave, roundPerUnit, type Pairs } from './stats';

export type Seal = (
  pubB64: string,
  text: string,
  cache?: RecipientCache,
) => Promise<CipherEnvelope>;
export type Open = (
  envelope: CipherEnvelope,
  privHex: string,
  cache?: RecipientCache,
) => Promise<string>;

export interface Contender {
  label: string;
  seal?: Seal;
  open?: Open;
  /** Runs before each of the contender's rounds (pins the backend behind the public functions). */
  select?: () => void;
  /**
   * Seals with one recipient cache per room entry, reused across its sends, and opens each
   * history with a fresh cache, as a room entry opens its history.
   */
  cached?: boolean;
}

export interface Member {
  pubB64: string;
  privHex: string;
}

/** What every side of a run works on: the room's keys, the user's key pair, a history for it. */
export interface Fixtures {
  room: string[];
  me: Member;
  history: CipherEnvelope[];
}

/** The payload the app seals for a 100-character text. */
export const TEXT_100 = 'x'.repeat(100);
export const PAYLOAD = buildPayloadText(TEXT_100, 0);

export const KDF_SALT = hexToBytes(HKDF_SALT_HEX);
export const KDF_INFO = utf8Encode(HKDF_INFO_LABEL);

/** A member key pair made with noble alone. */
export function makeMember(): Member {
  const priv = p256.utils.randomSecretKey(getRandomBytes(48));
  return { privHex: bytesToHex(priv), pubB64: b64u(p256.getPublicKey(priv, false)) };
}

/**
 * Our public functions over a pinned backend. `sealOnly` leaves out the opening cases where the
 * cache cannot change them (a backend without an own-key preparation).
 */
export function ourContender(
  label: string,
  backend: CryptoBackend,
  cached = false,
  sealOnly = false,
): Contender {
  return {
    label,
    cached,
    select: () => setCryptoBackend(backend),
    seal: (pub, text, cache) => encryptPayload(pub, text, cache),
    open: sealOnly
      ? undefined
      : (envelope, privHex, cache) => decryptPayload(envelope, privHex, cache),
  };
}

/**
 * The same envelope made with bare noble calls: getSharedSecret parses and checks the point
 * every time and multiplies without any per-peer table.
 */
export const plainNoble: Contender = {
  label: 'plain noble',
  seal: async (pubB64, text) => {
    const eph = p256.utils.randomSecretKey(getRandomBytes(48));
    const ephPub = p256.getPublicKey(eph, false);
    const shared = p256.getSharedSecret(eph, b64d(pubB64)).subarray(1);
    const key = hkdf(sha256, shared, KDF_SALT, KDF_INFO, 32);
    const iv = getRandomBytes(12);
    const ct = gcm(key, iv).encrypt(utf8Encode(text));
    return { ephemeral_pub: b64u(ephPub), iv: b64u(iv), ct: b64u(ct) };
  },
  open: async (envelope, privHex) => {
    const shared = p256.getSharedSecret(hexToBytes(privHex), b64d(envelope.ephemeral_pub));
    const key = hkdf(sha256, shared.subarray(1), KDF_SALT, KDF_INFO, 32);
    return utf8Decode(gcm(key, b64d(envelope.iv)).decrypt(b64d(envelope.ct)));
  },
};

/** Each contender's envelope must open with every other's code: they do the same work. */
export async function crossCheck(contenders: Contender[], me: Member): Promise<void> {
  for (const sealer of contenders) {
    if (!sealer.seal) continue;
    sealer.select?.();
    const envelope = await sealer.seal(
      me.pubB64,
      PAYLOAD,
      sealer.cached ? createRecipientCache() : undefined,
    );
    for (const opener of contenders) {
      if (!opener.open) continue;
      opener.select?.();
      const text = await opener.open(
        envelope,
        me.privHex,
        opener.cached ? createRecipientCache() : undefined,
      );
      if (text !== PAYLOAD)
        throw new Error(`${opener.label} could not open ${sealer.label}'s envelope`);
    }
  }
  setCryptoBackend(null);
}

// ---- one side of the pairs ----

/**
 * The contenders of one process (Node, Hermes, a page), driven round by round, so that a
 * baseline here and a subject elsewhere can still take turns.
 */
export interface CryptoRunner {
  /** A fresh room entry of `label` sealing to the first `n` members of the room; its handle. */
  enter(label: string, n: number): Promise<number>;
  /** One send of the entry; milliseconds per envelope. */
  send(entry: number): Promise<number>;
  /** Sends of the entry repeated for `roundMs` (at least one); milliseconds per envelope. */
  sendRound(entry: number, roundMs: number): Promise<number>;
  /** The first `n` envelopes of the history opened in order (fresh cache per pass), repeated for `roundMs`. */
  openRound(label: string, n: number, roundMs: number): Promise<number>;
}

export interface RunnerOptions {
  now: () => number;
  /**
   * Most envelopes one send seals for a contender that keeps nothing between sends (no
   * cache): its cost per envelope does not depend on the room size, and on an interpreter a
   * whole 200-member send takes seconds. Unbounded by default.
   */
  sealCap?: number;
}

interface Entry {
  contender: Contender;
  pubs: string[];
  cache?: RecipientCache;
}

export function localRunner(
  contenders: Contender[],
  fixtures: Fixtures,
  options: RunnerOptions,
): CryptoRunner {
  const { now } = options;
  const cap = options.sealCap ?? Infinity;
  const byLabel = new Map(contenders.map((c) => [c.label, c]));
  const entries: Entry[] = [];
  const pick = (label: string) => {
    const c = byLabel.get(label);
    if (!c) throw new Error(`no contender ${label}`);
    c.select?.();
    return c;
  };
  const sendOnce = (e: Entry) => {
    const seal = e.contender.seal as Seal;
    // Every member's copy concurrently, as the send handler sealed before it sliced its sends.
    return Promise.all(e.pubs.map((pub) => seal(pub, PAYLOAD, e.cache)));
  };
  return {
    async enter(label, n) {
      const contender = pick(label);
      if (!contender.seal) throw new Error(`${label} does not seal`);
      const size = contender.cached ? n : Math.min(n, cap);
      entries.push({
        contender,
        pubs: fixtures.room.slice(0, size),
        cache: contender.cached ? createRecipientCache() : undefined,
      });
      return entries.length - 1;
    },
    async send(handle) {
      const e = entries[handle];
      pick(e.contender.label);
      const start = now();
      await sendOnce(e);
      return (now() - start) / e.pubs.length;
    },
    async sendRound(handle, roundMs) {
      const e = entries[handle];
      pick(e.contender.label);
      return roundPerUnit(() => sendOnce(e), e.pubs.length, now, roundMs);
    },
    async openRound(label, n, roundMs) {
      const c = pick(label);
      const open = c.open;
      if (!open) throw new Error(`${label} does not open`);
      const list = fixtures.history.slice(0, n);
      return roundPerUnit(
        async () => {
          const cache = c.cached ? createRecipientCache() : undefined;
          for (const envelope of list) {
            // In list order, one after the other, as a history is opened.
            if ((await open(envelope, fixtures.me.privHex, cache)) !== PAYLOAD)
              throw new Error(`${label} opened a history envelope to the wrong text`);
          }
        },
        list.length,
        now,
        roundMs,
      );
    },
  };
}

// ---- the pairs ----

export interface Side {
  runner: CryptoRunner;
  label: string;
  cached?: boolean;
  seals?: boolean;
  opens?: boolean;
}

export interface SuiteOptions {
  fanOuts: number[];
  histories: number[];
  /** Interleaved pairs per steady case of size `n`. */
  pairs: (n: number) => number;
  roundMs: number;
  /** Fresh room entries whose first and third sends are timed (cached contenders). */
  coldEntries: (n: number) => number;
  /** One discarded round per case first (JIT warm-up); off on an interpreter. */
  warmup: boolean;
  log?: (line: string) => void;
}

export interface SealFigures {
  /** Sends once the entry has made its tables (after three sends), pair by pair. */
  steady: Pairs;
  /** Cached contenders: the first send of a fresh entry (keys imported, no tables yet). */
  first?: Pairs;
  /** Cached contenders: its third send, in which the tables are built. */
  third?: Pairs;
}

export interface SuiteFigures {
  seal: Record<string, Record<number, SealFigures>>;
  open: Record<string, Record<number, Pairs>>;
}

/** Every subject against the baseline, case by case, each ratio from adjacent rounds. */
export async function runPairedSuite(
  baseline: Side,
  subjects: Side[],
  o: SuiteOptions,
): Promise<SuiteFigures> {
  const log = o.log ?? (() => {});
  const figures: SuiteFigures = { seal: {}, open: {} };
  const fmt = (pairs: Pairs) => pairs.map(([b, s]) => `${s.toFixed(3)}/${b.toFixed(3)}`).join(' ');

  for (const n of o.fanOuts) {
    const base = await baseline.runner.enter(baseline.label, n);
    if (o.warmup) await baseline.runner.send(base);
    const baseRound = () => baseline.runner.sendRound(base, o.roundMs);
    for (const s of subjects) {
      if (s.seals === false) continue;
      const result: SealFigures = { steady: [] };
      let entry = -1;
      if (s.cached) {
        result.first = [];
        result.third = [];
        for (let i = 0; i < o.coldEntries(n); i++) {
          entry = await s.runner.enter(s.label, n);
          const b1 = await baseRound();
          const s1 = await s.runner.send(entry);
          await s.runner.send(entry);
          const b3 = await baseRound();
          const s3 = await s.runner.send(entry);
          result.first.push([b1, s1]);
          result.third.push([b3, s3]);
        }
        if (entry < 0) {
          // No cold sends timed: the entry still makes its three sends before the steady ones.
          entry = await s.runner.enter(s.label, n);
          for (let i = 0; i < 3; i++) await s.runner.send(entry);
          delete result.first;
          delete result.third;
        } else {
          log(`seal ${s.label} ×${n} first ${fmt(result.first)} third ${fmt(result.third)}`);
        }
      } else {
        entry = await s.runner.enter(s.label, n);
        if (o.warmup) await s.runner.send(entry);
      }
      const subjectEntry = entry;
      result.steady = await interleave(
        baseRound,
        () => s.runner.sendRound(subjectEntry, o.roundMs),
        o.pairs(n),
      );
      log(`seal ${s.label} ×${n} steady ${fmt(result.steady)}`);
      (figures.seal[s.label] ??= {})[n] = result;
    }
  }

  for (const n of o.histories) {
    const baseRound = () => baseline.runner.openRound(baseline.label, n, o.roundMs);
    if (o.warmup) await baseline.runner.openRound(baseline.label, n, 0);
    for (const s of subjects) {
      if (s.opens === false) continue;
      if (o.warmup) await s.runner.openRound(s.label, n, 0);
      const pairs = await interleave(
        baseRound,
        () => s.runner.openRound(s.label, n, o.roundMs),
        o.pairs(n),
      );
      log(`open ${s.label} ×${n} ${fmt(pairs)}`);
      (figures.open[s.label] ??= {})[n] = pairs;
    }
  }
  setCryptoBackend(null);
  return figures;
}
