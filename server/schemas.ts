// Shapes of every REST body and channel frame the server accepts, and the text rules
// (alias, room name, topic, public key) both sides of the server apply.
import { ECDH } from 'node:crypto';
import { z } from 'zod';

import {
  ClientFrameType,
  MAX_TOPIC_LENGTH,
  type CreateRoomRequest,
  type TicketRequest,
  type VerifyKeyRequest,
} from '../src/net/protocol';
import { hasUnprintable, isBlank, truncateUnits } from './limits';
import { MEMBER_ID_PATTERN } from '../src/crypto/memberId';
import { isSingleEmoji } from '../src/net/textRules';

export { checkAlias, normalizeRoomName, type AliasCheck } from '../src/net/textRules';
export const MAX_MESSAGE_ID_LENGTH = 64;
export const MAX_EMOJI_LENGTH = 32;
export const MAX_EMOJI_PER_MESSAGE = 32;
export const MAX_MEDIA_TYPE_LENGTH = 32;
export const MAX_BURN_AFTER_SEC = 86_400;
export const MAX_SIGNAL_BYTES = 16 * 1024;
/** Blobs one message may name: a few pictures or files sent together. */
export const MAX_BLOBS_PER_MESSAGE = 4;
/** A blob's id as the store hands it out: 16 random bytes in base64url. */
export const BLOB_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** Deepest nesting a frame may have: a message is four levels, a voice signal gets room. */
export const MAX_FRAME_DEPTH = 8;
/** How far a sender's clock may be from the server's before its `ts` is pulled back in. */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000;

// ---- text rules ----

/** A topic as stored: unprintable characters removed, trimmed, cut to length; null if empty. */
export function cleanTopic(raw: string): string | null {
  const cleaned = [...raw]
    .filter((ch) => !hasUnprintable(ch))
    .join('')
    .trim();
  const text = truncateUnits(cleaned, MAX_TOPIC_LENGTH).trimEnd();
  return isBlank(text) ? null : text;
}

const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9+/]{87}=$/;

/** A SEC 1 uncompressed P-256 point in padded Base64 that lies on the curve. */
export function isValidPublicKey(value: string): boolean {
  if (!PUBLIC_KEY_PATTERN.test(value)) return false;
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

// ---- REST bodies ----

export const createRoomBody = z.object({
  name: z.string().max(256),
  is_private: z.boolean().optional().default(false),
  joining_key: z.string().optional().default(''),
  topic: z.string().max(4096).optional().default(''),
}) satisfies z.ZodType<CreateRoomRequest>;

export const verifyBody = z.object({
  key: z.string().max(4096),
}) satisfies z.ZodType<VerifyKeyRequest>;
/** A public room needs no key, so the ticket call may leave it out. */
export const ticketBody = z.object({
  key: z.string().max(4096).optional(),
}) satisfies z.ZodType<TicketRequest>;

// ---- channel frames ----

const printable = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .refine((s) => !hasUnprintable(s));

const envelope = z.object({
  ephemeral_pub: z.string().min(1).max(256),
  iv: z.string().min(1).max(64),
  ct: z.string().min(1),
});

/** Longest `ct` of a sealed voice signal, as the app takes one in (its MAX_SEALED_SIGNAL_CHARS). */
const MAX_SIGNAL_CT_CHARS = 12 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * A voice signal as the app seals it: a message's envelope and nothing more, every field
 * Base64 of bounded length. It is relayed whole, so an extra key would reach the target as
 * it came: a way to hand another member anything under the server's name.
 */
export const sealedSignal = envelope
  .extend({
    ephemeral_pub: envelope.shape.ephemeral_pub.regex(BASE64),
    iv: envelope.shape.iv.regex(BASE64),
    ct: envelope.shape.ct.max(MAX_SIGNAL_CT_CHARS).regex(BASE64),
  })
  .strict();

const gameId = z.string().min(1).max(64);
const COPY_KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** A sender's clock reading within `MAX_CLOCK_SKEW_MS` of the server's. */
export function tsInRange(ts: number, now: number): boolean {
  return Math.abs(ts - now) <= MAX_CLOCK_SKEW_MS;
}

/** What the channel says when it drops a message for its time. */
export const TS_OUT_OF_RANGE = 'message time out of range';

export function frameSchema(maxCiphertexts: number, now: () => number = Date.now) {
  return z.discriminatedUnion('type', [
    z.object({ type: z.literal('set_public_key'), public_key: z.string().max(128) }),
    z.object({
      type: z.literal('message'),
      id: printable(MAX_MESSAGE_ID_LENGTH),
      room: z.string().max(256).optional(),
      // Any id-shaped key passes here; the channel keeps only those of current members.
      ciphertexts: z.record(z.string().regex(COPY_KEY_PATTERN), envelope).refine((map) => {
        const n = Object.keys(map).length;
        return n >= 1 && n <= maxCiphertexts;
      }),
      is_media: z.boolean().optional(),
      media_type: z.string().max(MAX_MEDIA_TYPE_LENGTH).optional(),
      burn_after: z.number().min(0).max(MAX_BURN_AFTER_SEC).optional(),
      // The sender signs its time, so it is relayed as sent or not at all: readers sort and
      // show by it, and a date far off (year 275760) would sit at the end of every list.
      ts: z
        .number()
        .optional()
        .refine((ts) => ts === undefined || tsInRange(ts, now()), TS_OUT_OF_RANGE),
      // The uploads this message names, which then live as long as it does.
      blobs: z.array(z.string().regex(BLOB_ID_PATTERN)).max(MAX_BLOBS_PER_MESSAGE).optional(),
    }),
    z.object({
      type: z.literal('reaction'),
      msg_id: printable(MAX_MESSAGE_ID_LENGTH),
      // Counts are kept in plaintext for everyone; only one emoji may be one, never a text.
      emoji: printable(MAX_EMOJI_LENGTH).refine(isSingleEmoji),
    }),
    z.object({ type: z.literal('set_topic'), topic: z.string() }),
    z.object({ type: z.literal('typing'), is_typing: z.boolean().optional().default(true) }),
    z.object({ type: z.literal('game_invite') }),
    z.object({ type: z.literal('game_join'), game_id: gameId }),
    z.object({ type: z.literal('game_move'), game_id: gameId, index: z.number() }),
    z.object({ type: z.literal('game_quit'), game_id: gameId }),
    z.object({ type: z.literal('voice_join') }),
    z.object({ type: z.literal('voice_leave') }),
    z.object({ type: z.literal('voice_speaking'), is_speaking: z.boolean() }),
    z.object({ type: z.literal('voice_mute'), is_muted: z.boolean() }),
    z.object({
      type: z.literal('voice_signal'),
      target: z.string().regex(MEMBER_ID_PATTERN),
      signal: z.unknown(),
    }),
  ]);
}

export type IncomingFrame = z.infer<ReturnType<typeof frameSchema>>;

type MessageFrame = Extract<IncomingFrame, { type: 'message' }>;
type FrameResult = ReturnType<ReturnType<typeof frameSchema>['safeParse']>;

/**
 * `frameSchema(…).safeParse`, with the `message` frame — the one that comes in the most and
 * carries a copy per member — checked by hand first. The hand check takes only a frame it is
 * sure the schema would take, and builds what the schema would give for it (unknown fields
 * dropped, every envelope cut to its three fields); anything else, and every refusal, is left
 * to the schema, so what is refused and why stays the schema's answer.
 */
export function frameParser(maxCiphertexts: number, now: () => number = Date.now) {
  const schema = frameSchema(maxCiphertexts, now);
  return {
    safeParse(value: unknown): FrameResult {
      const message = plainMessage(value, maxCiphertexts, now);
      return message ? { success: true, data: message } : schema.safeParse(value);
    },
  };
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFinite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const isText = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

/** The schema's reading of a `message` frame it would take as it is; null for any other. */
export function plainMessage(
  value: unknown,
  maxCiphertexts: number,
  now: () => number,
): MessageFrame | null {
  if (!isObject(value) || value.type !== 'message') return null;
  const { id, room, ciphertexts, is_media, media_type, burn_after, ts, blobs } = value;
  if (!isText(id, 1, MAX_MESSAGE_ID_LENGTH) || hasUnprintable(id)) return null;
  if (room !== undefined && !isText(room, 0, 256)) return null;
  if (is_media !== undefined && typeof is_media !== 'boolean') return null;
  if (media_type !== undefined && !isText(media_type, 0, MAX_MEDIA_TYPE_LENGTH)) return null;
  if (burn_after !== undefined) {
    if (!isFinite(burn_after) || burn_after < 0 || burn_after > MAX_BURN_AFTER_SEC) return null;
  }
  if (ts !== undefined && !(isFinite(ts) && tsInRange(ts, now()))) return null;
  if (blobs !== undefined && !isBlobList(blobs)) return null;
  if (!isObject(ciphertexts) || Object.getPrototypeOf(ciphertexts) !== Object.prototype) {
    return null;
  }
  const copies: MessageFrame['ciphertexts'] = {};
  let count = 0;
  for (const memberId in ciphertexts) {
    // The schema drops a "__proto__" copy and counts what is left: its call.
    if (memberId === '__proto__' || !Object.hasOwn(ciphertexts, memberId)) return null;
    if (++count > maxCiphertexts || !COPY_KEY_PATTERN.test(memberId)) return null;
    const envelope = ciphertexts[memberId];
    if (!isObject(envelope)) return null;
    const { ephemeral_pub, iv, ct } = envelope;
    if (!isText(ephemeral_pub, 1, 256) || !isText(iv, 1, 64) || !isText(ct, 1, Infinity)) {
      return null;
    }
    copies[memberId] = { ephemeral_pub, iv, ct };
  }
  if (count < 1) return null;
  // The schema's field order, with only the fields the frame has.
  const frame: MessageFrame = { type: 'message', id } as MessageFrame;
  if (room !== undefined) frame.room = room;
  frame.ciphertexts = copies;
  if (is_media !== undefined) frame.is_media = is_media;
  if (media_type !== undefined) frame.media_type = media_type;
  if (burn_after !== undefined) frame.burn_after = burn_after;
  if (ts !== undefined) frame.ts = ts;
  if (blobs !== undefined) frame.blobs = [...blobs];
  return frame;
}

function isBlobList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_BLOBS_PER_MESSAGE &&
    value.every((id) => typeof id === 'string' && BLOB_ID_PATTERN.test(id))
  );
}

const FRAME_TYPES = new Set<string>(Object.values(ClientFrameType));

/** The frame's type when it is one the server knows, for logging; never the raw value. */
export function knownType(value: unknown): string {
  if (value && typeof value === 'object' && 'type' in value) {
    const type = (value as { type: unknown }).type;
    if (typeof type === 'string' && FRAME_TYPES.has(type)) return type;
  }
  return 'unknown';
}
