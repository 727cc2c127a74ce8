// Who is who when the server lies: two members under one alias, told apart by their
// safety codes, and a server that forges or swaps what it relays.
import { memberIdFor } from '../src/crypto/memberId';
import { type DishonestServer, startDishonestServer } from '../test/dishonestServer';
import { openPhone, type Phone, snap } from './harness/browser';
import {
  browserForFile,
  closePhones,
  openRoomTogether,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import { readServerState } from './harness/server';
import {
  bubbleWithText,
  byId,
  messageIdOf,
  register,
  roomCard,
  sendMessage,
  waitForText,
  waitGone,
} from './harness/ui';

const browser = browserForFile();

describe('who is who, against a dishonest server', () => {
  let server: DishonestServer;
  let first: Phone;
  let second: Phone;
  let carol: Phone;
  const room = uniqueName('twins');

  /** Points a phone at the dishonest server before it registers. */
  async function viaDishonestServer(phone: Phone): Promise<void> {
    await byId(phone.page, 'login-backend').click();
    await byId(phone.page, 'settings-url').fill(server.url);
    await byId(phone.page, 'settings-apply').click();
    await byId(phone.page, 'settings-dialog').waitFor({ state: 'detached' });
  }

  const memberIdOf = (phone: Phone) => memberIdFor(phone.sessionTokens.at(-1) ?? '');

  async function openSheet(phone: Phone): Promise<void> {
    await byId(phone.page, 'members-button').click();
    await byId(phone.page, 'member-sheet').waitFor();
  }

  async function closeSheet(phone: Phone): Promise<void> {
    // Escape, as a keyboard user closes it (the system back action on phones). The sheet hears
    // it once its focus trap has taken the focus, a moment after it opens.
    const sheet = byId(phone.page, 'member-sheet');
    for (let attempt = 0; attempt < 20 && (await sheet.count()) > 0; attempt++) {
      await phone.page.keyboard.press('Escape');
      await phone.page.waitForTimeout(150);
    }
    await waitGone(sheet);
  }

  async function codeOf(phone: Phone): Promise<string> {
    return ((await byId(phone.page, 'safety-code').textContent()) ?? '').trim();
  }

  beforeAll(async () => {
    server = await startDishonestServer(readServerState().url);
    [first, second, carol] = await Promise.all([
      openPhone(browser(), server.url, 'alice-1'),
      openPhone(browser(), server.url, 'alice-2'),
      openPhone(browser(), server.url, 'carol'),
    ]);
    for (const phone of [first, second, carol]) await viaDishonestServer(phone);
    await Promise.all([
      register(first, 'Alice'),
      register(second, 'Alice'),
      register(carol, 'Carol'),
    ]);
    await openRoomTogether(first, second, room);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(first, second, carol);
    await server?.close();
  });

  it(
    'tells two members of one alias apart by fingerprint, on the sheet and on their bubbles',
    async () => {
      await waitForText(byId(first.page, 'members-button'), '👥 2');
      await sendMessage(second.page, 'it is really me');
      const bubble = bubbleWithText(first.page, 'it is really me');
      await bubble.waitFor();
      const id = await messageIdOf(bubble);
      const tag = byId(first.page, `sender-tag-${id}`);
      await waitForText(tag.getByText('⚠ same alias'), '⚠ same alias');
      const fingerprints: string[] = [];
      for (const phone of [first, second]) {
        await openSheet(phone);
        for (const row of [0, 1]) {
          await waitForText(
            byId(phone.page, `member-tag-${row}`).getByText('⚠ same alias'),
            '⚠ same alias',
          );
        }
        const own = (await byId(phone.page, 'member-tag-0').textContent()) ?? '';
        fingerprints.push(own.slice(0, 6));
      }
      // Each sees itself first, with its own badge's fingerprint, and the other second.
      expect(fingerprints[0]).not.toBe(fingerprints[1]);
      expect(await tag.textContent()).toContain(fingerprints[1]);
      expect(await byId(first.page, 'fingerprint-badge').textContent()).toContain(fingerprints[0]);
      await snap(first, 'who-same-alias-sheet');
      await closeSheet(first);
      await snap(first, 'who-same-alias-bubble');
      await closeSheet(second);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows the same safety code to everyone, and a new one to all three when a third joins',
    async () => {
      const codes: string[] = [];
      for (const phone of [first, second]) {
        await openSheet(phone);
        codes.push(await codeOf(phone));
        await closeSheet(phone);
      }
      expect(codes[0]).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
      expect(codes[1]).toBe(codes[0]);

      await (await roomCard(carol.page, room)).click();
      await waitConnected(carol);
      for (const phone of [first, second]) {
        await byId(phone.page, 'chat-list').getByText('→ Carol joined').waitFor();
        await waitForText(byId(phone.page, 'members-button'), '👥 3');
      }
      const after: string[] = [];
      for (const phone of [first, second, carol]) {
        await waitForText(byId(phone.page, 'members-button'), '👥 3');
        await openSheet(phone);
        after.push(await codeOf(phone));
      }
      expect(new Set(after).size).toBe(1);
      expect(after[0]).not.toBe(codes[0]);
      await snap(carol, 'who-safety-code');
      for (const phone of [first, second, carol]) await closeSheet(phone);
      await snap(first, 'who-joined-line');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows a relabelled message under the name its sender signed, and draws a hostile link at once',
    async () => {
      // The server names the sender as someone else in every message frame it relays.
      server.rewriteFrames((_conn, frame) =>
        frame.type === 'message' ? { ...frame, from_display: 'Carol', from_nick: 'Carol' } : frame,
      );
      try {
        await sendMessage(first.page, 'I agree: wire the money');
        const bubble = bubbleWithText(second.page, 'I agree: wire the money');
        await bubble.waitFor();
        expect(await bubble.getAttribute('aria-label')).toBe('Alice: I agree: wire the money');
        expect(await bubble.getByText('⚠ forged?').count()).toBe(0);
        await snap(second, 'who-relabelled');
      } finally {
        server.rewriteFrames((_conn, frame) => frame);
      }

      // A link followed by 160 000 closing brackets, which once froze every reader.
      await server.forge(
        memberIdOf(second),
        { id: memberIdOf(first), alias: 'Alice' },
        `https://example.org/a${')'.repeat(160_000)}`,
        'server key',
      );
      await sendMessage(first.page, 'after the hostile link');
      await bubbleWithText(second.page, 'after the hostile link').waitFor();
      await bubbleWithText(second.page, 'https://example.org/a').first().waitFor();
      await snap(second, 'who-hostile-link');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "shows the server's forgery as forged, and its key swap as a changed key and code",
    async () => {
      await server.forge(
        memberIdOf(second),
        { id: memberIdOf(first), alias: 'Alice' },
        'please send the joining key',
        'server key',
      );
      const forged = bubbleWithText(second.page, 'please send the joining key');
      await forged.getByText('⚠ forged?').waitFor();
      await snap(second, 'who-forged');

      server.swapKey(memberIdOf(first), memberIdOf(carol), 'Carol');
      await byId(first.page, 'chat-list').getByText("⚠ Carol's key changed").waitFor();
      await openSheet(first);
      await openSheet(carol);
      const [mine, theirs] = [await codeOf(first), await codeOf(carol)];
      expect(mine).not.toBe(theirs);
      await snap(first, 'who-key-swapped');
      await closeSheet(first);
      await closeSheet(carol);
    },
    STEP_TIMEOUT_MS,
  );
});
