// One copy per recipient: a relayed message is turned into text once, as the part before its
// copies and the part after them, and each recipient's frame is those two with its own copy
// spliced in between — no JSON.stringify per recipient, and nobody downloads anyone else's.
// The same text also gives the message's sizes for the history budgets, the whole frame for
// the other processes and each copy as the Redis store keeps it, so no copy is turned into
// text a second time.
import type { RelayedMessage } from './store';

export interface SplicedMessage {
  /** `{"type":"message",…,"ciphertexts":{` */
  head: string;
  /** `},"media_type":…}` */
  tail: string;
  /** Each recipient's `"<member id>":{…envelope…}`. */
  copies: Map<string, string>;
  /** Bytes of the largest frame any recipient gets: what the history budget counts. */
  recipientBytes: number;
  /** Bytes of the frame with every copy in it, counted as `storedBytes` in store.ts counts. */
  storedBytes: number;
}

export function spliceMessage(frame: RelayedMessage): SplicedMessage {
  // The copies stay where the frame has them: a marker stands in for them while the rest is
  // stringified, and is found right after the one top-level "ciphertexts" key (any quote
  // inside a field's text is escaped, so that sequence cannot occur anywhere else).
  const whole = JSON.stringify({ ...frame, ciphertexts: SPLICE });
  const at = whole.indexOf(SPLICE_AT) + CIPHERTEXTS_KEY.length;
  const head = `${whole.slice(0, at)}{`;
  const tail = `}${whole.slice(at + SPLICE_TEXT.length)}`;
  const copies = new Map<string, string>();
  let largest = 0;
  let all = 0;
  const envelopes = frame.ciphertexts;
  for (const memberId in envelopes) {
    if (!Object.hasOwn(envelopes, memberId)) continue;
    const copy = `${JSON.stringify(memberId)}:${JSON.stringify(envelopes[memberId])}`;
    copies.set(memberId, copy);
    const bytes = Buffer.byteLength(copy);
    if (bytes > largest) largest = bytes;
    // The stored count gives every copy its separating comma.
    all += bytes + 1;
  }
  const shared = Buffer.byteLength(head) + Buffer.byteLength(tail);
  return { head, tail, copies, recipientBytes: shared + largest, storedBytes: shared + all };
}

/**
 * A message as bytes: the frame's two parts and each member's copy, each encoded once. A
 * member's frame is then three copies of bytes, the Redis store and the bus take the same
 * bytes, and another process that receives them never decodes them to text at all.
 */
export interface MessageBytes {
  head: Buffer;
  tail: Buffer;
  /** Each recipient's `"<member id>":{…envelope…}`. */
  copies: Map<string, Buffer>;
}

const encoded = new WeakMap<SplicedMessage, MessageBytes>();

/** The message's bytes, encoded on first use and kept with it. */
export function messageBytes(message: SplicedMessage): MessageBytes {
  let bytes = encoded.get(message);
  if (!bytes) {
    const copies = new Map<string, Buffer>();
    for (const [memberId, copy] of message.copies) copies.set(memberId, Buffer.from(copy));
    bytes = { head: Buffer.from(message.head), tail: Buffer.from(message.tail), copies };
    encoded.set(message, bytes);
  }
  return bytes;
}

const NO_COPY = Buffer.alloc(0);

/** The frame's bytes as `memberId` receives it: its own copy, or an empty `ciphertexts`. */
export function frameBytes(message: MessageBytes, memberId: string): Buffer {
  const copy = message.copies.get(memberId) ?? NO_COPY;
  return Buffer.concat(
    [message.head, copy, message.tail],
    message.head.length + copy.length + message.tail.length,
  );
}

/** A member's envelope as the bytes of its JSON text, taken from its copy; undefined without one. */
export function envelopeBytes(message: MessageBytes, memberId: string): Buffer | undefined {
  // The copy is `<quoted member id>:<envelope>`; member ids are ASCII.
  return message.copies.get(memberId)?.subarray(JSON.stringify(memberId).length + 1);
}

/** The frame as `memberId` receives it: its own copy, or an empty `ciphertexts`. */
export function textFor(message: SplicedMessage, memberId: string): string {
  return message.head + (message.copies.get(memberId) ?? '') + message.tail;
}

/** The frame with every copy in it: the text JSON.stringify gives the relayed frame. */
export function wholeText(message: SplicedMessage): string {
  return message.head + [...message.copies.values()].join(',') + message.tail;
}

/** A member's envelope as JSON text, taken from its spliced copy; undefined without one. */
export function envelopeText(message: SplicedMessage, memberId: string): string | undefined {
  const copy = message.copies.get(memberId);
  // The copy is `<quoted member id>:<envelope>`.
  return copy?.slice(JSON.stringify(memberId).length + 1);
}

const SPLICE = '\u0000copies\u0000';
const SPLICE_TEXT = JSON.stringify(SPLICE);
const CIPHERTEXTS_KEY = '"ciphertexts":';
const SPLICE_AT = CIPHERTEXTS_KEY + SPLICE_TEXT;

/** Bytes of the largest frame any recipient gets: what the history budget counts. */
export function recipientBytes(message: SplicedMessage): number {
  return message.recipientBytes;
}
