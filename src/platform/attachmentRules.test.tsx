// What may leave the device: a file's name as the others see it, a picture's scaled size, the
// size a picture's header claims before it is decoded, and a JPEG with its metadata cut.
import fs from 'node:fs';
import path from 'node:path';

import {
  cleanFileName,
  fitLongSide,
  pictureDimensions,
  pictureName,
  stripJpegMetadata,
  tooManyPixels,
} from './attachmentRules';

describe('cleanFileName', () => {
  // With ".pdf" added this makes 204 characters; the extension takes 4 of the 120 allowed, so 116
  // letters stay. Alone it has no dot to look for, and the first 120 letters are kept.
  const long = 'a'.repeat(200);
  // The order of the cleaning steps shows in these rows: the text after the last slash or
  // backslash is taken first, then control characters go, then outer spaces, then leading dots. So
  // "photos/" is empty after the first step and "..." only after the last, and both end as "file".
  const cases = [
    { name: 'a plain name stays', raw: 'report.pdf', clean: 'report.pdf' },
    {
      name: 'a POSIX path loses its folders',
      raw: '/home/ann/secret/report.pdf',
      clean: 'report.pdf',
    },
    {
      name: 'a Windows path loses its folders',
      raw: 'C:\\Users\\Ann\\report.pdf',
      clean: 'report.pdf',
    },
    { name: 'a climb out of a folder goes', raw: '../../etc/passwd', clean: 'passwd' },
    {
      name: 'control characters go',
      raw: 'rep\u0000o\u001brt\u007f\u0085.pdf',
      clean: 'report.pdf',
    },
    { name: 'a line break cannot forge a second line', raw: 'a\nb\r.txt', clean: 'ab.txt' },
    {
      name: 'bidirectional controls go, so the extension reads as it is',
      raw: 'invoice_\u202efdp.exe',
      clean: 'invoice_fdp.exe',
    },
    { name: 'leading dots go (no hidden file)', raw: '..bashrc', clean: 'bashrc' },
    { name: 'spaces around go', raw: '  notes .txt  ', clean: 'notes .txt' },
    { name: 'nothing left is "file"', raw: '...', clean: 'file' },
    { name: 'a folder alone is "file"', raw: 'photos/', clean: 'file' },
    { name: 'empty is "file"', raw: '', clean: 'file' },
    {
      name: 'a long name is cut to 120, keeping its extension',
      raw: `${long}.pdf`,
      clean: `${'a'.repeat(116)}.pdf`,
    },
    { name: 'a long name without extension is cut to 120', raw: long, clean: 'a'.repeat(120) },
    { name: 'a cut never splits an emoji', raw: '😀'.repeat(130), clean: '😀'.repeat(120) },
    {
      name: 'letters of any script stay',
      raw: 'Überweisung 写真.jpg',
      clean: 'Überweisung 写真.jpg',
    },
  ] satisfies { name: string; raw: string; clean: string }[];

  it.each(cases)('$name', ({ raw, clean }) => {
    expect(cleanFileName(raw)).toBe(clean);
    // Counted in code points, as the limit is: 120 emoji have a string length of 240, so `length`
    // on the string itself would fail a name that is within the limit.
    expect(Array.from(cleanFileName(raw)).length).toBeLessThanOrEqual(120);
  });
});

describe('pictureName', () => {
  // The name is cleaned before its extension is swapped, so a path loses its folders here too, and
  // an empty name has already become "file" when ".jpg" is added.
  it.each([
    { raw: 'IMG_0042.HEIC', name: 'IMG_0042.jpg' },
    { raw: '/sdcard/DCIM/beach.png', name: 'beach.jpg' },
    { raw: '', name: 'file.jpg' },
  ] satisfies { raw: string; name: string }[])('$raw → $name', ({ raw, name }) => {
    expect(pictureName(raw, 'jpg')).toBe(name);
  });
});

describe('fitLongSide', () => {
  // The landscape row scales by 2048 / 4032, which takes 3024 to 1536. The small picture would
  // scale by more than 1 and is held at 1. The strip's short side comes to 2 × 0.2048 = 0.41,
  // which rounds to 0 and is raised to 1, since a picture cannot have an empty side.
  it.each([
    { name: 'a landscape photo', size: [4032, 3024], fit: [2048, 1536] },
    { name: 'a portrait photo', size: [3024, 4032], fit: [1536, 2048] },
    { name: 'a small picture is never enlarged', size: [640, 480], fit: [640, 480] },
    { name: 'a thin strip keeps a pixel', size: [10000, 2], fit: [2048, 1] },
  ] satisfies { name: string; size: [number, number]; fit: [number, number] }[])(
    '$name',
    ({ size, fit }) => {
      expect(fitLongSide(size[0], size[1], 2048)).toEqual({ width: fit[0], height: fit[1] });
    },
  );
});

describe('stripJpegMetadata', () => {
  // Builds one marker segment. The big-endian length counts its own two bytes but not the
  // marker's, hence the + 2: a payload of 14 bytes is written as 0x00, 0x10.
  const seg = (code: number, payload: number[]) => [
    0xff,
    code,
    (payload.length + 2) >> 8,
    (payload.length + 2) & 0xff,
    ...payload,
  ];
  // The payload must open with "JFIF" and a zero byte: an APP0 segment is kept on those five
  // bytes, not on its marker code alone.
  const JFIF = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const DQT = seg(0xdb, [0, 1, 2, 3]);
  const SOF0 = seg(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
  const DHT = seg(0xc4, [0, 5, 6]);
  // Entropy data with a stuffed 0xFF00 and a restart marker, which belong to the scan.
  const SCAN = [...seg(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56];
  // A bare marker with no length field, so it is not built with `seg`.
  const EOI = [0xff, 0xd9];
  // The cut inputs below depend on this layout. The first 12 bytes end within the JFIF segment,
  // which runs to byte 20, so its length overshoots the input. Dropping the last 2 bytes removes
  // EOI, so the search for the scan's end runs off the data. Both give null.
  const bare = [0xff, 0xd8, ...JFIF, ...DQT, ...SOF0, ...DHT, ...SCAN, ...EOI];
  // Dropped for its marker code, 0xe1; the payload is never looked at.
  const exif = seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49]);

  // In the progressive row, `SCAN.slice(0, -3)` takes off the restart marker and the byte after
  // it, so the first scan ends on plain data and the EXIF marker right behind it is what closes
  // it.
  it.each([
    { name: 'a bare JPEG stays as it is', input: bare, output: bare },
    {
      name: 'EXIF (APP1), ICC (APP2), IPTC (APP13), APP15 and comments go',
      input: [
        0xff,
        0xd8,
        ...exif,
        ...JFIF,
        ...seg(0xe2, [0x49, 0x43, 0x43]),
        ...DQT,
        ...seg(0xed, [0x50]),
        ...seg(0xef, [1]),
        ...seg(0xfe, [0x68, 0x69]),
        ...SOF0,
        ...DHT,
        ...SCAN,
        ...EOI,
      ],
      output: bare,
    },
    {
      name: 'an APP0 that is not JFIF (JFXX thumbnails) goes',
      input: [
        0xff,
        0xd8,
        ...seg(0xe0, [0x4a, 0x46, 0x58, 0x58, 0, 9]),
        ...DQT,
        ...SOF0,
        ...DHT,
        ...SCAN,
        ...EOI,
      ],
      output: [0xff, 0xd8, ...DQT, ...SOF0, ...DHT, ...SCAN, ...EOI],
    },
    {
      name: 'a second scan of a progressive JPEG is kept, segments between scans too',
      input: [0xff, 0xd8, ...DQT, ...SOF0, ...SCAN.slice(0, -3), ...exif, ...DHT, ...SCAN, ...EOI],
      output: [0xff, 0xd8, ...DQT, ...SOF0, ...SCAN.slice(0, -3), ...DHT, ...SCAN, ...EOI],
    },
    { name: 'bytes that are no JPEG', input: [0x89, 0x50, 0x4e, 0x47], output: null },
    { name: 'a JPEG cut inside a segment', input: bare.slice(0, 12), output: null },
    { name: 'a JPEG cut inside its scan', input: bare.slice(0, -2), output: null },
  ] satisfies { name: string; input: number[]; output: number[] | null }[])(
    '$name',
    ({ input, output }) => {
      const stripped = stripJpegMetadata(Uint8Array.from(input));
      // The `&&` lets a null result through to be compared with a null `output`; a byte array is
      // turned into a plain array to match the table's.
      expect(stripped && Array.from(stripped)).toEqual(output);
    },
  );
});

describe('pictureDimensions', () => {
  // Joins the parts into one header: a string gives one byte per character, an array its numbers
  // as they are. The runs of zeros in the rows below put each size field at the offset where it is
  // read, such as 18 for a BMP's width.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(
      parts.flatMap((part) =>
        typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part,
      ),
    );
  // Most significant byte first: 9000 is 0x2328 and gives 0, 0, 0x23, 0x28.
  const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  const le16 = (n: number) => [n & 255, n >> 8];
  // Extended WebP stores each side less one, so the row below passes 4095 and 2047 and expects
  // 4096 and 2048.
  const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];
  // Read while the suite is being set up, before any case runs. The whole file serves one row and
  // its first 300 bytes another, so a replacement picture needs its frame header to lie beyond
  // byte 300 and a stored size of 64 × 32.
  const photo = fs.readFileSync(path.join(__dirname, '../../e2e/fixtures/gps-exif-rotated.jpg'));

  // Two rows hold packed numbers. The BMP height 0xfffffe38 is -456 as a signed 32-bit value, and
  // its sign is dropped. The lossless WebP bytes read as 0x0008803f: the low 14 bits are 63 and
  // the next 14 are 34, each stored less one, hence 64 × 35.
  it.each([
    {
      name: 'PNG',
      head: bytes([0x89], 'PNG\r\n', [0x1a, 0x0a], be32(13), 'IHDR', be32(9000), be32(8000)),
      size: { width: 9000, height: 8000 },
    },
    { name: 'GIF', head: bytes('GIF89a', le16(640), le16(480)), size: { width: 640, height: 480 } },
    {
      name: 'BMP (stored bottom-up: a negative height)',
      head: bytes('BM', Array(16).fill(0), [0x20, 0x03, 0, 0], [0x38, 0xfe, 0xff, 0xff]),
      size: { width: 800, height: 456 },
    },
    {
      name: 'WebP, extended',
      head: bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', Array(8).fill(0), le24(4095), le24(2047)),
      size: { width: 4096, height: 2048 },
    },
    {
      name: 'WebP, lossless',
      head: bytes(
        'RIFF',
        [0, 0, 0, 0],
        'WEBPVP8L',
        [0, 0, 0, 0, 0x2f],
        [0x3f, 0x80, 0x08, 0x00],
        Array(8).fill(0),
      ),
      size: { width: 64, height: 35 },
    },
    {
      name: 'WebP, lossy',
      head: bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', Array(10).fill(0), le16(320), le16(200)),
      size: { width: 320, height: 200 },
    },
    {
      name: 'JPEG, its frame past the EXIF',
      head: new Uint8Array(photo),
      size: { width: 64, height: 32 },
    },
    { name: 'JPEG cut before its frame', head: new Uint8Array(photo.subarray(0, 300)), size: null },
    { name: 'no picture', head: bytes('%PDF-1.7 and more text'), size: null },
  ] satisfies { name: string; head: Uint8Array; size: { width: number; height: number } | null }[])(
    '$name',
    ({ head, size }) => {
      expect(pictureDimensions(head)).toEqual(size);
    },
  );

  // The area counts, not a side: 8000 × 8001 is 64,008,000, just over the 64,000,000 limit, while
  // a strip 100,000 wide has only 100,000 pixels. An unknown size is let through, which leaves
  // formats whose header is not understood to the decoder.
  it.each([
    { size: { width: 8000, height: 6000 }, refused: false },
    { size: { width: 8000, height: 8001 }, refused: true },
    { size: { width: 100_000, height: 1 }, refused: false },
    { size: null, refused: false },
  ])('$size: refused $refused', ({ size, refused }) => {
    expect(tooManyPixels(size)).toBe(refused);
  });
});
