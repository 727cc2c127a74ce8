// Journeys through what a new user met in the first hour: a server that restarts, a draft
// typed offline, a message sent before the keys arrive, a word longer than the screen,
// voice state carried into the next room, and a match that kept coming back. They run on a
// server of their own (from the same web build), which they take down and restart, so the
// journeys of the shared server never see it go.
import type { Page } from 'playwright-core';

import { openPhone, PHONE_VIEWPORT, snap, type Phone } from './harness/browser';
import {
  browserForFile,
  closePhones,
  phoneOn,
  pointAt,
  serverForFile,
  STEP_TIMEOUT_MS,
  uniqueName,
} from './harness/journey';
import { freeLoopbackPort } from './harness/server';
import {
  bubbleWithText,
  byId,
  dismissAlert,
  messageIdOf,
  readAlert,
  rgb,
  roomCard,
  sendMessage,
  setTabVisible,
  waitForText,
  waitGone,
  waitUntil,
  joinVoiceDirectly,
} from './harness/ui';

const CYAN = '#00f0ff';

const browser = browserForFile();
const server = serverForFile();

/** A phone on this file's server: the page comes from it, and the settings name it. */
const ownPhone = (name: string) => phoneOn(browser(), server, name);

async function register(phone: Phone, alias: string): Promise<void> {
  await byId(phone.page, 'login-alias').fill(alias);
  await byId(phone.page, 'login-submit').click();
  await byId(phone.page, 'lobby-screen').waitFor();
}

async function waitConnected(page: Page): Promise<void> {
  await byId(page, 'chat-input').and(page.getByPlaceholder('Encrypt message...')).waitFor();
  await waitGone(byId(page, 'offline-banner'));
}

async function createRoom(page: Page, room: string, key?: string): Promise<void> {
  await byId(page, 'lobby-create').click();
  await byId(page, 'create-name').fill(room);
  if (key) {
    await byId(page, 'create-private').click();
    await byId(page, 'create-key').fill(key);
  }
  await byId(page, 'create-submit').click();
  await waitForText(byId(page, 'chat-title'), `#${room}`);
  await waitConnected(page);
}

async function enterRoom(page: Page, room: string, key?: string): Promise<void> {
  await (await roomCard(page, room)).click();
  if (key) {
    await byId(page, 'unlock-key').fill(key);
    await byId(page, 'unlock-submit').click();
  }
  await waitForText(byId(page, 'chat-title'), `#${room}`);
}

async function backToLobby(page: Page): Promise<void> {
  await byId(page, 'chat-back').click();
  await byId(page, 'lobby-screen').waitFor();
}

/** The element's box lies wholly inside the page's viewport. */
async function expectInsideViewport(page: Page, testId: string): Promise<void> {
  const box = await byId(page, testId).boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) throw new Error(`${testId} is not drawn`);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
}

async function borderOf(page: Page, testId: string): Promise<string> {
  return byId(page, testId)
    .first()
    .evaluate((element) => getComputedStyle(element).borderTopColor);
}

describe('the server address and network failures', () => {
  let frank: Phone;

  beforeAll(async () => {
    frank = await openPhone(browser(), server.url, 'frank');
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(frank);
  });

  it(
    'names the server in use in the footer and says in words why a server cannot be reached',
    async () => {
      const page = frank.page;
      const deadPort = await freeLoopbackPort();
      const ownHost = server.url.replace('http://', '');
      const cases: [string, string, string][] = [
        [
          `127.0.0.1:${deadPort}`,
          `http://127.0.0.1:${deadPort}`,
          `Cannot reach 127.0.0.1:${deadPort}. Check the server address in settings.`,
        ],
        [
          `https://${ownHost}`,
          ownHost,
          `Cannot reach ${ownHost}. Check the server address in settings.`,
        ],
      ];
      await byId(page, 'login-alias').fill('Frank');
      for (const [address, footer, message] of cases) {
        await pointAt(page, address);
        await waitForText(byId(page, 'login-backend-host'), footer);
        await byId(page, 'login-submit').click();
        await waitForText(byId(page, 'login-error'), `⚠ ${message}`);
      }
      await snap(frank, 'login-unreachable');

      // What is no server address at all is refused in the settings, which stay open.
      await byId(page, 'login-backend').click();
      await byId(page, 'settings-url').fill('not a server');
      await byId(page, 'settings-apply').click();
      await waitForText(
        byId(page, 'settings-url-problem'),
        '"not a server" is not the host name of a server.',
      );
      await snap(frank, 'settings-not-a-server');
      await byId(page, 'settings-url').fill(server.url);
      await byId(page, 'settings-apply').click();
      await waitGone(byId(page, 'settings-dialog'));

      await waitForText(byId(page, 'login-backend-host'), server.url);
      await byId(page, 'login-submit').click();
      await byId(page, 'lobby-screen').waitFor();
    },
    STEP_TIMEOUT_MS,
  );
});

describe('one member: long words, a draft offline, voice and the lock screen', () => {
  let gina: Phone;
  const room = uniqueName('long');
  const word = 'x'.repeat(300);

  beforeAll(async () => {
    gina = await ownPhone('gina');
    await register(gina, 'G'.repeat(24));
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(gina);
  });

  it(
    'wraps a 300-character word inside its bubble on a phone and on a desktop screen',
    async () => {
      const page = gina.page;
      await createRoom(page, room);
      await sendMessage(page, word);
      const id = await messageIdOf(bubbleWithText(page, word));
      await expectInsideViewport(page, `bubble-${id}`);
      await expectInsideViewport(page, 'chat-title');
      await snap(gina, 'chat-long-word');
      await page.setViewportSize({ width: 1280, height: 800 });
      await expectInsideViewport(page, `bubble-${id}`);
      await snap(gina, 'chat-long-word-desktop');
      await page.setViewportSize(PHONE_VIEWPORT);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'keeps a draft that could not be sent while offline, and clears it once it goes',
    async () => {
      const page = gina.page;
      const draft = 'typed on the train';
      // The network goes, and with it the channel: the phone cannot reach the server again.
      await gina.context.setOffline(true);
      server.cutConnections();
      await byId(page, 'offline-banner').waitFor();
      await byId(page, 'chat-input').fill(draft);
      await byId(page, 'chat-send').click();
      expect(await readAlert(page)).toEqual({
        title: 'Connection Offline',
        message: 'Cannot send encrypted message while disconnected. Reconnecting to space...',
      });
      await dismissAlert(page);
      expect(await byId(page, 'chat-input').inputValue()).toBe(draft);
      await snap(gina, 'chat-draft-kept');

      await gina.context.setOffline(false);
      await byId(page, 'offline-banner').click();
      await waitConnected(page);
      await byId(page, 'chat-send').click();
      await bubbleWithText(page, draft).waitFor();
      await waitUntil(
        async () => (await byId(page, 'chat-input').inputValue()) === '',
        'the sent draft is cleared',
      );
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'leaves the voice call of a room behind when entering another',
    async () => {
      const page = gina.page;
      await byId(page, 'voice-button').click();
      await joinVoiceDirectly(page);
      await waitForText(byId(page, 'voice-peer-name-0'), `${'G'.repeat(24)} (You)`);
      await byId(page, 'voice-close').click();
      await waitForText(byId(page, 'voice-count'), '1');
      expect(await borderOf(page, 'voice-button')).toBe(rgb(CYAN));

      await backToLobby(page);
      await createRoom(page, uniqueName('next'));
      expect(await byId(page, 'voice-count').count()).toBe(0);
      expect(await borderOf(page, 'voice-button')).not.toBe(rgb(CYAN));
      await byId(page, 'voice-button').click();
      await byId(page, 'voice-empty').waitFor();
      await byId(page, 'voice-join').waitFor();
      expect(await page.getByText('(You)').count()).toBe(0);
      await snap(gina, 'voice-next-room');
      await byId(page, 'voice-close').click();
      await waitGone(byId(page, 'voice-subtitle'));
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'closes the voice dialog of a room wiped by a panic from the lock screen',
    async () => {
      const page = gina.page;
      await backToLobby(page);
      await byId(page, 'lobby-settings').click();
      await byId(page, 'settings-pin-switch').click();
      await byId(page, 'settings-pin').fill('1357');
      await byId(page, 'settings-apply').click();
      await waitGone(byId(page, 'settings-dialog'));
      const wiped = uniqueName('wiped');
      await createRoom(page, wiped);
      await byId(page, 'voice-button').click();
      await joinVoiceDirectly(page);
      await waitForText(byId(page, 'voice-subtitle'), `Room #${wiped} • P2P Mesh Signaling`);

      await setTabVisible(page, false);
      await setTabVisible(page, true);
      await byId(page, 'pin-lock-screen').waitFor();
      // One tap: the wiped session ends at a login with no lock over it.
      await byId(page, 'pin-panic').click();
      await waitGone(byId(page, 'pin-lock-screen'));
      await byId(page, 'login-screen').waitFor();
      expect(await byId(page, 'voice-subtitle').isVisible()).toBe(false);
      expect(await page.getByText(`#${wiped}`).count()).toBe(0);
      await snap(gina, 'login-after-lock-panic');
    },
    STEP_TIMEOUT_MS,
  );
});

describe('a private room, typing and a match with a spectator', () => {
  let hana: Phone;
  let ivan: Phone;
  let jo: Phone;
  const room = uniqueName('keys');
  const joiningKey = 'cobalt-3310';

  beforeAll(async () => {
    [hana, ivan, jo] = await Promise.all([ownPhone('hana'), ownPhone('ivan'), ownPhone('jo')]);
    await Promise.all([register(hana, 'Hana'), register(ivan, 'Ivan'), register(jo, 'Jo')]);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(hana, ivan, jo);
  });

  it(
    'says who each message was sealed for, and seals the first one only once the keys are in',
    async () => {
      await createRoom(hana.page, room, joiningKey);
      await sendMessage(hana.page, 'nobody here yet');
      const alone = await messageIdOf(bubbleWithText(hana.page, 'nobody here yet'));
      await waitForText(byId(hana.page, `block-${alone}`).getByTestId('seal-mark'), '🔒 only you');

      // Sent the moment the room shows connected: the member table may not be in yet.
      const first = 'sent the moment I got in';
      await enterRoom(ivan.page, room, joiningKey);
      await byId(ivan.page, 'chat-input').fill(first);
      await byId(ivan.page, 'chat-input')
        .and(ivan.page.getByPlaceholder('Encrypt message...'))
        .waitFor();
      await byId(ivan.page, 'chat-send').click();
      await bubbleWithText(ivan.page, first).waitFor();
      const firstId = await messageIdOf(bubbleWithText(ivan.page, first));
      await waitForText(
        byId(ivan.page, `block-${firstId}`).getByTestId('seal-mark'),
        '🔒 E2EE · 1',
      );
      await bubbleWithText(hana.page, first).waitFor();

      await sendMessage(hana.page, 'now there are two of us');
      const both = await messageIdOf(bubbleWithText(hana.page, 'now there are two of us'));
      await waitForText(byId(hana.page, `block-${both}`).getByTestId('seal-mark'), '🔒 E2EE · 1');
      await bubbleWithText(ivan.page, 'now there are two of us').waitFor();
      await snap(hana, 'chat-sealed-for');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows who is typing while they type, and stops when they leave the field',
    async () => {
      await byId(ivan.page, 'chat-input').fill('thinking');
      await waitForText(byId(hana.page, 'typing-line'), '⚡ Ivan is typing...');
      await snap(hana, 'chat-typing');
      await byId(ivan.page, 'chat-input').blur();
      await waitGone(byId(hana.page, 'typing-line'));
      await byId(ivan.page, 'chat-input').fill('');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'asks the room to a match in the chat, opens it for its players alone, with a chip for the spectator, and a rematch',
    async () => {
      await enterRoom(jo.page, room, joiningKey);
      await waitConnected(jo.page);
      await byId(hana.page, 'game-button').click();
      await waitForText(byId(hana.page, 'ttt-status'), 'WAITING FOR OPPONENT TO JOIN...');
      const invites = (phone: Phone) => phone.page.getByTestId(/^system-invite-/);
      for (const phone of [ivan, jo]) {
        await waitForText(invites(phone), 'Hana invites you to tic-tac-toe · JOIN');
        expect(await byId(phone.page, 'ttt-board').count()).toBe(0);
      }
      await snap(jo, 'chat-match-invite');
      await invites(ivan).getByRole('button').click();
      await waitForText(byId(ivan.page, 'ttt-status'), 'WAITING FOR X...');

      const moves: [Phone, number][] = [
        [hana, 0],
        [ivan, 3],
        [hana, 1],
        [ivan, 4],
        [hana, 2],
      ];
      for (const [player, cell] of moves) {
        await byId(player.page, `ttt-cell-${cell}`).click();
        await waitForText(byId(hana.page, `ttt-cell-${cell}`), player === hana ? 'X' : 'O');
        // The spectator's dialog stays away; the chip offers it.
        expect(await byId(jo.page, 'ttt-board').count()).toBe(0);
        if (cell === 1) {
          await waitForText(byId(jo.page, 'match-chip'), '🎮 match in progress');
          await snap(jo, 'chat-match-chip');
          await byId(jo.page, 'match-chip').click();
          await waitForText(byId(jo.page, 'ttt-cell-0'), 'X');
          await byId(jo.page, 'ttt-dismiss').click();
          await waitGone(byId(jo.page, 'ttt-board'));
        }
      }

      for (const phone of [hana, ivan]) {
        await waitForText(byId(phone.page, 'ttt-status'), '🏆 WINNER: Hana (X)');
        await waitForText(byId(phone.page, 'ttt-rematch'), 'REMATCH');
      }
      await snap(ivan, 'game-rematch');
      await byId(ivan.page, 'ttt-rematch').click();
      // The rematch comes up for both players; the spectator is asked in the chat again.
      for (const phone of [hana, ivan]) {
        await waitForText(byId(phone.page, 'ttt-status'), 'WAITING FOR OPPONENT TO JOIN...');
      }
      await waitForText(byId(ivan.page, 'ttt-seat-X'), 'PLAYER XIvan');
      await waitForText(
        invites(jo).filter({ hasText: 'Ivan' }),
        'Ivan invites you to tic-tac-toe · JOIN',
      );
      expect(await invites(jo).count()).toBe(2);
      expect(await byId(jo.page, 'ttt-board').count()).toBe(0);
      for (const phone of [hana, ivan]) {
        await byId(phone.page, 'ttt-dismiss').click();
        await waitGone(byId(phone.page, 'ttt-board'));
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'ends the session at once when the restarted server has forgotten it, keeping the alias',
    async () => {
      // Hana and Ivan are in the room; Jo goes back to the lobby.
      await backToLobby(jo.page);
      await server.restart();

      for (const [phone, alias] of [
        [hana, 'Hana'],
        [ivan, 'Ivan'],
      ] as const) {
        expect(await readAlert(phone.page)).toEqual({
          title: 'Session Expired',
          message: 'The server no longer knows this session. Enter again to continue.',
        });
        if (phone === hana) await snap(hana, 'alert-session-expired');
        await dismissAlert(phone.page);
        await byId(phone.page, 'login-screen').waitFor();
        expect(await byId(phone.page, 'login-alias').inputValue()).toBe(alias);
        await waitForText(byId(phone.page, 'login-backend-host'), server.url);
      }
      // Nothing keeps trying once the session is over.
      const attempts = hana.sockets.length;
      await hana.page.waitForTimeout(9_000);
      expect(hana.sockets.length).toBe(attempts);

      // In the lobby the first call with the token says so.
      await byId(jo.page, 'lobby-create').click();
      await byId(jo.page, 'create-name').fill(uniqueName('after'));
      await byId(jo.page, 'create-submit').click();
      expect((await readAlert(jo.page)).title).toBe('Session Expired');
      await dismissAlert(jo.page);
      await byId(jo.page, 'login-screen').waitFor();
      expect(await byId(jo.page, 'login-alias').inputValue()).toBe('Jo');

      // Entering again works at once.
      await byId(hana.page, 'login-submit').click();
      await byId(hana.page, 'lobby-screen').waitFor();
      await snap(hana, 'lobby-after-expiry');
    },
    STEP_TIMEOUT_MS,
  );
});
