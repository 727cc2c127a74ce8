// Base64, UTF-8, hex and random bytes, checked against Node's own codecs where they exist.
import * as fc from 'fast-check';

import {
  b64d,
  b64u,
  bytesToHex,
  getRandomBytes,
  hexToBytes,
  portableB64d,
  portableUtf8Decode,
  portableUtf8Encode,
  utf8Decode,
  utf8Encode,
} from './encoding';
import { getRandomBytes as nativeRandomBytes } from './random.native';

// A stand-in for the native generator, to check how random.native.ts slices and copies.
const mockFill = jest.fn((array: Uint8Array) => array.fill(0x5a));
jest.mock('expo-crypto', () => ({ getRandomValues: (a: Uint8Array) => mockFill(a) }));

const bytesOf = (...values: number[]) => Uint8Array.from(values);

// The codecs as the app calls them (the platform's where it has one) and the loops written out
// for platforms without: both must give the same results.
const base64Decoders = [
  ['b64d', b64d],
  ['portableB64d', portableB64d],
] as const;
const utf8Codecs = [
  ['utf8Encode and utf8Decode', utf8Encode, utf8Decode],
  ['portableUtf8Encode and portableUtf8Decode', portableUtf8Encode, portableUtf8Decode],
] as const;

describe('b64u', () => {
  it.each([
    ['empty', new Uint8Array(0), ''],
    ['0xFF', bytesOf(0xff), '/w=='],
    ['two bytes', bytesOf(0xfb, 0xff), '+/8='],
    ['"Man"', bytesOf(77, 97, 110), 'TWFu'],
  ])('encodes %s', (_label, bytes, expected) => {
    expect(b64u(bytes)).toBe(expected);
  });

  it.each([
    [65, 88],
    [12, 16],
    [32, 44],
  ])('gives %i bytes as %i characters', (n, chars) => {
    const text = b64u(new Uint8Array(n).fill(0xa5));
    expect(text).toHaveLength(chars);
    expect(text.endsWith('=')).toBe(n % 3 !== 0);
  });

  it('matches the standard padded alphabet for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(b64u(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
    );
  });
});

describe.each(base64Decoders)('%s', (_name, b64d) => {
  it('inverts b64u for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(b64d(b64u(bytes))).toEqual(bytes);
      }),
    );
  });

  it.each([
    ['empty', '', []],
    ['missing', undefined, []],
    ['null', null, []],
    ['only padding', '==', []],
    ['only white space', ' \n\t', []],
    ['a single character', 'Q', []],
    ['three characters without padding', 'QUI', [0x41, 0x42]],
    ['two characters without padding', 'QQ', [0x41]],
    ['padded', 'QUI=', [0x41, 0x42]],
    ['embedded spaces and line breaks', 'TW\nFu\r\n TWE =', [77, 97, 110, 77, 97]],
    ['non-alphabet characters', 'T*W$F%u', [77, 97, 110]],
    ['characters beyond Latin-1', 'TW€Fu', [77, 97, 110]],
  ])('decodes %s', (_label, text, expected) => {
    expect(Array.from(b64d(text))).toEqual(expected);
  });

  it('decodes a key split over lines to the same bytes', () => {
    const key = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 4) & 0xff);
    const wrapped = b64u(key).replace(/(.{20})/g, '$1\n');
    expect(b64d(wrapped)).toEqual(key);
  });

  it('does not recover URL-safe Base64: "-" and "_" are dropped', () => {
    const bytes = bytesOf(0xfb, 0xff, 0xfe);
    const urlSafe = Buffer.from(bytes).toString('base64url');
    expect(urlSafe).toMatch(/[-_]/);
    expect(b64d(urlSafe)).not.toEqual(bytes);
  });

  it('never throws, whatever the text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 64 }), (text) => {
        expect(b64d(text)).toBeInstanceOf(Uint8Array);
      }),
    );
  });
});

describe.each(utf8Codecs)('%s: encoding', (_name, utf8Encode) => {
  it.each([
    ['ASCII', 'hi', [0x68, 0x69]],
    ['two-byte', 'é', [0xc3, 0xa9]],
    ['three-byte', '€', [0xe2, 0x82, 0xac]],
    ['emoji (four bytes)', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['a lone high surrogate', '\ud83d', [0xef, 0xbf, 0xbd]],
    ['a lone low surrogate before ASCII', '\ude00a', [0xef, 0xbf, 0xbd, 0x61]],
    ['surrogates in the wrong order', '\ude00\ud83d', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
  ])('encodes %s', (_label, text, expected) => {
    expect(Array.from(utf8Encode(text))).toEqual(expected);
  });

  it('matches TextEncoder on any UTF-16 text, lone surrogates included', () => {
    const anyUnits = fc
      .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 40 })
      .map((units) => String.fromCharCode(...units));
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(fc.oneof(anyUnits, fc.string({ unit: 'binary' })), (text) => {
        expect(utf8Encode(text)).toEqual(encoder.encode(text));
      }),
    );
  });
});

describe.each(utf8Codecs)('%s: decoding', (_name, utf8Encode, utf8Decode) => {
  it('gives back any well-formed text, emoji included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(utf8Decode(utf8Encode(text))).toBe(text);
      }),
    );
  });

  it.each([
    ['a truncated sequence', [0xe2, 0x82], '\ufffd'],
    ['a truncated sequence before ASCII', [0xe2, 0x82, 0x41], '\ufffdA'],
    ['a stray continuation byte', [0x80], '\ufffd'],
    ['an overlong "/"', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
    ['0xFF', [0x41, 0xff, 0x42], 'A\ufffdB'],
  ])('replaces %s with U+FFFD', (_label, bytes, expected) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(expected);
  });

  it('matches TextDecoder (fatal: false) on arbitrary bytes', () => {
    const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    const utf8ish = fc.array(
      fc.oneof(
        fc.integer({ min: 0, max: 0xff }),
        fc.constantFrom(0x80, 0xbf, 0xc2, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0x9f, 0xa0),
      ),
      { maxLength: 40 },
    );
    fc.assert(
      fc.property(utf8ish, (values) => {
        const bytes = Uint8Array.from(values);
        expect(utf8Decode(bytes)).toBe(decoder.decode(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps a leading byte order mark, which is part of the text', () => {
    expect(utf8Decode(bytesOf(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
  });

  it('decodes texts longer than one argument list can carry', () => {
    const text = 'ab😀'.repeat(50_000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });
});

describe('bytesToHex and hexToBytes', () => {
  it('writes two lower-case digits per byte', () => {
    expect(bytesToHex(bytesOf(0x00, 0x0a, 0xff))).toBe('000aff');
    expect(bytesToHex(new Uint8Array(0))).toBe('');
  });

  it('round-trip any bytes, in either letter case', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const hex = bytesToHex(bytes);
        expect(hex).toBe(Buffer.from(bytes).toString('hex'));
        expect(hexToBytes(hex)).toEqual(bytes);
        expect(hexToBytes(hex.toUpperCase())).toEqual(bytes);
      }),
    );
  });

  it.each([
    ['an odd number of digits', 'abc', /even number/],
    ['a non-hex character', 'zz', /not hex/],
    ['a sign', '-1', /not hex/],
  ])('hexToBytes rejects %s without echoing the input', (_label, text, message) => {
    expect(() => hexToBytes(text)).toThrow(message);
    expect(() => hexToBytes(text)).not.toThrow(text);
  });
});

describe('getRandomBytes', () => {
  it.each([0, 1, 12, 32, 70_000])('returns %i bytes', (n) => {
    expect(getRandomBytes(n)).toHaveLength(n);
  });

  it('fills requests larger than one generator call', () => {
    const bytes = getRandomBytes(70_000);
    // The tail past the first 65 536 bytes must be filled too, not left zero.
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });

  it('gives different bytes on every call', () => {
    expect(bytesToHex(getRandomBytes(16))).not.toBe(bytesToHex(getRandomBytes(16)));
  });

  it.each([-1, 1.5, NaN])('rejects the byte count %p', (n) => {
    expect(() => getRandomBytes(n)).toThrow(/getRandomBytes/);
  });

  it('fails loudly when no secure generator exists', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => getRandomBytes(8)).toThrow(/no cryptographically secure random generator/);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});

describe('getRandomBytes on phones (expo-crypto)', () => {
  it('draws from expo-crypto in slices and never from Web Crypto', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      const bytes = nativeRandomBytes(70_000);
      expect(bytes).toHaveLength(70_000);
      expect(bytes.every((b) => b === 0x5a)).toBe(true);
      expect(mockFill.mock.calls.map(([array]) => array.length)).toEqual([65_536, 70_000 - 65_536]);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
