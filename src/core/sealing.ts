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
  if (copy === undefined || copy === null) {
    text = PLACEHOLDER_NOT_FOR_YOU;
  } else if (!me.identity) {
    text = PLACEHOLDER_NO_IDENTITY;
  } else {
    try {
      const { decryptPayload } = await loadCrypto();
      text = await decryptPayload(copy as CipherEnvelope, me.identity.privHex, me.cache);
    } catch {
      text = PLACEHOLDER_DECRYPT_FAILED;
    }
  }
  const message = buildIncomingMessage(frame, readPayload(text), now);
  return { ...message, from: asMember(me, message.from) };
}

/** The sender, as far as sealing needs. */
export interface Sender {
  memberId: string | null;
  identity: Identity | null;
  cache: RecipientCache | undefined;
  /** Told of every member whose copy could not be sealed. */
  warn(...args: unknown[]): void;
}

/**
 * One copy of `payload` per member with a public key, sealed concurrently and listed in the
 * order of the member table, and the user's own copy under the member id (never under the
 * token: every member receives every key of the map). A member whose key fails is left out.
 */
export async function sealForMembers(
  peerKeys: Record<string, MemberRecord>,
  payload: string,
  me: Sender,
): Promise<Record<string, CipherEnvelope>> {
  const sealed = await Promise.all(
    Object.entries(peerKeys)
      .filter(([, record]) => isNonEmptyString(record.public_key))
      .map(async ([member, record]) => {
        try {
          const { encryptPayload } = await loadCrypto();
          const envelope = await encryptPayload(record.public_key as string, payload, me.cache);
          return [member, envelope] as [string, CipherEnvelope];
        } catch (error) {
          me.warn('[Veyrun Crypto] Encryption failed for peer', errorMessage(error));
          return null;
        }
      }),
  );
  const pairs = sealed.filter((pair): pair is [string, CipherEnvelope] => pair !== null);
  const { memberId, identity } = me;
  if (memberId && identity && !pairs.some(([member]) => member === memberId)) {
    try {
      const { encryptPayload } = await loadCrypto();
      pairs.push([memberId, await encryptPayload(identity.pubB64, payload, me.cache)]);
    } catch {
      // The own copy only serves the echo, which is dropped by its id anyway.
    }
  }
  return Object.fromEntries(pairs);
}
