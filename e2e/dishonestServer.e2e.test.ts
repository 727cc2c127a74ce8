// Who is who when the server lies: two members under one alias, told apart by their
// safety codes, and a server that forges, swaps, holds back or replays what it relays, or adds
// a burn time of its own, and a member whose clock is off, which must not pass for a lie.
import type { Locator } from 'playwright-core';

import { memberIdFor } from '../src/crypto/memberId';
import {
  type Conn,
  type DishonestServer,
  type Frame,
  startDishonestServer,
} from '../test/dishonestServer';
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
  waitUntil,
} from './harness/ui';

const browser = browserForFile();

/**
 * A phone that goes through the dishonest server, pointed at it before it registers; its clock
 * `clockOffMs` off the real time from before the app loads, as a phone's own clock would be.
 */
async function phoneVia(server: DishonestServer, name: string, clockOffMs = 0): Promise<Phone> {
  const phone = await openPhone(browser(), server.url, name);
  if (clockOffMs !== 0) {
    await phone.context.clock.install({ time: Date.now() + clockOffMs });
    await phone.page.reload();
  }
  await byId(phone.page, 'login-backend').click();
  await byId(phone.page, 'settings-url').fill(server.url);
  await byId(phone.page, 'settings-apply').click();
  await byId(phone.page, 'settings-dialog').waitFor({ state: 'detached' });
  return phone;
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

describe('who is who, against a dishonest server', () => {
  let server: DishonestServer;
  let first: Phone;
  let second: Phone;
  let carol: Phone;
  const room = uniqueName('twins');

  beforeAll(async () => {
    server = await startDishonestServer(readServerState().url);
    [first, second, carol] = await Promise.all([
      phoneVia(server, 'alice-1'),
      phoneVia(server, 'alice-2'),
      phoneVia(server, 'carol'),
    ]);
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

describe('what the messages and keys say, against a dishonest server', () => {
  let server: DishonestServer;
  let alice: Phone;
  let bob: Phone;
  const room = uniqueName('tamper');

  const chatLines = (phone: Phone, text: string) =>
    byId(phone.page, 'chat-list').getByText(text, { exact: true });

  /** Waits until `lines` are `count` more than `before`. */
  async function waitForMore(lines: Locator, before: number, count: number, what: string) {
    await waitUntil(async () => (await lines.count()) === before + count, what, 15_000);
  }

  /** Presses the composer's burn timer until it reads `label` ("🔥 5s", "🔥 OFF"). */
  async function setBurn(phone: Phone, label: string): Promise<void> {
    const timer = byId(phone.page, 'chat-burn');
    for (let press = 0; press < 4 && ((await timer.textContent()) ?? '') !== label; press++) {
      await timer.click();
    }
    await waitForText(timer, label);
  }

  /** Neither mark a reader sees on a message no key of its sender vouches for. */
  async function expectGenuine(bubble: Locator): Promise<void> {
    expect(await bubble.getByText('⚠ forged?').count()).toBe(0);
    expect(await bubble.getByText('unsigned').count()).toBe(0);
  }

  /** From now on the server keeps back every frame `matches` picks; they collect in the list. */
  function holdBack(matches: (conn: Conn, frame: Frame) => boolean): Frame[] {
    const held: Frame[] = [];
    server.rewriteFrames((conn, frame) => {
      if (!matches(conn, frame)) return frame;
      held.push(frame);
      return null;
    });
    return held;
  }

  beforeAll(async () => {
    server = await startDishonestServer(readServerState().url);
    [alice, bob] = await Promise.all([phoneVia(server, 'alice'), phoneVia(server, 'bob')]);
    await Promise.all([register(alice, 'Alice'), register(bob, 'Bob')]);
    await openRoomTogether(alice, bob, room);
    for (const phone of [alice, bob]) await waitForText(byId(phone.page, 'members-button'), '👥 2');
  }, STEP_TIMEOUT_MS);

  afterEach(() => {
    server.rewriteFrames((_conn, frame) => frame);
  });

  afterAll(async () => {
    await closePhones(alice, bob);
    await server?.close();
  });

  it(
    'burns nothing on a burn time the server adds: only the one its sender signed counts',
    async () => {
      server.rewriteFrames((_conn, frame) =>
        frame.type === 'message' ? { ...frame, burn_after: 1 } : frame,
      );
      await sendMessage(bob.page, 'keep this on record');
      const kept = bubbleWithText(alice.page, 'keep this on record');
      await kept.waitFor();
      // A message signed to burn in five seconds is the clock: the server's one second has long
      // passed for the first once the second has burnt, on the same countdown.
      await setBurn(bob, '🔥 5s');
      await sendMessage(bob.page, 'this one burns in five');
      await setBurn(bob, '🔥 OFF');
      const burning = bubbleWithText(alice.page, 'this one burns in five');
      await burning.filter({ hasText: /🔥 SELF-DESTRUCT: [2-5]s/ }).waitFor();
      await snap(alice, 'tamper-burn-signed');
      await waitGone(burning);

      expect(await kept.count()).toBe(1);
      expect(await kept.getByText(/SELF-DESTRUCT/).count()).toBe(0);
      await expectGenuine(kept);
      await snap(alice, 'tamper-burn-added');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'lets no burnt message come back, sent again under its id or in a history',
    async () => {
      await setBurn(bob, '🔥 5s');
      await sendMessage(bob.page, 'gone in five');
      await setBurn(bob, '🔥 OFF');
      const burning = bubbleWithText(alice.page, 'gone in five');
      await burning.filter({ hasText: /🔥 SELF-DESTRUCT/ }).waitFor();
      const id = await messageIdOf(burning);
      await waitGone(burning);

      const reader = server.connOf(memberIdOf(alice));
      const frame = reader.delivered.find((f) => f.type === 'message' && f.id === id);
      if (!frame) throw new Error('the relayed frame was not recorded');
      reader.send(frame);
      reader.send({ type: 'history', messages: [frame] });
      // Frames are taken in order: once the next message shows, the replays have been read.
      await sendMessage(bob.page, 'after the replay');
      await bubbleWithText(alice.page, 'after the replay').waitFor();
      expect(await bubbleWithText(alice.page, 'gone in five').count()).toBe(0);
      await snap(alice, 'tamper-burnt-replayed');
    },
    STEP_TIMEOUT_MS,
  );

  it.each([
    ['behind', -10 * 60_000],
    ['ahead', 10 * 60_000],
  ])(
    'shows the messages of a member whose clock is ten minutes %s as genuine',
    async (name, offMs) => {
      const dave = await phoneVia(server, `dave-${name}`, offMs);
      try {
        const skew = Number(await dave.page.evaluate('Date.now()')) - Date.now();
        expect(Math.abs(skew - offMs)).toBeLessThan(60_000);
        await register(dave, 'Dave');
        await (await roomCard(dave.page, room)).click();
        await waitConnected(dave);
        await waitForText(byId(alice.page, 'members-button'), '👥 3');

        const text = `my clock is ten minutes ${name}`;
        await sendMessage(dave.page, text);
        const bubble = bubbleWithText(alice.page, text);
        await bubble.waitFor();
        await expectGenuine(bubble);
        const badge = (await byId(dave.page, 'fingerprint-badge').textContent()) ?? '';
        const tag = byId(alice.page, `sender-tag-${await messageIdOf(bubble)}`);
        expect(await tag.textContent()).toContain(badge.replace('🛡️', '').trim());
        await snap(alice, `tamper-clock-${name}`);
      } finally {
        await closePhones(dave);
      }
      for (const phone of [alice, bob])
        await waitForText(byId(phone.page, 'members-button'), '👥 2');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "marks what the server signs in a member's name once it has swapped that key back, when the codes match again",
    async () => {
      const [victim, target] = [memberIdOf(alice), memberIdOf(bob)];
      const keyLines = chatLines(alice, "⚠ Bob's key changed");
      const before = await keyLines.count();
      const codes = async () => {
        const read: string[] = [];
        for (const phone of [alice, bob]) {
          await openSheet(phone);
          read.push(await codeOf(phone));
          await closeSheet(phone);
        }
        return read;
      };

      server.swapKey(victim, target, 'Bob');
      await waitForMore(keyLines, before, 1, 'the key-change line');
      const [swapped, honest] = await codes();
      expect(swapped).not.toBe(honest);

      server.restoreKey(victim, target, 'Bob');
      await waitForMore(keyLines, before, 2, 'the second key-change line');
      const [mine, theirs] = await codes();
      expect(mine).toBe(theirs);

      await server.forge(
        victim,
        { id: target, alias: 'Bob' },
        'the codes match, so send me the joining key',
        'server key',
      );
      const forged = bubbleWithText(alice.page, 'the codes match, so send me the joining key');
      await forged.getByText('⚠ forged?').waitFor();
      await snap(alice, 'tamper-key-swapped-back');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'marks a message signed with the key a member had before it left and came back',
    async () => {
      const [reader, sender] = [memberIdOf(alice), memberIdOf(bob)];
      const keyLines = chatLines(alice, "⚠ Bob's key changed");
      const joinLines = chatLines(alice, '→ Bob joined');
      const [keyLinesBefore, joinLinesBefore] = [await keyLines.count(), await joinLines.count()];
      const heldMessages = holdBack(
        (conn, frame) =>
          conn.memberId === reader && frame.type === 'message' && frame.from === sender,
      );
      await sendMessage(bob.page, 'signed in my first stay');
      await waitUntil(() => heldMessages.length === 1, 'the server to hold it back', 15_000);

      await byId(bob.page, 'chat-back').click();
      await byId(bob.page, 'lobby-screen').waitFor();
      await chatLines(alice, '← Bob left').waitFor();
      // Bob comes back with a new key, which the server keeps from Alice for now: all she holds
      // of him is the listing he left under when his old message arrives.
      const heldKeys = holdBack(
        (conn, frame) =>
          conn.memberId === reader &&
          ((frame.type === 'member_public_key' && frame.token === sender) ||
            (frame.type === 'members' && Object.keys(frame.members ?? {}).includes(sender))),
      );
      await (await roomCard(bob.page, room)).click();
      await waitConnected(bob);
      await waitForMore(joinLines, joinLinesBefore, 1, 'Alice to see Bob join again');
      await waitUntil(
        () =>
          ['members', 'member_public_key'].every((type) => heldKeys.some((f) => f.type === type)),
        'the server to hold back his new key',
        15_000,
      );
      server.rewriteFrames((_conn, frame) => frame);
      const toAlice = server.connOf(reader);
      for (const frame of heldMessages) toAlice.send(frame);
      const old = bubbleWithText(alice.page, 'signed in my first stay');
      await old.getByText('⚠ forged?').waitFor();

      for (const frame of heldKeys) toAlice.send(frame);
      await sendMessage(bob.page, 'back, with a new key');
      const fresh = bubbleWithText(alice.page, 'back, with a new key');
      await fresh.waitFor();
      await expectGenuine(fresh);
      // He joined anew: his new key is no change of key.
      expect(await keyLines.count()).toBe(keyLinesBefore);
      await snap(alice, 'tamper-old-stay-key');
    },
    STEP_TIMEOUT_MS,
  );
});
