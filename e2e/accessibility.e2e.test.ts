// axe-core's WCAG 2 A and AA rules on every screen and dialog, at a phone's size and at a
// desktop's: a serious or critical fault fails the journey, named by its rule and element.
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { openPhone, PHONE_VIEWPORT, type Phone } from './harness/browser';
import {
  browserForFile,
  closePhones,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import { readServerState } from './harness/server';
import {
  byId,
  joinVoiceDirectly,
  register,
  sendMessage,
  setTabVisible,
  waitGone,
  waitUntil,
} from './harness/ui';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

// Source text, not a function: the test compiler's async helpers do not exist in the page.
// Label in Name (2.5.3) is among axe's experimental rules, so no tag brings it in.
const RUN_AXE = `axe
  .run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
    rules: { 'label-content-name-mismatch': { enabled: true } },
    resultTypes: ['violations'],
  })
  .then((results) => results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: node.impact || violation.impact,
      target: node.target.join(' '),
      testId: (document.querySelector(node.target[0])?.closest('[data-testid]') ?? document.body)
        .getAttribute('data-testid'),
      summary: node.failureSummary || violation.help,
    }))))`;

interface Fault {
  rule: string;
  impact: string | null;
  target: string;
  /** The test id of the element or of its nearest ancestor that has one: steadier than the selector. */
  testId: string | null;
  summary: string;
}

const BLOCKING = new Set(['serious', 'critical']);

/** What axe finds on the page as it stands, once every animation has come to rest. */
async function serious(page: Page): Promise<string[]> {
  const settled = `document.getAnimations().every((a) => a.playState !== 'running')`;
  await waitUntil(async () => (await page.evaluate(settled)) === true, 'the screen has settled');
  // The app's policy refuses inline scripts, which a script tag of axe's text would be; the
  // debugger's evaluation is not held to it.
  if (!(await page.evaluate(`typeof window.axe !== 'undefined'`))) {
    await page.evaluate(fs.readFileSync(AXE_SCRIPT, 'utf8'));
  }
  const faults = (await page.evaluate(RUN_AXE)) as Fault[];
  return faults
    .filter((fault) => BLOCKING.has(String(fault.impact)))
    .map(
      (fault) =>
        `${fault.rule} (${fault.impact}) at ${fault.target} (in ${fault.testId}): ${fault.summary}`,
    );
}

/** A screen: how to bring it up from the one before, and how to leave it for the next. */
interface Screen {
  name: string;
  open(phone: Phone): Promise<void>;
  close?(phone: Phone): Promise<void>;
}

async function closeWith(page: Page, button: string, shown: string): Promise<void> {
  await byId(page, button).click();
  await waitGone(byId(page, shown));
}

const SCREENS: Screen[] = [
  { name: 'login', open: ({ page }) => byId(page, 'login-screen').waitFor() },
  {
    name: 'settings',
    open: async ({ page }) => {
      await byId(page, 'login-backend').click();
      await byId(page, 'settings-dialog').waitFor();
    },
    close: ({ page }) => closeWith(page, 'settings-close', 'settings-dialog'),
  },
  { name: 'lobby', open: (phone) => register(phone, 'Tess') },
  {
    name: 'room scanner',
    open: async ({ page }) => {
      await byId(page, 'lobby-scan').click();
      await byId(page, 'scan-room').waitFor();
    },
    close: ({ page }) => closeWith(page, 'scan-room-close', 'scan-room'),
  },
  {
    name: 'create-room dialog',
    open: async ({ page }) => {
      await byId(page, 'lobby-create').click();
      await byId(page, 'create-dialog').waitFor();
      await byId(page, 'create-name').fill(uniqueName('axe'));
    },
  },
  {
    name: 'room with a message',
    open: async (phone) => {
      await byId(phone.page, 'create-submit').click();
      await waitConnected(phone);
      await sendMessage(phone.page, 'can everyone read this?');
    },
  },
  {
    name: 'member sheet',
    open: async ({ page }) => {
      await byId(page, 'members-button').click();
      await byId(page, 'member-sheet').waitFor();
    },
    close: ({ page }) => closeWith(page, 'members-close', 'member-sheet'),
  },
  ...(['share-room', 'scan-safety'] as const).map((dialog): Screen => ({
    name: `${dialog === 'share-room' ? 'share view' : 'safety scanner'} over the member sheet`,
    open: async ({ page }) => {
      await byId(page, 'members-button').click();
      await byId(page, dialog === 'share-room' ? 'share-room-open' : 'safety-scan').click();
      await byId(page, dialog).waitFor();
    },
    close: async ({ page }) => {
      await closeWith(page, `${dialog}-close`, dialog);
      await closeWith(page, 'members-close', 'member-sheet');
    },
  })),
  {
    name: 'voice sheet',
    open: async ({ page }) => {
      await byId(page, 'voice-button').click();
      await byId(page, 'voice-dialog').waitFor();
    },
    close: ({ page }) => closeWith(page, 'voice-close', 'voice-dialog'),
  },
  {
    // react-native-web's modal beneath another one loses its dialog role.
    name: 'direct-audio question over the voice sheet',
    open: async ({ page }) => {
      await byId(page, 'voice-button').click();
      await byId(page, 'voice-dialog').waitFor();
      await byId(page, 'voice-join').click();
      await byId(page, 'dialog-alert').waitFor();
    },
    close: async ({ page }) => {
      await page.locator('[data-testid^="dialog-button-"]').filter({ hasText: 'Cancel' }).click();
      await waitGone(byId(page, 'dialog-alert'));
      await closeWith(page, 'voice-close', 'voice-dialog');
    },
  },
  {
    name: 'room during a call',
    open: async ({ page }) => {
      await byId(page, 'voice-button').click();
      await byId(page, 'voice-dialog').waitFor();
      await joinVoiceDirectly(page);
      await closeWith(page, 'voice-close', 'voice-dialog');
      await byId(page, 'voice-count').waitFor();
    },
    close: async ({ page }) => {
      await byId(page, 'voice-button').click();
      await byId(page, 'voice-leave').click();
      await byId(page, 'voice-join').waitFor();
      await closeWith(page, 'voice-close', 'voice-dialog');
    },
  },
  {
    name: 'match dialog',
    open: async ({ page }) => {
      await byId(page, 'game-button').click();
      await byId(page, 'ttt-board').waitFor();
    },
    close: ({ page }) => closeWith(page, 'ttt-dismiss', 'ttt-board'),
  },
  {
    name: 'lock screen',
    open: async ({ page }) => {
      await byId(page, 'chat-back').click();
      await byId(page, 'lobby-settings').click();
      await byId(page, 'settings-pin-switch').click();
      await byId(page, 'settings-pin').fill('1357');
      await closeWith(page, 'settings-apply', 'settings-dialog');
      await setTabVisible(page, false);
      await setTabVisible(page, true);
      await byId(page, 'pin-lock-screen').waitFor();
    },
  },
];

describe.each([
  ['a phone', PHONE_VIEWPORT],
  ['a desktop', DESKTOP_VIEWPORT],
])('accessibility on %s', (_size, viewport) => {
  const browser = browserForFile();
  let phone: Phone;

  beforeAll(async () => {
    phone = await openPhone(browser(), readServerState().url, `axe-${viewport.width}`);
    await phone.page.setViewportSize(viewport);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(phone);
  });

  it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
    'the %s has no serious fault',
    async (_name, screen) => {
      await screen.open(phone);
      const faults = await serious(phone.page);
      // Left for the next screen even when this one fails, so that each is judged on its own.
      await screen.close?.(phone);
      expect(faults).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );
});
