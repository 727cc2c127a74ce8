// What a picture becomes before it goes, in Debian's Chromium: decoded with its EXIF orientation
// applied to the pixels, at most 2048 px on its long side, re-encoded as a JPEG that carries no
// metadata at all (the input's GPS and camera EXIF among it), with a preview within the room's
// budget; and what is refused with a line of its own.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import {
  MAX_ATTACHMENT_BYTES,
  TOO_BIG_TEXT,
  TOO_MANY_PIXELS_TEXT,
  UNREADABLE_PICTURE_TEXT,
} from '../src/platform/attachmentRules';
import { chromiumPath } from './harness/browser';
import type { AttachmentPrepPage, PreparedSummary } from './harness/attachmentPrepPage';

const ROOT = path.resolve(__dirname, '..');
/** 64 × 32, left half red and right half blue; its EXIF says "turn 90° clockwise", with GPS. */
const FIXTURE = fs.readFileSync(path.join(__dirname, 'fixtures/gps-exif-rotated.jpg'));

const MARKER_NAMES: Record<number, string> = {
  0xd8: 'SOI',
  0xd9: 'EOI',
  0xc0: 'SOF0',
  0xc1: 'SOF1',
  0xc2: 'SOF2',
  0xc4: 'DHT',
  0xda: 'SOS',
  0xdb: 'DQT',
  0xdd: 'DRI',
  0xfe: 'COM',
};

/** The segments of a JPEG in order, by marker name, with each APPn's payload. */
function jpegSegments(bytes: Buffer): { marker: string; payload: Buffer }[] {
  if (bytes.readUInt16BE(0) !== 0xffd8) throw new Error('jpegSegments: no SOI');
  const segments: { marker: string; payload: Buffer }[] = [
    { marker: 'SOI', payload: Buffer.alloc(0) },
  ];
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`jpegSegments: no marker at ${at}`);
    while (bytes[at] === 0xff) at += 1;
    const code = bytes[at];
    at += 1;
    const marker =
      MARKER_NAMES[code] ??
      (code >= 0xe0 && code <= 0xef ? `APP${code - 0xe0}` : `0x${code.toString(16)}`);
    if (code === 0xd9) {
      segments.push({ marker, payload: Buffer.alloc(0) });
      break;
    }
    const length = bytes.readUInt16BE(at);
    segments.push({ marker, payload: bytes.subarray(at + 2, at + length) });
    at += length;
    if (code === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xff00 nor a restart.
      while (!(
        bytes[at] === 0xff &&
        bytes[at + 1] !== 0 &&
        (bytes[at + 1] < 0xd0 || bytes[at + 1] > 0xd7)
      )) {
        at += 1;
      }
    }
  }
  return segments;
}

/** What a canvas export may hold: the JFIF header at most, then tables, frame and scans. */
const BARE_JPEG = new Set([
  'SOI',
  'APP0',
  'DQT',
  'SOF0',
  'SOF1',
  'SOF2',
  'DHT',
  'DRI',
  'SOS',
  'EOI',
]);

function expectBareJpeg(bytes: Buffer): void {
  const segments = jpegSegments(bytes);
  const markers = segments.map((s) => s.marker);
  expect(markers.filter((m) => !BARE_JPEG.has(m))).toEqual([]);
  expect(markers.at(-1)).toBe('EOI');
  for (const app0 of segments.filter((s) => s.marker === 'APP0')) {
    expect(app0.payload.subarray(0, 5).toString('latin1')).toBe('JFIF\0');
  }
}

let server: http.Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(ROOT, 'e2e/harness/attachmentPrepPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const files: Record<string, string> = {
    '/': '<!doctype html><meta charset="utf-8"><title>prep</title><script src="/page.js"></script>',
    '/page.js': bundle.outputFiles[0].text,
  };
  server = http.createServer((req, res) => {
    const body = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': req.url === '/' ? 'text/html' : 'text/javascript' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type Call = <K extends keyof AttachmentPrepPage>(
  name: K,
  ...args: Parameters<AttachmentPrepPage[K]>
) => Promise<Awaited<ReturnType<AttachmentPrepPage[K]>>>;

// Written without destructuring or spread: the test's own transform would turn those into
// helpers that do not exist in the page.
const call: Call = (name, ...args) =>
  page.evaluate(
    (request) =>
      (globalThis as unknown as Record<string, (...a: unknown[]) => unknown>)[request.fn].apply(
        null,
        request.args,
      ),
    { fn: name, args: args as unknown[] },
  ) as never;

const bytesOf = (prepared: PreparedSummary) => Buffer.from(prepared.bytes ?? '', 'base64');
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];

/** Each channel within `slack` of the wanted colour (JPEG is lossy). */
function near(colour: number[], wanted: number[], slack = 40): boolean {
  return colour.every((c, i) => Math.abs(c - wanted[i]) <= slack);
}

describe('a phone photo with GPS and camera EXIF', () => {
  let prepared: PreparedSummary;
  beforeAll(async () => {
    // The fixture itself: EXIF right after SOI, with a GPS IFD pointer (tag 0x8825).
    const app1 = jpegSegments(FIXTURE).find((s) => s.marker === 'APP1');
    expect(app1?.payload.subarray(0, 6).toString('latin1')).toBe('Exif\0\0');
    expect(app1?.payload.includes(Buffer.from([0x25, 0x88, 0x04, 0x00]))).toBe(true);
    prepared = await call(
      'prepareBytes',
      FIXTURE.toString('base64'),
      'image/jpeg',
      'DCIM/IMG_1.JPG',
      100_000,
    );
  });

  it('goes as a JPEG with no APP1 (EXIF, XMP), APP2 (ICC), APP13 or comment: only the JFIF header', () => {
    expect(prepared).toMatchObject({ ok: true, type: 'image/jpeg', name: 'IMG_1.jpg' });
    expectBareJpeg(bytesOf(prepared));
    expect(bytesOf(prepared).includes(Buffer.from('VeyrunTestCam'))).toBe(false);
  });

  it('is turned upright by its orientation, in the pixels themselves', async () => {
    expect([prepared.width, prepared.height]).toEqual([32, 64]);
    const drawn = await call('decode', prepared.bytes!, [
      [16, 8],
      [16, 56],
    ]);
    expect([drawn.width, drawn.height]).toEqual([32, 64]);
    // Turned clockwise, the left (red) half is now on top.
    expect(near(drawn.colours[0], RED)).toBe(true);
    expect(near(drawn.colours[1], BLUE)).toBe(true);
  });

  it('has a preview and a thumbnail that are bare JPEGs too', () => {
    for (const uri of [prepared.preview!, prepared.thumbnail!]) {
      expect(uri).toMatch(/^data:image\/jpeg;base64,/);
      expectBareJpeg(Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64'));
    }
  });
});

describe('size and preview', () => {
  it.each([
    { name: 'a wide picture', size: [3000, 1200], sent: [2048, 819], preview: [320, 128] },
    { name: 'a tall picture', size: [900, 2400], sent: [768, 2048], preview: [120, 320] },
    {
      name: 'a small picture is not enlarged',
      size: [200, 100],
      sent: [200, 100],
      preview: [200, 100],
    },
  ])('$name: at most 2048 px, its preview at most 320 px', async ({ size, sent, preview }) => {
    const prepared = await call('prepareDrawn', size[0], size[1], 1_000_000);
    expect([prepared.width, prepared.height]).toEqual(sent);
    const full = await call('decode', prepared.bytes!, []);
    expect([full.width, full.height]).toEqual(sent);
    const small = await call('decode', prepared.preview!, []);
    expect([small.width, small.height]).toEqual(preview);
    expectBareJpeg(bytesOf(prepared));
  });

  it('steps the preview down to the budget, and leaves it out when even 64 px does not fit', async () => {
    const roomy = await call('prepareDrawn', 1600, 1200, 1_000_000);
    const budget = roomy.preview!.length - 1;
    const tight = await call('prepareDrawn', 1600, 1200, budget);
    expect(tight.preview!.length).toBeLessThanOrEqual(budget);
    const none = await call('prepareDrawn', 1600, 1200, 100);
    expect(none.ok).toBe(true);
    expect(none.preview).toBeUndefined();
    // The sheet still shows what goes.
    expect(none.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('paints see-through pixels white, not black', async () => {
    const prepared = await call('prepareDrawn', 100, 50, 0);
    const drawn = await call('decode', prepared.bytes!, [
      [20, 25],
      [80, 25],
    ]);
    expect(near(drawn.colours[0], RED)).toBe(true);
    expect(near(drawn.colours[1], WHITE)).toBe(true);
  });
});

describe('refused with a clear line', () => {
  it('a file over 25 MB, before it is read', async () => {
    const prepared = await call('prepareZeros', MAX_ATTACHMENT_BYTES + 1, 'application/zip');
    expect(prepared).toEqual({ ok: false, reason: TOO_BIG_TEXT, name: 'zeros.bin' });
  });

  it('a "picture" that does not decode', async () => {
    const text = Buffer.from('this is not a picture').toString('base64');
    const prepared = await call('prepareBytes', text, 'image/png', 'fake.png', 1000);
    expect(prepared).toEqual({ ok: false, reason: UNREADABLE_PICTURE_TEXT, name: 'fake.png' });
  });

  it('a picture whose header claims more than 64 MP, before it is decoded', async () => {
    // A PNG header for 9000 × 9000 and nothing after it: a decoder would ask for 324 MB.
    const ihdr = Buffer.alloc(25);
    ihdr.writeUInt32BE(13, 0);
    ihdr.write('IHDR', 4, 'latin1');
    ihdr.writeUInt32BE(9000, 8);
    ihdr.writeUInt32BE(9000, 12);
    ihdr.set([8, 6, 0, 0, 0], 16);
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      ihdr,
    ]);
    const prepared = await call(
      'prepareBytes',
      png.toString('base64'),
      'image/png',
      'huge.png',
      1000,
    );
    expect(prepared).toEqual({ ok: false, reason: TOO_MANY_PIXELS_TEXT, name: 'huge.png' });
  });

  it('but a file of exactly 25 MB goes as it is', async () => {
    const prepared = await call('prepareZeros', MAX_ATTACHMENT_BYTES, 'application/zip');
    expect(prepared).toMatchObject({ ok: true, type: 'application/zip', name: 'zeros.bin' });
    expect(bytesOf(prepared).length).toBe(MAX_ATTACHMENT_BYTES);
  });
});
