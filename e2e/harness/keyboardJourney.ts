// What every screen offers a keyboard and a screen reader alone: named controls, a focus ring
// at every Tab stop, focus kept inside dialogs, and a whole session by Tab, Enter, Space and
// Escape. One definition, run at a phone's size and a desktop's by two files side by side.
import type { Browser, Page } from 'playwright-core';

import { openPhone, type Phone, snap } from './browser';
import { closePhones, STEP_TIMEOUT_MS, uniqueName, waitConnected } from './journey';
import { freeLoopbackPort, readServerState } from './server';
import {
  accessibleControls,
  bubbleWithText,
  byId,
  focused,
  namelessControls,
  roomCard,
  selectionOf,
  setTabVisible,
  tabStops,
  tabTo,
  waitFocusInside,
  waitForBackground,
  waitForText,
  waitGone,
  waitUntil,
} from './ui';

/** The role and accessible name of a dialog the browser exposes, by its test id. */
async function dialogName(page: Page, testId: string): Promise<{ role: string; name: string }> {
  // Only an explicit aria-label counts as the name here. A missing attribute becomes an empty
  // string, so the caller's comparison fails with a diff that shows which of the two is absent.
  const panel = byId(page, testId);
  return {
    role: (await panel.getAttribute('role')) ?? '',
    name: (await panel.getAttribute('aria-label')) ?? '',
  };
}

/** Every stop of a full round of Tab has a visible focus indicator, and these among them. */
async function expectTabRound(page: Page, mustReach: string[]): Promise<void> {
  // One round is recorded and both checks read it, so they judge the same stops.
  const stops = await tabStops(page);
  // Comparing the ringless stops with an empty list, rather than testing a boolean, makes a
  // failure print the stops that lack a ring.
  expect(stops.filter((stop) => !stop.ring)).toEqual([]);
  // arrayContaining ignores order and extra stops, so mustReach is a minimum: a new control does
  // not break the callers, but a listed one that drops out of the Tab order does.
  expect(stops.map((stop) => stop.testId)).toEqual(expect.arrayContaining(mustReach));
}

/**
 * Declares the journey for one viewport. The browser comes as a function because Jest runs
 * describe bodies while collecting tests, before the hooks have run, so it is called only in
 * beforeAll. The tests share one phone and must run in order: registration leads to the lobby, the
 * room created second is used third, unlocked fourth and expected in the list fifth, and the PIN
 * set fifth opens the lock in the last test.
 */
export function describeKeyboardJourney(
  viewport: { width: number; height: number },
  browser: () => Browser,
): void {
  // Goes into the suite title and each screenshot name, so runs at two sizes do not overwrite each
  // other's pictures.
  const size = `${viewport.width}x${viewport.height}`;

  describe(`by keyboard and screen reader alone at ${size}`, () => {
    // Assigned in beforeAll, so the tests read it inside their bodies; at collection time it is
    // still undefined.
    let ivy: Phone;
    // The name is reused in test ids and in the chat title, so every later test must refer to this
    // constant and not to a copy.
    const room = uniqueName('keys');
    // Typed when the room is created and again to unlock it, so both places must use this
    // constant.
    const key = 'tab-and-enter';

    beforeAll(async () => {
      // The server's address is read here, when the hook runs, because it comes from a state file
      // that has to exist by then.
      ivy = await openPhone(browser(), readServerState().url, 'ivy');
      await ivy.page.setViewportSize(viewport);
    }, STEP_TIMEOUT_MS);

    afterAll(async () => {
      await closePhones(ivy);
    });

    it(
      'names every control of the login screen and registers with Tab, typing and Enter',
      async () => {
        const { page } = ivy;
        // The checks below read the page once and do not retry, so the screen has to be there
        // first.
        await byId(page, 'login-screen').waitFor();
        expect(await namelessControls(page)).toEqual([]);
        // The backend button's name contains the server address, which changes with the port, so a
        // pattern matches it.
        expect(await accessibleControls(page)).toEqual(
          expect.arrayContaining([
            { role: 'textbox', name: 'Alias' },
            { role: 'button', name: expect.stringMatching(/^Backend .+, open settings$/) },
          ]),
        );
        await expectTabRound(page, ['login-alias', 'login-backend']);
        await tabTo(page, 'login-backend');
        await snap(ivy, `keyboard-login-${size}`);
        // Typed characters go to whatever holds the focus. The alias field has to get it back
        // after the stop at the backend button, and Enter is then pressed in that field to
        // register.
        await tabTo(page, 'login-alias');
        await page.keyboard.type('Ivy');
        await page.keyboard.press('Enter');
        await byId(page, 'lobby-screen').waitFor();
        await ivy.settle();
      },
      STEP_TIMEOUT_MS,
    );

    it(
      'names the lobby and the create dialog, reads out an alert, and creates a private room by keyboard',
      async () => {
        const { page } = ivy;
        // Waiting for detached also succeeds when the loading marker has already gone, so a fast
        // answer from the server does no harm.
        await byId(page, 'lobby-loading').waitFor({ state: 'detached' });
        expect(await namelessControls(page)).toEqual([]);
        expect(await accessibleControls(page)).toEqual(
          expect.arrayContaining([
            { role: 'textbox', name: 'Search rooms' },
            { role: 'button', name: 'Refresh rooms' },
            { role: 'button', name: 'Settings' },
            { role: 'button', name: 'Log out' },
            { role: 'button', name: '+ CREATE' },
          ]),
        );
        await expectTabRound(page, [
          'lobby-refresh',
          'lobby-settings',
          'lobby-logout',
          'lobby-search',
          'lobby-create',
        ]);
        await tabTo(page, 'lobby-create');
        await snap(ivy, `keyboard-lobby-${size}`);
        await page.keyboard.press('Enter');
        await byId(page, 'create-dialog').waitFor();
        expect(await dialogName(page, 'create-dialog')).toEqual({
          role: 'dialog',
          name: 'Initialize new space',
        });
        expect(await namelessControls(page)).toEqual([]);
        expect(await accessibleControls(page)).toEqual(
          expect.arrayContaining([
            { role: 'textbox', name: 'Room name' },
            { role: 'textbox', name: 'Pinned topic (optional)' },
            { role: 'checkbox', name: 'MAKE THIS SPACE PRIVATE' },
          ]),
        );
        // The dialog holds the focus: a round of Tab stays inside it.
        await waitFocusInside(page, 'create-dialog');
        await expectTabRound(page, [
          'create-name',
          'create-topic',
          'create-private',
          'create-cancel',
          'create-submit',
        ]);

        // A nameless room: the alert takes the focus and is read out politely.
        await tabTo(page, 'create-submit');
        // The name field is still empty at this point, and that is what brings up the alert.
        await page.keyboard.press('Enter');
        await byId(page, 'dialog-alert').waitFor();
        expect(await dialogName(page, 'dialog-alert')).toEqual({
          role: 'alertdialog',
          name: 'Invalid Name',
        });
        // The announcement joins the alert's title and its message into one text, so a listener
        // hears both.
        await waitForText(
          byId(page, 'dialog-announcer'),
          'Invalid Name. Room name must be 1-64 alphanumeric characters, underscores, or hyphens.',
        );
        expect(await byId(page, 'dialog-announcer').getAttribute('aria-live')).toBe('polite');
        // The alert being visible does not mean that the focus has moved yet, so this polls. The
        // Enter below acts on the focused element and would otherwise reach something behind the
        // alert.
        await waitUntil(
          async () => (await focused(page))?.testId === 'dialog-button-0',
          'the alert has the focus',
        );
        await snap(ivy, `keyboard-alert-${size}`);
        await page.keyboard.press('Enter');
        await waitGone(byId(page, 'dialog-alert'));

        await tabTo(page, 'create-name');
        await page.keyboard.type(room);
        await tabTo(page, 'create-private');
        // A single space is Playwright's name for the Space key, which ticks the focused box.
        await page.keyboard.press(' ');
        expect(await byId(page, 'create-private').getAttribute('aria-checked')).toBe('true');
        await tabTo(page, 'create-key');
        await page.keyboard.type(key);
        // The key is a text field masked by CSS (a password field would be offered to the
        // password manager): masked until the toggle shows it.
        const keyMasked = () =>
          byId(page, 'create-key').evaluate(
            (input) => getComputedStyle(input).getPropertyValue('-webkit-text-security') === 'disc',
          );
        // The helper reads the computed style afresh at each call, so the same check gives true
        // before the toggle is pressed and false after it.
        expect(await keyMasked()).toBe(true);
        await tabTo(page, 'create-key-toggle');
        await page.keyboard.press('Enter');
        expect(await keyMasked()).toBe(false);
        // Checked a second time because the dialog has changed since the first: the box is ticked
        // and the key is showing.
        expect(await namelessControls(page)).toEqual([]);
        await snap(ivy, `keyboard-create-${size}`);
        await tabTo(page, 'create-submit');
        await page.keyboard.press('Enter');
        await waitForText(byId(page, 'chat-title'), `#${room}`);
        // The next test begins by sending a message from this chat, so the connection is awaited
        // before this one ends.
        await waitConnected(ivy);
      },
      STEP_TIMEOUT_MS,
    );

    it(
      'chats, opens the match and names its nine cells, and leaves, by keyboard alone',
      async () => {
        const { page } = ivy;
        await tabTo(page, 'chat-input');
        await page.keyboard.type('typed, never clicked');
        await page.keyboard.press('Enter');
        // Playwright refuses to wait on a locator that matches several elements, so first()
        // narrows it to one.
        await bubbleWithText(page, 'typed, never clicked').first().waitFor();
        await expectTabRound(page, [
          'chat-back',
          'members-button',
          'voice-button',
          'game-button',
          'panic-button',
          'chat-topic',
          'chat-burn',
          'chat-input',
        ]);
        // Reactions by keyboard alone: Tab to the message, Enter opens its dock with the focus
        // on the first choice, Tab goes on through it, Enter picks one and the focus goes back.
        const mine = bubbleWithText(page, 'typed, never clicked').first();
        // The id is read once as plain text, so the later focus checks compare with this same
        // message even if the list is drawn again.
        const mineId = (await mine.getAttribute('data-testid')) ?? '';
        // Polls, because the focus may move a moment after the key press. The test id in the
        // message tells which of the many calls timed out.
        const focusIs = (testId: string) =>
          waitUntil(async () => (await focused(page))?.testId === testId, `${testId} is focused`);
        await tabTo(page, mineId);
        await page.keyboard.press('Enter');
        await focusIs('dock-0');
        // Both boxes are measured with the dock open and before any further key, so they describe
        // the same layout.
        const [dock, list] = await Promise.all([
          byId(page, 'reaction-dock').boundingBox(),
          byId(page, 'chat-list').boundingBox(),
        ]);
        // boundingBox gives null for an element that is not visible. The throw reports that
        // plainly and lets the comparisons below use the numbers without null checks.
        if (!dock || !list) throw new Error('no dock or list');
        // The four comparisons require the dock to lie wholly within the message list, with
        // touching edges allowed. For example, in a list from x 0 with width 390, a dock at x 12
        // with width 300 ends at 312 and fits; one at x 100 would end at 400 and fail.
        expect(dock.x).toBeGreaterThanOrEqual(list.x);
        expect(dock.y).toBeGreaterThanOrEqual(list.y);
        expect(dock.x + dock.width).toBeLessThanOrEqual(list.x + list.width);
        expect(dock.y + dock.height).toBeLessThanOrEqual(list.y + list.height);
        // One Tab moves from dock-0 to dock-1, so the Enter below picks the second choice, the
        // heart.
        await page.keyboard.press('Tab');
        await focusIs('dock-1');
        await snap(ivy, `keyboard-dock-${size}`);
        await page.keyboard.press('Enter');
        await waitGone(byId(page, 'reaction-dock'));
        // The chip's text is the emoji followed directly by its count, here one reaction.
        await waitForText(byId(page, 'reaction-❤️'), '❤️1');
        await focusIs(mineId);
        // Relies on the focus being back on the message. Space has to open the dock just as Enter
        // did, and Escape then closes it and returns the focus too.
        await page.keyboard.press(' ');
        await focusIs('dock-0');
        await page.keyboard.press('Escape');
        await waitGone(byId(page, 'reaction-dock'));
        await focusIs(mineId);

        // Space on the burn control cycles it, as a click would.
        await tabTo(page, 'chat-burn');
        await page.keyboard.press(' ');
        // Only the loss of the word OFF is checked, so the test does not depend on which setting
        // comes next. The press has to start from OFF for this to show a change.
        await waitUntil(
          async () => !((await byId(page, 'chat-burn').textContent()) ?? '').includes('OFF'),
          'the burn setting moved on',
        );
        await snap(ivy, `keyboard-chat-${size}`);

        // The call's sheet, opened and closed without joining (joining asks for a microphone).
        await tabTo(page, 'voice-button');
        await page.keyboard.press('Enter');
        await byId(page, 'voice-dialog').waitFor();
        expect(await dialogName(page, 'voice-dialog')).toEqual({
          role: 'dialog',
          name: 'Voice space',
        });
        expect(await namelessControls(page)).toEqual([]);
        await waitFocusInside(page, 'voice-dialog');
        // The join button only has to be reachable; it is never pressed here.
        await expectTabRound(page, ['voice-close', 'voice-join']);
        await snap(ivy, `keyboard-voice-${size}`);
        await page.keyboard.press('Escape');
        // The next step tabs to a control of the chat behind, so the dialog has to be gone first.
        await waitGone(byId(page, 'voice-dialog'));

        await tabTo(page, 'game-button');
        await page.keyboard.press('Enter');
        await byId(page, 'ttt-dialog').waitFor();
        expect(await dialogName(page, 'ttt-dialog')).toEqual({
          role: 'dialog',
          name: 'Tic-tac-toe',
        });
        expect(await namelessControls(page)).toEqual([]);
        // The prefix separates the board's cells from the dialog's other controls.
        const cells = (await accessibleControls(page)).filter((c) => c.name.startsWith('Row '));
        // Unlike the arrayContaining checks, this one is exact: nine names in reading order, from
        // "Row 1, column 1, empty" through "Row 1, column 2, empty" to "Row 3, column 3, empty". A
        // missing, extra or misplaced cell fails it.
        expect(cells.map((c) => c.name)).toEqual(
          [1, 2, 3].flatMap((row) => [1, 2, 3].map((col) => `Row ${row}, column ${col}, empty`)),
        );
        await waitFocusInside(page, 'ttt-dialog');
        await expectTabRound(page, ['ttt-close', 'ttt-dismiss']);
        await tabTo(page, 'ttt-dismiss');
        await snap(ivy, `keyboard-game-${size}`);
        await page.keyboard.press('Escape');
        await waitGone(byId(page, 'ttt-dialog'));

        await tabTo(page, 'chat-back');
        await page.keyboard.press('Enter');
        // The next test starts from the lobby, so this one must end there.
        await byId(page, 'lobby-screen').waitFor();
      },
      STEP_TIMEOUT_MS,
    );

    it(
      'keeps the unlock dialog open on a wrong key, the key selected, and enters on the right one',
      async () => {
        const { page } = ivy;
        await roomCard(page, room);
        // The card's test id contains the room name, so the unique name leads to the room made
        // earlier in this journey.
        await tabTo(page, `room-card-${room}`);
        await page.keyboard.press('Enter');
        await byId(page, 'unlock-dialog').waitFor();
        expect(await dialogName(page, 'unlock-dialog')).toEqual({
          role: 'dialog',
          name: 'Private space',
        });
        expect(await namelessControls(page)).toEqual([]);
        expect(await accessibleControls(page)).toEqual(
          expect.arrayContaining([
            { role: 'textbox', name: 'Joining key or PIN' },
            { role: 'button', name: 'Show key' },
            { role: 'button', name: 'CANCEL' },
            { role: 'button', name: 'Unlock and enter' },
          ]),
        );
        // Somebody opening the dialog can type the key at once, without pressing Tab first.
        await waitUntil(
          async () => (await focused(page))?.testId === 'unlock-key',
          'the key field has the focus',
        );
        await waitFocusInside(page, 'unlock-dialog');
        await expectTabRound(page, [
          'unlock-key',
          'unlock-key-toggle',
          'unlock-cancel',
          'unlock-submit',
        ]);
        // The round of Tab above may end on another stop, so the field is focused again before
        // typing.
        await tabTo(page, 'unlock-key');
        await page.keyboard.type('not-the-key');
        await page.keyboard.press('Enter');
        await waitForText(byId(page, 'unlock-announcer'), 'WRONG KEY — try again');
        // The selection must run from 0 to 11, the full length of the wrong key.
        expect(await selectionOf(byId(page, 'unlock-key'))).toEqual([0, 'not-the-key'.length]);
        await snap(ivy, `keyboard-wrong-key-${size}`);
        // Nothing clears the field first: typing replaces the selected text. Without the selection
        // the new key would be added to the old one and the unlock would fail again.
        await page.keyboard.type(key);
        await page.keyboard.press('Enter');
        await waitForText(byId(page, 'chat-title'), `#${room}`);
        await tabTo(page, 'chat-back');
        await page.keyboard.press('Enter');
        await byId(page, 'lobby-screen').waitFor();
      },
      STEP_TIMEOUT_MS,
    );

    it(
      'names the settings, says when the server cannot be reached, and sets a PIN by keyboard',
      async () => {
        const { page } = ivy;
        // Kept so that the real address can be typed back after the phone has been pointed at a
        // dead port.
        const { url } = readServerState();
        // Works only from the lobby with no dialog open, which is where both calls below find the
        // page.
        const openSettings = async () => {
          await tabTo(page, 'lobby-settings');
          await page.keyboard.press('Enter');
          await byId(page, 'settings-dialog').waitFor();
        };
        await openSettings();
        await waitFocusInside(page, 'settings-dialog');
        expect(await dialogName(page, 'settings-dialog')).toEqual({
          role: 'dialog',
          name: 'Settings',
        });
        expect(await namelessControls(page)).toEqual([]);
        expect(await accessibleControls(page)).toEqual(
          expect.arrayContaining([
            { role: 'button', name: 'Close settings' },
            { role: 'textbox', name: 'Backend server URL' },
            { role: 'radio', name: 'Cyberpunk' },
            { role: 'switch', name: 'Audio cues and haptics' },
            { role: 'switch', name: '4-digit PIN screen lock' },
            { role: 'button', name: 'APPLY & CLOSE' },
          ]),
        );
        await expectTabRound(page, [
          'settings-close',
          'settings-url',
          'settings-sound',
          'settings-pin-switch',
          'settings-apply',
        ]);

        // The arrows move the scheme's check and the focus together, round the ends.
        await tabTo(page, 'settings-theme-cyberpunk');
        // Left from cyberpunk wraps round to matrix, and right wraps back, so the scheme ends as
        // it began. Inside the loop, key is an arrow's name and hides the room key declared above.
        for (const [key, scheme] of [
          ['ArrowLeft', 'matrix'],
          ['ArrowRight', 'cyberpunk'],
        ] as const) {
          await page.keyboard.press(key);
          // The focus is read once, straight after the key press, while the checked state below is
          // given time to follow.
          expect((await focused(page))?.testId).toBe(`settings-theme-${scheme}`);
          const radio = byId(page, `settings-theme-${scheme}`);
          await waitUntil(
            async () => (await radio.getAttribute('aria-checked')) === 'true',
            `${scheme} is checked`,
          );
        }

        // A server where nothing listens: the lobby says so over the list it had.
        const deadPort = await freeLoopbackPort();
        // The port was free a moment ago, having been opened and released again, so a connection
        // to it should be refused.
        await tabTo(page, 'settings-url');
        // Selects the whole address, with Command on macOS and Control elsewhere, so that typing
        // replaces it instead of adding to it.
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.type(`127.0.0.1:${deadPort}`);
        await tabTo(page, 'settings-apply');
        await page.keyboard.press('Enter');
        await waitGone(byId(page, 'settings-dialog'));
        await waitForText(byId(page, 'lobby-offline'), "Can't reach the server — retrying");
        await waitForText(byId(page, 'lobby-announcer'), "Can't reach the server — retrying");
        // The room's card must still be there although the server cannot be reached: the list is
        // kept, not emptied.
        await byId(page, `room-card-${room}`).waitFor();
        await snap(ivy, `lobby-unreachable-${size}`);

        await openSettings();
        await tabTo(page, 'settings-url');
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.type(url);
        await tabTo(page, 'settings-pin-switch');
        await snap(ivy, `keyboard-switch-${size}`);
        await page.keyboard.press(' ');
        // The PIN field is awaited only after the switch has been turned on.
        await byId(page, 'settings-pin').waitFor();
        await tabTo(page, 'settings-pin');
        // The last test unlocks with these digits, so the two must change together.
        await page.keyboard.type('2468');
        expect(await namelessControls(page)).toEqual([]);
        await snap(ivy, `keyboard-settings-${size}`);
        await tabTo(page, 'settings-apply');
        await page.keyboard.press('Enter');
        await waitGone(byId(page, 'settings-dialog'));
        // The notice going away shows that the lobby reached the server again at the restored
        // address.
        await waitGone(byId(page, 'lobby-offline'));
      },
      STEP_TIMEOUT_MS,
    );

    it(
      'names the lock screen keys and unlocks from the keyboard’s digits and Backspace',
      async () => {
        const { page } = ivy;
        // Hiding the tab and showing it again brings up the lock, which depends on the PIN set in
        // the previous test.
        await setTabVisible(page, false);
        await setTabVisible(page, true);
        const lock = byId(page, 'pin-lock-screen');
        await lock.waitFor();
        expect(await namelessControls(page)).toEqual([]);
        expect((await accessibleControls(page)).map((c) => c.name)).toEqual(
          expect.arrayContaining(['1', '9', '0', 'PANIC', 'Delete']),
        );
        await waitFocusInside(page, 'pin-lock-screen');
        await expectTabRound(page, ['pin-key-1', 'pin-key-0', 'pin-panic', 'pin-delete']);
        // No field is focused for this: the digits are typed while the focus is somewhere inside
        // the lock screen.
        await page.keyboard.type('1357');
        await waitForText(byId(page, 'pin-status'), 'WRONG PIN');
        await waitForText(byId(page, 'pin-announcer'), 'Wrong PIN');
        await snap(ivy, `keyboard-wrong-pin-${size}`);
        // Counting starts at 2 because one wrong PIN has already been typed. The rounds 2, 3, 4
        // and 5 bring the total to five.
        for (let wrong = 2; wrong <= 5; wrong++) {
          // The first dot turning transparent shows that the previous entry has been cleared.
          // Digits typed sooner could mix with the old entry or be lost, and the count of wrong
          // tries would be off.
          await waitForBackground(byId(page, 'pin-dot-0'), 'rgba(0, 0, 0, 0)');
          await page.keyboard.type('1357');
        }
        // The fifth in a row: the next try waits 5 s, and says so; the keys wait with it.
        await waitForText(byId(page, 'pin-status'), 'WRONG PIN · TRY AGAIN IN 5s');
        await waitForText(byId(page, 'pin-announcer'), 'Wrong PIN. Try again in 5 seconds.');
        expect(await byId(page, 'pin-key-2').getAttribute('aria-disabled')).toBe('true');
        // The panic key has no aria-disabled attribute at all, so it stays usable while the digits
        // wait.
        expect(await byId(page, 'pin-panic').getAttribute('aria-disabled')).toBeNull();
        await snap(ivy, `keyboard-pin-wait-${size}`);
        // This is the right PIN, typed during the wait. The lock must stay up, which shows that
        // keyboard digits are held back as well as the keys on the screen.
        await page.keyboard.type('2468');
        expect(await lock.isVisible()).toBe(true);
        // The limit of 8 s leaves 3 s to spare beyond the 5 s wait.
        await waitForText(byId(page, 'pin-status'), 'WRONG PIN', 8_000);
        // Typing 24 and then Backspace leaves 2, and 468 completes 2468. If Backspace did nothing,
        // the first four digits would be 2446 and the lock would stay.
        await page.keyboard.type('24');
        await page.keyboard.press('Backspace');
        await page.keyboard.type('468');
        await waitGone(lock);
        // The alias from the first test is still shown, so locking and unlocking kept the session.
        await waitForText(byId(page, 'lobby-name'), 'Ivy');
      },
      STEP_TIMEOUT_MS,
    );
  });
}
