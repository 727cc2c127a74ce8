// What a message signature covers: the canonical text of the room, the message id, the
// sender's member id, the send time and the sealed payload without its `sig`.
import { signText, verifyText, type SignatureKeys } from './signatures';

/** Versions the signed text, so a signature can never be taken for one over anything else. */
export const MESSAGE_SIGNATURE_LABEL = 'veyrun-msg-sig-v1';

/** Where a message was said, and by whom: everything the payload itself does not carry. */
export interface SignedFields {
  room: string;
  id: string;
  /** The sender's member id. */
  from: string;
  ts: number;
}

/** How a message's signature checked out. */
export type SignatureCheck = 'valid' | 'unsigned' | 'forged';

/**
 * JSON Canonicalization Scheme (RFC 8785) for values that came from JSON.parse: object keys
 * sorted by UTF-16 code units, no white space, numbers and strings as ECMAScript's
 * JSON.stringify writes them. Any client can rebuild the same text from the same payload,
 * whatever order or escapes its sender's JSON writer used.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('canonicalJson: numbers must be finite');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    // Own keys only, read as data: a "__proto__" key from the network is just a key.
    const keys = Object.keys(value).sort();
    const record = value as Record<string, unknown>;
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  throw new Error(`canonicalJson: ${typeof value} is not JSON`);
}

/** The payload's own fields, without `sig`. */
function withoutSig(payload: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(payload).filter(([key]) => key !== 'sig'));
}

/** The exact text a signature covers (its UTF-8 bytes are what is signed). */
export function signedMessageText(fields: SignedFields, payload: Record<string, unknown>): string {
  return canonicalJson({
    v: MESSAGE_SIGNATURE_LABEL,
    room: fields.room,
    id: fields.id,
    from: fields.from,
    ts: fields.ts,
    payload: withoutSig(payload),
  });
}

/**
 * The payload text to seal: the payload's fields in their own order, then `sig`, a Base64
 * ECDSA P-256 / SHA-256 signature (r ‖ s) by the sender's identity key.
 */
export async function signPayload(
  fields: SignedFields,
  payload: Record<string, unknown>,
  privHex: string,
  keys?: SignatureKeys,
): Promise<string> {
  const clean = withoutSig(payload);
  const sig = await signText(privHex, signedMessageText(fields, clean), keys);
  return JSON.stringify({ ...clean, sig });
}

/**
 * Checks an opened payload against the keys its sender has published, newest first: "valid"
 * with the key that signed, "unsigned" without a `sig`, "forged" for a `sig` that is not
 * text, that no key verifies, or a payload that has no canonical form.
 */
export async function checkPayloadSignature(
  fields: SignedFields,
  payload: unknown,
  senderKeys: readonly string[],
  keys?: SignatureKeys,
): Promise<{ check: SignatureCheck; key?: string }> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    return { check: 'unsigned' };
  }
  const record = payload as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(record, 'sig')) return { check: 'unsigned' };
  const sig = record.sig;
  if (typeof sig !== 'string' || !Number.isFinite(fields.ts)) return { check: 'forged' };
  let text: string;
  try {
    text = signedMessageText(fields, record);
  } catch {
    // Too deep to walk, or a value JSON cannot hold: nothing a signer could have produced.
    return { check: 'forged' };
  }
  for (const key of senderKeys) {
    if (await verifyText(key, text, sig, keys)) return { check: 'valid', key };
  }
  return { check: 'forged' };
}
