// The spliced frame of each recipient is exactly the frame with that recipient's copy only.
import * as fc from 'fast-check';

import { DEFAULT_CONFIG } from './config';
import { envelopeText, recipientBytes, spliceMessage, textFor, wholeText } from './messageFrames';
import { MemoryRoomStore, storedBytes, type RelayedMessage } from './store';

const frameOf = (text: fc.Arbitrary<string>): fc.Arbitrary<RelayedMessage> =>
  fc.record({
    type: fc.constant('message' as const),
    id: text.filter((id) => id.length > 0),
    from: text,
    from_display: text,
    from_nick: text,
    ciphertexts: fc.dictionary(
      text.filter((id) => id.length > 0),
      fc.record({ ephemeral_pub: text, iv: text, ct: text }),
      { maxKeys: 8 },
    ),
    media_type: text,
    burn_after: fc.nat(),
    ts: fc.nat(),
  });

const frame = frameOf(fc.string());

it('builds each recipient the frame JSON.stringify would, with only its own copy', () => {
  fc.assert(
    fc.property(frame, fc.string({ minLength: 1 }), (message, stranger) => {
      const spliced = spliceMessage(message);
      for (const memberId of [...Object.keys(message.ciphertexts), stranger]) {
        const own = Object.hasOwn(message.ciphertexts, memberId)
          ? { [memberId]: message.ciphertexts[memberId] }
          : {};
        expect(textFor(spliced, memberId)).toBe(JSON.stringify({ ...message, ciphertexts: own }));
      }
    }),
  );
});

it('gives the sizes, the whole frame and each envelope the text of each would', () => {
  fc.assert(
    // Any text, so that bytes and characters differ.
    fc.property(frameOf(fc.string({ unit: 'binary' })), (message) => {
      const spliced = spliceMessage(message);
      const ids = Object.keys(message.ciphertexts);
      expect(wholeText(spliced)).toBe(JSON.stringify(message));
      expect(spliced.storedBytes).toBe(storedBytes({ frame: message, bytes: 0, relayedAt: 0 }));
      const frames = ['', ...ids].map((id) => Buffer.byteLength(textFor(spliced, id)));
      expect(recipientBytes(spliced)).toBe(Math.max(...frames));
      for (const id of ids) {
        expect(envelopeText(spliced, id)).toBe(JSON.stringify(message.ciphertexts[id]));
      }
    }),
  );
});

it('keeps a frame whose fields hold the marker text intact', () => {
  const message: RelayedMessage = {
    type: 'message',
    id: '\u0000copies\u0000',
    from: 'a',
    from_display: 'A',
    from_nick: 'A',
    ciphertexts: { a: { ephemeral_pub: 'p', iv: 'i', ct: 'c' } },
    media_type: '"ciphertexts":"\u0000copies\u0000"',
    burn_after: 0,
    ts: 1,
  };
  expect(JSON.parse(textFor(spliceMessage(message), 'a'))).toEqual(message);
});

describe('the history budget at 200 members', () => {
  // An envelope of a 100-character text as the app seals it: an 88-character point, a
  // 16-character nonce and the Base64 of the text plus its 16-byte tag.
  const envelope = (i: number) => ({
    ephemeral_pub: `B${String(i).padStart(86, 'x')}=`,
    iv: 'AAAAAAAAAAAAAAAA',
    ct: 'c'.repeat(Math.ceil(116 / 3) * 4),
  });
  const members = Array.from({ length: 200 }, (_, i) => `member-${String(i).padStart(15, '0')}`);
  const relayed = (id: string): RelayedMessage => ({
    type: 'message',
    id,
    from: members[0],
    from_display: 'Alice',
    from_nick: 'Alice',
    ciphertexts: Object.fromEntries(members.map((m, i) => [m, envelope(i)])),
    media_type: 'text',
    burn_after: 0,
    ts: 1_700_000_000_000,
  });
  const limits = {
    depth: DEFAULT_CONFIG.historyDepth,
    maxBytes: DEFAULT_CONFIG.historyMaxBytes,
    maxStoredBytes: DEFAULT_CONFIG.historyStoreMaxBytes,
  };

  it.each([
    // What each member downloads per message now: its own copy.
    {
      kept: 50,
      accounting: 'one copy per recipient',
      bytesOf: (frame: RelayedMessage) => recipientBytes(spliceMessage(frame)),
    },
    // What it downloaded before: every member's copy (about 65 KB a message here).
    {
      kept: 16,
      accounting: 'every copy to everyone',
      bytesOf: (frame: RelayedMessage) => Buffer.byteLength(JSON.stringify(frame)),
    },
  ])('keeps $kept of 50 messages when each costs $accounting', async ({ bytesOf, kept }) => {
    const store = new MemoryRoomStore();
    await store.createRoom({
      id: 'r',
      isPrivate: false,
      keyHash: null,
      topic: null,
      createdAt: 0,
      emptySince: null,
    });
    for (let i = 0; i < 50; i++) {
      const frame = relayed(`m${i}`);
      await store.appendMessage('r', { frame, bytes: bytesOf(frame), relayedAt: 0 }, limits);
    }
    expect((await store.history('r')).length).toBe(kept);
  });
});
