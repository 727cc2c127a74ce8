// Journeys through the real app in Chromium: phone-sized browsers against the real server,
// from registration through a private room, settings, the lock screen and lost connections.
// One file, so the journeys run one after another: two of them cut or restart the server.
import fs from 'node:fs';

import type { Browser, Locator, Page } from 'playwright-core';

import { memberIdFor } from '../src/crypto/memberId';
import { startDishonestServer, type DishonestServer } from '../test/dishonestServer';
import { launchBrowser, openPhone, PHONE_VIEWPORT, snap, type Phone } from './harness/browser';
import {
  cutAllConnections,
  freeLoopbackPort,
  groupAlive,
  PLAIN_HTTP_HOST,
  readServerState,
  restartServer,
} from './harness/server';
import {
  backgroundOf,
  bubbleWithText,
  byId,
  dismissAlert,
  longPress,
  accessibleControls,
  messageIdOf,
  namelessControls,
  readAlert,
  register,
  rgb,
  focused,
  roomCard,
  selectionOf,
  sendMessage,
  setTabVisible,
  tabStops,
  tabTo,
  waitForBackground,
  waitForText,
  waitGone,
  waitFocusInside,
  waitUntil,
  joinVoiceDirectly,
} from './harness/ui';

/**
 * Each `beforeAll` hook and each test in this file takes this as its limit, and the scroll-back
 * journey doubles it because it first sends 30 messages one by one. The waits inside a test count
 * together against the limit, so a longer inner timeout may need a longer limit here too.
 */
const STEP_TIMEOUT_MS = 60_000;
/** The longest wait between two automatic reconnects. */
const MAX_RECONNECT_DELAY_MS = 8_000;

/**
 * Expected colours as hex text, the form in which the theme-color meta tag holds them. Computed
 * styles come back in `rgb(...)` form, so comparisons with an element's background pass these
 * through `rgb()` first. They are written out here and not imported from the app, so a palette
 * change there has to be repeated here.
 */
const PALETTE = {
  bg: '#060913',
  cardBg: '#0e1629',
  statusDisconnected: '#ff007f',
  midnightBg: '#080b14',
} as const;
/**
 * Expected fill of all four PIN dots after a wrong entry, compared through `rgb()` with what
 * `PIN_LOOK_PROBE` reads.
 */
const PIN_ERROR_RED = '#f15959';

/** What the page keeps in storage, counted in the page (source text: it is asynchronous). */
const STORAGE_PROBE = `Promise.all([indexedDB.databases(), caches.keys()]).then(([databases, caches]) => ({
  localStorage: localStorage.length,
  sessionStorage: sessionStorage.length,
  indexedDB: databases.length,
  cacheStorage: caches.length,
  documentCookie: document.cookie.length,
}))`;

/** The PIN dots' fill colours and the shift of their row. */
const PIN_LOOK_PROBE = `({
  dots: [0, 1, 2, 3].map((i) =>
    getComputedStyle(document.querySelector('[data-testid="pin-dot-' + i + '"]')).backgroundColor),
  shift: getComputedStyle(document.querySelector('[data-testid="pin-dots"]')).transform,
})`;

/**
 * One browser serves all the describes. What keeps the phones apart is that each has its own
 * context, which is why `closePhones` closes contexts and leaves the browser itself running for
 * the next describe.
 */
let browser: Browser;

// This top-level hook runs before the `beforeAll` of any describe, and those hooks depend on it:
// they pass `browser` straight to `openPhone`.
beforeAll(async () => {
  browser = await launchBrowser();
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  // If the launch failed, `browser` is still unset while this hook runs all the same. The `?.`
  // keeps a second error from piling onto the one that matters.
  await browser?.close();
});

/**
 * Gives a name that a repeated run against the same server is unlikely to meet again: the time in
 * base 36, then a random number from 0 to 1295, which is at most two base-36 digits (35 gives "z",
 * 1295 gives "zz"). The result holds lower-case letters, digits and a hyphen, which the room name
 * rule allows, and the first journey relies on the lower case when it types the name in capitals.
 */
function uniqueName(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

/**
 * Takes undefined because a `beforeAll` that failed halfway leaves its phone variables unset, and
 * `afterAll` still passes them on. `Promise.all` accepts the undefined that `phone?.` then yields,
 * so the phones that did open are still closed.
 */
async function closePhones(...phones: (Phone | undefined)[]): Promise<void> {
  await Promise.all(phones.map((phone) => phone?.context.close()));
}

/**
 * Two conditions make a phone connected: the input shows its encrypting placeholder, and the
 * offline banner is gone. `and()` asks for one element that matches both the test id and the
 * placeholder, so an input showing some other placeholder keeps the wait going. The input is
 * awaited first because a missing banner proves nothing while the chat screen itself is not there
 * yet.
 */
async function waitConnected(phone: Phone): Promise<void> {
  await byId(phone.page, 'chat-input')
    .and(phone.page.getByPlaceholder('Encrypt message...'))
    .waitFor();
  await waitGone(byId(phone.page, 'offline-banner'));
}

/** Where a phone's text leaks a secret: one line per finding, naming the kind, never the value. */
function leaksIn(
  lines: readonly string[],
  secrets: Record<string, readonly string[]>,
  where: string,
) {
  // Findings are collected and not thrown, so a caller can join several sources and report all the
  // leaks in one failed assertion. That assertion prints the findings, which is why they carry a
  // place and a kind but no value.
  const findings: string[] = [];
  lines.forEach((line, index) => {
    for (const [kind, values] of Object.entries(secrets)) {
      // The `value &&` test matters because each string includes the empty string: an empty secret
      // in the list would otherwise mark all lines as leaks.
      if (values.some((value) => value && line.includes(value))) {
        findings.push(`${where} line ${index + 1} holds a ${kind}`);
      }
    }
    // Works without knowing the secret: a run of 64 or more hex digits, in either case, is
    // reported even if no list names it. It applies to whatever is passed as lines, so a request
    // URL with such a long hash in its path would be reported as well.
    if (/[0-9a-f]{64}/i.test(line)) findings.push(`${where} line ${index + 1} holds 64 hex digits`);
  });
  return findings;
}

// The tests build on one another and cannot be reordered or run singly: the first creates the
// room, the second brings Bob in, later ones reuse the "hello" message and the topic, and the last
// two search the console lines, requests and sockets that the whole journey has gathered.
describe('two members in a private room', () => {
  let alice: Phone;
  let bob: Phone;
  const room = uniqueName('vault');
  const joiningKey = 'amber-7741';
  const wrongKey = 'amber-0000';
  const topic = 'Zero-knowledge meetup';
  const editedTopic = 'Keys rotate at midnight';
  const hello = 'Hello Bob, keys are fresh.';
  const reply = 'Hi Alice, received.';

  beforeAll(async () => {
    const { url } = readServerState();
    // The last argument is the phone's own label, which the leak findings quote as `phone.name`.
    // It is separate from the alias, which is typed on the login screen by `register`.
    [alice, bob] = await Promise.all([
      openPhone(browser, url, 'alice'),
      openPhone(browser, url, 'bob'),
    ]);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(alice, bob);
  });

  it(
    'registers both and creates a private room with a key and a topic',
    async () => {
      await byId(alice.page, 'login-screen').waitFor();
      await snap(alice, 'login');
      // Bob registers here too, although only Alice acts in the rest of this test: the next one
      // starts with him already in the lobby.
      await Promise.all([register(alice, 'Alice'), register(bob, 'Bob')]);

      const page = alice.page;
      await byId(page, 'lobby-create').click();
      await byId(page, 'create-dialog').waitFor();
      // Typed with capitals and blanks: the room is created, and entered, in lower case.
      await byId(page, 'create-name').fill(`  ${room.toUpperCase()} `);
      await byId(page, 'create-topic').fill(topic);
      await byId(page, 'create-private').click();
      await byId(page, 'create-key').fill(joiningKey);
      await snap(alice, 'create-dialog');
      await byId(page, 'create-submit').click();

      await waitForText(byId(page, 'chat-title'), `#${room}`);
      await byId(page, 'private-lock').waitFor();
      await waitForText(byId(page, 'chat-topic-text'), topic);
      // Being in the room is not enough to go on: the title and topic can be on screen before the
      // channel is up, so the connection is awaited separately.
      await waitConnected(alice);
      await byId(page, 'chat-empty').waitFor();
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows the room in the lobby, refuses a wrong key and admits the right one',
    async () => {
      const page = bob.page;
      const card = await roomCard(page, room);
      const cardText = (await card.textContent()) ?? '';
      expect(cardText).toContain(`#${room}`);
      expect(cardText).toContain('🔒 PRIVATE');
      expect(cardText).toContain(`📢 ${topic}`);
      expect(cardText).toContain('👥 1 active');
      await snap(bob, 'lobby');

      await card.click();
      await byId(page, 'unlock-dialog').waitFor();
      expect(await byId(page, 'unlock-dialog').textContent()).toContain(
        `Room #${room} is encrypted. Enter the secret key or PIN:`,
      );
      // Remembers how many sockets Bob has opened so far. The same count after the refusal shows
      // that the wrong key never led to a channel being opened.
      const attempts = bob.sockets.length;
      await byId(page, 'unlock-key').fill(wrongKey);
      await snap(bob, 'unlock-dialog');
      await byId(page, 'unlock-submit').click();

      // The server refuses the key before any channel opens; the dialog stays, the key
      // selected, so the next keystrokes replace it.
      await waitForText(byId(page, 'unlock-problem'), 'WRONG KEY — try again');
      // The selection runs from 0 to the end of the wrong key, here [0, 10] for its ten
      // characters.
      expect(await selectionOf(byId(page, 'unlock-key'))).toEqual([0, wrongKey.length]);
      await snap(bob, 'unlock-wrong-key');
      expect(bob.sockets.length).toBe(attempts);
      // Typed at the keyboard with no click or `fill`, so the keys go to whatever has the focus
      // and replace only what is selected. The field must then hold exactly the new text: had the
      // selection been lost, the old key would still be part of it. The blanks on both sides show
      // that a key is accepted with surrounding spaces.
      await page.keyboard.type(`  ${joiningKey}  `);
      expect(await byId(page, 'unlock-key').inputValue()).toBe(`  ${joiningKey}  `);
      await page.keyboard.press('Enter');
      await waitForText(byId(page, 'chat-title'), `#${room}`);
      await waitConnected(bob);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'carries messages both ways, each shown once on each side',
    async () => {
      await sendMessage(alice.page, hello);
      await bubbleWithText(bob.page, hello).waitFor();
      await sendMessage(bob.page, reply);
      await bubbleWithText(alice.page, reply).waitFor();
      // A last round trip: by its end every echo of the earlier messages has come back.
      await sendMessage(alice.page, 'over');
      await bubbleWithText(bob.page, 'over').waitFor();

      // A count of exactly one on both sides catches a sender that shows its own message twice,
      // once when sending and once when the echo arrives. It means something only after the "over"
      // round trip, since before that a late echo could still add a copy.
      for (const phone of [alice, bob]) {
        for (const text of [hello, reply]) {
          expect(await bubbleWithText(phone.page, text).count()).toBe(1);
        }
      }
      // The id is shared by both sides, and the test ids of blocks and bubbles are built from it
      // (`block-<id>`, `bubble-<id>`). This is what lets the later steps address the same message
      // on either phone.
      const helloId = await messageIdOf(bubbleWithText(alice.page, hello));
      expect(await messageIdOf(bubbleWithText(bob.page, hello))).toBe(helloId);

      // Own messages carry the E2EE mark; others' carry the sender's name instead.
      const ownBlock = byId(alice.page, `block-${helloId}`);
      const theirBlock = byId(bob.page, `block-${helloId}`);
      expect(await ownBlock.textContent()).toContain('🔒 E2EE');
      expect(await ownBlock.textContent()).not.toContain('Alice');
      expect(await theirBlock.textContent()).toContain('Alice');
      expect(await theirBlock.textContent()).not.toContain('🔒 E2EE');

      const fingerprints = await Promise.all(
        [alice, bob].map((phone) => byId(phone.page, 'fingerprint-badge').textContent()),
      );
      // The badge must be the shield, one space and a single unbroken token. An empty fingerprint,
      // or one with a gap in it, fails the pattern.
      for (const badge of fingerprints) expect(badge).toMatch(/^🛡️ \S+$/);
      expect(fingerprints[0]).not.toBe(fingerprints[1]);
      await snap(alice, 'chat-messages');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows a right-to-left override in a message as a visible mark, not reordered text',
    async () => {
      // U+202E makes a renderer draw the characters after it from right to left, so "fdp.exe"
      // would appear as "exe.pdf" and the whole name as "invoice_exe.pdf", hiding that it ends in
      // ".exe".
      const deceptive = 'invoice_\u202efdp.exe';
      await byId(alice.page, 'chat-input').fill(deceptive);
      await byId(alice.page, 'chat-send').click();
      for (const phone of [alice, bob]) {
        // The bubble is looked up by its replaced text, since what is shown differs from what was
        // typed. Bob's side is checked as well as Alice's, so the mark has to appear for the
        // receiver and not just in the sender's own view.
        const shown = bubbleWithText(phone.page, 'invoice_[RLO]fdp.exe');
        await shown.waitFor();
        expect(await shown.textContent()).not.toContain('\u202e');
      }
      await snap(bob, 'chat-rtl-override');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'counts a 5-second self-destruct message down and removes it on both sides',
    async () => {
      const burning = 'This line burns in five.';
      const burnButton = byId(alice.page, 'chat-burn');
      // One click moves the control from OFF to the first step, 5 s. The setting belongs to the
      // control and not to the one message, so it stays on after sending.
      await burnButton.click();
      await waitForText(burnButton, '🔥 5s');
      await sendMessage(alice.page, burning);

      // Both countdowns run at once: each side is watched at the same time.
      await Promise.all(
        [alice, bob].map(async (phone) => {
          const bubble = bubbleWithText(phone.page, burning);
          // Accepts any of the values 1 to 5, because the first look may come late. The next wait
          // asks for 2 s in particular, so a label that never moves would fail. Locators are
          // queried afresh on each look, so the changing text does not break `bubble`.
          await bubble.filter({ hasText: /🔥 SELF-DESTRUCT: [1-5]s/ }).waitFor();
          await bubble.filter({ hasText: '🔥 SELF-DESTRUCT: 2s' }).waitFor({ timeout: 8_000 });
          await waitGone(bubble, 8_000);
        }),
      );
      // The other messages stay.
      await bubbleWithText(bob.page, hello).waitFor();

      // Three more clicks complete the cycle 5s, 15s, 60s, OFF. Ending on OFF matters beyond this
      // test: otherwise Alice's control would stay set for the journeys that follow in this room.
      for (const label of ['🔥 15s', '🔥 60s', '🔥 OFF']) {
        await burnButton.click();
        await waitForText(burnButton, label);
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows a reaction from the long-press dock with its count on both sides',
    async () => {
      // Fetched again from Bob's page because the id found earlier was local to its test. It is
      // the same id on both sides, so it also finds the block on Alice's page below.
      const helloId = await messageIdOf(bubbleWithText(bob.page, hello));
      await longPress(byId(bob.page, `bubble-${helloId}`));
      const dock = byId(bob.page, 'reaction-dock');
      await dock.waitFor();
      await snap(bob, 'reaction-dock');
      // The first entry of the dock is the thumbs-up, as the badge awaited next shows. The badge
      // text is the emoji directly followed by the count, so "👍1" turns into "👍2" once Alice adds
      // hers.
      await dock.getByTestId('dock-0').click();
      await waitGone(dock);

      for (const phone of [alice, bob]) {
        await waitForText(byId(phone.page, `block-${helloId}`).getByTestId('reaction-👍'), '👍1');
      }
      // Pressing the badge is the same as picking the emoji: the second member adds theirs.
      await byId(alice.page, `block-${helloId}`).getByTestId('reaction-👍').click();
      for (const phone of [alice, bob]) {
        await waitForText(byId(phone.page, `block-${helloId}`).getByTestId('reaction-👍'), '👍2');
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'edits the topic through the in-app prompt',
    async () => {
      const page = bob.page;
      await byId(page, 'chat-topic').click();
      await byId(page, 'dialog-prompt').waitFor();
      await waitForText(byId(page, 'dialog-message'), 'Set Pinned Room Topic:');
      // The prompt must open with the topic now in force. `fill` then replaces the whole text, so
      // nothing of the old topic is left in the new one.
      expect(await byId(page, 'prompt-input').inputValue()).toBe(topic);
      await byId(page, 'prompt-input').fill(editedTopic);
      await snap(bob, 'topic-prompt');
      await byId(page, 'prompt-confirm').click();
      await waitGone(byId(page, 'dialog-prompt'));

      for (const phone of [alice, bob]) {
        await waitForText(byId(phone.page, 'chat-topic-text'), editedTopic);
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'plays a game of tic-tac-toe to a win',
    async () => {
      // Whoever opens the match takes X, so Alice waits and has no join button, while Bob is
      // offered the free seat O.
      await byId(alice.page, 'game-button').click();
      await waitForText(byId(alice.page, 'ttt-status'), 'WAITING FOR OPPONENT TO JOIN...');
      await waitForText(byId(bob.page, 'ttt-join'), 'JOIN MATCH AS "O"');
      expect(await byId(bob.page, 'ttt-seat-O').textContent()).toContain('Available!');
      expect(await byId(alice.page, 'ttt-join').count()).toBe(0);

      await byId(bob.page, 'ttt-join').click();
      await waitForText(byId(alice.page, 'ttt-status'), '⚡ YOUR TURN!');
      await waitForText(byId(bob.page, 'ttt-status'), 'WAITING FOR X...');

      // X takes the top row; O answers in the middle row.
      const moves: [Phone, number, 'X' | 'O'][] = [
        [alice, 0, 'X'],
        [bob, 3, 'O'],
        [alice, 1, 'X'],
        [bob, 4, 'O'],
        [alice, 2, 'X'],
      ];
      // Each mark is awaited on both boards before the next player clicks. Without that, a click
      // could come before the opponent's move has arrived, while it is not yet that player's turn.
      // Cells count from 0 along the rows: X on 0, 1 and 2 fills the top row with the fifth move,
      // while O holds only 3 and 4.
      for (const [player, cell, mark] of moves) {
        await byId(player.page, `ttt-cell-${cell}`).click();
        for (const phone of [alice, bob]) {
          await waitForText(byId(phone.page, `ttt-cell-${cell}`), mark);
        }
        // Cell 4 is the fourth move, so the picture shows a game in progress with two marks each,
        // before the winning line.
        if (cell === 4) await snap(alice, 'game-dialog');
      }

      // The finished board stays open on each phone until its own user dismisses it, so both are
      // closed here. A board left open would be in the way of the voice controls in the next test.
      for (const phone of [alice, bob]) {
        await waitForText(byId(phone.page, 'ttt-status'), '🏆 WINNER: Alice (X)');
        expect(await byId(phone.page, 'ttt-forfeit').count()).toBe(0);
        await byId(phone.page, 'ttt-dismiss').click();
        await waitGone(byId(phone.page, 'ttt-board'));
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'asks before direct audio, and shows joining the voice call, muting and leaving it on the other side',
    async () => {
      const a = alice.page;
      const b = bob.page;
      await byId(a, 'voice-button').click();
      await waitForText(byId(a, 'voice-subtitle'), `Room #${room} • P2P Mesh Signaling`);
      await byId(a, 'voice-empty').waitFor();
      // This server offers no TURN relay: the app asks first, and says so once in the call.
      await joinVoiceDirectly(a);
      await waitForText(
        byId(a, 'voice-note'),
        'Direct audio: the others in the call can see your network address.',
      );
      await waitForText(byId(a, 'voice-peer-name-0'), 'Alice (You)');

      // Bob sees the count without having joined: he only looks at the call throughout this test.
      // His sheet therefore lists Alice as the first peer, whereas on her own phone the first
      // entry is herself, marked "(You)".
      await waitForText(byId(b, 'voice-count'), '1');
      await byId(b, 'voice-button').click();
      const card = byId(b, 'voice-peer-0');
      await waitForText(byId(b, 'voice-peer-name-0'), 'Alice');
      await card.filter({ hasText: 'CONNECTED' }).waitFor();

      // The badge follows the sound, not the button: muted, Alice is not speaking.
      const mute = byId(a, 'voice-mute');
      await mute.click();
      await waitForText(mute, '🔇 UNMUTE');
      await card.filter({ hasText: 'CONNECTED' }).waitFor();
      await snap(bob, 'voice-dialog');
      await mute.click();
      await waitForText(mute, '🎙️ MUTE');

      // Alice leaves the call before closing the sheet, and Bob's view has to empty without any
      // action of his. As she was the only one in the call, his count badge then disappears
      // altogether, which is checked at the end.
      await byId(a, 'voice-leave').click();
      await waitForText(byId(a, 'voice-join'), 'JOIN VOICE CALL ➔');
      await byId(b, 'voice-empty').waitFor();
      for (const page of [a, b]) {
        await byId(page, 'voice-close').click();
        await waitGone(byId(page, 'voice-subtitle'));
      }
      await waitGone(byId(b, 'voice-count'));
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'leaves nothing in the browser, talks to no other host and logs no secret',
    async () => {
      const { url, port } = readServerState();
      const findings: string[] = [];
      for (const phone of [alice, bob]) {
        // The probe is source text that evaluates to a promise, and Playwright waits for that
        // promise and returns its result. All five stores are compared at once, so a failure shows
        // which of them is not empty.
        const stored = await phone.page.evaluate(STORAGE_PROBE);
        expect(stored).toEqual({
          localStorage: 0,
          sessionStorage: 0,
          indexedDB: 0,
          cacheStorage: 0,
          documentCookie: 0,
        });
        expect(await phone.context.cookies()).toHaveLength(0);

        // `origin` has no trailing slash, so the comparison needs `url` in the same form. Only the
        // origins are asserted, which keeps paths and query strings out of a failure message. The
        // test runs late in the describe because `requests` and `sockets` cover the whole journey
        // up to this point.
        const foreign = phone.requests.filter((request) => new URL(request).origin !== url);
        expect(foreign.map((request) => new URL(request).origin)).toEqual([]);
        const foreignSockets = phone.sockets.filter(
          (socket) => !socket.startsWith(`ws://127.0.0.1:${port}/ws/chat/`),
        );
        expect(foreignSockets.map((socket) => new URL(socket).origin)).toEqual([]);
        expect(phone.pageErrors).toEqual([]);
        // The journey did log: the channel's lines are there to be searched.
        expect(phone.consoleLines.some((line) => line.startsWith('[Veyrun WS]'))).toBe(true);
      }

      // Both phones registered exactly once, so there must be two tokens. The count is asserted
      // because a search for an empty list would find nothing and pass without having tested
      // anything. The wrong key is searched for as well: a refused key is still something the user
      // typed in confidence.
      const secrets = {
        'session token': [...alice.sessionTokens, ...bob.sessionTokens],
        'joining key': [joiningKey, wrongKey],
      };
      // Counted, never printed.
      expect(secrets['session token'].length).toBe(2);
      for (const phone of [alice, bob]) {
        findings.push(...leaksIn(phone.consoleLines, secrets, `${phone.name}'s console`));
      }
      // The server's own output is searched with the same list, so a token or key that stays out
      // of the browser consoles but is written down at the other end is found too.
      const serverLog = fs.readFileSync(readServerState().logFile, 'utf8').split('\n');
      findings.push(...leaksIn(serverLog, secrets, 'the server log'));
      expect(findings).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'opens no URL that holds a session token or a joining key',
    async () => {
      const secrets = {
        'session token': [...alice.sessionTokens, ...bob.sessionTokens].flatMap(urlForms),
        'joining key': [joiningKey, wrongKey].flatMap(urlForms),
      };
      // At least two, not exactly two: `urlForms` returns a single entry for a token that needs no
      // encoding and more for one that does.
      expect(secrets['session token'].length).toBeGreaterThanOrEqual(2);
      const findings: string[] = [];
      for (const phone of [alice, bob]) {
        // The channel opened with a ticket, every time it opened.
        expect(phone.sockets.length).toBeGreaterThan(0);
        // Each socket the phone opened is looked at, not just the latest, so a reconnect that
        // skipped the ticket would show.
        for (const socket of phone.sockets) {
          expect(new URL(socket).searchParams.has('ticket')).toBe(true);
        }
        findings.push(...leaksIn(phone.requests, secrets, `${phone.name}'s requests`));
        findings.push(...leaksIn(phone.sockets, secrets, `${phone.name}'s sockets`));
      }
      expect(findings).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );
});

/** A secret as a URL may hold it: raw, or percent-encoded in either common form. */
function urlForms(secret: string): string[] {
  // The two encodings differ mainly in the blank: "a b&c" becomes "a%20b%26c" with
  // `encodeURIComponent` and "a+b%26c" with `URLSearchParams`, where `slice(2)` cuts off the
  // leading "s=". The set drops repeats, so a key such as "amber-7741", which needs no encoding,
  // gives one form.
  return [
    ...new Set([
      secret,
      encodeURIComponent(secret),
      new URLSearchParams({ s: secret }).toString().slice(2),
    ]),
  ];
}

// One phone goes through these tests in order and carries state along: the midnight scheme chosen
// in the second test is looked for again after the first panic, and the PIN set in the third still
// locks the screen in the last.
describe('settings, lock screen and panic', () => {
  let carol: Phone;

  beforeAll(async () => {
    carol = await openPhone(browser, readServerState().url, 'carol');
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
      expect(await byId(page, 'settings-theme-cyberpunk').getAttribute('aria-selected')).toBe(
        'true',
      );
      await snap(carol, 'settings');

      // An address where nothing listens: the room list reload goes there, and so does
      // the registration, which fails with a message on the login screen.
      const deadPort = await freeLoopbackPort();
      await byId(page, 'settings-url').fill(`127.0.0.1:${deadPort}`);
      // The wait is set up before the click and awaited after it. Started only after the click, it
      // could miss a request that had already gone out. The registration below follows the same
      // pattern.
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
      // The alias is still in its field after the failed attempt and the visit to the settings, so
      // submitting again is enough.
      await byId(page, 'login-submit').click();
      await byId(page, 'lobby-screen').waitFor();
      await waitForText(byId(page, 'lobby-name'), 'Carol');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'recolours only the root surface and the theme colour when the scheme changes',
    async () => {
      const page = carol.page;
      const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
      expect(await themeColor()).toBe(PALETTE.bg);
      await byId(page, 'lobby-settings').click();
      await byId(page, 'settings-theme-midnight').click();
      // Polled because the meta tag may change a moment after the click. Once it has, the root's
      // background is read directly.
      await waitUntil(async () => (await themeColor()) === PALETTE.midnightBg, 'recoloured');
      expect(await backgroundOf(byId(page, 'app-root'))).toBe(rgb(PALETTE.midnightBg));
      expect(await byId(page, 'settings-theme-midnight').getAttribute('aria-selected')).toBe(
        'true',
      );
      // The dialog keeps the default card colour although the new scheme is already active behind
      // it: this is the "only the root surface" half of the test.
      expect(await backgroundOf(byId(page, 'settings-dialog'))).toBe(rgb(PALETTE.cardBg));
      // Closing with "✕" keeps the scheme; the screens keep the default palette.
      await byId(page, 'settings-close').click();
      await waitGone(byId(page, 'settings-dialog'));
      expect(await themeColor()).toBe(PALETTE.midnightBg);
      expect(await backgroundOf(byId(page, 'lobby-screen'))).toBe(rgb(PALETTE.bg));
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
      // Applying a PIN does not lock the app by itself. The lock comes when the tab is hidden,
      // which is the next step.
      expect(await byId(page, 'pin-lock-screen').count()).toBe(0);

      await setTabVisible(page, false);
      await byId(page, 'pin-lock-screen').waitFor();
      // Coming back to the tab must not lift the lock, so it is awaited a second time with the tab
      // visible.
      await setTabVisible(page, true);
      const lock = byId(page, 'pin-lock-screen');
      await lock.waitFor();
      // Drawn in the default palette, whatever scheme was picked.
      expect(await backgroundOf(lock)).toBe(rgb(PALETTE.bg));
      await snap(carol, 'pin-lock');

      // There is no confirm step: the fourth digit triggers the check, so the wrong-PIN look
      // appears straight after this loop.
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
      // An empty alias and the "?" avatar show that panic wiped what had been entered. Contrast
      // this with an expired session, where the login screen keeps the alias.
      expect(await byId(page, 'login-alias').inputValue()).toBe('');
      await waitForText(byId(page, 'login-avatar'), '?');
      expect(await byId(page, 'pin-lock-screen').count()).toBe(0);
      // The settings outlive the session.
      await byId(page, 'login-backend').click();
      expect(await byId(page, 'settings-theme-midnight').getAttribute('aria-selected')).toBe(
        'true',
      );
      await byId(page, 'settings-close').click();
      await waitGone(byId(page, 'settings-dialog'));
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'panics from the lock screen, wiping the session that the lock still covers',
    async () => {
      const page = carol.page;
      // The previous test wiped the session, so Carol has to register again. The PIN was not wiped
      // with it, and therefore hiding the tab locks the screen without a new visit to the
      // settings.
      await register(carol, 'Carol');
      await setTabVisible(page, false);
      await setTabVisible(page, true);
      await byId(page, 'pin-lock-screen').waitFor();
      await byId(page, 'pin-panic').click();
      // Only presence in the page is asked for, not visibility, because the lock screen is still
      // up over the login. The default wait would demand a visible element.
      await byId(page, 'login-screen').waitFor({ state: 'attached' });
      // Only the right PIN lifts the lock; behind it the session is already gone.
      expect(await byId(page, 'pin-lock-screen').isVisible()).toBe(true);
      // The PIN chosen before the panic still opens the lock, and what appears behind it is the
      // empty login and not the lobby.
      for (const digit of '2468') await byId(page, `pin-key-${digit}`).click();
      await waitGone(byId(page, 'pin-lock-screen'));
      expect(await byId(page, 'login-alias').inputValue()).toBe('');
      await waitForText(byId(page, 'login-avatar'), '?');
    },
    STEP_TIMEOUT_MS,
  );
});

/** Whether any part of the element lies inside the message list's visible area. */
async function inList(page: Page, element: Locator): Promise<boolean> {
  const [box, list] = await Promise.all([
    element.first().boundingBox(),
    byId(page, 'chat-list').boundingBox(),
  ]);
  // Counts as inside on any overlap, but not when the edges merely touch. With a list from 100 to
  // 600, a bubble at 590 that is 40 tall is in view (590 < 600 and 630 > 100), while one starting
  // at 600 is not. An element without a box, because it is not rendered, gives false and not an
  // error.
  return !!box && !!list && box.y < list.y + list.height && box.y + box.height > list.y;
}

/**
 * How far up the message list the reader is, in screens: the list is inverted, so its
 * scroller's offset 0 is the newest message at the bottom.
 */
function screensUp(page: Page): Promise<number> {
  // Gives NaN when the list is missing or has no height. Comparisons with NaN are false, so the
  // `waitUntil` loops that call this simply look again. A scroll offset of 900 in a list 600 tall
  // gives 1.5.
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
    return list && list.clientHeight > 0 ? list.scrollTop / list.clientHeight : NaN;
  });
}

// Fay writes and Gus reads. The later tests use what the earlier ones left in the room, above all
// the message "news 4" and the link, so the order matters here too.
describe('reading back', () => {
  let fay: Phone;
  let gus: Phone;
  const room = uniqueName('archive');

  beforeAll(async () => {
    const { url } = readServerState();
    [fay, gus] = await Promise.all([
      openPhone(browser, url, 'fay'),
      openPhone(browser, url, 'gus'),
    ]);
    await Promise.all([register(fay, 'Fay'), register(gus, 'Gus')]);
    await byId(fay.page, 'lobby-create').click();
    await byId(fay.page, 'create-name').fill(room);
    await byId(fay.page, 'create-submit').click();
    await waitConnected(fay);
    await (await roomCard(gus.page, room)).click();
    await waitConnected(gus);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(fay, gus);
  });

  it(
    'keeps a reader who scrolled up in place and counts new messages in a pill that jumps down',
    async () => {
      for (let i = 1; i <= 30; i++)
        await sendMessage(fay.page, `line ${String(i).padStart(2, '0')}`);
      await bubbleWithText(gus.page, 'line 30').waitFor();
      // The start has to be the bottom of the list, or the distance scrolled afterwards would mean
      // nothing. Below 0.05 of a screen counts as the bottom: in a list 600 px tall that is less
      // than 30 px.
      await waitUntil(
        async () => (await screensUp(gus.page)) < 0.05,
        'the list has followed down to the newest line',
      );

      // Up the history with the wheel, to the early lines.
      const list = byId(gus.page, 'chat-list');
      const box = await list.boundingBox();
      if (!box) throw new Error('no message list');
      // Wheel events go to whatever lies under the pointer, so the pointer is first placed at the
      // centre of the list.
      await gus.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The list lays out more of its history as it is scrolled, so up in a few turns of the
      // wheel: more than a screen up is reading back.
      await waitUntil(async () => {
        // The distance is tested before the wheel is turned, so no further turn is made once the
        // goal is reached. Returning false makes `waitUntil` call again, and each call scrolls up
        // by one more step of 600.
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
      // A missing box becomes NaN here and in `after`. The difference is then NaN as well, which
      // fails the `toBeLessThan` check, so an anchor that has vanished cannot pass as one that
      // stayed still.
      const before = (await anchor.boundingBox())?.y ?? NaN;

      for (const text of ['news 1', 'news 2', 'news 3']) await sendMessage(fay.page, text);
      await waitForText(byId(gus.page, 'new-messages-pill'), '↓ 3 new');
      // The pill can appear before the list has finished laying out the new rows. The pause gives
      // a late jump time to happen, so that the second position would show it.
      await gus.page.waitForTimeout(300);
      const after = (await anchor.boundingBox())?.y ?? NaN;
      expect(Math.abs(after - before)).toBeLessThan(4);
      // The other half of staying in place: the newest message has arrived, as the pill counts it,
      // but lies outside the visible part of the list.
      expect(await inList(gus.page, bubbleWithText(gus.page, 'news 3'))).toBe(false);
      await snap(gus, 'chat-reading-back');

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
      // Taken when the field already holds two lines, so the check below asks for more than the
      // height of two lines. The loop then brings the text to eight lines, while the limit of 125
      // px keeps the field from growing with all of them.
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
      // `innerText` keeps the line breaks as they are laid out, so splitting on them shows whether
      // the bubble really displays separate lines and not one run-on line.
      const text = await bubble.locator('[dir="auto"]').first().innerText();
      expect(text.split('\n').slice(0, 3)).toEqual(['first line', 'second line', 'line 3 of many']);
      await waitUntil(async () => (await field.inputValue()) === '', 'the composer is empty');
      // After sending, the field must shrink back and not just become empty. It is measured after
      // the wait for the empty value, so the tall state is over.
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
      // The first button declines: afterwards the dialog is gone and the context still has its
      // single page, so no tab was opened for the link.
      await byId(gus.page, 'dialog-button-0').click();
      await waitGone(byId(gus.page, 'dialog-alert'));
      expect(gus.context.pages()).toHaveLength(1);
      // Both sides are checked, because a link preview could be fetched by the sender as well as
      // by the reader. The confirm dialog itself must not cause a request either.
      for (const phone of [fay, gus]) {
        expect(phone.requests.filter((r) => r.includes('example.org'))).toEqual([]);
      }

      // Reading the clipboard from the page needs this permission in Chromium. What is copied must
      // be the whole message and not just the link, although the right-click lands on a bubble
      // that contains one.
      await gus.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await bubbleWithText(gus.page, url).click({ button: 'right' });
      await byId(gus.page, 'dock-copy').click();
      await waitGone(byId(gus.page, 'reaction-dock'));
      expect(await gus.page.evaluate('navigator.clipboard.readText()')).toBe(`read ${url} now`);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'opens a link to the room after login, follows it in the address, and goes Back to the lobby',
    async () => {
      const { url } = readServerState();
      const hal = await openPhone(browser, `${url}#/room/${room}`, 'hal');
      // Hal's phone exists only in this test and `afterAll` does not know it, so the `finally`
      // block is what closes it when a step fails.
      try {
        await byId(hal.page, 'login-screen').waitFor();
        await byId(hal.page, 'login-alias').fill('Hal');
        await byId(hal.page, 'login-submit').click();
        await waitForText(byId(hal.page, 'chat-title'), `#${room}`);
        await waitConnected(hal);
        expect(new URL(hal.page.url()).hash).toBe(`#/room/${room}`);

        // Back and Forward are tried with the browser's own history, and then the app's back
        // button is used. Both ways have to end with the lobby on screen and "#/" in the address,
        // so the route and the screen cannot drift apart.
        await hal.page.goBack();
        await byId(hal.page, 'lobby-screen').waitFor();
        expect(new URL(hal.page.url()).hash).toBe('#/');
        await hal.page.goForward();
        await waitForText(byId(hal.page, 'chat-title'), `#${room}`);
        await byId(hal.page, 'chat-back').click();
        await byId(hal.page, 'lobby-screen').waitFor();
        await waitUntil(() => new URL(hal.page.url()).hash === '#/', 'the address is the lobby');

        // Reloading while the session lives asks first; agreeing wipes it.
        const asked: string[] = [];
        // Has to be in place before the reload. With no listener Playwright dismisses dialogs by
        // itself, and with one the listener must answer, or the page stays blocked. The types are
        // recorded so that the test can assert that exactly one question was asked, and that it
        // was the one about leaving.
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
      // Only these entries are required and others may be present. The link in the list is the one
      // from the message sent two tests earlier.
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
      // The dock was opened with Enter and closed with Escape before. Space must open it too, and
      // this time Enter on its first entry picks the reaction.
      await gus.page.keyboard.press(' ');
      await byId(gus.page, 'dock-0').focus();
      await snap(gus, 'dock-by-keyboard');
      await gus.page.keyboard.press('Enter');
      await waitGone(byId(gus.page, 'reaction-dock'));
      // The badge is searched for on the whole page and not within one block. That works because
      // no other message in this room has been given a reaction.
      await waitForText(byId(gus.page, 'reaction-👍'), '👍1');
      // The polite live region carries what came in.
      await sendMessage(fay.page, 'heard by a screen reader');
      await waitForText(byId(gus.page, 'chat-announcer'), 'Fay: heard by a screen reader');
      expect(await byId(gus.page, 'chat-announcer').getAttribute('aria-live')).toBe('polite');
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
          // The chat is measured first, since measuring the lobby means leaving the room. The room
          // is entered again after the loop, because the next test needs Gus connected to it.
          if (id === 'lobby-screen') {
            await byId(gus.page, 'chat-back').click();
            await byId(gus.page, 'lobby-screen').waitFor();
          }
          const box = await byId(gus.page, id).boundingBox();
          if (!box) throw new Error(`no ${id}`);
          expect(box.width).toBeLessThanOrEqual(720);
          // 640 is half of the 1280 px width. A full 720 px column would start at 280, and 280 +
          // 360 = 640. The 2 px of slack covers rounding.
          expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
          await snap(gus, shot);
        }
        await (await roomCard(gus.page, room)).click();
        await waitConnected(gus);
      } finally {
        // Done in `finally` so that a failed measurement does not leave the following test running
        // at desktop size.
        await gus.page.setViewportSize(PHONE_VIEWPORT);
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'counts messages in the tab title while the tab is hidden, and clears it on return',
    async () => {
      // The title is read while the tab is still visible, so it is the bare form. The count is
      // then expected in front of it, and on return exactly this text has to come back.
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

/** What every screen must offer a keyboard and a screen reader, at a phone's and a desktop's size. */
const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

/** The role and accessible name of a dialog the browser exposes, by its test id. */
async function dialogName(page: Page, testId: string): Promise<{ role: string; name: string }> {
  const panel = byId(page, testId);
  // A missing attribute turns into an empty string, so a dialog without a role or a name shows up
  // as a plain difference in the caller's comparison.
  return {
    role: (await panel.getAttribute('role')) ?? '',
    name: (await panel.getAttribute('aria-label')) ?? '',
  };
}

/** Every stop of a full round of Tab has a visible focus indicator, and these among them. */
async function expectTabRound(page: Page, mustReach: string[]): Promise<void> {
  const stops = await tabStops(page);
  // Comparing the filtered list with an empty one, and not just a flag, makes a failure print the
  // stops that lack an indicator.
  expect(stops.filter((stop) => !stop.ring)).toEqual([]);
  // Neither the order of the stops nor extra ones matter here. A control that Tab does not reach
  // is missing from the list and fails the check.
  expect(stops.map((stop) => stop.testId)).toEqual(expect.arrayContaining(mustReach));
}

// The loop declares the whole describe twice, once per screen size, each with its own phone and
// its own room. `size` is part of the describe title and of the screenshot names, so the second
// round does not overwrite the pictures of the first.
for (const viewport of [PHONE_VIEWPORT, DESKTOP_VIEWPORT]) {
  const size = `${viewport.width}x${viewport.height}`;

  describe(`by keyboard and screen reader alone at ${size}`, () => {
    let ivy: Phone;
    const room = uniqueName('keys');
    const key = 'tab-and-enter';

    beforeAll(async () => {
      ivy = await openPhone(browser, readServerState().url, 'ivy');
      await ivy.page.setViewportSize(viewport);
    }, STEP_TIMEOUT_MS);

    afterAll(async () => {
      await closePhones(ivy);
    });

    it(
      'names every control of the login screen and registers with Tab, typing and Enter',
      async () => {
        const { page } = ivy;
        await byId(page, 'login-screen').waitFor();
        expect(await namelessControls(page)).toEqual([]);
        expect(await accessibleControls(page)).toEqual(
          expect.arrayContaining([
            { role: 'textbox', name: 'Alias' },
            { role: 'button', name: expect.stringMatching(/^Backend .+, open settings$/) },
          ]),
        );
        // `expectTabRound` walks through the stops, so the focus can be anywhere afterwards. That
        // is why a `tabTo` comes before the next typing, here and in the tests below.
        await expectTabRound(page, ['login-alias', 'login-backend']);
        await tabTo(page, 'login-backend');
        await snap(ivy, `keyboard-login-${size}`);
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
        // Nothing has been typed yet, so submitting runs into the name rule. The alert lies over
        // the dialog, and once it is closed the same dialog is filled in and sent.
        await page.keyboard.press('Enter');
        await byId(page, 'dialog-alert').waitFor();
        expect(await dialogName(page, 'dialog-alert')).toEqual({
          role: 'alertdialog',
          name: 'Invalid Name',
        });
        await waitForText(
          byId(page, 'dialog-announcer'),
          'Invalid Name. Room name must be 1-64 alphanumeric characters, underscores, or hyphens.',
        );
        expect(await byId(page, 'dialog-announcer').getAttribute('aria-live')).toBe('polite');
        // The next key press is a bare Enter, which goes to whatever has the focus. Pressed before
        // the alert's button has it, it could submit the nameless room again.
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
        await page.keyboard.press(' ');
        expect(await byId(page, 'create-private').getAttribute('aria-checked')).toBe('true');
        // The key field was not among the stops required above, because it belongs to a private
        // room. It is looked for only now that the checkbox is on.
        await tabTo(page, 'create-key');
        await page.keyboard.type(key);
        // Reads the live `type` of the input each time it is called. "password" hides the
        // characters, and after the toggle "text" shows them.
        const keyShown = () =>
          byId(page, 'create-key').evaluate((input) => (input as HTMLInputElement).type);
        expect(await keyShown()).toBe('password');
        await tabTo(page, 'create-key-toggle');
        await page.keyboard.press('Enter');
        expect(await keyShown()).toBe('text');
        expect(await namelessControls(page)).toEqual([]);
        await snap(ivy, `keyboard-create-${size}`);
        await tabTo(page, 'create-submit');
        await page.keyboard.press('Enter');
        await waitForText(byId(page, 'chat-title'), `#${room}`);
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
        // Space on the burn control cycles it, as a click would.
        await tabTo(page, 'chat-burn');
        await page.keyboard.press(' ');
        // Only asks that the control has left OFF, not which step it shows. It is not turned back,
        // as no further chat message is sent from this phone.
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
        await expectTabRound(page, ['voice-close', 'voice-join']);
        await snap(ivy, `keyboard-voice-${size}`);
        await page.keyboard.press('Escape');
        await waitGone(byId(page, 'voice-dialog'));

        await tabTo(page, 'game-button');
        await page.keyboard.press('Enter');
        await byId(page, 'ttt-dialog').waitFor();
        expect(await dialogName(page, 'ttt-dialog')).toEqual({
          role: 'dialog',
          name: 'Tic-tac-toe',
        });
        expect(await namelessControls(page)).toEqual([]);
        // The dialog has other controls, so the cells are picked by the "Row " prefix. The
        // expected names run along the rows, from "Row 1, column 1, empty" to "Row 3, column 3,
        // empty", and the comparison checks that order, since it is the order in which a screen
        // reader meets them.
        const cells = (await accessibleControls(page)).filter((c) => c.name.startsWith('Row '));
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
        await byId(page, 'lobby-screen').waitFor();
      },
      STEP_TIMEOUT_MS,
    );

    it(
      'keeps the unlock dialog open on a wrong key, the key selected, and enters on the right one',
      async () => {
        const { page } = ivy;
        await roomCard(page, room);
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
        // The key field must take the focus on its own when the dialog opens, so this is checked
        // before any Tab is pressed.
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
        await tabTo(page, 'unlock-key');
        await page.keyboard.type('not-the-key');
        await page.keyboard.press('Enter');
        await waitForText(byId(page, 'unlock-announcer'), 'WRONG KEY — try again');
        // All eleven characters of the wrong key are selected. The right key is then typed with no
        // select-all in between: without the selection the field would hold
        // "not-the-keytab-and-enter" and be refused again.
        expect(await selectionOf(byId(page, 'unlock-key'))).toEqual([0, 'not-the-key'.length]);
        await snap(ivy, `keyboard-wrong-key-${size}`);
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
        const { url } = readServerState();
        // Used twice: once to point the app at a dead port, and once to restore the real address
        // and set the PIN.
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
            { role: 'button', name: 'Cyberpunk' },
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

        // A server where nothing listens: the lobby says so over the list it had.
        const deadPort = await freeLoopbackPort();
        await tabTo(page, 'settings-url');
        // `tabTo` only moves the focus, so the old address is selected in full before typing.
        // Otherwise the new text might be added to it.
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.type(`127.0.0.1:${deadPort}`);
        await tabTo(page, 'settings-apply');
        await page.keyboard.press('Enter');
        await waitGone(byId(page, 'settings-dialog'));
        await waitForText(byId(page, 'lobby-offline'), "Can't reach the server — retrying");
        await waitForText(byId(page, 'lobby-announcer'), "Can't reach the server — retrying");
        // The room card must still be there although the server cannot be reached, so the failed
        // reload did not empty the list.
        await byId(page, `room-card-${room}`).waitFor();
        await snap(ivy, `lobby-unreachable-${size}`);

        await openSettings();
        await tabTo(page, 'settings-url');
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.type(url);
        await tabTo(page, 'settings-pin-switch');
        await snap(ivy, `keyboard-switch-${size}`);
        await page.keyboard.press(' ');
        await byId(page, 'settings-pin').waitFor();
        await tabTo(page, 'settings-pin');
        // The next test unlocks with this PIN. Restoring the address in the same visit is what
        // makes the offline notice go away at the end.
        await page.keyboard.type('2468');
        expect(await namelessControls(page)).toEqual([]);
        await snap(ivy, `keyboard-settings-${size}`);
        await tabTo(page, 'settings-apply');
        await page.keyboard.press('Enter');
        await waitGone(byId(page, 'settings-dialog'));
        await waitGone(byId(page, 'lobby-offline'));
      },
      STEP_TIMEOUT_MS,
    );

    it(
      'names the lock screen keys and unlocks from the keyboard’s digits and Backspace',
      async () => {
        const { page } = ivy;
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
        // Typed on the keyboard with no on-screen key aimed at first: the lock screen itself has
        // to take the digits.
        await page.keyboard.type('1357');
        await waitForText(byId(page, 'pin-status'), 'WRONG PIN');
        await waitForText(byId(page, 'pin-announcer'), 'Wrong PIN');
        await snap(ivy, `keyboard-wrong-pin-${size}`);
        // Four more tries, numbered 2 to 5, after the one above make five in a row. Each waits
        // until the first dot is an outline again, so the digits start from an empty entry and
        // count as one full try.
        for (let wrong = 2; wrong <= 5; wrong++) {
          await waitForBackground(byId(page, 'pin-dot-0'), 'rgba(0, 0, 0, 0)');
          await page.keyboard.type('1357');
        }
        // The fifth in a row: the next try waits 5 s, and says so; the keys wait with it.
        await waitForText(byId(page, 'pin-status'), 'WRONG PIN · TRY AGAIN IN 5s');
        await waitForText(byId(page, 'pin-announcer'), 'Wrong PIN. Try again in 5 seconds.');
        expect(await byId(page, 'pin-key-2').getAttribute('aria-disabled')).toBe('true');
        // Unlike the digit keys, panic stays available during the wait, so someone who cannot
        // unlock is still able to wipe the session.
        expect(await byId(page, 'pin-panic').getAttribute('aria-disabled')).toBeNull();
        await snap(ivy, `keyboard-pin-wait-${size}`);
        // The right PIN, but typed during the wait: the lock must stay. Were these digits kept,
        // they would also upset the entry that follows.
        await page.keyboard.type('2468');
        expect(await lock.isVisible()).toBe(true);
        // Allows 8 s for a wait of 5 s. The status without the countdown shows that the keys
        // accept input again.
        await waitForText(byId(page, 'pin-status'), 'WRONG PIN', 8_000);
        // "24", then Backspace leaves "2", and "468" completes "2468". If Backspace did nothing,
        // the entry would reach four digits as "2446" and be refused.
        await page.keyboard.type('24');
        await page.keyboard.press('Backspace');
        await page.keyboard.type('468');
        await waitGone(lock);
        await waitForText(byId(page, 'lobby-name'), 'Ivy');
      },
      STEP_TIMEOUT_MS,
    );
  });
}

describe('a phone on a plain-http address', () => {
  let frank: Phone;
  let gina: Phone;
  const room = uniqueName('lan');

  beforeAll(async () => {
    const { url, port } = readServerState();
    // The two phones reach the same server on the same port by different hosts. Chromium treats a
    // loopback address as a secure context even over plain http, so Gina has WebCrypto, while
    // Frank's host does not count as one. The room therefore joins two different crypto backends.
    [frank, gina] = await Promise.all([
      openPhone(browser, `http://${PLAIN_HTTP_HOST}:${port}/`, 'frank'),
      openPhone(browser, url, 'gina'),
    ]);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(frank, gina);
  });

  it(
    'seals and opens with the pure-JS backend in the sealing worker, for a secure page to read',
    async () => {
      // No secure context there: no WebCrypto on the page or in its worker.
      expect(
        await frank.page.evaluate(() => [isSecureContext, !!globalThis.crypto?.subtle]),
      ).toEqual([false, false]);
      await Promise.all([register(frank, 'Frank'), register(gina, 'Gina')]);
      await byId(gina.page, 'lobby-create').click();
      await byId(gina.page, 'create-name').fill(room);
      await byId(gina.page, 'create-submit').click();
      await waitConnected(gina);
      await (await roomCard(frank.page, room)).click();
      await waitConnected(frank);

      // One message in each direction shows that each side can read what the other's backend has
      // sealed. A single direction would prove only half of that.
      await sendMessage(gina.page, 'from a secure page');
      await bubbleWithText(frank.page, 'from a secure page').waitFor();
      await sendMessage(frank.page, 'from a plain-http page');
      await bubbleWithText(gina.page, 'from a plain-http page').waitFor();

      const workers = frank.page.workers().map((worker) => worker.url());
      // Exactly one worker is expected on Frank's page, with the hex part of its file name left
      // open because it changes with the build.
      expect(workers).toEqual([expect.stringMatching(/\/sealingWorkerEntry-[0-9a-f]+\.js$/)]);
      expect(frank.pageErrors).toEqual([]);
      expect(
        frank.consoleLines.filter((line) => /Encryption failed|Decryption/.test(line)),
      ).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );
});

describe('a lost connection', () => {
  let dave: Phone;
  let erin: Phone;
  const room = uniqueName('relay');

  beforeAll(async () => {
    const { url } = readServerState();
    [dave, erin] = await Promise.all([
      openPhone(browser, url, 'dave'),
      openPhone(browser, url, 'erin'),
    ]);
    await Promise.all([register(dave, 'Dave'), register(erin, 'Erin')]);
    await byId(dave.page, 'lobby-create').click();
    await byId(dave.page, 'create-name').fill(room);
    await byId(dave.page, 'create-submit').click();
    await waitConnected(dave);
    await (await roomCard(erin.page, room)).click();
    await waitConnected(erin);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(dave, erin);
  });

  it(
    'shows the offline banner when the server cuts the channel, then reconnects on its own',
    async () => {
      await sendMessage(dave.page, 'before the cut');
      await bubbleWithText(erin.page, 'before the cut').waitFor();
      // Counted before the cut, so that the reconnect can be shown to have opened exactly one new
      // socket per phone: neither none nor a burst of tries.
      const socketsBefore = [dave.sockets.length, erin.sockets.length];
      const serverPid = readServerState().pid;

      cutAllConnections();
      for (const phone of [dave, erin]) {
        await waitForText(
          byId(phone.page, 'offline-banner'),
          '⚠ OFFLINE — TAP TO RECONNECT',
          5_000,
        );
      }
      await snap(dave, 'chat-offline');
      // The default action of SIGUSR2 ends a process. If the server had died, the banner would
      // appear just the same, and the failure would only surface later as a reconnect that never
      // comes. This check names the real cause at once.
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
      await restartServer();

      for (const phone of [dave, erin]) {
        await waitUntil(() => toldExpired(phone) > 0, `${phone.name} hears it expired`, 30_000);
      }
      // The alert is read and dismissed before the login screen is looked at, and the alias has to
      // be kept there, unlike after a panic.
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
      // The counts are taken once both phones are back at the login. The pause of 8,500 ms exceeds
      // the longest reconnect delay, and one page's pause serves for both phones because they run
      // at the same time.
      const attempts = [dave.sockets.length, erin.sockets.length];
      // Longer than any reconnect delay: a client that kept trying would have tried again.
      await dave.page.waitForTimeout(MAX_RECONNECT_DELAY_MS + 500);
      expect([dave.sockets.length, erin.sockets.length]).toEqual(attempts);
      await snap(erin, 'login-session-expired');

      // The alias is already filled in, so submitting alone must start a new session on the
      // restarted server.
      await byId(erin.page, 'login-submit').click();
      await byId(erin.page, 'lobby-screen').waitFor();
      await waitForText(byId(erin.page, 'lobby-name'), 'Erin');
    },
    STEP_TIMEOUT_MS,
  );
});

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

  // Takes the latest token, since a phone that registers again gains another one. It is meaningful
  // only after registration, so it is called inside the tests and not while the describe is being
  // set up.
  const memberIdOf = (phone: Phone) => memberIdFor(phone.sessionTokens.at(-1) ?? '');

  async function openSheet(phone: Phone): Promise<void> {
    await byId(phone.page, 'members-button').click();
    await byId(phone.page, 'member-sheet').waitFor();
  }

  async function closeSheet(phone: Phone): Promise<void> {
    // Escape, as a keyboard user closes it (the system back action on phones). The sheet hears
    // it once its focus trap has taken the focus, a moment after it opens.
    const sheet = byId(phone.page, 'member-sheet');
    // At most 20 tries with 150 ms between them, about 3 s in all, ending as soon as the sheet is
    // gone. If it is still open after that, `waitGone` fails the test.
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
    // The dishonest server is given the real server's address, and the phones are then pointed at
    // it through their settings. The address is read in the hook and not when the file loads, as
    // the earlier journey has restarted the server by then.
    server = await startDishonestServer(readServerState().url);
    [first, second, carol] = await Promise.all([
      openPhone(browser, server.url, 'alice-1'),
      openPhone(browser, server.url, 'alice-2'),
      openPhone(browser, server.url, 'carol'),
    ]);
    // Has to come before the registrations, so that the sessions are made through the dishonest
    // server. Carol registers here as well but does not enter the room: her joining later is what
    // changes the safety code.
    for (const phone of [first, second, carol]) await viaDishonestServer(phone);
    await Promise.all([
      register(first, 'Alice'),
      register(second, 'Alice'),
      register(carol, 'Carol'),
    ]);
    await byId(first.page, 'lobby-create').click();
    await byId(first.page, 'create-name').fill(room);
    await byId(first.page, 'create-submit').click();
    await waitConnected(first);
    await (await roomCard(second.page, room)).click();
    await waitConnected(second);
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
        // The first six characters of the own row are kept as the fingerprint. Index 0 then
        // belongs to `first` and index 1 to `second`, which the comparisons below rely on.
        fingerprints.push(own.slice(0, 6));
      }
      // Each sees itself first, with its own badge's fingerprint, and the other second.
      expect(fingerprints[0]).not.toBe(fingerprints[1]);
      // The tag on the bubble that `first` sees must carry the fingerprint that `second` sees for
      // itself. This ties the message to the right one of the two Alices.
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
        // The join line and the new member count are awaited before any code is read. A code read
        // too early could still be the one for two members.
        await byId(phone.page, 'chat-list').getByText('→ Carol joined').waitFor();
        await waitForText(byId(phone.page, 'members-button'), '👥 3');
      }
      const after: string[] = [];
      for (const phone of [first, second, carol]) {
        await waitForText(byId(phone.page, 'members-button'), '👥 3');
        await openSheet(phone);
        after.push(await codeOf(phone));
      }
      // A set of size one means that all three codes are equal. The comparison with the earlier
      // code then shows that the third member really changed it.
      expect(new Set(after).size).toBe(1);
      expect(after[0]).not.toBe(codes[0]);
      await snap(carol, 'who-safety-code');
      for (const phone of [first, second, carol]) await closeSheet(phone);
      await snap(first, 'who-joined-line');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "shows the server's forgery as forged, and its key swap as a changed key and code",
    async () => {
      // The forged message is meant for `second` and claims to come from `first`, with the
      // matching id and alias. It is thus wrong only in what the server cannot supply, and the
      // warning has to appear on the bubble in spite of the familiar name.
      await server.forge(
        memberIdOf(second),
        { id: memberIdOf(first), alias: 'Alice' },
        'please send the joining key',
        'server key',
      );
      const forged = bubbleWithText(second.page, 'please send the joining key');
      await forged.getByText('⚠ forged?').waitFor();
      await snap(second, 'who-forged');

      // `first` is now told a different key for Carol, while Carol still has her own. The two
      // compute their safety codes from different keys, so the codes no longer agree, which is
      // what two people comparing them would notice.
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
