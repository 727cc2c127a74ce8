// A lost connection on a server of this file's own, which it cuts and restarts: the offline
// banner, the reconnect, and a session the new server has forgotten.
import { type Phone, snap } from './harness/browser';
import {
  browserForFile,
  closePhones,
  openRoomTogether,
  phoneOn,
  serverForFile,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import { groupAlive } from './harness/server';
import {
  bubbleWithText,
  byId,
  dismissAlert,
  readAlert,
  register,
  sendMessage,
  waitForText,
  waitUntil,
} from './harness/ui';

/** The longest wait between two automatic reconnects. */
const MAX_RECONNECT_DELAY_MS = 8_000;

const browser = browserForFile();
const server = serverForFile();

describe('a lost connection', () => {
  let dave: Phone;
  let erin: Phone;
  const room = uniqueName('relay');

  beforeAll(async () => {
    [dave, erin] = await Promise.all([
      phoneOn(browser(), server, 'dave'),
      phoneOn(browser(), server, 'erin'),
    ]);
    await Promise.all([register(dave, 'Dave'), register(erin, 'Erin')]);
    await openRoomTogether(dave, erin, room);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(dave, erin);
  });

  it(
    'shows the offline banner when the server cuts the channel, then reconnects on its own',
    async () => {
      await sendMessage(dave.page, 'before the cut');
      await bubbleWithText(erin.page, 'before the cut').waitFor();
      const socketsBefore = [dave.sockets.length, erin.sockets.length];
      const serverPid = server.pid;

      server.cutConnections();
      for (const phone of [dave, erin]) {
        await waitForText(
          byId(phone.page, 'offline-banner'),
          '⚠ OFFLINE — TAP TO RECONNECT',
          5_000,
        );
      }
      await snap(dave, 'chat-offline');
      if (!groupAlive(serverPid)) {
        throw new Error('the server ended on SIGUSR2 instead of dropping the connections');
      }
      // No tap: the first reconnect comes 1.5 s after the drop.
      for (const phone of [dave, erin]) await waitConnected(phone);
      expect([dave.sockets.length, erin.sockets.length]).toEqual(socketsBefore.map((n) => n + 1));

      await sendMessage(erin.page, 'still here after the cut');
      await bubbleWithText(dave.page, 'still here after the cut').waitFor();
      await sendMessage(dave.page, 'and so am I');
      await bubbleWithText(erin.page, 'and so am I').waitFor();
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'ends the session when the restarted server has forgotten it, back at the login with the alias',
    async () => {
      // The server says so by refusing the channel ticket (401), or by closing with 4001.
      const toldExpired = (phone: Phone) =>
        phone.consoleLines.filter((line) =>
          /Closed with code: 4001\b|Ticket request failed: Authentication required/.test(line),
        ).length;
      await server.restart();

      for (const phone of [dave, erin]) {
        await waitUntil(() => toldExpired(phone) > 0, `${phone.name} hears it expired`, 30_000);
      }
      for (const [phone, alias] of [
        [dave, 'Dave'],
        [erin, 'Erin'],
      ] as const) {
        expect(await readAlert(phone.page)).toEqual({
          title: 'Session Expired',
          message: 'The server no longer knows this session. Enter again to continue.',
        });
        await dismissAlert(phone.page);
        await byId(phone.page, 'login-screen').waitFor();
        expect(await byId(phone.page, 'login-alias').inputValue()).toBe(alias);
      }
      const attempts = [dave.sockets.length, erin.sockets.length];
      // Longer than any reconnect delay: a client that kept trying would have tried again.
      await dave.page.waitForTimeout(MAX_RECONNECT_DELAY_MS + 500);
      expect([dave.sockets.length, erin.sockets.length]).toEqual(attempts);
      await snap(erin, 'login-session-expired');

      await byId(erin.page, 'login-submit').click();
      await byId(erin.page, 'lobby-screen').waitFor();
      await waitForText(byId(erin.page, 'lobby-name'), 'Erin');
    },
    STEP_TIMEOUT_MS,
  );
});
