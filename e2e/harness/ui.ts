// What a user does in the app, as steps on a phone's page: every step waits on what the
// screen shows (texts and test ids; react-native-web renders testID as data-testid).
import type { Locator, Page } from 'playwright-core';

import type { Phone } from './browser';

/** How long react-native-web's Pressable waits before a press counts as a long press is 500 ms. */
const LONG_PRESS_HOLD_MS = 800;

// Code that runs in the page is either a plain (never async) arrow function or source
// text: the test compiler rewrites async functions with helpers the page does not have.

export function byId(page: Page, testId: string): Locator {
  return page.getByTestId(testId);
}

/** Waits until the element's text is exactly `text`. */
export async function waitForText(locator: Locator, text: string, timeout = 15_000): Promise<void> {
  await locator.filter({ hasText: text }).first().waitFor({ timeout });
  const deadline = Date.now() + timeout;
  for (;;) {
    const current = (await locator.first().textContent())?.trim();
    if (current === text) return;
    if (Date.now() > deadline) {
      throw new Error(`expected the text "${text}", found "${current ?? ''}"`);
    }
    await locator.page().waitForTimeout(50);
  }
}

/** Polls a condition (of the test's own records, or read from the page) until it holds. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeout = 5_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function waitGone(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: 'detached', timeout });
}

/** Alias typed, "INITIALIZE SESSION ➔" pressed, the lobby shown and the token recorded. */
export async function register(phone: Phone, alias: string): Promise<void> {
  const { page } = phone;
  await byId(page, 'login-alias').fill(alias);
  await byId(page, 'login-submit').click();
  await byId(page, 'lobby-screen').waitFor();
  await phone.settle();
}

/** The lobby's card of a room; `waitFor` on it reloads the list until the room shows. */
export async function roomCard(page: Page, roomId: string): Promise<Locator> {
  const card = byId(page, `room-card-${roomId}`);
  for (let attempt = 0; attempt < 20; attempt++) {
    if (await card.isVisible()) return card;
    await byId(page, 'lobby-refresh').click();
    await byId(page, 'lobby-loading').waitFor({ state: 'detached' });
    if (await card.isVisible()) return card;
    await page.waitForTimeout(250);
  }
  throw new Error(`room #${roomId} never showed in the lobby`);
}

/** The pressable bubble of the one message whose text is `text`. */
export function bubbleWithText(page: Page, text: string): Locator {
  return page.locator('[data-testid^="bubble-"]').filter({ hasText: text });
}

/** The message id a bubble was drawn for (its test id is "bubble-<id>"). */
export async function messageIdOf(bubble: Locator): Promise<string> {
  const testId = await bubble.first().getAttribute('data-testid');
  if (!testId?.startsWith('bubble-')) throw new Error('not a message bubble');
  return testId.slice('bubble-'.length);
}

export async function sendMessage(page: Page, text: string): Promise<void> {
  await byId(page, 'chat-input').fill(text);
  await byId(page, 'chat-send').click();
  await bubbleWithText(page, text).first().waitFor();
}

/** Mouse down, held past the long-press delay, then up, at the element's centre. */
export async function longPress(locator: Locator): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to long-press');
  const page = locator.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(LONG_PRESS_HOLD_MS);
  await page.mouse.up();
}

/**
 * Makes the page report that it left the screen, or came back, the way a phone browser
 * does when the user switches tabs or apps: react-native-web's AppState reads
 * `document.visibilityState` on each 'visibilitychange'. (Headless Chromium keeps every
 * tab visible, whatever is brought to the front.)
 */
export async function setTabVisible(page: Page, visible: boolean): Promise<void> {
  const state = JSON.stringify(visible ? 'visible' : 'hidden');
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${state} });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${!visible} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The CSS background colour of an element, as the browser computes it ("rgb(r, g, b)"). */
export async function backgroundOf(locator: Locator): Promise<string> {
  return locator.first().evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Waits until the element's computed background colour is `color`. */
export async function waitForBackground(locator: Locator, color: string, timeout = 5_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const current = await backgroundOf(locator);
    if (current === color) return;
    if (Date.now() > deadline)
      throw new Error(`expected the background ${color}, found ${current}`);
    await locator.page().waitForTimeout(50);
  }
}

/** "#rrggbb" as the browser writes a computed colour. */
export function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** The in-app alert now shown: its title and message, once it is up. */
export async function readAlert(page: Page): Promise<{ title: string; message: string }> {
  const alert = byId(page, 'dialog-alert');
  await alert.waitFor();
  const title = (await byId(page, 'dialog-title').textContent()) ?? '';
  const message = (await byId(page, 'dialog-message').textContent()) ?? '';
  return { title, message };
}

/** Presses the alert's only (or last) button and waits for it to close. */
export async function dismissAlert(page: Page): Promise<void> {
  const buttons = page.locator('[data-testid^="dialog-button-"]');
  await buttons.last().click();
  await waitGone(byId(page, 'dialog-alert'));
}

/**
 * Joins the voice call on a server without TURN: the app asks before it shows the user's
 * address to the others, and the user agrees.
 */
export async function joinVoiceDirectly(page: Page): Promise<void> {
  await byId(page, 'voice-join').click();
  const asked = await readAlert(page);
  if (asked.title !== 'Direct Audio')
    throw new Error(`expected the direct-audio question, got ${asked.title}: ${asked.message}`);
  expect(asked.message).toBe(
    'Direct audio shows your network address to the others in the call. Join anyway?',
  );
  await page.locator('[data-testid^="dialog-button-"]').filter({ hasText: 'Join anyway' }).click();
  await waitGone(byId(page, 'dialog-alert'));
  await byId(page, 'voice-leave').waitFor();
}

/** Roles a user acts on, which a screen reader must be able to name. */
const NAMED_ROLES = new Set([
  'button',
  'textbox',
  'switch',
  'checkbox',
  'radio',
  'link',
  'gridcell',
  'searchbox',
  'combobox',
]);

/**
 * The controls in the browser's own accessibility tree (read through the DevTools protocol,
 * as a screen reader sees them), each as its role and accessible name.
 */
export async function accessibleControls(page: Page): Promise<{ role: string; name: string }[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    return nodes
      .filter((node) => !node.ignored && NAMED_ROLES.has(String(node.role?.value)))
      .map((node) => ({
        role: String(node.role?.value),
        name: String(node.name?.value ?? '').trim(),
      }));
  } finally {
    await session.detach();
  }
}

/** The roles of the controls that have no accessible name. */
export async function namelessControls(page: Page): Promise<string[]> {
  return (await accessibleControls(page)).filter((c) => c.name === '').map((c) => c.role);
}

/** Where the selection of a text field starts and ends. */
export async function selectionOf(field: Locator): Promise<[number, number]> {
  return field.evaluate((element) => {
    const input = element as HTMLInputElement;
    return [input.selectionStart ?? -1, input.selectionEnd ?? -1] as [number, number];
  });
}

/**
 * The element holding the keyboard focus, named by the nearest test id (a switch's focus sits
 * on the input inside it), and whether the browser draws a focus indicator around it.
 */
const FOCUS_PROBE = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return null;
  const named = element.closest('[data-testid]');
  const style = getComputedStyle(element);
  const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  return { testId: named ? named.getAttribute('data-testid') : '', ring: outline || style.boxShadow !== 'none' };
})()`;

export interface FocusStop {
  testId: string;
  ring: boolean;
}

export async function focused(page: Page): Promise<FocusStop | null> {
  return (await page.evaluate(FOCUS_PROBE)) as FocusStop | null;
}

/** Tab pressed until the focus comes round to where it started: every stop on the way. */
export async function tabStops(page: Page, limit = 60): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (!stop) continue;
    if (stops.some((seen) => seen.testId === stop.testId)) break;
    stops.push(stop);
  }
  return stops;
}

/** Tab pressed until the control with this test id has the focus. */
export async function tabTo(page: Page, testId: string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focused(page))?.testId === testId) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId}`);
}

/**
 * Waits until a dialog holds the focus: its focus trap starts once the dialog has finished
 * coming in (react-native-web's modal reports itself shown at the end of its animation), and
 * until then Tab can still leave it.
 */
export async function waitFocusInside(page: Page, testId: string): Promise<void> {
  const settled = `document.getAnimations().every((a) => a.playState !== 'running')`;
  await waitUntil(async () => (await page.evaluate(settled)) === true, 'the dialog has come in');
  const probe = `!!document.querySelector('[data-testid="${testId}"]')?.contains(document.activeElement)`;
  await waitUntil(async () => (await page.evaluate(probe)) === true, `the focus is in ${testId}`);
}
