// Pictures and files between three phones: a phone photo with a place and a camera in its EXIF
// goes out re-encoded without any of it, the picture and a file arrive intact, the upload's
// progress shows, and a picture that burns goes from every screen and from the server.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openPhone, type Phone } from './harness/browser';
import {
  browserForFile,
  closePhones,
  pairInRoom,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import { readServerState } from './harness/server';
import { byId, register, roomCard, waitGone, waitUntil } from './harness/ui';

const browser = browserForFile();

const PHOTO = path.join(__dirname, 'fixtures', 'gps-exif-rotated.jpg');

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The JPEG's segment markers up to the scan: APP1 (0xE1) is where EXIF, GPS and XMP live. */
function jpegMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return markers;
}

/**
 * Keeps every Blob the page turns into an object URL, so the test can read back exactly the
 * bytes a picture is drawn from (the page's policy lets it show them, not fetch them).
 */
const KEEP_OBJECT_URLS = `(() => {
  const kept = (window.__keptObjectUrls = new Map());
  const make = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => {
    const url = make(blob);
    kept.set(url, blob);
    return url;
  };
})()`;

const SHOWN_PICTURE_BYTES = `(async () => {
  const nodes = document.querySelectorAll('[data-testid="attachment-full"]');
  const image = nodes[nodes.length - 1]?.querySelector('img');
  const blob = image && window.__keptObjectUrls.get(image.src);
  if (!blob) throw new Error('the picture is not drawn from an object URL of this page');
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
})()`;

/** Whether the newest full picture is drawn: its image decoded, not refused by the page's policy. */
const SHOWN_PICTURE_DRAWN = `(() => {
  const nodes = document.querySelectorAll('[data-testid="attachment-full"]');
  const image = nodes[nodes.length - 1]?.querySelector('img');
  return !!image && image.complete && image.naturalWidth > 0;
})()`;

/** The bytes behind the newest full picture the page shows (its object URL, read back). */
async function shownPicture(page: Page): Promise<Uint8Array> {
  const full = byId(page, 'attachment-full').last();
  await full.waitFor({ timeout: 20_000 });
  await waitUntil(async () => (await page.evaluate(SHOWN_PICTURE_DRAWN)) === true, 'drawn');
  // A string, not a function: the test's own transpiled async code would not run in the page.
  const bytes = (await page.evaluate(SHOWN_PICTURE_BYTES)) as number[];
  return Uint8Array.from(bytes);
}

/** Picks `file` through the composer's attach control and sends it, with the sheet's SEND. */
async function attach(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'chat-attach').click();
  const menu = byId(page, 'attach-menu');
  if (await menu.isVisible().catch(() => false))
    await menu.locator('[role="button"]').first().click();
  await (await chooser).setFiles(file);
  await byId(page, 'attach-send').click();
}

describe('pictures and files', () => {
  let alice: Phone;
  let bob: Phone;
  let carol: Phone;
  const room = uniqueName('snaps');
  const uploads: string[] = [];

  beforeAll(async () => {
    [alice, bob] = await pairInRoom(browser(), ['Alice', 'Bob'], room);
    carol = await openPhone(browser(), readServerState().url, 'carol');
    await register(carol, 'Carol');
    await (await roomCard(carol.page, room)).click();
    await waitConnected(carol);
    for (const phone of [alice, bob, carol]) await phone.page.evaluate(KEEP_OBJECT_URLS);
    alice.page.on('response', (response) => {
      if (response.request().method() !== 'POST' || !/\/blobs\/$/.test(response.url())) return;
      void response
        .json()
        .then((body: { id?: string }) => body.id && uploads.push(body.id))
        .catch(() => {});
    });
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(alice, bob, carol);
  });

  it(
    'sends a photo without its EXIF to two members, intact, with the upload shown',
    async () => {
      // The upload held for a moment, as on a slow link: the sender's bubble shows its progress.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await alice.page.route('**/blobs/', async (route) => {
        await held;
        await route.continue();
      });
      await attach(alice.page, PHOTO);
      await byId(alice.page, 'transfer').last().waitFor();
      release();
      await waitGone(byId(alice.page, 'transfer'));
      await alice.page.unroute('**/blobs/');
      const sent = await shownPicture(alice.page);
      const original = readFileSync(PHOTO);
      expect(jpegMarkers(original)).toContain(0xe1);
      expect(jpegMarkers(sent)).not.toContain(0xe1);
      for (const phone of [bob, carol]) {
        const received = await shownPicture(phone.page);
        expect(sha256(received)).toBe(sha256(sent));
        expect(jpegMarkers(received).filter((m) => m >= 0xe1 && m <= 0xef)).toEqual([]);
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'sends a file that arrives byte for byte and saves under its name',
    async () => {
      const file = path.join(os.tmpdir(), `veyrun-notes-${process.pid}.bin`);
      const content = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251));
      writeFileSync(file, content);
      await attach(alice.page, file);
      const card = byId(bob.page, 'attachment-file').last();
      await card.waitFor({ timeout: 20_000 });
      const download = bob.page.waitForEvent('download');
      await byId(bob.page, 'attachment-save').last().click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(path.basename(file));
      expect(sha256(readFileSync(await saved.path()))).toBe(sha256(content));
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'burns a picture on every screen and deletes its blob from the server',
    async () => {
      // 5 s, the first step of the burn control.
      await byId(alice.page, 'chat-burn').click();
      const before = uploads.length;
      const pictures = (phone: Phone) => byId(phone.page, 'attachment-full').count();
      const shown = await Promise.all([alice, bob, carol].map(pictures));
      await attach(alice.page, PHOTO);
      for (const phone of [bob, carol]) await shownPicture(phone.page);
      await waitUntil(async () => uploads.length > before, 'the upload answered');
      const blob = uploads.at(-1)!;
      // Gone from every screen once its seconds are up; the pictures before it stay.
      for (const [i, phone] of [alice, bob, carol].entries()) {
        await waitUntil(
          async () => (await pictures(phone)) === shown[i],
          `the burnt picture gone for ${phone.name}`,
          30_000,
        );
      }
      // The server's sweep takes what burnt within half a minute.
      const token = bob.sessionTokens.at(-1)!;
      const { url } = readServerState();
      await waitUntil(
        async () => {
          const reply = await fetch(`${url}/api/rooms/${room}/blobs/${blob}`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          return reply.status === 404;
        },
        'the blob gone from the server',
        45_000,
      );
    },
    STEP_TIMEOUT_MS * 2,
  );
});
