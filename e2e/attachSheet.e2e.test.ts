// The ways into the confirm sheet and what it says, between two phones on the shared server: a
// picture pasted into the message field shows upright with its size and goes with its caption;
// the other phone fetches and draws it on its own, opens it full screen and Escape closes it;
// a file dropped onto the chat shows its card and arrives; the 📎 is reached by Tab and opened
// by Enter; a file too big and a "picture" that does not decode are refused in the sheet in
// plain words.
import fs from 'node:fs';
import path from 'node:path';

import type { FileChooser, Locator, Page } from 'playwright-core';

import { snap, type Phone } from './harness/browser';
import {
  browserForFile,
  closePhones,
  pairInRoom,
  STEP_TIMEOUT_MS,
  uniqueName,
} from './harness/journey';
import { byId, tabTo, waitFocusInside, waitGone } from './harness/ui';

const browser = browserForFile();
/** 64 × 32, with an EXIF orientation that turns it to 32 × 64. */
const PHOTO = fs.readFileSync(path.join(__dirname, 'fixtures/gps-exif-rotated.jpg'));

/** The message block whose caption or card reads `text`. */
const blockOf = (page: Page, text: string): Locator =>
  page.locator('[data-testid^="block-"]').filter({ hasText: text });

/** Files arriving as a drop on the chat, or a paste into the message field. */
async function hand(
  page: Page,
  how: 'drop' | 'paste',
  file: { name: string; type: string; base64: string },
) {
  await page.evaluate(
    (request) => {
      const bytes = Uint8Array.from(atob(request.file.base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], request.file.name, { type: request.file.type }));
      if (request.how === 'paste') {
        const field = document.querySelector('[data-testid="chat-input"]');
        field?.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
        return;
      }
      for (const type of ['dragenter', 'dragover', 'drop']) {
        document.body.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
    },
    { how, file },
  );
  await byId(page, 'attach-sheet').waitFor();
}

describe('the confirm sheet', () => {
  let ann: Phone;
  let bob: Phone;

  beforeAll(async () => {
    [ann, bob] = await pairInRoom(browser(), ['Ann', 'Bob'], uniqueName('sheet'));
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(ann, bob);
  });

  it(
    'takes a pasted picture upright, and the other phone opens it full screen',
    async () => {
      await hand(ann.page, 'paste', {
        name: 'image.jpg',
        type: 'image/jpeg',
        base64: PHOTO.toString('base64'),
      });
      await byId(ann.page, 'attach-picture-size').filter({ hasText: '32 × 64 px' }).waitFor();
      await byId(ann.page, 'attach-thumbnail').waitFor();
      // The picture went to the sheet, not its name into the text.
      expect(await byId(ann.page, 'chat-input').inputValue()).toBe('');
      await byId(ann.page, 'attach-caption').fill('pasted one');
      await snap(ann, 'attach-sheet-picture');
      await byId(ann.page, 'attach-send').click();
      await waitGone(byId(ann.page, 'attach-sheet'));

      const theirs = blockOf(bob.page, 'pasted one');
      // Fetched, opened and drawn on its own (the image is there once it has loaded).
      await theirs
        .getByTestId('attachment-full')
        .locator('img')
        .waitFor({ state: 'attached', timeout: 20_000 });
      await theirs.getByTestId('attachment-picture').click();
      // Escape is taken once the viewer has faded in and holds the focus.
      await waitFocusInside(bob.page, 'picture-viewer');
      await snap(bob, 'attach-viewer');
      await bob.page.keyboard.press('Escape');
      await waitGone(byId(bob.page, 'picture-viewer'));
      // Its ✕ by keyboard too; the message's reactions underneath stay shut.
      await theirs.getByTestId('attachment-picture').click();
      await waitFocusInside(bob.page, 'picture-viewer');
      await tabTo(bob.page, 'viewer-close');
      await bob.page.keyboard.press('Enter');
      await waitGone(byId(bob.page, 'picture-viewer'));
      expect(await byId(bob.page, 'reaction-dock').count()).toBe(0);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'takes a file dropped onto the chat, shows its card and sends it',
    async () => {
      const notes = Buffer.from('three lines\nof notes\nfor Bob\n');
      await hand(ann.page, 'drop', {
        name: 'notes.txt',
        type: 'text/plain',
        base64: notes.toString('base64'),
      });
      await byId(ann.page, 'attach-file-card').filter({ hasText: 'notes.txt' }).waitFor();
      await byId(ann.page, 'attach-send').click();
      await waitGone(byId(ann.page, 'attach-sheet'));
      await blockOf(bob.page, 'notes.txt').getByTestId('attachment-save').waitFor();
      await snap(bob, 'attach-chat');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'reaches the 📎 by Tab, and Enter opens the picker',
    async () => {
      await tabTo(ann.page, 'chat-attach');
      const chooser = ann.page.waitForEvent('filechooser');
      await ann.page.keyboard.press('Enter');
      await (await chooser).setFiles([]);
      expect(await byId(ann.page, 'attach-sheet').count()).toBe(0);
    },
    STEP_TIMEOUT_MS,
  );

  it.each([
    {
      name: 'a file over 25 MB',
      file: {
        name: 'film.mov',
        mimeType: 'video/quicktime',
        buffer: Buffer.alloc(26 * 1024 * 1024),
      },
      line: 'Files can be at most 25 MB.',
    },
    {
      name: 'a "picture" that does not decode',
      file: { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
      line: 'This picture could not be read.',
    },
  ] satisfies { name: string; file: Parameters<FileChooser['setFiles']>[0]; line: string }[])(
    '$name is refused in the sheet, which then cancels',
    async ({ file, line }) => {
      const chooser = ann.page.waitForEvent('filechooser');
      await byId(ann.page, 'chat-attach').click();
      await (await chooser).setFiles(file);
      await byId(ann.page, 'attach-refused').filter({ hasText: line }).waitFor();
      await snap(ann, `attach-refused-${file.name}`);
      expect(await byId(ann.page, 'attach-send').count()).toBe(0);
      await byId(ann.page, 'attach-cancel').click();
      await waitGone(byId(ann.page, 'attach-sheet'));
    },
    STEP_TIMEOUT_MS,
  );
});
