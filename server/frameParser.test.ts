// The hand check of `message` frames in front of the schema: whatever it takes, the schema
// takes too and reads the same way; whatever it leaves, the schema still answers for.
import * as fc from 'fast-check';

import { exceedsJsonDepth } from './limits';
import { frameParser, frameSchema, MAX_FRAME_DEPTH, plainMessage } from './schemas';
import { envelope, hostileMessageFrames } from './testing';

const NOW = 1_700_000_000_000;
/**
 * Small on purpose: the row with copies a to d sits exactly at this limit, and the property below
 * draws up to five keys, one over it.
 */
const MAX_COPIES = 4;
const TO = 'member-a';
/**
 * Schema and parser read the same frozen clock, so a `ts` of NOW + 300_000 stays exactly on the
 * edge for both, however long the run takes.
 */
const schema = frameSchema(MAX_COPIES, () => NOW);
const parser = frameParser(MAX_COPIES, () => NOW);

/** What the channel does with a frame's text: too deep, not JSON, or the parse's answer. */
function verdict(decode: (value: unknown) => unknown, text: string) {
  // Depth is measured on the raw text, before `JSON.parse` builds anything from it. Both decoders
  // go through this same step, so a difference between verdicts can only come from the decoders.
  if (exceedsJsonDepth(text, MAX_FRAME_DEPTH)) return 'too deep';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  return decode(value);
}

const withParser = (text: string) => verdict((v) => parser.safeParse(v), text);
const withSchema = (text: string) => verdict((v) => schema.safeParse(v), text);

describe('hostile message frames', () => {
  it.each(hostileMessageFrames(TO, NOW, MAX_COPIES))(
    'refuses $name as the schema does',
    ({ text }) => {
      const before = withSchema(text);
      // The schema's refusal is established first. A row that was not even JSON would fail here:
      // the string 'not JSON' has no `success`, and undefined is not false.
      expect(before === 'too deep' || (before as { success: boolean }).success === false).toBe(
        true,
      );
      // The whole result is compared, so the parser's refusal has to carry an equal error, not
      // merely `success: false`.
      expect(withParser(text)).toEqual(before);
    },
  );
});

describe('message frames the schema takes', () => {
  const env = JSON.stringify(envelope());
  // Pasted into the rows as text, since key order and a "__proto__" key must reach `JSON.parse` as
  // written; in an object literal that key would set the prototype and `JSON.stringify` would
  // leave it out.
  const copy = `{"${TO}":${env}}`;
  it.each([
    ['the fewest fields', `{"type":"message","id":"m","ciphertexts":${copy}}`],
    [
      'every field',
      `{"type":"message","id":"m","room":"r","ciphertexts":${copy},"is_media":true,"media_type":"text","burn_after":86400,"ts":${NOW}}`,
    ],
    [
      'its fields in another order',
      `{"ts":${NOW},"ciphertexts":${copy},"id":"m","type":"message"}`,
    ],
    [
      'unknown fields, a sender among them',
      `{"type":"message","id":"m","from":"someone","x":{"y":[1]},"ciphertexts":${copy}}`,
    ],
    [
      'a "__proto__" field',
      `{"type":"message","id":"m","__proto__":{"ts":1},"ciphertexts":${copy}}`,
    ],
    [
      'envelopes with more than their fields, and out of order',
      `{"type":"message","id":"m","ciphertexts":{"a":{"ct":"c","x":1,"iv":"i","ephemeral_pub":"p"},"b":{"ephemeral_pub":"p","iv":"i","ct":"c","__proto__":{"ct":""}}}}`,
    ],
    [
      'a "__proto__" copy beside a real one',
      `{"type":"message","id":"m","ciphertexts":{"__proto__":${env},"a":${env}}}`,
    ],
    [
      'member ids that read as numbers',
      `{"type":"message","id":"m","ciphertexts":{"b":${env},"20":${env},"3":${env}}}`,
    ],
    [
      'as many copies as allowed',
      `{"type":"message","id":"m","ciphertexts":{"a":${env},"b":${env},"c":${env},"d":${env}}}`,
    ],
    [
      'a time at the edge of the skew',
      `{"type":"message","id":"m","ciphertexts":${copy},"ts":${NOW + 5 * 60_000}}`,
    ],
  ])('reads %s as the schema does', (name, text) => {
    const before = withSchema(text) as { success: boolean; data: unknown };
    // Without this, two equal refusals would pass the comparison below and the row would prove
    // nothing.
    expect(before.success).toBe(true);
    // All but the "__proto__" copy are the hand check's to take.
    expect(plainMessage(JSON.parse(text), MAX_COPIES, () => NOW) !== null).toBe(
      !name.includes('"__proto__" copy'),
    );
    const after = withParser(text) as typeof before;
    // Strict equality also tells a field set to undefined from one that is absent.
    expect(after).toStrictEqual(before);
    // The same field order too: the relayed frame is built from it.
    expect(JSON.stringify(after.data)).toBe(JSON.stringify(before.data));
  });

  it('agrees with the schema on frames pieced together from good and bad fields', () => {
    const text = fc.oneof(fc.constantFrom('', 'm', 'x'.repeat(65), 'a\u0007'), fc.string());
    const anything = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), text, fc.constant([]));
    // About a missing field: the undefined drawn here is left out by `JSON.stringify`, so the
    // parsed frame lacks the key altogether.
    const field = <T>(good: fc.Arbitrary<T>) =>
      fc.option(fc.oneof(good, anything), { nil: undefined });
    // '7' is there because integer-like keys are enumerated before the others, whatever order they
    // were written in.
    const key = fc.oneof(fc.constantFrom('a', 'b', '7', '__proto__', 'a b', ''), fc.string());
    // With no required keys, envelopes lacking one or more fields are drawn as well as complete
    // ones.
    const env = fc.oneof(
      fc.record(
        {
          ephemeral_pub: fc.oneof(text, fc.constant('p'.repeat(257)), anything),
          iv: fc.oneof(text, anything),
          ct: fc.oneof(text, anything),
          extra: anything,
        },
        { requiredKeys: [] },
      ),
      anything,
    );
    const frame = fc.record(
      {
        type: fc.constantFrom('message', 'Message'),
        id: field(text),
        room: field(text),
        ciphertexts: fc.oneof(fc.dictionary(key, env, { maxKeys: MAX_COPIES + 1 }), anything),
        is_media: field(fc.boolean()),
        media_type: field(text),
        burn_after: field(fc.constantFrom(0, 1, 86_400, 86_401, -1, 0.5)),
        ts: field(fc.constantFrom(NOW, NOW - 300_001, NOW + 300_000)),
        from: field(text),
      },
      { requiredKeys: ['type'] },
    );
    // Well above fast-check's default of 100 runs, as a frame has to get many independent fields
    // right at once to be accepted.
    fc.assert(
      fc.property(frame, (value) => {
        // Through text, as a frame arrives: a "__proto__" key becomes the frame's own.
        const parsed = JSON.parse(JSON.stringify(value)) as unknown;
        // No outcome is asserted, only agreement: a drawn frame may be taken or refused, as long
        // as both answers are the same.
        expect(parser.safeParse(parsed)).toStrictEqual(schema.safeParse(parsed));
      }),
      { numRuns: 2000 },
    );
  });
});
