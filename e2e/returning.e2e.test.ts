// Coming back to a room: a member who goes back to the lobby and enters again (with the app's
// own control, or the browser's Back and then Forward) has a new key, yet still reads all it
// had read; what was said while it was away is one line saying so, never a placeholder each.
import type { Page } from 'playwright-core';

import { type Phone, snap } from './harness/browser';
import {
  browserForFile,
  closePhones,
  pairInRoom,
  STEP_TIMEOUT_MS,
  uniqueName,
  waitConnected,
} from './harness/journey';
import { bubbleWithText, byId, roomCard, sendMessage } from './harness/ui';

const browser = browserForFile();

const PLACEHOLDERS = ['🔒 not encrypted for your key', '⚠️ Decryption error (invalid key or MAC)'];

/** Waits until the page shows each text in a bubble of its own, and no placeholder at all. */
async function readsAll(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) await bubbleWithText(page, text).waitFor();
  const list = byId(page, 'chat-list');
  for (const words of [...PLACEHOLDERS, '⚠ forged?', 'unsigned']) {
    expect(await list.getByText(words, { exact: true }).count()).toBe(0);
  }
}

/** The lines standing for what was sealed while the member was away, as a screen reader has them. */
function sealedLines(page: Page, count: number) {
  const words =
    count === 1
      ? '1 earlier message was sealed before you entered'
      : `${count} earlier messages were sealed before you entered`;
  return page.getByRole('note', { name: words });
}

describe('coming back to a room', () => {
  let ida: Phone;
  let jon: Phone;
  const room = uniqueName('return');

  beforeAll(async () => {
    [ida, jon] = await pairInRoom(browser(), ['Ida', 'Jon'], room);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    await closePhones(ida, jon);
  });

  const read = ['one from ida', 'two from jon', 'three from ida'];

  it(
    'reads everything it had read after the lobby, and folds what came meanwhile into one line',
    async () => {
      await sendMessage(ida.page, read[0]);
      await bubbleWithText(jon.page, read[0]).waitFor();
      await sendMessage(jon.page, read[1]);
      await bubbleWithText(ida.page, read[1]).waitFor();
      await sendMessage(ida.page, read[2]);
      await readsAll(jon.page, read);

      await byId(jon.page, 'chat-back').click();
      await byId(jon.page, 'lobby-screen').waitFor();
      await byId(ida.page, 'chat-list').getByText('← Jon left').waitFor();
      await sendMessage(ida.page, 'while jon was away');

      await (await roomCard(jon.page, room)).click();
      await waitConnected(jon);
      // The line comes with the history, which brings every copy of before again: none of
      // them opens with the new key, and none shows as a placeholder.
      await sealedLines(jon.page, 1).waitFor();
      await readsAll(jon.page, read);
      expect(await bubbleWithText(jon.page, read[1]).getByTestId('seal-mark').count()).toBe(1);

      // Jon's new key reached Ida before his message did: her answer is sealed for it.
      await sendMessage(jon.page, 'back again');
      await bubbleWithText(ida.page, 'back again').waitFor();
      await sendMessage(ida.page, 'welcome back');
      await readsAll(jon.page, [...read, 'back again', 'welcome back']);
      await snap(jon, 'chat-returning');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'reads it all again after the browser’s Back and then Forward',
    async () => {
      await jon.page.goBack();
      await byId(jon.page, 'lobby-screen').waitFor();
      await byId(ida.page, 'chat-list').getByText('← Jon left').nth(1).waitFor();
      await sendMessage(ida.page, 'while jon went back');

      await jon.page.goForward();
      await waitConnected(jon);
      // Each stay away, in its place in time: before "back again", and after "welcome back".
      await sealedLines(jon.page, 1).nth(1).waitFor();
      await readsAll(jon.page, [...read, 'back again', 'welcome back']);
      expect(await byId(jon.page, 'sealed-earlier').count()).toBe(2);
      await snap(jon, 'chat-returning-forward');
    },
    STEP_TIMEOUT_MS,
  );
});
