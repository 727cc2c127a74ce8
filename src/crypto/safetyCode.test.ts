// The room safety code: independent of order, moved by any change of who holds which key
// under which name, and the same digits that Node's own SHA-256 gives over the documented
// entries.
import { createHash } from 'node:crypto';

import { p256 } from '@noble/curves/nist';

import { generateIdentity } from './e2ee';
import { b64d, b64u } from './encoding';
import { computeSafetyCode, safetyCodeDigest, type CodeMember } from './safetyCode';

async function keys(n: number): Promise<string[]> {
  return Promise.all(Array.from({ length: n }, async () => (await generateIdentity()).pubB64));
}

/** The documented entry, built with Node alone: point ‖ alias length (2 bytes) ‖ alias. */
function entry({ publicKey, alias }: CodeMember): Buffer {
  const name = Buffer.from(alias, 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(name.length);
  return Buffer.concat([Buffer.from(b64d(publicKey)), length, name]);
}

function nodeDigest(members: CodeMember[]): Buffer {
  return createHash('sha256')
    .update(Buffer.concat(members.map(entry).sort(Buffer.compare)))
    .digest();
}

function nodeCode(members: CodeMember[]): string {
  const digest = nodeDigest(members);
  return [0, 1, 2, 3]
    .map((g) => String(Number(digest.readBigUInt64BE(g * 5) >> 24n) % 100000).padStart(5, '0'))
    .join(' ');
}

/** The README's worked example: the keys of private scalars 1 and 2, as alice and bob. */
const WORKED_EXAMPLE = '55669 27498 12045 28934';

/** The key of private scalar `n`: 1 is the curve's base point, 2 its double. */
const keyOf = (n: bigint) => b64u(p256.Point.BASE.multiply(n).toBytes(false));

describe('computeSafetyCode', () => {
  it('is four groups of five digits from SHA-256 over the sorted entries, as the README says', () => {
    const members = [
      { publicKey: b64u(p256.getPublicKey(p256.utils.randomSecretKey(), false)), alias: 'alice' },
      { publicKey: b64u(p256.getPublicKey(p256.utils.randomSecretKey(), false)), alias: 'bøb 🐝' },
    ];
    expect(computeSafetyCode(members)).toBe(nodeCode(members));
    expect(computeSafetyCode(members)).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
    expect(Buffer.from(safetyCodeDigest(members) ?? [])).toEqual(nodeDigest(members));
  });

  it('gives the README’s worked example', () => {
    const members = [
      { publicKey: keyOf(1n), alias: 'alice' },
      { publicKey: keyOf(2n), alias: 'bob' },
    ];
    expect(computeSafetyCode(members)).toBe(nodeCode(members));
    expect(computeSafetyCode(members)).toBe(WORKED_EXAMPLE);
  });

  it('does not depend on the order the members are listed in', async () => {
    const list = (await keys(5)).map((publicKey, i) => ({ publicKey, alias: `m${i}` }));
    const code = computeSafetyCode(list);
    expect(computeSafetyCode([...list].reverse())).toBe(code);
    expect(computeSafetyCode([list[3], list[0], list[4], list[2], list[1]])).toBe(code);
  });

  it('changes when anyone joins, leaves, changes key, or a name moves to another key', async () => {
    const [a, b, c, b2] = await keys(4);
    const room = (...members: [string, string][]) =>
      computeSafetyCode(members.map(([publicKey, alias]) => ({ publicKey, alias })));
    const code = room([a, 'ann'], [b, 'bob'], [c, 'cy']);
    expect(room([a, 'ann'], [b, 'bob'], [c, 'cy'], [b2, 'bob'])).not.toBe(code);
    expect(room([a, 'ann'], [c, 'cy'])).not.toBe(code);
    expect(room([a, 'ann'], [b2, 'bob'], [c, 'cy'])).not.toBe(code);
    // The same keys, but the server told this member that bob's key is cy's and cy's is bob's.
    expect(room([a, 'ann'], [b, 'cy'], [c, 'bob'])).not.toBe(code);
    // A key listed twice (one member's key handed out as another's) is not the same room.
    expect(room([a, 'ann'], [b, 'bob'], [c, 'cy'], [c, 'cy'])).not.toBe(code);
  });

  it('counts a compressed key as its uncompressed form and skips what is no key', async () => {
    const [a, b] = await keys(2);
    const compressed = b64u(p256.Point.fromBytes(b64d(b)).toBytes(true));
    const code = computeSafetyCode([
      { publicKey: a, alias: 'a' },
      { publicKey: b, alias: 'b' },
    ]);
    expect(
      computeSafetyCode([
        { publicKey: a, alias: 'a' },
        { publicKey: compressed, alias: 'b' },
      ]),
    ).toBe(code);
    expect(
      computeSafetyCode([
        { publicKey: a, alias: 'a' },
        { publicKey: b, alias: 'b' },
        { publicKey: '', alias: 'x' },
        { publicKey: 'not a key', alias: 'y' },
        { publicKey: b64u(new Uint8Array(65).fill(4)), alias: 'z' },
      ]),
    ).toBe(code);
    expect(computeSafetyCode([])).toBe('');
    expect(safetyCodeDigest([])).toBeNull();
    expect(computeSafetyCode([{ publicKey: 'AAAA', alias: 'a' }])).toBe('');
  });
});
