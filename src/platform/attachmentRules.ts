// What may leave the device as an attachment, the same on every platform: the size limit, the
// picture's size and quality, the steps of its preview, and how a file's name is cleaned.

/** The largest file or picture taken, before anything is read. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
export const TOO_BIG_TEXT = 'Files can be at most 25 MB.';
/** A picture that was chosen as one but would not decode. */
export const UNREADABLE_PICTURE_TEXT = 'This picture could not be read.';
/** Anything else that went wrong reading what was chosen. */
export const UNREADABLE_FILE_TEXT = 'This file could not be read.';

/** Long side of the picture that goes; a phone photo's 12 MP shrinks to about 3 MP. */
export const PICTURE_LONG_SIDE = 2048;
export const PICTURE_QUALITY = 0.85;

/**
 * The preview that rides in every member's sealed payload, largest first: each step is tried
 * until one fits the room's budget; past the last there is no preview.
 */
export const PREVIEW_STEPS: readonly { side: number; quality: number }[] = [
  { side: 320, quality: 0.7 },
  { side: 320, quality: 0.5 },
  { side: 240, quality: 0.5 },
  { side: 160, quality: 0.45 },
  { side: 112, quality: 0.4 },
  { side: 64, quality: 0.35 },
];

/** The confirm sheet's thumbnail: the first preview step, whatever the budget. */
export const THUMBNAIL_STEP = PREVIEW_STEPS[0];

const PICTURE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/bmp',
  'image/avif',
  'image/heic',
  'image/heif',
]);

/**
 * Whether a chosen file is re-encoded as a picture. SVG is not: it is a document that can carry
 * scripts, and goes as a file.
 */
export function isPictureType(type: string): boolean {
  return PICTURE_TYPES.has(type.toLowerCase());
}

/** `width` × `height` scaled so that the long side is at most `longSide`, never enlarged. */
export function fitLongSide(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

const NAME_LIMIT = 120;

/**
 * A file's name as it may go to others: no folder of the sender's ("C:\Users\…", a path a
 * phone's picker hands over), no control or bidirectional character, no leading dot that hides
 * it on the receiver's disk; at most 120 characters, whole code points, the extension kept
 * when the name is cut; "file" when nothing is left.
 */
export function cleanFileName(raw: string): string {
  const lastPart = raw.split(/[/\\]/).pop() ?? '';
  // C0, DEL, C1, and the bidirectional controls that reorder what a reader sees.
  const shown = lastPart.replace(
    /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    '',
  );
  const name = shown.trim().replace(/^[.\s]+/, '');
  const chars = Array.from(name);
  if (chars.length === 0) return 'file';
  if (chars.length <= NAME_LIMIT) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(name.slice(dot)) : [];
  if (extension.length > 0 && extension.length <= 16) {
    const stem = chars
      .slice(0, NAME_LIMIT - extension.length)
      .join('')
      .trimEnd();
    return stem + extension.join('');
  }
  return chars.slice(0, NAME_LIMIT).join('').trimEnd();
}

/** A picture's file name after re-encoding: its own stem, the new format's extension. */
export function pictureName(raw: string, extension: 'jpg'): string {
  const name = cleanFileName(raw);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem}.${extension}`;
}

/** "312 KB", "4.2 MB": what the confirm sheet and the file card say of a size. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Segments a decoder needs: tables, frame headers, restart interval; SOS is handled apart. */
function isDecodingSegment(code: number): boolean {
  return (
    code === 0xdb || // DQT
    code === 0xc4 || // DHT
    code === 0xcc || // DAC
    code === 0xdd || // DRI
    (code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc) // SOFn
  );
}

/**
 * The JPEG with nothing but what draws it: SOI, the JFIF header (APP0), tables, frames, scans
 * and EOI. Every other segment goes — APP1 (EXIF with GPS and camera, XMP), APP2 (the ICC
 * profile Chromium's canvas writes into its exports), APP13 (Photoshop/IPTC), comments — so
 * what leaves the device holds no metadata whichever encoder made it. An ICC profile's absence
 * reads as sRGB, which is what the canvas drew in. Null when the bytes are not a whole JPEG.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  for (;;) {
    if (at >= bytes.length || bytes[at] !== 0xff) return null;
    // Fill bytes before a marker.
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return null;
    const code = bytes[at];
    const start = at - 1;
    at += 1;
    if (code === 0xd9) {
      kept.push(bytes.subarray(start, at));
      break;
    }
    if (at + 2 > bytes.length) return null;
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2 || at + length > bytes.length) return null;
    const end = at + length;
    if (code === 0xda) {
      // The scan's entropy-coded data runs to the next marker that is neither a stuffed
      // 0xFF00 nor a restart marker (RST0–7).
      let scanEnd = end;
      while (
        scanEnd + 1 < bytes.length &&
        !(
          bytes[scanEnd] === 0xff &&
          bytes[scanEnd + 1] !== 0x00 &&
          (bytes[scanEnd + 1] < 0xd0 || bytes[scanEnd + 1] > 0xd7)
        )
      ) {
        scanEnd += 1;
      }
      if (scanEnd + 1 >= bytes.length) return null;
      kept.push(bytes.subarray(start, scanEnd));
      at = scanEnd;
      continue;
    }
    const isJfif =
      code === 0xe0 &&
      length >= 7 &&
      bytes[at + 2] === 0x4a && // J
      bytes[at + 3] === 0x46 && // F
      bytes[at + 4] === 0x49 && // I
      bytes[at + 5] === 0x46 && // F
      bytes[at + 6] === 0x00;
    if (isJfif || isDecodingSegment(code)) kept.push(bytes.subarray(start, end));
    at = end;
  }
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of kept) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The most pixels a picture may have to be decoded at all: 64 MP is 256 MB once decoded, past
 * any phone camera's 48 MP, and a 25 MB file of a flat colour can claim far more than a tab or a
 * phone has memory for.
 */
export const MAX_PICTURE_PIXELS = 64_000_000;
export const TOO_MANY_PIXELS_TEXT = 'Pictures can be at most 64 megapixels.';

/** Bytes of a file read to find its picture size. */
export const PICTURE_HEAD_BYTES = 256 * 1024;

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);
const u32le = (b: Uint8Array, at: number) => u16le(b, at) + u16le(b, at + 2) * 0x10000;
const ascii = (b: Uint8Array, at: number, text: string) =>
  Array.from(text).every((c, i) => b[at + i] === c.charCodeAt(0));

/**
 * The pixel size a picture's header claims, read from its first bytes without decoding it
 * (JPEG, PNG, GIF, WebP, BMP); null when the header is not one of these or lies past `head`.
 */
export function pictureDimensions(head: Uint8Array): { width: number; height: number } | null {
  const b = head;
  if (b.length >= 24 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR')) {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && ascii(b, 0, 'GIF8')) return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 26 && ascii(b, 0, 'BM')) {
    return { width: Math.abs(u32le(b, 18) | 0), height: Math.abs(u32le(b, 22) | 0) };
  }
  if (b.length >= 30 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) {
    if (ascii(b, 12, 'VP8X')) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (ascii(b, 12, 'VP8L')) {
      const bits = u32le(b, 21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(b, 12, 'VP8 '))
      return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2;
    while (at + 9 < b.length && b[at] === 0xff) {
      const code = b[at + 1];
      if (code === 0xff) {
        at += 1;
        continue;
      }
      if (code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc) {
        return { width: u16be(b, at + 7), height: u16be(b, at + 5) };
      }
      if (code === 0xda || code === 0xd9) return null;
      at += 2 + u16be(b, at + 2);
    }
  }
  return null;
}

/** Whether a picture of `width` × `height` is too big to decode. */
export function tooManyPixels(size: { width: number; height: number } | null): boolean {
  return size !== null && size.width * size.height > MAX_PICTURE_PIXELS;
}
