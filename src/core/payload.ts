// The plaintext inside sealed envelopes, the chat-list entry built from an opened message
// frame, message ids and the self-destruct setting.
import { isNonEmptyString, isRecord, type JsonRecord } from '../net/guards';
import { BLOB_ID_PATTERN } from '../net/protocol';
import type { AttachmentRef } from './attachmentTypes';
import { burnCycle, type ChatMessage, type MessagePayload } from './types';

/** The largest attachment sent or fetched: a bigger one shows its preview alone. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
/** Bounds of the chunk size a sender may choose (64 KiB is what this client seals in). */
const MIN_CHUNK = 1024;
const MAX_CHUNK = 1024 * 1024;
const MAX_NAME_LENGTH = 255;
const MAX_TYPE_LENGTH = 127;
const MAX_PIXELS_SIDE = 100_000;
/** A MIME type, "type/subtype", without parameters. */
const MIME_TYPE = /^[A-Za-z0-9][\w.+-]*\/[A-Za-z0-9][\w.+-]*$/;
/** Padded standard Base64 of 32 bytes (44 characters) and of 12 bytes (16 characters). */
const B64_32 = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const B64_12 = /^[A-Za-z0-9+/]{16}$/;

export const PLACEHOLDER_NOT_FOR_YOU = '🔒 not encrypted for your key';
export const PLACEHOLDER_NO_IDENTITY = "⚠️ couldn't decrypt message";
export const PLACEHOLDER_DECRYPT_FAILED = '⚠️ Decryption error (invalid key or MAC)';

/** What this client writes: `text`, `burnAfter`, `mediaType` = "text", in that order. */
export function buildPayloadText(text: string, burnAfter: number): string {
  return JSON.stringify({ text, burnAfter, mediaType: 'text' });
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Parses an opened plaintext. A JSON object is the payload, keeping only fields of the
 * right type; an array is an object without usable keys. Anything else (bare text, a JSON
 * string, number, boolean or null) is shown whole, so a client that sends bare text is read.
 */
export function readPayload(plaintext: string): MessagePayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(plaintext);
  } catch {
    return { text: plaintext };
  }
  if (Array.isArray(parsed)) return {};
  if (!isRecord(parsed)) return { text: plaintext };
  const payload: MessagePayload = {};
  if (typeof parsed.text === 'string') payload.text = parsed.text;
  if (isNonEmptyString(parsed.alias)) payload.alias = parsed.alias;
  const burnAfter = positiveNumber(parsed.burnAfter);
  if (burnAfter !== undefined) payload.burnAfter = burnAfter;
  if (isNonEmptyString(parsed.mediaType)) payload.mediaType = parsed.mediaType;
  if (isNonEmptyString(parsed.mediaData)) payload.mediaData = parsed.mediaData;
  if (isNonEmptyString(parsed.fileName)) payload.fileName = parsed.fileName;
  const fileSize = positiveNumber(parsed.fileSize);
  if (fileSize !== undefined) payload.fileSize = fileSize;
  const attachment = readAttachmentRef(parsed.attachment);
  if (attachment) payload.attachment = attachment;
  return payload;
}

function boundedInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * A payload's `attachment`, taken only if every field is of its type and within its bounds (the
 * Base64 texts of exactly their lengths); anything else is no attachment, and the message shows
 * what its other keys give. Only the known fields are kept.
 */
export function readAttachmentRef(value: unknown): AttachmentRef | undefined {
  if (!isRecord(value)) return undefined;
  const { v, blob, key, nonce, sha256, size, type, name, width, height, chunk } = value;
  if (
    v !== 1 ||
    typeof blob !== 'string' ||
    !BLOB_ID_PATTERN.test(blob) ||
    typeof key !== 'string' ||
    !B64_32.test(key) ||
    typeof nonce !== 'string' ||
    !B64_12.test(nonce) ||
    typeof sha256 !== 'string' ||
    !B64_32.test(sha256) ||
    !boundedInteger(size, 0, MAX_ATTACHMENT_BYTES) ||
    !boundedInteger(chunk, MIN_CHUNK, MAX_CHUNK) ||
    typeof type !== 'string' ||
    type.length > MAX_TYPE_LENGTH ||
    !MIME_TYPE.test(type) ||
    (name !== undefined && (typeof name !== 'string' || name.length > MAX_NAME_LENGTH)) ||
    (width !== undefined && !boundedInteger(width, 1, MAX_PIXELS_SIDE)) ||
    (height !== undefined && !boundedInteger(height, 1, MAX_PIXELS_SIDE))
  ) {
    return undefined;
  }
  const ref: AttachmentRef = { v: 1, blob, key, nonce, sha256, size, type, chunk };
  if (name !== undefined) ref.name = name;
  if (width !== undefined) ref.width = width;
  if (height !== undefined) ref.height = height;
  return ref;
}

/**
 * The list entry for an opened message frame: each field takes the first value that is
 * present and non-empty (non-zero for numbers) from the payload, then the frame.
 */
export function buildIncomingMessage(
  frame: JsonRecord & { id: string },
  payload: MessagePayload,
  now: number,
): ChatMessage {
  const who = isNonEmptyString(frame.from_display)
    ? frame.from_display
    : isNonEmptyString(frame.from_nick)
      ? frame.from_nick
      : 'anonymous';
  const frameTs = typeof frame.ts === 'number' && Number.isFinite(frame.ts) ? frame.ts : 0;
  const message: ChatMessage = {
    id: frame.id,
    from: typeof frame.from === 'string' ? frame.from : '',
    who,
    text: payload.text ?? '',
    mediaType:
      payload.mediaType ?? (isNonEmptyString(frame.media_type) ? frame.media_type : 'image'),
    burnAfter: payload.burnAfter ?? positiveNumber(frame.burn_after) ?? 0,
    ts: frameTs !== 0 ? frameTs : now,
    reactions: {},
  };
  if (payload.mediaData !== undefined) message.mediaData = payload.mediaData;
  if (payload.fileName !== undefined) message.fileName = payload.fileName;
  if (payload.fileSize !== undefined) message.fileSize = payload.fileSize;
  if (payload.attachment !== undefined) message.attachment = payload.attachment;
  return message;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Eight base-36 characters; only needs to be unique within one room's list. */
export function makeMessageId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 8; i += 1) id += ID_ALPHABET[Math.floor(random() * 36) % 36];
  return id;
}

/** The self-destruct setting after `current`, wrapping to 0; a value off the cycle gives 0. */
export function nextBurnSetting(current: number): number {
  const index = (burnCycle as readonly number[]).indexOf(current);
  return index < 0 ? 0 : burnCycle[(index + 1) % burnCycle.length];
}
