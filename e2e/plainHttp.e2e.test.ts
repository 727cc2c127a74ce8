// A phone that opens the app from a plain-http address, where the page has no WebCrypto.
import { openPhone, type Phone } from './harness/browser';
import {
  browserForFile,
  closePhones,
  openRoomTogether,
  STEP_TIMEOUT_MS,
  uniqueName,
} from './harness/journey';
import { PLAIN_HTTP_HOST, readServerState } from './harness/server';
import { bubbleWithText, register, sendMessage } from './harness/ui';

const browser = browserForFile();

describe('a phone on a plain-http address', () => {
  let frank: Phone;
  let gina: Phone;
  const room = uniqueName('lan');

  beforeAll(async () => {
    const { url, port } = readServerState();
    [frank, gina] = await Promise.all([
      openPhone(browser(), `http://${PLAIN_HTTP_HOST}:${port}/`, 'frank'),
      openPhone(browser(), url, 'gina'),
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
      await openRoomTogether(gina, frank, room);

      await sendMessage(gina.page, 'from a secure page');
      await bubbleWithText(frank.page, 'from a secure page').waitFor();
      await sendMessage(frank.page, 'from a plain-http page');
      await bubbleWithText(gina.page, 'from a plain-http page').waitFor();

      const workers = frank.page.workers().map((worker) => worker.url());
      expect(workers).toEqual([expect.stringMatching(/\/sealingWorkerEntry-[0-9a-f]+\.js$/)]);
      expect(frank.pageErrors).toEqual([]);
      expect(
        frank.consoleLines.filter((line) => /Encryption failed|Decryption/.test(line)),
      ).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );
});
