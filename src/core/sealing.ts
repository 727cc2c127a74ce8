// Chat messages through the crypto module: a copy sealed for every member with a key, and
// the user's own copy of an incoming message opened into a chat-list entry. The module and
// its curve tables load on first use; work that would hold the screen past a frame goes to
// the platform's sealing worker when it has one.
import type { BackendName } from '../crypto/backends/types';
import type { CipherEnvelope, Identity, RecipientCache } from '../crypto/e2ee';
import type { Outcome, SealingClient } from '../crypto/sealingClient';
import { errorMessage, hasOwn, isNonEmptyString, isRecord, type JsonRecord } from '../net/guards';
import type { MemberRecord } from '../net/protocol';
import { asMember, type Me } from './framePatch';
import {
  buildIncomingMessage,
  PLACEHOLDER_DECRYPT_FAILED,
  PLACEHOLDER_NO_IDENTITY,
  PLACEHOLDER_NOT_FOR_YOU,
  readPayload,
} from './payload';
import { loadCrypto } from './cryptoLoader';
import { SLICE_BUDGET_MS } from './frameQueue';
import type { RoomTrust } from './roomTrust';
import type { ChatMessage } from './types';

/** A message frame as the channel hands it over; only its id has been checked. */
export type MessageFrame = JsonRecord & { id: string };

export function isMessageFrame(frame: unknown): frame is MessageFrame {
  return isRecord(frame) && isNonEmptyString(frame.id);
}

/**
 * Envelopes one operation may seal or open on this thread; past that it would hold the screen
 * longer than a frame (16 ms) on a phone-class CPU, and goes to the sealing worker where the
 * platform has one. Measured in Chromium at a 4× CPU slowdown: WebCrypto costs this thread
 * ~1.5 ms per envelope either way (a 200-member send was one 200 ms task), so ten fit in a
 * frame; the pure-JS backend ~5 ms per seal and ~20 ms per opening, and its first key pair
 * builds a base-point table (~150 ms), so none of its work stays here.
 */
export const PAGE_THREAD_LIMIT: Record<BackendName, { seal: number; open: number }> = {
  webcrypto: { seal: 10, open: 10 },
  noble: { seal: 0, open: 0 },
  // Native OpenSSL on phones, which have no sealing worker: as fast as WebCrypto.
  'quick-crypto': { seal: 10, open: 10 },
};

/** The sealing worker as a room entry uses it: `entry` names the entry's cache there. */
export interface OffThread {
  client: SealingClient;
  entry: number;
}

/** The worker, if `count` envelopes are more than this thread should take on. */
async function offThreadFor(
  offThread: OffThread | null | undefined,
  kind: 'seal' | 'open',
  count: number,
): Promise<OffThread | null> {
  if (!offThread || offThread.client.broken || count === 0) return null;
  const { getCryptoBackend } = await loadCrypto();
  return count > PAGE_THREAD_LIMIT[getCryptoBackend().name][kind] ? offThread : null;
}

/**
 * A fresh key pair for a room entry. With the pure-JS backend the worker makes it: the first
 * key pair of a page builds noble's base-point table, far more than a frame.
 */
export async function newIdentity(worker: SealingClient | null): Promise<Identity> {
  const e2ee = await loadCrypto();
  if (worker && !worker.broken && e2ee.getCryptoBackend().name === 'noble') {
    try {
      return await worker.generateIdentity();
    } catch {
      // The worker is gone: the key pair is made here instead.
    }
  }
  return e2ee.generateIdentity();
}

/** The user in a room, as far as opening needs: names, key pair and the entry's cache. */
export interface Recipient extends Me {
  identity: Identity | null;
  cache: RecipientCache | undefined;
  /** Checks the sender's signature; without it the message carries no verdict. */
  trust?: Pick<RoomTrust, 'checkIncoming' | 'fingerprintOf'>;
  offThread?: OffThread | null;
  /**
   * When the key pair was made, by the server's clock: no copy stamped before it can have been
   * sealed to it. Absent until then.
   */
  keyMadeAt?: number;
}

/** What opening the user's copy of a frame gave: the text to show, and whether it opened. */
export interface OpenedCopy {
  text: string;
  opened: boolean;
}

/** The user's own copy in a frame: under the member id, or the token on an older server. */
function ownCopy(frame: MessageFrame, me: Me): unknown {
  const copies = frame.ciphertexts;
  // Under the member id; a server of the original protocol has the others seal it under the token.
  const own = [me.memberId, me.token].find((id) => id && isRecord(copies) && hasOwn(copies, id));
  return own && isRecord(copies) ? copies[own] : undefined;
}

/** Opens the user's copy on this thread; every failure becomes a visible placeholder. */
async function openHere(frame: MessageFrame, me: Recipient): Promise<OpenedCopy> {
  const copy = ownCopy(frame, me);
  if (copy === undefined || copy === null) return { text: PLACEHOLDER_NOT_FOR_YOU, opened: false };
  if (!me.identity) return { text: PLACEHOLDER_NO_IDENTITY, opened: false };
  try {
    const { decryptPayload } = await loadCrypto();
    const text = await decryptPayload(copy as CipherEnvelope, me.identity.privHex, me.cache);
    return { text, opened: true };
  } catch {
    return { text: PLACEHOLDER_DECRYPT_FAILED, opened: false };
  }
}

/**
 * Opens the user's copies of several frames in the sealing worker, in order, when there are
 * too many for this thread; null when they are few enough (or there is no worker, or it has
 * failed): the caller then opens them here one by one.
 */
export async function openInWorker(
  frames: MessageFrame[],
  me: Recipient,
): Promise<OpenedCopy[] | null> {
  const identity = me.identity;
  if (!identity) return null;
  const copies = frames.map((frame) => ownCopy(frame, me));
  const sealed = copies.filter((copy) => copy !== undefined && copy !== null);
  const offThread = await offThreadFor(me.offThread, 'open', sealed.length);
  if (!offThread) return null;
  let outcomes: Outcome<string>[];
  try {
    outcomes = await offThread.client.open(offThread.entry, identity.privHex, sealed);
  } catch {
    return null;
  }
  let next = 0;
  return copies.map((copy) => {
    if (copy === undefined || copy === null)
      return { text: PLACEHOLDER_NOT_FOR_YOU, opened: false };
    const outcome = outcomes[next++];
    return outcome.ok
      ? { text: outcome.value, opened: true }
      : { text: PLACEHOLDER_DECRYPT_FAILED, opened: false };
  });
}

/** The chat-list entry of an opened copy, with the sender's signature checked where it opened. */
export async function listedMessage(
  frame: MessageFrame,
  me: Recipient,
  { text, opened }: OpenedCopy,
  now: number,
): Promise<ChatMessage> {
  const payload = readPayload(text);
  const built = buildIncomingMessage(frame, payload, now);
  const message: ChatMessage = { ...built, from: asMember(me, built.from) };
  if (!opened) {
    const earlier = me.keyMadeAt !== undefined && message.ts < me.keyMadeAt;
    message.unopened = earlier ? 'beforeEntry' : 'duringEntry';
  }
  if (!me.trust) return message;
  if (opened) {
    const check = await me.trust.checkIncoming(
      { id: message.id, from: message.from, ts: frame.ts },
      text,
    );
    message.signature = check.signature;
    if (check.senderFingerprint) message.senderFingerprint = check.senderFingerprint;
    // A signed message is shown under the name its signature covers, never the frame's.
    if (check.alias !== undefined) message.who = check.alias;
    if (check.signature === 'valid') {
      // What the sender signed decides how the message is shown and how long it lasts; the
      // frame's own copies of those fields are the server's word and count for nothing here.
      message.burnAfter = payload.burnAfter ?? 0;
      message.mediaType = payload.mediaType ?? 'text';
    }
  } else {
    const fingerprint = me.trust.fingerprintOf(message.from);
    if (fingerprint) message.senderFingerprint = fingerprint;
  }
  return message;
}

/** Opens the user's own copy of a message; every failure becomes a visible placeholder. */
export async function openMessage(
  frame: MessageFrame,
  me: Recipient,
  now: number,
): Promise<ChatMessage> {
  const [copy] = (await openInWorker([frame], me)) ?? [await openHere(frame, me)];
  return listedMessage(frame, me, copy, now);
}

/** The sender, as far as sealing needs. */
export interface Sender {
  memberId: string | null;
  identity: Identity | null;
  cache: RecipientCache | undefined;
  offThread?: OffThread | null;
  /** Told of every member whose copy could not be sealed. */
  warn(...args: unknown[]): void;
  now(): number;
  /** Gives the event loop a turn (a zero-delay timer), so the screen draws and takes touches. */
  pause(): Promise<void>;
}

/**
 * One copy of `payload` per member with a public key, in the order of the member table, and
 * the user's own copy under the member id (never under the token: every member receives every
 * key of the map). A member whose key fails is left out.
 *
 * The copies are sealed one after another, and the event loop gets a turn before a copy that
 * would take the current slice past its budget (judged by the dearest copy so far): the pure-JS
 * backend does all its work before its promise settles, so sealing a whole room in one go would
 * hold the screen for seconds on a phone.
 */
export async function sealForMembers(
  peerKeys: Record<string, MemberRecord>,
  payload: string,
  me: Sender,
): Promise<Record<string, CipherEnvelope>> {
  const { encryptPayload } = await loadCrypto();
  const targets: { member: string; key: string; own: boolean }[] = [];
  for (const [member, record] of Object.entries(peerKeys)) {
    if (isNonEmptyString(record.public_key)) {
      targets.push({ member, key: record.public_key, own: false });
    }
  }
  const { memberId, identity } = me;
  if (memberId && identity && !targets.some((t) => t.member === memberId)) {
    targets.push({ member: memberId, key: identity.pubB64, own: true });
  }

  const offThread = await offThreadFor(me.offThread, 'seal', targets.length);
  if (offThread) {
    try {
      const outcomes = await offThread.client.seal(
        offThread.entry,
        targets.map((t) => t.key),
        payload,
      );
      const inWorker: Record<string, CipherEnvelope> = {};
      outcomes.forEach((outcome, i) => {
        const { member, own } = targets[i];
        if (outcome.ok) inWorker[member] = outcome.value;
        else if (!own) me.warn('[Veyrun Crypto] Encryption failed for peer', outcome.error);
      });
      return inWorker;
    } catch {
      // The worker is gone: the copies are sealed here instead.
    }
  }

  const sealed: Record<string, CipherEnvelope> = {};
  let sliceStart = me.now();
  let dearest = 0;
  for (const { member, key, own } of targets) {
    const before = me.now();
    if (before > sliceStart && before - sliceStart + dearest > SLICE_BUDGET_MS) {
      await me.pause();
      sliceStart = me.now();
    }
    const started = me.now();
    try {
      sealed[member] = await encryptPayload(key, payload, me.cache);
    } catch (error) {
      // The own copy only serves the echo, which is dropped by its id anyway.
      if (!own) me.warn('[Veyrun Crypto] Encryption failed for peer', errorMessage(error));
    }
    dearest = Math.max(dearest, me.now() - started);
  }
  return sealed;
}
