// One copy per recipient: a relayed message is turned into text once, as the part before its
// copies and the part after them, and each recipient's frame is those two with its own copy
// spliced in between — no JSON.stringify per recipient, and nobody downloads anyone else's.
import type { RelayedMessage } from './store';

export interface SplicedMessage {
  /** `{"type":"message",…,"ciphertexts":{` */
  head: string;
  /** `},"media_type":…}` */
  tail: string;
  /** Each recipient's `"<member id>":{…envelope…}`. */
  copies: Map<string, string>;
}

export function spliceMessage(frame: RelayedMessage): SplicedMessage {
  // The copies stay where the frame has them: a marker stands in for them while the rest is
  // stringified, and is found right after the one top-level "ciphertexts" key (any quote
  // inside a field's text is escaped, so that sequence cannot occur anywhere else).
  const whole = JSON.stringify({ ...frame, ciphertexts: SPLICE });
  const at = whole.indexOf(SPLICE_AT) + CIPHERTEXTS_KEY.length;
  const copies = new Map<string, string>();
  for (const [memberId, envelope] of Object.entries(frame.ciphertexts)) {
    copies.set(memberId, `${JSON.stringify(memberId)}:${JSON.stringify(envelope)}`);
  }
  return {
    head: `${whole.slice(0, at)}{`,
    tail: `}${whole.slice(at + SPLICE_TEXT.length)}`,
    copies,
  };
}

/** The frame as `memberId` receives it: its own copy, or an empty `ciphertexts`. */
export function textFor(message: SplicedMessage, memberId: string): string {
  return message.head + (message.copies.get(memberId) ?? '') + message.tail;
}

const SPLICE = '\u0000copies\u0000';
const SPLICE_TEXT = JSON.stringify(SPLICE);
const CIPHERTEXTS_KEY = '"ciphertexts":';
const SPLICE_AT = CIPHERTEXTS_KEY + SPLICE_TEXT;

/** Bytes of the largest frame any recipient gets: what the history budget counts. */
export function recipientBytes(message: SplicedMessage): number {
  let largest = 0;
  for (const copy of message.copies.values()) largest = Math.max(largest, Buffer.byteLength(copy));
  return Buffer.byteLength(message.head) + largest + Buffer.byteLength(message.tail);
}
