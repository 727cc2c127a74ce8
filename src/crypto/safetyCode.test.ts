// The room safety code: independent of order, moved by any change of the key set, and the
// same digits that Node's own SHA-256 gives over the documented concatenation.
import { createHash } from 'node:crypto';

import { p256 } from '@noble/curves/nist';

import { generateIdentity } from './e2ee';
import { b64d, b64u } from './encoding';
import { computeSafetyCode } from './safetyCode';

async function keys(n: number): Promise<string[]> {
  return Promise.all(Array.from({ length: n }, async () => (await generateIdentity()).pubB64));
}

describe('computeSafetyCode', () => {
  it('is four groups of five digits from SHA-256 over the keys sorted bytewise', () => {
    const a = b64u(p256.getPublicKey(p256.utils.randomSecretKey(), false));
    const b = b64u(p256.getPublicKey(p256.utils.randomSecretKey(), false));
    const sorted = [b64d(a), b64d(b)].sort((x, y) =>
      Buffer.compare(Buffer.from(x), Buffer.from(y)),
    );
    const digest = createHash('sha256').update(Buffer.concat(sorted)).digest();
    const expected = [0, 1, 2, 3]
      .map((g) => String(Number(digest.readBigUInt64BE(g * 5) >> 24n) % 100000).padStart(5, '0'))
      .join(' ');
    expect(computeSafetyCode([a, b])).toBe(expected);
    expect(expected).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
  });

  it('does not depend on the order the members are listed in', async () => {
    const list = await keys(5);
    const code = computeSafetyCode(list);
    expect(computeSafetyCode([...list].reverse())).toBe(code);
    expect(computeSafetyCode([list[3], list[0], list[4], list[2], list[1]])).toBe(code);
  });

  it('changes when anyone joins, leaves or changes key', async () => {
    const [a, b, c, b2] = await keys(4);
    const code = computeSafetyCode([a, b, c]);
    expect(computeSafetyCode([a, b, c, b2])).not.toBe(code);
    expect(computeSafetyCode([a, c])).not.toBe(code);
    expect(computeSafetyCode([a, b2, c])).not.toBe(code);
    // A key listed twice (one member's key handed out as another's) is not the same room.
    expect(computeSafetyCode([a, b, c, c])).not.toBe(code);
  });

  it('counts a compressed key as its uncompressed form and skips what is no key', async () => {
    const [a, b] = await keys(2);
    const compressed = b64u(p256.Point.fromBytes(b64d(b)).toBytes(true));
    const code = computeSafetyCode([a, b]);
    expect(computeSafetyCode([a, compressed])).toBe(code);
    expect(computeSafetyCode([a, b, '', 'not a key', b64u(new Uint8Array(65).fill(4))])).toBe(code);
    expect(computeSafetyCode([])).toBe('');
    expect(computeSafetyCode(['AAAA'])).toBe('');
  });
});
