// Nothing of a room reaches the disk: a browser with a profile of its own (as a user's is) enters
// a private room, goes Back to the lobby and Forward into the room again, and is closed; then
// every file the profile holds is searched for the room's name and its joining key, as the
// bytes of UTF-8 and of UTF-16 text (the two ways Chromium writes strings to its files).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT } from './harness/browser';
import { STEP_TIMEOUT_MS, uniqueName } from './harness/journey';
import { readServerState, SCREENSHOT_DIR } from './harness/server';
import { byId, sendMessage, waitForText, waitGone } from './harness/ui';

/** Every regular file under `dir`, with its path from `dir`. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => {
    const stat = fs.lstatSync(path.join(dir, name));
    return stat.isFile();
  });
}

/** The files of `dir` holding `text` in either encoding, as "file (encoding)". */
function filesHolding(dir: string, text: string): string[] {
  const needles = [
    ['utf-8', Buffer.from(text, 'utf8')],
    ['utf-16le', Buffer.from(text, 'utf16le')],
  ] as const;
  return filesUnder(dir).flatMap((name) => {
    const bytes = fs.readFileSync(path.join(dir, name));
    return needles
      .filter(([, needle]) => bytes.includes(needle))
      .map(([kind]) => `${name} (${kind})`);
  });
}

/** A field the browser neither keeps nor offers again; a key is masked, yet no password field. */
async function expectUnkept(page: Page, id: string, masked: boolean): Promise<void> {
  const field = byId(page, id);
  expect(await field.getAttribute('autocomplete')).toBe('off');
  expect(await field.getAttribute('type')).not.toBe('password');
  const mask = await field.evaluate((node) =>
    getComputedStyle(node).getPropertyValue('-webkit-text-security'),
  );
  expect(mask).toBe(masked ? 'disc' : 'none');
}

async function inRoom(page: Page, room: string): Promise<void> {
  await waitForText(byId(page, 'chat-title'), `#${room}`);
  await byId(page, 'chat-input').and(page.getByPlaceholder('Encrypt message...')).waitFor();
  await waitGone(byId(page, 'offline-banner'));
}

describe('a browser with a profile of its own', () => {
  const room = uniqueName('nodisk');
  const joiningKey = `key-${uniqueName('k')}`;
  let profile: string;
  let context: BrowserContext | undefined;

  beforeAll(() => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-profile-'));
  });

  afterAll(async () => {
    await context?.close().catch(() => {});
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it(
    'keeps no trace of a private room it entered, went Back from and Forward into',
    async () => {
      const { url } = readServerState();
      context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: [...CHROMIUM_ARGS],
        viewport: PHONE_VIEWPORT,
      });
      context.setDefaultTimeout(15_000);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await byId(page, 'login-alias').fill('Nadia');
      await byId(page, 'login-submit').click();
      await byId(page, 'lobby-screen').waitFor();

      await byId(page, 'lobby-create').click();
      await byId(page, 'create-name').fill(room);
      await byId(page, 'create-private').click();
      await byId(page, 'create-key').fill(joiningKey);
      // The password manager would offer to save a password field, with the name before it.
      await expectUnkept(page, 'create-name', false);
      await expectUnkept(page, 'create-key', true);
      await byId(page, 'create-submit').click();
      await inRoom(page, room);
      await sendMessage(page, 'nothing of this stays');
      expect(page.url()).toBe(url + '/');

      await page.goBack();
      await byId(page, 'lobby-screen').waitFor();
      await page.goForward();
      // Forward asks for the key again, as a tap on the room's card does.
      await byId(page, 'unlock-dialog').waitFor();
      await expectUnkept(page, 'unlock-key', true);
      await byId(page, 'unlock-key').fill(joiningKey);
      await byId(page, 'unlock-submit').click();
      await inRoom(page, room);
      expect(page.url()).toBe(url + '/');
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'no-disk-room.png') });

      await context.close();
      context = undefined;
      // The search finds what the browser did keep: the address it visited.
      expect(filesHolding(profile, new URL(url).host)).not.toEqual([]);
      expect(filesHolding(profile, room)).toEqual([]);
      expect(filesHolding(profile, joiningKey)).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );
});
