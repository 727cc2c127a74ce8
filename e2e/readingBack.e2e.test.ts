// Reading back through a room: the list that follows or holds still, the composer's lines,
// links, a room's own address, the accessibility tree and the tab title.
import type { Locator, Page } from 'playwright-core';

import { openPhone, type Phone, PHONE_VIEWPORT, snap } from './harness/browser';
import {
  browserForFile,
  closePhones,
  pairInRoom,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import { readServerState } from './harness/server';
import {
  accessibleControls,
  bubbleWithText,
  byId,
  focused,
  namelessControls,
  readAlert,
  roomCard,
  sendMessage,
  setTabVisible,
  waitForText,
  waitGone,
  waitUntil,
} from './harness/ui';

const browser = browserForFile();

/** Whether any part of the element lies inside the message list's visible area. */
async function inList(page: Page, element: Locator): Promise<boolean> {
  const [box, list] = await Promise.all([
    element.first().boundingBox(),
    byId(page, 'chat-list').boundingBox(),
  ]);
  return !!box && !!list && box.y < list.y + list.height && box.y + box.height > list.y;
}

/**
 * How far up the message list the reader is, in screens: the list is inverted, so its
 * scroller's offset 0 is the newest message at the bottom.
 */
function screensUp(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
    return list && list.clientHeight > 0 ? list.scrollTop / list.clientHeight : NaN;
  });
}

/** How far the reader's view is from the far end of the history, the oldest message. */
function placeFromTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
    return list ? list.scrollHeight - list.scrollTop : NaN;
  });
}

describe('reading back', () => {
  let fay: Phone;
  let gus: Phone;
  const room = uniqueName('archive');

  beforeAll(async () => {
    [fay, gus] = await pairInRoom(browser(), ['Fay', 'Gus'], room);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(fay, gus);
  });

  it(
    'keeps a reader at the bottom on the newest message while rendering is slow',
    async () => {
      // A phone slower than this machine: the page's CPU slowed sixfold while a run arrives.
      const cdp = await gus.context.newCDPSession(gus.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      try {
        for (let i = 1; i <= 20; i++)
          await sendMessage(fay.page, `slow ${String(i).padStart(2, '0')}`);
        await bubbleWithText(gus.page, 'slow 20').waitFor({ timeout: 30_000 });
        await waitUntil(
          async () =>
            (await screensUp(gus.page)) < 0.05 &&
            (await inList(gus.page, bubbleWithText(gus.page, 'slow 20'))),
          'the list has followed down to the newest line',
          15_000,
        );
        expect(await byId(gus.page, 'new-messages-pill').count()).toBe(0);
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'keeps a reader who scrolled up in place and counts new messages in a pill that jumps down',
    async () => {
      for (let i = 1; i <= 30; i++)
        await sendMessage(fay.page, `line ${String(i).padStart(2, '0')}`);
      await bubbleWithText(gus.page, 'line 30').waitFor();
      await waitUntil(
        async () => (await screensUp(gus.page)) < 0.05,
        'the list has followed down to the newest line',
      );

      // Up the history with the wheel, to the early lines.
      const list = byId(gus.page, 'chat-list');
      const box = await list.boundingBox();
      if (!box) throw new Error('no message list');
      await gus.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The list lays out more of its history as it is scrolled, so up in a few turns of the
      // wheel: more than a screen up is reading back.
      await waitUntil(async () => {
        if ((await screensUp(gus.page)) > 1.5) return true;
        await gus.page.mouse.wheel(0, -600);
        return false;
      }, 'the reader is more than a screen up');
      // Time for the list to hear where the reader went (it reads scrolls 20 times a second).
      await gus.page.waitForTimeout(400);
      // The message the reader is looking at: the one under the list's centre.
      const anchorId = await gus.page.evaluate(
        `document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2})` +
          `?.closest('[data-testid^="cell-"]')?.getAttribute('data-testid') ?? null`,
      );
      expect(anchorId).toMatch(/^cell-/);
      const anchor = byId(gus.page, String(anchorId));
      expect(await anchor.textContent()).toMatch(/line \d\d/);
      const before = (await anchor.boundingBox())?.y ?? NaN;

      const [listBefore, placeBefore] = [await list.boundingBox(), await placeFromTop(gus.page)];

      for (const text of ['news 1', 'news 2', 'news 3']) await sendMessage(fay.page, text);
      const pill = byId(gus.page, 'new-messages-pill');
      await waitForText(pill, '↓ 3 new');
      await gus.page.waitForTimeout(300);
      const after = (await anchor.boundingBox())?.y ?? NaN;
      expect(Math.abs(after - before)).toBeLessThan(4);
      expect(await inList(gus.page, bubbleWithText(gus.page, 'news 3'))).toBe(false);
      // The pill floats: the list keeps its box, and the scroller its place from the far end
      // (its offset counts from the newest end, so what arrived under the reader adds to it).
      expect(await list.boundingBox()).toEqual(listBefore);
      expect(Math.abs((await placeFromTop(gus.page)) - placeBefore)).toBeLessThan(1);
      expect(await list.locator('[data-testid="new-messages-pill"]').count()).toBe(0);
      await snap(gus, 'chat-reading-back');

      // Down to just short of the end, as far as the pill still shows (within 24 px of the
      // end counts as seen): the newest message, its text and time, lies above the pill.
      await gus.page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
        if (scroller) scroller.scrollTop = 25;
      });
      await gus.page.waitForTimeout(300);
      const [pillBox, newestBox, listBox] = await Promise.all([
        pill.boundingBox(),
        bubbleWithText(gus.page, 'news 3').boundingBox(),
        list.boundingBox(),
      ]);
      if (!pillBox || !newestBox || !listBox) throw new Error('no pill, newest message or list');
      expect(newestBox.y + newestBox.height).toBeLessThanOrEqual(pillBox.y);
      expect(pillBox.y + pillBox.height).toBeLessThanOrEqual(listBox.y + listBox.height);
      await snap(gus, 'chat-pill-above-end');

      await byId(gus.page, 'new-messages-pill').click();
      await waitGone(byId(gus.page, 'new-messages-pill'));
      await waitUntil(
        () => inList(gus.page, bubbleWithText(gus.page, 'news 3')),
        'the newest message is in view',
      );

      // At the bottom, the next message is followed, with no pill.
      await sendMessage(fay.page, 'news 4');
      await waitUntil(
        () => inList(gus.page, bubbleWithText(gus.page, 'news 4')),
        'the next message is in view',
      );
      expect(await byId(gus.page, 'new-messages-pill').count()).toBe(0);
    },
    STEP_TIMEOUT_MS * 2,
  );

  it(
    'adds a line with Shift+Enter, sends with Enter, and keeps the lines in the bubble',
    async () => {
      const field = byId(fay.page, 'chat-input');
      await field.click();
      await fay.page.keyboard.type('first line');
      await fay.page.keyboard.press('Shift+Enter');
      await fay.page.keyboard.type('second line');
      const oneLine = (await field.boundingBox())?.height ?? 0;
      for (let i = 3; i <= 8; i++) {
        await fay.page.keyboard.press('Shift+Enter');
        await fay.page.keyboard.type(`line ${i} of many`);
      }
      // Five lines tall at most; the rest scrolls inside the field.
      const tall = (await field.boundingBox())?.height ?? 0;
      expect(tall).toBeGreaterThan(oneLine);
      expect(tall).toBeLessThanOrEqual(125);
      await snap(fay, 'composer-lines');
      await fay.page.keyboard.press('Enter');

      const bubble = bubbleWithText(gus.page, 'line 8 of many');
      await bubble.waitFor();
      const text = await bubble.locator('[dir="auto"]').first().innerText();
      expect(text.split('\n').slice(0, 3)).toEqual(['first line', 'second line', 'line 3 of many']);
      await waitUntil(async () => (await field.inputValue()) === '', 'the composer is empty');
      expect((await field.boundingBox())?.height).toBeLessThan(50);
      await snap(gus, 'bubble-lines');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'asks before opening a link, naming its host, fetches nothing for it, and copies on right-click',
    async () => {
      const url = 'https://example.org/page';
      await sendMessage(fay.page, `read ${url} now`);
      const link = bubbleWithText(gus.page, url).getByTestId('message-link');
      await link.click();
      expect(await readAlert(gus.page)).toEqual({ title: 'Open example.org?', message: url });
      await snap(gus, 'link-confirm');
      await byId(gus.page, 'dialog-button-0').click();
      await waitGone(byId(gus.page, 'dialog-alert'));
      expect(gus.context.pages()).toHaveLength(1);
      for (const phone of [fay, gus]) {
        expect(phone.requests.filter((r) => r.includes('example.org'))).toEqual([]);
      }

      await gus.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await bubbleWithText(gus.page, url).click({ button: 'right' });
      await byId(gus.page, 'dock-copy').click();
      await waitGone(byId(gus.page, 'reaction-dock'));
      expect(await gus.page.evaluate('navigator.clipboard.readText()')).toBe(`read ${url} now`);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'opens a link to the room after login, drops it from the address, and goes Back to the lobby',
    async () => {
      const { url } = readServerState();
      const hal = await openPhone(browser(), `${url}#/room/${room}`, 'hal');
      try {
        await byId(hal.page, 'login-screen').waitFor();
        await byId(hal.page, 'login-alias').fill('Hal');
        await byId(hal.page, 'login-submit').click();
        await waitForText(byId(hal.page, 'chat-title'), `#${room}`);
        await waitConnected(hal);
        // The room's name leaves the address and the history the moment the link is read.
        expect(new URL(hal.page.url()).hash).toBe('');

        await hal.page.goBack();
        await byId(hal.page, 'lobby-screen').waitFor();
        expect(new URL(hal.page.url()).hash).toBe('');
        await hal.page.goForward();
        await waitForText(byId(hal.page, 'chat-title'), `#${room}`);
        await byId(hal.page, 'chat-back').click();
        await byId(hal.page, 'lobby-screen').waitFor();
        expect(new URL(hal.page.url()).hash).toBe('');

        // Reloading while the session lives asks first; agreeing wipes it.
        const asked: string[] = [];
        hal.page.on('dialog', (dialog) => {
          asked.push(dialog.type());
          void dialog.accept();
        });
        await hal.page.reload();
        await byId(hal.page, 'login-screen').waitFor();
        expect(asked).toEqual(['beforeunload']);
      } finally {
        await closePhones(hal);
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'names every control of the chat in the accessibility tree, and reacts by keyboard alone',
    async () => {
      const controls = await accessibleControls(gus.page);
      expect(controls).toEqual(
        expect.arrayContaining([
          { role: 'textbox', name: 'Message' },
          { role: 'button', name: 'Send' },
          { role: 'button', name: 'Back to lobby' },
          { role: 'link', name: 'https://example.org/page' },
        ]),
      );
      expect(await namelessControls(gus.page)).toEqual([]);
      const bubble = bubbleWithText(gus.page, 'news 4');
      await bubble.focus();
      await gus.page.keyboard.press('Enter');
      await byId(gus.page, 'reaction-dock').waitFor();
      expect(await namelessControls(gus.page)).toEqual([]);
      await gus.page.keyboard.press('Escape');
      await waitGone(byId(gus.page, 'reaction-dock'));
      await bubble.focus();
      await gus.page.keyboard.press(' ');
      // Opened from the keyboard, the dock takes the focus.
      await waitUntil(
        async () => (await focused(gus.page))?.testId === 'dock-0',
        'the first reaction has the focus',
      );
      await snap(gus, 'dock-by-keyboard');
      await gus.page.keyboard.press('Enter');
      await waitGone(byId(gus.page, 'reaction-dock'));
      await waitForText(byId(gus.page, 'reaction-👍'), '👍1');
      // The polite live region carries what came in.
      await sendMessage(fay.page, 'heard by a screen reader');
      await waitForText(byId(gus.page, 'chat-announcer'), 'Fay: heard by a screen reader');
      expect(await byId(gus.page, 'chat-announcer').getAttribute('aria-live')).toBe('polite');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'keeps the reaction dock inside a 360 px wide list at its edges, and goes through it by keyboard',
    async () => {
      const { page } = gus;
      await page.setViewportSize({ width: 360, height: 740 });
      try {
        const list = byId(page, 'chat-list');
        /** The dock's box lies inside the list's, and nothing covers it at its corners. */
        const dockInView = async () => {
          const [dock, box] = await Promise.all([
            byId(page, 'reaction-dock').boundingBox(),
            list.boundingBox(),
          ]);
          if (!dock || !box) return false;
          const inside =
            dock.x >= box.x &&
            dock.y >= box.y &&
            dock.x + dock.width <= Math.min(box.x + box.width, 360) &&
            dock.y + dock.height <= box.y + box.height;
          // Its edges' midpoints: the dock's corners are rounded off.
          const [midX, midY] = [dock.x + dock.width / 2, dock.y + dock.height / 2];
          const edges = [
            [dock.x + 3, midY],
            [dock.x + dock.width - 3, midY],
            [midX, dock.y + 3],
            [midX, dock.y + dock.height - 3],
          ];
          const hit = await page.evaluate(
            (points) =>
              points.every((point) =>
                document
                  .elementFromPoint(point[0], point[1])
                  ?.closest('[data-testid="reaction-dock"]'),
              ),
            edges,
          );
          return inside && hit;
        };

        // One of Fay's messages, drawn on the left, brought up to the list's top edge, where
        // a dock above it would be cut off by the list (and hidden under the header).
        const block = page
          .locator('[data-testid^="block-"]')
          .filter({ has: bubbleWithText(page, 'line 25') });
        await block.scrollIntoViewIfNeeded();
        await waitUntil(async () => {
          const moved = await page.evaluate(
            (boxes) => {
              const scroller = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
              const blockBox = boxes[0];
              const listBox = boxes[1];
              if (!scroller || !blockBox || !listBox) return Infinity;
              const off = blockBox.y - listBox.y - 2;
              // Inverted: the offset grows towards the older messages, drawn higher.
              scroller.scrollTop -= off;
              return off;
            },
            [await block.boundingBox(), await list.boundingBox()] as const,
          );
          return Math.abs(moved) < 1;
        }, 'the message is at the list’s top edge');
        const topBubble = bubbleWithText(page, 'line 25');
        await topBubble.focus();
        const placeBefore = (await block.boundingBox())?.y;
        await page.keyboard.press('Enter');
        await byId(page, 'reaction-dock').waitFor();
        await waitUntil(dockInView, 'the dock is inside the list at its top edge');
        // Opening it moved nothing: the focus it takes scrolls the list nowhere.
        await page.waitForTimeout(300);
        expect((await block.boundingBox())?.y).toBe(placeBefore);
        await snap(gus, 'dock-at-top-edge');

        // By keyboard alone: the dock has the focus, Tab goes through it, Escape closes it
        // and gives the focus back to the message.
        const focusIs = (testId: string) =>
          waitUntil(async () => (await focused(page))?.testId === testId, `${testId} is focused`);
        const bubbleId = (await topBubble.getAttribute('data-testid')) ?? '';
        await focusIs('dock-0');
        await page.keyboard.press('Tab');
        await focusIs('dock-1');
        await page.keyboard.press('Shift+Tab');
        await focusIs('dock-0');
        await page.keyboard.press('Escape');
        await waitGone(byId(page, 'reaction-dock'));
        await focusIs(bubbleId);
        await page.keyboard.press('Enter');
        await focusIs('dock-0');
        await page.keyboard.press('Tab');
        await page.keyboard.press('Tab');
        await focusIs('dock-2');
        await page.keyboard.press('Enter');
        await waitGone(byId(page, 'reaction-dock'));
        await waitForText(block.getByTestId('reaction-🔥'), '🔥1');
        await focusIs(bubbleId);

        // An own message, drawn on the right, at the list's bottom edge.
        await sendMessage(page, 'mine, at the right edge');
        const own = bubbleWithText(page, 'mine, at the right edge');
        await waitUntil(() => inList(page, own), 'the own message is in view');
        await own.click({ button: 'right' });
        await byId(page, 'reaction-dock').waitFor();
        await waitUntil(dockInView, 'the dock is inside the list at its right edge');
        await byId(page, 'dock-close').click();
        await waitGone(byId(page, 'reaction-dock'));
      } finally {
        await page.setViewportSize(PHONE_VIEWPORT);
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'keeps the chat and the lobby in a centred column of readable width on a desktop screen',
    async () => {
      await gus.page.setViewportSize({ width: 1280, height: 800 });
      try {
        for (const [id, shot] of [
          ['chat-list', 'chat-desktop'],
          ['lobby-screen', 'lobby-desktop'],
        ] as const) {
          if (id === 'lobby-screen') {
            await byId(gus.page, 'chat-back').click();
            await byId(gus.page, 'lobby-screen').waitFor();
          }
          const box = await byId(gus.page, id).boundingBox();
          if (!box) throw new Error(`no ${id}`);
          expect(box.width).toBeLessThanOrEqual(720);
          expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
          await snap(gus, shot);
        }
        await (await roomCard(gus.page, room)).click();
        await waitConnected(gus);
      } finally {
        await gus.page.setViewportSize(PHONE_VIEWPORT);
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'counts messages in the tab title while the tab is hidden, and clears it on return',
    async () => {
      const plain = await gus.page.title();
      await setTabVisible(gus.page, false);
      await sendMessage(fay.page, 'while away 1');
      await sendMessage(fay.page, 'while away 2');
      await waitUntil(
        async () => (await gus.page.title()) === `(2) ${plain}`,
        'the title counts 2',
      );
      await setTabVisible(gus.page, true);
      await waitUntil(async () => (await gus.page.title()) === plain, 'the title is plain again');
    },
    STEP_TIMEOUT_MS,
  );
});
