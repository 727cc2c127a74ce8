// A room shared by its link: a member of a private room opens the share view, puts the key in
// under its warning, and a phone that opens that link cold is invited on the login screen and
// lands in the room after it, asked for no key, with the key kept out of the address and the
// requests.
import { openPhone, type Phone } from './harness/browser';
import {
  browserForFile,
  closePhones,
  createPrivateRoom,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import { readServerState } from './harness/server';
import { byId, register, waitForText } from './harness/ui';

const browser = browserForFile();

describe('a private room shared by its link', () => {
  let alice: Phone;
  let bob: Phone | undefined;
  const room = uniqueName('shared');
  const joiningKey = 'quartz&9 #x';

  beforeAll(async () => {
    alice = await openPhone(browser(), readServerState().url, 'alice');
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(alice, bob);
  });

  it(
    'is opened cold from the shared link, with its key, by a phone that never saw the room',
    async () => {
      const { page } = alice;
      await register(alice, 'Alice');
      await createPrivateRoom(alice, room, joiningKey);

      await byId(page, 'members-button').click();
      await byId(page, 'share-room-open').click();
      const origin = new URL(page.url()).origin;
      const bare = `${origin}/#/room/${room}`;
      expect(await byId(page, 'share-room-link').textContent()).toBe(bare);
      expect(await byId(page, 'share-room-warning').count()).toBe(0);

      await byId(page, 'share-room-include-key').click();
      await waitForText(
        byId(page, 'share-room-warning'),
        'Anyone with this link or code can read the room.',
      );
      const link = (await byId(page, 'share-room-link').textContent()) ?? '';
      expect(link).toBe(`${bare}?key=${encodeURIComponent(joiningKey)}`);
      await alice.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      await byId(page, 'share-room-copy').click();
      await byId(page, 'share-room-copied').waitFor();
      expect(await page.evaluate('navigator.clipboard.readText()')).toBe(link);

      bob = await openPhone(browser(), link, 'bob');
      const bobPage = bob.page;
      await waitForText(byId(bobPage, 'login-invite-room'), `You're invited to #${room}`);
      expect(await byId(bobPage, 'login-invite-key').textContent()).toContain('key included');
      // The fragment, key and all, was replaced as the page opened.
      expect(bobPage.url()).not.toContain('#');

      await byId(bobPage, 'login-alias').fill('Bob');
      await byId(bobPage, 'login-submit').click();
      await waitConnected(bob);
      await waitForText(byId(bobPage, 'chat-title'), `#${room}`);
      expect(await byId(bobPage, 'unlock-dialog').count()).toBe(0);
      expect(await byId(bobPage, 'private-lock').count()).toBe(1);

      const secrets = [joiningKey, encodeURIComponent(joiningKey)];
      const carrying = [...bob.requests, ...bob.sockets].filter((url) =>
        secrets.some((secret) => url.includes(secret)),
      );
      expect(carrying).toEqual([]);
      for (const line of bob.consoleLines) {
        for (const secret of secrets) expect(line).not.toContain(secret);
      }
    },
    STEP_TIMEOUT_MS * 2,
  );
});
