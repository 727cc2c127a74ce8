// QR codes read by a camera: the room's link in the share view reads back as that very link,
// and a phone that holds it up to its lobby's scanner enters the private room unasked; the
// safety code's QR, scanned from another member's sheet, says the codes match and marks the
// room verified; a member joining changes the code on every phone alike, the mark goes, and
// the old code no longer matches. The camera is Chromium's fake one, playing a file of what
// the test holds up.
import type { Phone } from './harness/browser';
import { openPhone } from './harness/browser';
import {
  browserForFile,
  closePhones,
  createPrivateRoom,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import { cameraFile, pixelsOf, readQr, showOnCamera, type Pixels } from './harness/qrCamera';
import { readServerState } from './harness/server';
import { byId, register, roomCard, waitForText, waitGone, waitUntil } from './harness/ui';

const camera = cameraFile();
const browser = browserForFile([`--use-file-for-fake-video-capture=${camera}`]);

const text = async (phone: Phone, id: string) => (await byId(phone.page, id).textContent()) ?? '';

async function openMembers(phone: Phone): Promise<void> {
  await byId(phone.page, 'members-button').click();
  await byId(phone.page, 'member-sheet').waitFor();
}

async function closeMembers(phone: Phone): Promise<void> {
  await byId(phone.page, 'members-close').click();
  await waitGone(byId(phone.page, 'member-sheet'));
}

describe('QR codes held up to the camera', () => {
  const room = uniqueName('scan');
  const joiningKey = 'opal 7&q';
  let alice: Phone;
  let bob: Phone | undefined;
  let carol: Phone | undefined;

  beforeAll(async () => {
    alice = await openPhone(browser(), readServerState().url, 'alice');
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(alice, bob, carol);
  });

  it(
    'take a phone from its lobby into a private room by the shared code, key and all',
    async () => {
      const { page } = alice;
      await register(alice, 'Alice');
      await createPrivateRoom(alice, room, joiningKey);

      await openMembers(alice);
      await byId(page, 'share-room-open').click();
      await byId(page, 'share-room-include-key').click();
      const link = await text(alice, 'share-room-link');
      expect(link).toContain('?key=');
      const code = await pixelsOf(alice.context, byId(page, 'share-room-qr'));
      expect(readQr(code)).toBe(link);
      await byId(page, 'share-room-close').click();
      await closeMembers(alice);

      bob = await openPhone(browser(), readServerState().url, 'bob');
      await register(bob, 'Bob');
      showOnCamera(camera, code);
      await byId(bob.page, 'lobby-scan').click();
      await waitConnected(bob);
      await waitForText(byId(bob.page, 'chat-title'), `#${room}`);
      expect(await byId(bob.page, 'unlock-dialog').count()).toBe(0);
      for (const url of [...bob.requests, ...bob.sockets]) {
        expect(url).not.toContain(encodeURIComponent(joiningKey));
      }
    },
    STEP_TIMEOUT_MS * 2,
  );

  it(
    'match when the codes match, mark the room, and lose the mark when someone joins',
    async () => {
      if (!bob) throw new Error('the journey before did not bring bob in');
      const second = bob;
      const phones = [alice, bob];
      // Both see the same code once each holds the other's key.
      await Promise.all(phones.map(openMembers));
      const emojiOf = (phone: Phone) => text(phone, 'safety-emoji');
      let aliceCode = '';
      await waitUntil(
        async () => {
          aliceCode = await text(alice, 'safety-code');
          return /\d{5}/.test(aliceCode) && aliceCode === (await text(second, 'safety-code'));
        },
        'alice and bob see one safety code',
        30_000,
      );
      const emojiBefore = await emojiOf(alice);
      expect(emojiBefore).not.toBe('');
      expect(await emojiOf(bob)).toBe(emojiBefore);

      const aliceQr: Pixels = await pixelsOf(alice.context, byId(alice.page, 'safety-qr'));
      showOnCamera(camera, aliceQr);
      await byId(bob.page, 'safety-scan').click();
      await waitForText(byId(bob.page, 'safety-scan-result'), '✓ Codes match');
      await byId(bob.page, 'safety-verified').waitFor();
      await closeMembers(bob);
      await byId(bob.page, 'verified-mark').waitFor();

      const third = await openPhone(browser(), readServerState().url, 'carol');
      carol = third;
      await register(carol, 'Carol');
      await (await roomCard(carol.page, room)).click();
      await byId(carol.page, 'unlock-key').fill(joiningKey);
      await byId(carol.page, 'unlock-submit').click();
      await waitConnected(carol);

      await waitGone(byId(bob.page, 'verified-mark'));
      await bob.page.getByText('🔐 The safety code changed — compare it again').first().waitFor();
      await openMembers(bob);
      await openMembers(carol);
      let emojiAfter = '';
      await waitUntil(
        async () => {
          const rows = await Promise.all([alice, second, third].map(emojiOf));
          emojiAfter = rows[0] ?? '';
          return emojiAfter !== emojiBefore && rows.every((row) => row === emojiAfter);
        },
        'the three see one new code',
        30_000,
      );
      expect(emojiAfter).not.toBe(emojiBefore);
      expect(await Promise.all([bob, carol].map(emojiOf))).toEqual([emojiAfter, emojiAfter]);
      expect(await byId(bob.page, 'safety-verified').count()).toBe(0);

      // The code scanned before is the old one now.
      await byId(bob.page, 'safety-scan').click();
      await waitForText(
        byId(bob.page, 'safety-scan-result'),
        '✗ The codes differ: someone may be between you. Trust nothing in this room until they match.',
      );
    },
    STEP_TIMEOUT_MS * 3,
  );
});
