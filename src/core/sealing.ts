// Chat messages through the crypto module: a copy sealed for every member with a key, and
// the user's own copy of an incoming message opened into a chat-list entry. The module and
// its curve tables load on first use.
import type { CipherEnvelope, Identity, RecipientCache } from '../crypto/e2ee';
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
import { SLICE_BUDGET_MS } from './frameQueue';
import type { RoomTrust } from './roomTrust';
import type { ChatMessage } from './types';

type E2ee = typeof import('../crypto/e2ee');

/** A message frame as the channel hands it over; only its id has been checked. */
export type MessageFrame = JsonRecord & { id: string };

let e2eeModule: Promise<E2ee> | null = null;

/**
 * The sealing code and its curve tables, loaded by the first room entry (or fetched ahead
 * by the interface) rather than with the app, so the login screen does not wait for them.
 * A failed load is not kept: the next entry tries again.
 */
export function loadCrypto(): Promise<E2ee> {
  e2eeModule ??= import('../crypto/e2ee').catch((error: unknown) => {
    e2eeModule = null;
    throw error;
  });
  return e2eeModule;
}

export function isMessageFrame(frame: unknown): frame is MessageFrame {
  return isRecord(frame) && isNonEmptyString(frame.id);
}

/** The user in a room, as far as opening needs: names, key pair and the entry's cache. */
export interface Recipient extends Me {
  identity: Identity | null;
  cache: RecipientCache | undefined;
  /** Checks the sender's signature; without it the message carries no verdict. */
  trust?: Pick<RoomTrust, 'checkIncoming' | 'fingerprintOf'>;
}

/** Opens the user's own copy of a message; every failure becomes a visible placeholder. */
export async function openMessage(
  frame: MessageFrame,
  me: Recipient,
  now: number,
): Promise<ChatMessage> {
  const copies = frame.ciphertexts;
  // Under the member id; a server of the original protocol has the others seal it under the token.
  const own = [me.memberId, me.token].find((id) => id && isRecord(copies) && hasOwn(copies, id));
  const copy = own && isRecord(copies) ? copies[own] : undefined;
  let text: string;
  let opened = false;
  if (copy === undefined || copy === null) {
    text = PLACEHOLDER_NOT_FOR_YOU;
  } else if (!me.identity) {
    text = PLACEHOLDER_NO_IDENTITY;
  } else {
    try {
      const { decryptPayload } = await loadCrypto();
      text = await decryptPayload(copy as CipherEnvelope, me.identity.privHex, me.cache);
      opened = true;
    } catch {
      text = PLACEHOLDER_DECRYPT_FAILED;
    }
  }
  const built = buildIncomingMessage(frame, readPayload(text), now);
  const message: ChatMessage = { ...built, from: asMember(me, built.from) };
  if (!me.trust) return message;
  if (opened) {
    const check = await me.trust.checkIncoming(
      { id: message.id, from: message.from, ts: frame.ts },
      text,
    );
    message.signature = check.signature;
    if (check.senderFingerprint) message.senderFingerprint = check.senderFingerprint;
  } else {
    const fingerprint = me.trust.fingerprintOf(message.from);
    if (fingerprint) message.senderFingerprint = fingerprint;
  }
  return message;
}

/** The sender, as far as sealing needs. */
export interface Sender {
  memberId: string | null;
  identity: Identity | null;
  cache: RecipientCache | undefined;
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
