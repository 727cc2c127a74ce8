// Nothing of a room reaches the disk: a browser with a profile of its own (as a user's is) enters
// a private room, goes Back to the lobby and Forward into the room again, and is closed; then
// every file the profile holds is searched for the room's name and its joining key, as the
// bytes of UTF-8 and of UTF-16 text (the two ways Chromium writes strings to its files). A
// browser opened with a shared link keeps that link, key and all, in its history, which no page
// can stop: the share view warns of it, and the page itself writes the key nowhere.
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

/** The browser's own records of where it went: its history, tab sessions and usage metrics. */
const BROWSER_HISTORY =
  /^(?:Default\/(?:History|Sessions\/|Visited Links|Top Sites|Shortcuts|Favicons)|segmentation_platform\/)/;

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

  it(
    'keeps a shared link it was opened with, key and all, only in its own history',
    async () => {
      const { url } = readServerState();
      const linkRoom = uniqueName('linked');
      const linkKey = `key-${uniqueName('l')}`;
      const ownerProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-owner-'));
      const owner = await chromium.launchPersistentContext(ownerProfile, {
        executablePath: chromiumPath(),
        headless: true,
        args: [...CHROMIUM_ARGS],
        viewport: PHONE_VIEWPORT,
      });
      try {
        const ownerPage = owner.pages()[0] ?? (await owner.newPage());
        await ownerPage.goto(url);
        await byId(ownerPage, 'login-alias').fill('Owen');
        await byId(ownerPage, 'login-submit').click();
        await byId(ownerPage, 'lobby-create').click();
        await byId(ownerPage, 'create-name').fill(linkRoom);
        await byId(ownerPage, 'create-private').click();
        await byId(ownerPage, 'create-key').fill(linkKey);
        await byId(ownerPage, 'create-submit').click();
        await inRoom(ownerPage, linkRoom);

        const guestProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-guest-'));
        context = await chromium.launchPersistentContext(guestProfile, {
          executablePath: chromiumPath(),
          headless: true,
          args: [...CHROMIUM_ARGS],
          viewport: PHONE_VIEWPORT,
        });
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${url}/#/room/${linkRoom}?key=${encodeURIComponent(linkKey)}`);
        await byId(page, 'login-alias').fill('Gia');
        await byId(page, 'login-submit').click();
        await inRoom(page, linkRoom);
        await context.close();
        context = undefined;
        expect(filesHolding(guestProfile, new URL(url).host)).not.toEqual([]);
        // The browser records every address it opens, fragment and all (the share view warns
        // of it); the page itself writes the key nowhere.
        const kept = filesHolding(guestProfile, linkKey);
        expect(kept.filter((file) => !BROWSER_HISTORY.test(file))).toEqual([]);
        fs.rmSync(guestProfile, { recursive: true, force: true });
      } finally {
        await owner.close();
        fs.rmSync(ownerProfile, { recursive: true, force: true });
      }
    },
    STEP_TIMEOUT_MS,
  );
});
