// Two members in a private room, from registration on: the joining key, messages both ways,
// the topic, reactions, the members' safety codes and what the browser keeps and says.
import fs from 'node:fs';

import { openPhone, type Phone, snap } from './harness/browser';
import {
  browserForFile,
  closePhones,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import { readServerState } from './harness/server';
import {
  bubbleWithText,
  byId,
  joinVoiceDirectly,
  longPress,
  messageIdOf,
  register,
  roomCard,
  selectionOf,
  sendMessage,
  waitForText,
  waitGone,
} from './harness/ui';

/** What the page keeps in storage, counted in the page (source text: it is asynchronous). */
const STORAGE_PROBE = `Promise.all([indexedDB.databases(), caches.keys()]).then(([databases, caches]) => ({
  localStorage: localStorage.length,
  sessionStorage: sessionStorage.length,
  indexedDB: databases.length,
  cacheStorage: caches.length,
  documentCookie: document.cookie.length,
}))`;

/** Where a phone's text leaks a secret: one line per finding, naming the kind, never the value. */
function leaksIn(
  lines: readonly string[],
  secrets: Record<string, readonly string[]>,
  where: string,
) {
  const findings: string[] = [];
  lines.forEach((line, index) => {
    for (const [kind, values] of Object.entries(secrets)) {
      if (values.some((value) => value && line.includes(value))) {
        findings.push(`${where} line ${index + 1} holds a ${kind}`);
      }
    }
    if (/[0-9a-f]{64}/i.test(line)) findings.push(`${where} line ${index + 1} holds 64 hex digits`);
  });
  return findings;
}

const browser = browserForFile();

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
    [alice, bob] = await Promise.all([
      openPhone(browser(), url, 'alice'),
      openPhone(browser(), url, 'bob'),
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
      const attempts = bob.sockets.length;
      await byId(page, 'unlock-key').fill(wrongKey);
      await snap(bob, 'unlock-dialog');
      await byId(page, 'unlock-submit').click();

      // The server refuses the key before any channel opens; the dialog stays, the key
      // selected, so the next keystrokes replace it.
      await waitForText(byId(page, 'unlock-problem'), 'WRONG KEY — try again');
      expect(await selectionOf(byId(page, 'unlock-key'))).toEqual([0, wrongKey.length]);
      await snap(bob, 'unlock-wrong-key');
      expect(bob.sockets.length).toBe(attempts);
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

      for (const phone of [alice, bob]) {
        for (const text of [hello, reply]) {
          expect(await bubbleWithText(phone.page, text).count()).toBe(1);
        }
      }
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
      for (const badge of fingerprints) expect(badge).toMatch(/^🛡️ \S+$/);
      expect(fingerprints[0]).not.toBe(fingerprints[1]);
      await snap(alice, 'chat-messages');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows a right-to-left override in a message as a visible mark, not reordered text',
    async () => {
      const deceptive = 'invoice_\u202efdp.exe';
      await byId(alice.page, 'chat-input').fill(deceptive);
      await byId(alice.page, 'chat-send').click();
      for (const phone of [alice, bob]) {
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
      await burnButton.click();
      await waitForText(burnButton, '🔥 5s');
      await sendMessage(alice.page, burning);

      // Both countdowns run at once: each side is watched at the same time.
      await Promise.all(
        [alice, bob].map(async (phone) => {
          const bubble = bubbleWithText(phone.page, burning);
          await bubble.filter({ hasText: /🔥 SELF-DESTRUCT: [1-5]s/ }).waitFor();
          await bubble.filter({ hasText: '🔥 SELF-DESTRUCT: 2s' }).waitFor({ timeout: 8_000 });
          await waitGone(bubble, 8_000);
        }),
      );
      // The other messages stay.
      await bubbleWithText(bob.page, hello).waitFor();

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
      const helloId = await messageIdOf(bubbleWithText(bob.page, hello));
      await longPress(byId(bob.page, `bubble-${helloId}`));
      const dock = byId(bob.page, 'reaction-dock');
      await dock.waitFor();
      await snap(bob, 'reaction-dock');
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
      await byId(alice.page, 'game-button').click();
      await waitForText(byId(alice.page, 'ttt-status'), 'WAITING FOR OPPONENT TO JOIN...');
      expect(await byId(alice.page, 'ttt-join').count()).toBe(0);
      // Bob is asked in the chat, not by a dialog over it; he joins from the line.
      const invite = bob.page.getByTestId(/^system-invite-/);
      await waitForText(invite, 'Alice invites you to tic-tac-toe · JOIN');
      expect(await byId(bob.page, 'ttt-board').count()).toBe(0);
      expect(await alice.page.getByTestId(/^system-invite-/).count()).toBe(0);

      await invite.getByRole('button', { name: "Join Alice's tic-tac-toe match" }).click();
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
      for (const [player, cell, mark] of moves) {
        await byId(player.page, `ttt-cell-${cell}`).click();
        for (const phone of [alice, bob]) {
          await waitForText(byId(phone.page, `ttt-cell-${cell}`), mark);
        }
        if (cell === 4) await snap(alice, 'game-dialog');
      }

      for (const phone of [alice, bob]) {
        await waitForText(byId(phone.page, 'ttt-status'), '🏆 WINNER: Alice (X)');
        await waitForText(byId(phone.page, 'ttt-winning-line'), 'Winning line: top row');
        for (const cell of [0, 1, 2]) {
          expect(await byId(phone.page, `ttt-cell-${cell}`).getAttribute('aria-label')).toMatch(
            /, X, winning line$/,
          );
        }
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

      await waitForText(byId(b, 'voice-count'), '1');
      await byId(b, 'voice-button').click();
      await waitForText(byId(b, 'voice-peer-name-0'), 'Alice');
      // Bob is not in the call, so he has no link to Alice: her card says she is in it.
      await waitForText(byId(b, 'voice-peer-status-0'), 'IN CALL');

      // The badge follows the sound, not the button: muted, Alice is not speaking, and Bob
      // sees the mute on her card.
      const mute = byId(a, 'voice-mute');
      await mute.click();
      await waitForText(mute, '🔇 UNMUTE');
      await byId(b, 'voice-peer-muted-0').waitFor();
      await waitForText(byId(b, 'voice-peer-status-0'), 'IN CALL');
      await snap(bob, 'voice-dialog');
      await mute.click();
      await waitForText(mute, '🎙️ MUTE');
      await waitGone(byId(b, 'voice-peer-muted-0'));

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
        const stored = await phone.page.evaluate(STORAGE_PROBE);
        expect(stored).toEqual({
          localStorage: 0,
          sessionStorage: 0,
          indexedDB: 0,
          cacheStorage: 0,
          documentCookie: 0,
        });
        expect(await phone.context.cookies()).toHaveLength(0);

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

      const secrets = {
        'session token': [...alice.sessionTokens, ...bob.sessionTokens],
        'joining key': [joiningKey, wrongKey],
      };
      // Counted, never printed.
      expect(secrets['session token'].length).toBe(2);
      for (const phone of [alice, bob]) {
        findings.push(...leaksIn(phone.consoleLines, secrets, `${phone.name}'s console`));
      }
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
      expect(secrets['session token'].length).toBeGreaterThanOrEqual(2);
      const findings: string[] = [];
      for (const phone of [alice, bob]) {
        // The channel opened with a ticket, every time it opened.
        expect(phone.sockets.length).toBeGreaterThan(0);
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
  return [
    ...new Set([
      secret,
      encodeURIComponent(secret),
      new URLSearchParams({ s: secret }).toString().slice(2),
    ]),
  ];
}
