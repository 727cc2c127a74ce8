// The spliced frame of each recipient is exactly the frame with that recipient's copy only.
import fc from 'fast-check';

import { spliceMessage, textFor } from './messageFrames';
import type { RelayedMessage } from './store';

const envelope = fc.record({ ephemeral_pub: fc.string(), iv: fc.string(), ct: fc.string() });

const frame: fc.Arbitrary<RelayedMessage> = fc.record({
  type: fc.constant('message' as const),
  id: fc.string({ minLength: 1 }),
  from: fc.string(),
  from_display: fc.string(),
  from_nick: fc.string(),
  ciphertexts: fc.dictionary(fc.string({ minLength: 1 }), envelope, { maxKeys: 8 }),
  media_type: fc.string(),
  burn_after: fc.nat(),
  ts: fc.nat(),
});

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
