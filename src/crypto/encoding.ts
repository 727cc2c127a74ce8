// Byte encodings shared by every client of a deployment: Base64, UTF-8 and hex, plus random bytes.
export { getRandomBytes } from './random';

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const REPLACEMENT_CHAR = 0xfffd;
// String.fromCharCode.apply takes its arguments on the stack; slices keep long texts safe.
const DECODE_CHUNK = 4096;

let b64Reverse: Int16Array | null = null;

/** Maps each of the 256 character codes to its Base64 value, or -1 outside the alphabet. */
function reverseTable(): Int16Array {
  if (!b64Reverse) {
    const table = new Int16Array(256).fill(-1);
    for (let i = 0; i < B64_ALPHABET.length; i++) table[B64_ALPHABET.charCodeAt(i)] = i;
    b64Reverse = table;
  }
  return b64Reverse;
}

/** Standard-alphabet, always padded Base64 (the name is historical: it is not URL-safe). */
export function b64u(bytes: Uint8Array): string {
  let out = '';
  const len = bytes.length;
  for (let i = 0; i < len; i += 3) {
    const b0 = bytes[i];
    const hasB1 = i + 1 < len;
    const hasB2 = i + 2 < len;
    const b1 = hasB1 ? bytes[i + 1] : 0;
    const b2 = hasB2 ? bytes[i + 2] : 0;
    out +=
      B64_ALPHABET[b0 >> 2] +
      B64_ALPHABET[((b0 & 3) << 4) | (b1 >> 4)] +
      (hasB1 ? B64_ALPHABET[((b1 & 15) << 2) | (b2 >> 6)] : '=') +
      (hasB2 ? B64_ALPHABET[b2 & 63] : '=');
  }
  return out;
}

// The platform's own codecs, where it has them, for the texts on which they cannot differ
// from the loops here: in a browser they are ten times faster, and the loops kept the page busy
// for 40 ms in one task opening a message of the largest size the server relays (a megabyte
// of Base64). The loops remain for Hermes, which lacks some of them.
const platformFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
  .fromBase64;
const CANONICAL_B64 = /^[A-Za-z0-9+/]*={0,2}$/;
let platformDecoder: { decode(bytes: Uint8Array): string } | null | undefined;
let platformEncoder: { encode(text: string): Uint8Array } | null | undefined;

/**
 * Lenient Base64 decoder: drops every character outside the standard alphabet (white space,
 * line breaks, "=", and also URL-safe "-" and "_") and never throws.
 */
export function b64d(text: string | null | undefined): Uint8Array {
  if (typeof text === 'string' && platformFromBase64 && CANONICAL_B64.test(text)) {
    try {
      return platformFromBase64(text);
    } catch {
      // A last group the platform refuses ("QQ="): the lenient reading below takes it.
    }
  }
  return portableB64d(text);
}

/** b64d without the platform's decoder. */
export function portableB64d(text: string | null | undefined): Uint8Array {
  if (typeof text !== 'string' || text.length === 0) return new Uint8Array(0);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const table = reverseTable();
  const values = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 256 ? table[code] : -1;
    if (value >= 0) values[n++] = value;
  }
  if (n === 0) return new Uint8Array(0);
  const outLen = Math.trunc(((n + padding) * 3) / 4 - padding);
  const out = new Uint8Array(outLen);
  let o = 0;
  for (let i = 0; i < n && o < outLen; i += 4) {
    const c0 = values[i];
    const c1 = i + 1 < n ? values[i + 1] : 0;
    const c2 = i + 2 < n ? values[i + 2] : 0;
    const c3 = i + 3 < n ? values[i + 3] : 0;
    out[o++] = (c0 << 2) | (c1 >> 4);
    if (o < outLen) out[o++] = ((c1 & 15) << 4) | (c2 >> 2);
    if (o < outLen) out[o++] = ((c2 & 3) << 6) | c3;
  }
  return out;
}

/** UTF-8 form of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function utf8Encode(text: string): Uint8Array {
  platformEncoder ??= typeof TextEncoder === 'function' ? new TextEncoder() : null;
  return platformEncoder ? platformEncoder.encode(text) : portableUtf8Encode(text);
}

/** utf8Encode without the platform's encoder. */
export function portableUtf8Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[o++] = 0xf0 | (cp >> 18);
        out[o++] = 0x80 | ((cp >> 12) & 0x3f);
        out[o++] = 0x80 | ((cp >> 6) & 0x3f);
        out[o++] = 0x80 | (cp & 0x3f);
        continue;
      }
      c = REPLACEMENT_CHAR;
    }
    out[o++] = 0xe0 | (c >> 12);
    out[o++] = 0x80 | ((c >> 6) & 0x3f);
    out[o++] = 0x80 | (c & 0x3f);
  }
  return out.slice(0, o);
}

/**
 * Text of a UTF-8 byte string. Every ill-formed sequence becomes U+FFFD, one per maximal
 * subpart, exactly as the WHATWG decoder (TextDecoder with fatal: false) does, and a leading
 * byte order mark is kept as U+FEFF.
 */
export function utf8Decode(bytes: Uint8Array): string {
  platformDecoder ??=
    typeof TextDecoder === 'function'
      ? new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })
      : null;
  return platformDecoder ? platformDecoder.decode(bytes) : portableUtf8Decode(bytes);
}

/** utf8Decode written out by hand, because Hermes does not ship TextDecoder everywhere. */
export function portableUtf8Decode(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  const flush = () => {
    for (let i = 0; i < units.length; i += DECODE_CHUNK) {
      text += String.fromCharCode.apply(null, units.slice(i, i + DECODE_CHUNK));
    }
    units.length = 0;
  };
  const emit = (cp: number) => {
    if (cp < 0x10000) {
      units.push(cp);
    } else {
      const v = cp - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    }
    if (units.length >= DECODE_CHUNK * 16) flush();
  };

  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b <= 0x7f) {
        emit(b);
      } else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        cp = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        cp = b & 0x07;
      } else {
        emit(REPLACEMENT_CHAR);
      }
      continue;
    }
    if (b < lower || b > upper) {
      // The sequence so far is ill-formed; this byte may start the next one, so read it again.
      needed = seen = cp = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(REPLACEMENT_CHAR);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
    if (++seen === needed) {
      emit(cp);
      needed = seen = cp = 0;
    }
  }
  if (needed !== 0) emit(REPLACEMENT_CHAR);
  flush();
  return text;
}

const HEX_DIGITS = '0123456789abcdef';

/** Two lower-case hex digits per byte, no separators. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    out += HEX_DIGITS[bytes[i] >> 4] + HEX_DIGITS[bytes[i] & 15];
  }
  return out;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/**
 * Strict inverse of bytesToHex (either letter case). The errors never repeat the input: it is
 * often a private key.
 */
export function hexToBytes(hex: string): Uint8Array {
  if (typeof hex !== 'string' || hex.length % 2 !== 0) {
    throw new Error('hexToBytes: expected an even number of hex digits');
  }
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(hex.charCodeAt(2 * i));
    const lo = hexValue(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error('hexToBytes: input contains a character that is not hex');
    out[i] = (hi << 4) | lo;
  }
  return out;
}
