// The bench's own relays give every member its own copy: a frame is turned into text once
// around a hole where the copies were, and each member's text is that with its copy alone.
// Written here rather than borrowed from the server, so that speeding up the server's own frame
// building cannot speed up these baselines too.

const MARK = '"\\u0000copies\\u0000"';
const KEY = '"ciphertexts":';

export interface Spliced {
  /** Text up to and including the copies' opening brace. */
  head: string;
  /** Text from the copies' closing brace on. */
  tail: string;
  copies: Record<string, unknown>;
}

export function splice(text: string): Spliced {
  const frame = JSON.parse(text) as { ciphertexts: Record<string, unknown> };
  const whole = JSON.stringify({ ...frame, ciphertexts: '\u0000copies\u0000' });
  const at = whole.indexOf(KEY + MARK) + KEY.length;
  return {
    head: `${whole.slice(0, at)}{`,
    tail: `}${whole.slice(at + MARK.length)}`,
    copies: frame.ciphertexts,
  };
}

/** The text one member receives: the frame with that member's copy alone. */
export function textFor({ head, tail, copies }: Spliced, id: string): string {
  const own = copies[id];
  return head + (own === undefined ? '' : `${JSON.stringify(id)}:${JSON.stringify(own)}`) + tail;
}
