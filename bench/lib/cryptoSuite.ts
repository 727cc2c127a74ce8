// Seal fan-out and history opening, timed the same way for every contender in one run; shared
// by the V8, Hermes and Chromium benchmarks so that their figures compare like with like.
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
import { timePerUnit } from './stats';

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
  /** Runs before the contender's cases (pins the backend behind the public functions). */
  select?: () => void;
  /**
   * Seals with one recipient cache per room, reused across sends as a room entry does, and
   * opens each history with a fresh cache, as a room entry opens its history.
   */
  cached?: boolean;
}

export interface Member {
  pubB64: string;
  privHex: string;
}

/** The payload the app seals for a 100-character text. */
export const TEXT_100 = 'x'.repeat(100);
export const PAYLOAD = buildPayloadText(TEXT_100, 0);

export const KDF_SALT = hexToBytes(HKDF_SALT_HEX);
export const KDF_INFO = utf8Encode(HKDF_INFO_LABEL);

/** A member key pair made with noble alone, so fixtures cost the same everywhere. */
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

export interface SuiteOptions {
  now: () => number;
  fanOuts: number[];
  histories: number[];
  /** Timed rounds per case (median kept) for a room or history of `n`. */
  rounds: (n: number) => number;
  roundMs: number;
  /**
   * Discarded warm-up round before each contender's first case (its later cases run the same
   * code, already warm). Off where there is no JIT to warm up and time is dear (Hermes).
   */
  warmup: boolean;
  /** Sends made with a fresh cache before timing starts (the cache builds its tables then). */
  cacheWarmSends: number;
  log?: (line: string) => void;
}

export interface SealFigures {
  /** Steady state, milliseconds per envelope. */
  perEnvelope: number;
  /** Cached contenders: milliseconds per envelope over the warm-up sends, tables included. */
  warmPerEnvelope?: number;
}

export interface SuiteFigures {
  seal: Record<string, Record<number, SealFigures>>;
  open: Record<string, Record<number, number>>;
}

/** One send: every member's copy sealed concurrently, as the send handler did before slicing. */
function sendOnce(c: Contender, pubs: string[], cache?: RecipientCache) {
  const seal = c.seal as Seal;
  return Promise.all(pubs.map((pub) => seal(pub, PAYLOAD, cache)));
}

/** Each contender's envelope must open with every other's code: they do the same work. */
export async function crossCheck(contenders: Contender[]): Promise<void> {
  const me = makeMember();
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

export async function runCryptoSuite(
  contenders: Contender[],
  o: SuiteOptions,
): Promise<SuiteFigures> {
  const log = o.log ?? (() => {});
  const figures: SuiteFigures = { seal: {}, open: {} };
  const maxMembers = Math.max(...o.fanOuts, 1);
  const room = Array.from({ length: maxMembers }, makeMember).map((m) => m.pubB64);

  for (const c of contenders) {
    if (!c.seal) continue;
    c.select?.();
    figures.seal[c.label] = {};
    let warm = !o.warmup;
    for (const n of o.fanOuts) {
      const pubs = room.slice(0, n);
      let cache: RecipientCache | undefined;
      const result: SealFigures = { perEnvelope: NaN };
      if (c.cached) {
        cache = createRecipientCache();
        const start = o.now();
        for (let i = 0; i < o.cacheWarmSends; i++) await sendOnce(c, pubs, cache);
        result.warmPerEnvelope = (o.now() - start) / (o.cacheWarmSends * n);
      }
      result.perEnvelope = await timePerUnit(() => sendOnce(c, pubs, cache), n, {
        now: o.now,
        rounds: o.rounds(n),
        roundMs: o.roundMs,
        // The warm-up sends above have run the cached code already.
        noWarmup: warm || c.cached,
      });
      warm = true;
      figures.seal[c.label][n] = result;
      log(`seal ${c.label} ×${n}: ${result.perEnvelope.toFixed(3)} ms/envelope`);
    }
  }

  if (o.histories.length === 0) {
    setCryptoBackend(null);
    return figures;
  }
  const me = makeMember();
  const maxHistory = Math.max(...o.histories, 1);
  const sealer = contenders.find((c) => c.seal && !c.cached) ?? plainNoble;
  sealer.select?.();
  const history: CipherEnvelope[] = [];
  for (let i = 0; i < maxHistory; i++)
    history.push(await (sealer.seal as Seal)(me.pubB64, PAYLOAD));

  for (const c of contenders) {
    if (!c.open) continue;
    c.select?.();
    const open = c.open;
    figures.open[c.label] = {};
    let warm = !o.warmup;
    for (const n of o.histories) {
      const list = history.slice(0, n);
      const perEnvelope = await timePerUnit(
        async () => {
          // In list order, one after the other, as a history is opened.
          const cache = c.cached ? createRecipientCache() : undefined;
          for (const envelope of list) await open(envelope, me.privHex, cache);
        },
        n,
        { now: o.now, rounds: o.rounds(n), roundMs: o.roundMs, noWarmup: warm },
      );
      warm = true;
      figures.open[c.label][n] = perEnvelope;
      log(`open ${c.label} ×${n}: ${perEnvelope.toFixed(3)} ms/envelope`);
    }
  }
  setCryptoBackend(null);
  return figures;
}
