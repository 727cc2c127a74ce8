// Byte encodings under arbitrary input: the decoders never throw, never grow past what their
// input can hold, and give back exactly what was encoded whatever noise travels with it.
import * as fc from 'fast-check';

import {
  b64d,
  b64u,
  portableB64d,
  portableUtf8Decode,
  portableUtf8Encode,
  utf8Decode,
  utf8Encode,
} from './encoding';

/** Any sequence of UTF-16 code units, lone surrogates included. */
const anyUnits = fc
  .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 200 })
  .map((units) => String.fromCharCode(...units));
/**
 * Three sources cover different ground: raw code units bring lone surrogates, the "binary" unit
 * brings whole code points from every plane, and the default string is printable ASCII, dense in
 * characters the decoder accepts.
 */
const anyText = fc.oneof(anyUnits, fc.string({ unit: 'binary' }), fc.string());

/** Characters the decoder is designed to skip ("=" excepted: it is read as padding). */
const noiseChar = fc.constantFrom(' ', '\n', '\r', '\t', '-', '_', '.', '*', '€', '\ud800', '😀');

/**
 * `match` gives null when nothing matches, hence the fallback to an empty list and a count of 0.
 * "=", "-" and "_" are not counted.
 */
function alphabetCount(text: string): number {
  return (text.match(/[A-Za-z0-9+/]/g) ?? []).length;
}

describe.each([
  ['b64d', b64d],
  ['portableB64d', portableB64d],
])('%s on hostile text', (_name, b64d) => {
  it('never throws and never returns more bytes than the alphabet characters can carry', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const bytes = b64d(text);
        expect(bytes).toBeInstanceOf(Uint8Array);
        // Each alphabet character carries 6 bits, so n of them hold at most 3n/4 bytes. Rounding
        // up leaves slack: 3 characters give 2.25, so up to 3 bytes pass.
        expect(bytes.length).toBeLessThanOrEqual(Math.ceil((alphabetCount(text) * 3) / 4));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['an object', { length: 4 }],
    ['an array', ['QUFB']],
  ])('gives no bytes for %s instead of text', (_label, value) => {
    // The last two cases would get past a bare length check, and the array turns into the
    // decodable text "QUFB" if coerced to a string.
    expect(b64d(value as unknown as string)).toEqual(new Uint8Array(0));
  });

  it('inverts b64u with skippable noise anywhere in the text', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 120 }),
        fc.array(fc.tuple(fc.nat(), fc.string({ unit: noiseChar, minLength: 1, maxLength: 3 })), {
          maxLength: 6,
        }),
        (bytes, insertions) => {
          let text = b64u(bytes);
          for (const [at, noise] of insertions) {
            // The modulo uses the current length plus one, so noise can also land at the very end:
            // with 4 characters, 9 becomes 4. A later insertion may split an earlier emoji into
            // lone surrogates, which must be skipped too.
            const i = at % (text.length + 1);
            text = text.slice(0, i) + noise + text.slice(i);
          }
          expect(b64d(text)).toEqual(bytes);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('decodes a multi-megabyte text without running out of stack', () => {
    const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 31) & 0xff);
    // Compared as buffers: the matcher walks typed arrays element by element, for minutes.
    expect(Buffer.compare(b64d(b64u(bytes)), bytes)).toBe(0);
  });
});

describe.each([
  ['utf8Decode', utf8Encode, utf8Decode],
  ['portableUtf8Decode', portableUtf8Encode, portableUtf8Decode],
])('%s on hostile bytes', (_name, utf8Encode, utf8Decode) => {
  // With the `u` flag a valid surrogate pair reads as one code point, so `\p{Cs}` matches only
  // unpaired halves.
  const isWellFormed = (text: string) => !/\p{Cs}/u.test(text);

  it('never throws and always gives well-formed text that survives a second round', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        const text = utf8Decode(bytes);
        expect(typeof text).toBe('string');
        expect(isWellFormed(text)).toBe(true);
        // Every byte yields at most one UTF-16 unit (four bytes make a pair at most).
        expect(text.length).toBeLessThanOrEqual(bytes.length);
        // The round trip starts from text, not bytes, because malformed input is not recoverable:
        // 0xff decodes to U+FFFD, which encodes as three bytes.
        expect(utf8Decode(utf8Encode(text))).toBe(text);
      }),
      { numRuns: 1000 },
    );
  });

  it('round-trips well-formed text of any script, emoji and combining marks included', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' })), (t) => {
        const bytes = utf8Encode(t);
        expect(utf8Decode(bytes)).toBe(t);
        // Checked against the platform's encoder, since an encoder and decoder sharing the same
        // mistake would still round-trip.
        expect(bytes).toEqual(new TextEncoder().encode(t));
      }),
      { numRuns: 1000 },
    );
  });

  it('encodes any UTF-16 text, lone surrogates included, to bytes that decode without loss of the rest', () => {
    fc.assert(
      fc.property(anyUnits, (text) => {
        const decoded = utf8Decode(utf8Encode(text));
        expect(decoded).toBe(text.toWellFormed());
      }),
      { numRuns: 1000 },
    );
  });

  it('decodes megabytes of random bytes without running out of stack', () => {
    // `getRandomValues` refuses more than 65536 bytes per call, so one block is repeated. It fits
    // 4 MiB exactly 64 times; a partial last copy would make `set` throw.
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(65536));
    const big = new Uint8Array(4 * 1024 * 1024);
    for (let i = 0; i < big.length; i += bytes.length) big.set(bytes, i);
    const text = utf8Decode(big);
    // `ignoreBOM: true` keeps a leading byte order mark in the expected text instead of dropping
    // it.
    expect(text).toBe(new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(big));
  });
});
