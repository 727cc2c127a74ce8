// Nothing lost, nothing pretended, on a server of this file's own that holds two members a
// room: a full room is refused in plain words with no more knocking; a member whose network
// goes for 8 s reads every message sent meanwhile; and with the server frozen (its sockets
// open, silent) a message reads as sending, then not sent, the banner comes, and once the
// server goes on the message is delivered, once.
import type { WebSocket as PageSocket } from 'playwright-core';

import { openPhone, type Phone, snap } from './harness/browser';
import {
  browserForFile,
  closePhones,
  openRoomTogether,
  phoneOn,
  pointAt,
  serverForFile,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import {
  bubbleWithText,
  byId,
  dismissAlert,
  readAlert,
  register,
  roomCard,
  sendMessage,
  waitForText,
  waitGone,
  waitUntil,
} from './harness/ui';
import { startRelay } from './harness/relay';

const browser = browserForFile();
const server = serverForFile({ VEYRUN_MAX_MEMBERS: '2' });

/** The footer of the bubble whose text is `text`. */
const blockOf = (phone: Phone, text: string) =>
  phone.page.locator('[data-testid^="block-"]').filter({ hasText: text });

describe('the app says what is so', () => {
  let dave: Phone;
  let erin: Phone;
  let fay: Phone;
  const room = uniqueName('pair');
  /** When dave's page last heard the server's heartbeat. */
  let heartbeatAt = 0;

  beforeAll(async () => {
    [dave, erin, fay] = await Promise.all(
      ['dave', 'erin', 'fay'].map((name) => phoneOn(browser(), server, name)),
    );
    dave.page.on('websocket', (socket: PageSocket) =>
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"heartbeat"')) heartbeatAt = Date.now();
      }),
    );
    await Promise.all([register(dave, 'Dave'), register(erin, 'Erin'), register(fay, 'Fay')]);
    await openRoomTogether(dave, erin, room);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    server.thaw();
    await closePhones(dave, erin, fay);
  });

  it(
    'tells a third member the room is full, sends back to the lobby and knocks no more',
    async () => {
      const tickets: string[] = [];
      fay.page.on('request', (request) => {
        if (request.url().includes('/ticket/')) tickets.push(request.url());
      });
      await (await roomCard(fay.page, room)).click();
      expect(await readAlert(fay.page)).toEqual({
        title: 'Room Unavailable',
        message: 'This room is full. Back in the lobby, try again later or pick another room.',
      });
      await snap(fay, 'room-full');
      await dismissAlert(fay.page);
      await byId(fay.page, 'lobby-screen').waitFor();
      // Longer than two reconnect delays: no more tickets, no banner, no socket.
      await fay.page.waitForTimeout(4_000);
      expect(tickets).toHaveLength(1);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'lets a member whose network went for 8 s read every message sent meanwhile',
    async () => {
      const relay = await startRelay(server.url);
      const gil = await openPhone(browser(), relay.url, 'gil');
      try {
        await pointAt(gil.page, relay.url);
        await register(gil, 'Gil');
        // Fay, back in the lobby after the full room, opens a room of two with Gil.
        await openRoomTogether(fay, gil, uniqueName('cut'));
        await sendMessage(fay.page, 'before the drop');
        await bubbleWithText(gil.page, 'before the drop').waitFor();

        relay.cut(8_000);
        await waitForText(byId(gil.page, 'offline-banner'), '⚠ OFFLINE — TAP TO RECONNECT', 5_000);
        const meanwhile = ['one while you were away', 'two while you were away', 'three'];
        for (const text of meanwhile) await sendMessage(fay.page, text);

        // The reconnect after an 8 s cut comes on the schedule's fourth try, about 12 s on.
        await waitGone(byId(gil.page, 'offline-banner'), 40_000);
        await waitConnected(gil);
        for (const text of meanwhile) {
          await bubbleWithText(gil.page, text).waitFor({ timeout: 15_000 });
        }
        expect(await gil.page.getByText('🔒 not encrypted for your key').count()).toBe(0);
        await snap(gil, 'short-drop-read-all');
        // And Gil is a member as before: Fay reads what Gil sends now.
        await sendMessage(gil.page, 'back and read it all');
        await bubbleWithText(fay.page, 'back and read it all').waitFor();
      } finally {
        await gil.close();
        await relay.close();
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows a message sent to a frozen server as sending, then not sent, and delivers it once the server goes on',
    async () => {
      await sendMessage(dave.page, 'before the freeze');
      await bubbleWithText(erin.page, 'before the freeze').waitFor();
      await byId(dave.page, 'seal-mark').first().waitFor();
      // The app takes silence for a dead link only from a server that sends heartbeats.
      await waitUntil(() => heartbeatAt > 0, 'a heartbeat reaches dave', 15_000);

      server.freeze();
      await sendMessage(dave.page, 'into the silence');
      const block = blockOf(dave, 'into the silence');
      await waitForText(block.getByTestId('delivery-sending'), '🕓');
      expect(await block.getByTestId('seal-mark').count()).toBe(0);
      await snap(dave, 'delivery-sending');

      await waitForText(block.getByTestId('delivery-retry'), '⚠ NOT SENT · RETRY', 15_000);
      await waitForText(byId(dave.page, 'offline-banner'), '⚠ OFFLINE — TAP TO RECONNECT', 25_000);
      await snap(dave, 'delivery-not-sent');

      server.thaw();
      await waitGone(byId(dave.page, 'offline-banner'), 40_000);
      await waitConnected(dave);
      await waitForText(block.getByTestId('seal-mark'), '🔒 E2EE · 1', 20_000);
      await bubbleWithText(erin.page, 'into the silence').waitFor({ timeout: 20_000 });
      await erin.page.waitForTimeout(1_500);
      expect(await bubbleWithText(erin.page, 'into the silence').count()).toBe(1);
      expect(await bubbleWithText(dave.page, 'into the silence').count()).toBe(1);
      await snap(dave, 'delivery-delivered');
    },
    STEP_TIMEOUT_MS * 2,
  );
});
