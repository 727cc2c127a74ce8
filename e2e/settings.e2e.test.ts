// The settings, the lock screen and the panic wipe, on one phone.
import { openPhone, type Phone, snap } from './harness/browser';
import {
  browserForFile,
  closePhones,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import { freeLoopbackPort, readServerState } from './harness/server';
import {
  backgroundOf,
  byId,
  register,
  rgb,
  sendMessage,
  setTabVisible,
  waitForBackground,
  waitForText,
  waitGone,
  waitUntil,
} from './harness/ui';

const PALETTE = {
  bg: '#060913',
  statusDisconnected: '#ff007f',
  matrixBg: '#020d06',
  matrixCardBg: '#051f0f',
  matrixAccent: '#00ff88',
} as const;

// The lock screen comes up in the scheme picked by then: Matrix Neon's red.
const PIN_ERROR_RED = '#e87171';

/** The PIN dots' fill colours and the shift of their row. */
const PIN_LOOK_PROBE = `({
  dots: [0, 1, 2, 3].map((i) =>
    getComputedStyle(document.querySelector('[data-testid="pin-dot-' + i + '"]')).backgroundColor),
  shift: getComputedStyle(document.querySelector('[data-testid="pin-dots"]')).transform,
})`;

const browser = browserForFile();

describe('settings, lock screen and panic', () => {
  let carol: Phone;

  beforeAll(async () => {
    carol = await openPhone(browser(), readServerState().url, 'carol');
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(carol);
  });

  it(
    'sends the session to the server address set in the settings',
    async () => {
      const page = carol.page;
      const { url, port } = readServerState();
      await byId(page, 'login-backend').click();
      await byId(page, 'settings-dialog').waitFor();
      expect(await byId(page, 'settings-url').inputValue()).toBe(url);
      expect(await byId(page, 'settings-theme-cyberpunk').getAttribute('aria-checked')).toBe(
        'true',
      );
      await snap(carol, 'settings');

      // An address where nothing listens: the room list reload goes there, and so does
      // the registration, which fails with a message on the login screen.
      const deadPort = await freeLoopbackPort();
      await byId(page, 'settings-url').fill(`127.0.0.1:${deadPort}`);
      const reload = page.waitForRequest(`http://127.0.0.1:${deadPort}/api/rooms/`);
      await byId(page, 'settings-apply').click();
      await reload;
      await waitGone(byId(page, 'settings-dialog'));
      await byId(page, 'login-alias').fill('Carol');
      const attempt = page.waitForRequest(`http://127.0.0.1:${deadPort}/api/auth/register/`);
      await byId(page, 'login-submit').click();
      await attempt;
      await byId(page, 'login-error').waitFor();
      // The backend row names the server in use, not the built-in one.
      await waitForText(byId(page, 'login-backend-host'), `http://127.0.0.1:${deadPort}`);
      expect(await byId(page, 'login-backend').textContent()).not.toContain(`:${port}`);

      await byId(page, 'login-backend').click();
      expect(await byId(page, 'settings-url').inputValue()).toBe(`127.0.0.1:${deadPort}`);
      await byId(page, 'settings-url').fill(`127.0.0.1:${port}/`);
      await byId(page, 'settings-apply').click();
      await waitGone(byId(page, 'settings-dialog'));
      await byId(page, 'login-submit').click();
      await byId(page, 'lobby-screen').waitFor();
      await waitForText(byId(page, 'lobby-name'), 'Carol');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'recolours the screens, the dialogs and the theme colour when the scheme changes',
    async () => {
      const page = carol.page;
      const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
      expect(await themeColor()).toBe(PALETTE.bg);
      expect(await backgroundOf(byId(page, 'lobby-screen'))).toBe(rgb(PALETTE.bg));
      await byId(page, 'lobby-settings').click();
      await byId(page, 'settings-theme-matrix').click();
      await waitUntil(async () => (await themeColor()) === PALETTE.matrixBg, 'recoloured');
      expect(await backgroundOf(byId(page, 'app-root'))).toBe(rgb(PALETTE.matrixBg));
      expect(await byId(page, 'settings-theme-matrix').getAttribute('aria-checked')).toBe('true');
      // The open dialog repaints at once, under the user's finger.
      await waitForBackground(byId(page, 'settings-dialog'), rgb(PALETTE.matrixCardBg));
      // Closing with "✕" keeps the scheme, and the lobby behind is drawn in it.
      await byId(page, 'settings-close').click();
      await waitGone(byId(page, 'settings-dialog'));
      expect(await themeColor()).toBe(PALETTE.matrixBg);
      await waitForBackground(byId(page, 'lobby-screen'), rgb(PALETTE.matrixBg));
      expect(await backgroundOf(byId(page, 'lobby-create'))).toBe(rgb(PALETTE.matrixAccent));
      await snap(carol, 'lobby-matrix');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'locks when the tab is left and unlocks with the PIN after a wrong try',
    async () => {
      const page = carol.page;
      await byId(page, 'lobby-settings').click();
      await byId(page, 'settings-pin-switch').click();
      await byId(page, 'settings-pin').fill('2468');
      await byId(page, 'settings-apply').click();
      await waitGone(byId(page, 'settings-dialog'));
      expect(await byId(page, 'pin-lock-screen').count()).toBe(0);

      await setTabVisible(page, false);
      await byId(page, 'pin-lock-screen').waitFor();
      await setTabVisible(page, true);
      const lock = byId(page, 'pin-lock-screen');
      await lock.waitFor();
      // Drawn in the scheme picked.
      expect(await backgroundOf(lock)).toBe(rgb(PALETTE.matrixBg));
      await snap(carol, 'pin-lock');

      for (const digit of '1357') await byId(page, `pin-key-${digit}`).click();
      // The error look lasts 400 ms: read it in one go.
      expect(await page.evaluate(PIN_LOOK_PROBE)).toEqual({
        dots: Array(4).fill(rgb(PIN_ERROR_RED)),
        shift: 'matrix(1, 0, 0, 1, -4, 0)',
      });
      // After the pause the entry is empty again and the dots are outlines.
      await waitForBackground(byId(page, 'pin-dot-0'), 'rgba(0, 0, 0, 0)');
      expect(await page.evaluate(PIN_LOOK_PROBE)).toEqual({
        dots: Array(4).fill('rgba(0, 0, 0, 0)'),
        shift: 'none',
      });

      for (const digit of '2468') await byId(page, `pin-key-${digit}`).click();
      await waitGone(lock);
      await waitForText(byId(page, 'lobby-name'), 'Carol');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'panics from a room back to an empty login',
    async () => {
      const page = carol.page;
      await byId(page, 'lobby-create').click();
      await byId(page, 'create-name').fill(uniqueName('open'));
      await byId(page, 'create-submit').click();
      await waitConnected(carol);
      await sendMessage(page, 'gone in a moment');

      await byId(page, 'panic-button').click();
      await byId(page, 'login-screen').waitFor();
      expect(await byId(page, 'login-alias').inputValue()).toBe('');
      await waitForText(byId(page, 'login-avatar'), '?');
      expect(await byId(page, 'pin-lock-screen').count()).toBe(0);
      // The settings outlive the session.
      await byId(page, 'login-backend').click();
      expect(await byId(page, 'settings-theme-matrix').getAttribute('aria-checked')).toBe('true');
      await byId(page, 'settings-close').click();
      await waitGone(byId(page, 'settings-dialog'));
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'panics from the lock screen to an empty login, the lock down',
    async () => {
      const page = carol.page;
      await register(carol, 'Carol');
      await setTabVisible(page, false);
      await setTabVisible(page, true);
      await byId(page, 'pin-lock-screen').waitFor();
      await byId(page, 'pin-panic').click();
      // The wipe ends at a login the user can use at once; no PIN is asked for.
      await waitGone(byId(page, 'pin-lock-screen'));
      await byId(page, 'login-screen').waitFor();
      expect(await byId(page, 'login-alias').inputValue()).toBe('');
      await waitForText(byId(page, 'login-avatar'), '?');
    },
    STEP_TIMEOUT_MS,
  );
});
