// What every journey file does the same way: one Chromium per file, names no other run has,
// phones closed with their evidence kept, and the chat's "connected" look.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhone, type Phone } from './browser';
import { OwnServer, readServerState } from './server';
import { byId, register, roomCard, waitGone } from './ui';

export const STEP_TIMEOUT_MS = 60_000;

/**
 * One Chromium for the journey file, launched before its first journey and closed after its
 * last; the returned function hands it to the journeys.
 */
export function browserForFile(extraArgs: string[] = []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  }, STEP_TIMEOUT_MS);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not running');
    return browser;
  };
}

/**
 * A server of the journey file's own, started before its first journey and stopped after its
 * last, for journeys that cut or restart it.
 */
export function serverForFile(env: Record<string, string> = {}): OwnServer {
  const server = new OwnServer(env);
  beforeAll(() => server.start(), STEP_TIMEOUT_MS);
  afterAll(() => server.stop());
  return server;
}

/** A room or alias no other journey (or earlier run on the same server) has used. */
export function uniqueName(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

export async function closePhones(...phones: (Phone | undefined)[]): Promise<void> {
  await Promise.all(phones.map((phone) => phone?.close()));
}

/** The composer is ready and no offline banner stands: the channel is up. */
export async function waitConnected(phone: Phone): Promise<void> {
  await byId(phone.page, 'chat-input')
    .and(phone.page.getByPlaceholder('Encrypt message...'))
    .waitFor();
  await waitGone(byId(phone.page, 'offline-banner'));
}

/** Creates a private room with its key from the lobby and waits until it is open. */
export async function createPrivateRoom(phone: Phone, room: string, key: string): Promise<void> {
  const { page } = phone;
  await byId(page, 'lobby-create').click();
  await byId(page, 'create-name').fill(room);
  await byId(page, 'create-private').click();
  await byId(page, 'create-key').fill(key);
  await byId(page, 'create-submit').click();
  await waitConnected(phone);
}

/** Types an address into the settings and applies it, from the login screen or the lobby. */
export async function pointAt(page: Page, address: string): Promise<void> {
  const opener = (await byId(page, 'login-backend').count()) ? 'login-backend' : 'lobby-settings';
  await byId(page, opener).click();
  await byId(page, 'settings-dialog').waitFor();
  await byId(page, 'settings-url').fill(address);
  await byId(page, 'settings-apply').click();
  await waitGone(byId(page, 'settings-dialog'));
}

/** A phone on a journey file's own server: the page comes from it, and the settings name it. */
export async function phoneOn(browser: Browser, server: OwnServer, name: string): Promise<Phone> {
  const phone = await openPhone(browser, server.url, name);
  await pointAt(phone.page, server.url);
  return phone;
}

/** `owner` opens a new public room from the lobby and `guest` follows it in from its card. */
export async function openRoomTogether(owner: Phone, guest: Phone, room: string): Promise<void> {
  await byId(owner.page, 'lobby-create').click();
  await byId(owner.page, 'create-name').fill(room);
  await byId(owner.page, 'create-submit').click();
  await waitConnected(owner);
  await (await roomCard(guest.page, room)).click();
  await waitConnected(guest);
}

/**
 * Two phones on the shared server, registered under `aliases`, in a new public room together
 * (the first opens it, the second follows it in from the lobby).
 */
export async function pairInRoom(
  browser: Browser,
  aliases: [string, string],
  room: string,
): Promise<[Phone, Phone]> {
  const { url } = readServerState();
  const [first, second] = await Promise.all(
    aliases.map((alias) => openPhone(browser, url, alias.toLowerCase())),
  );
  await Promise.all([register(first, aliases[0]), register(second, aliases[1])]);
  await openRoomTogether(first, second, room);
  return [first, second];
}
