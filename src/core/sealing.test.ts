// Sealing a send for every member in slices: what the event loop gets between copies, and that
// slicing keeps every copy, in order, with the member whose key fails left out.
import {
  decryptPayload,
  generateIdentity,
  nobleBackend,
  setCryptoBackend,
  type CryptoBackend,
  type Identity,
} from '../crypto/e2ee';
import type { MemberRecord } from '../net/protocol';
import { SLICE_BUDGET_MS } from './frameQueue';
import { sealForMembers, type Sender } from './sealing';

afterEach(() => setCryptoBackend(null));

/** noble, with a fake clock that a seal moves on by `costMs`, as a slow phone would. */
function slowBackend(costMs: number, clock: { t: number }): CryptoBackend {
  return {
    ...nobleBackend,
    ephemeralAgreement: async (peer) => {
      clock.t += costMs;
      return nobleBackend.ephemeralAgreement(peer);
    },
  };
}

async function room(
  n: number,
): Promise<{ members: Identity[]; peerKeys: Record<string, MemberRecord> }> {
  setCryptoBackend(nobleBackend);
  const members = await Promise.all(Array.from({ length: n }, () => generateIdentity()));
  const peerKeys = Object.fromEntries(members.map((m, i) => [`m${i}`, { public_key: m.pubB64 }]));
  return { members, peerKeys };
}

/** Runs one send and records, per slice, how many copies it sealed and how long it took. */
async function sliced(
  peerKeys: Record<string, MemberRecord>,
  costMs: number,
  me?: Partial<Sender>,
) {
  const clock = { t: 1000 };
  setCryptoBackend(slowBackend(costMs, clock));
  const slices: number[] = [];
  let sliceStart = clock.t;
  const warn = jest.fn();
  const copies = await sealForMembers(peerKeys, 'payload', {
    memberId: null,
    identity: null,
    cache: undefined,
    warn,
    now: () => clock.t,
    pause: async () => {
      slices.push(clock.t - sliceStart);
      await Promise.resolve();
      sliceStart = clock.t;
    },
    ...me,
  });
  slices.push(clock.t - sliceStart);
  return { copies, slices, warn };
}

describe('sealForMembers in slices', () => {
  it.each([
    // cost of one copy, longest slice allowed, copies per slice
    [4, 16, 4],
    [6, 12, 2],
    [8, 16, 2],
    [15, 15, 1],
    // A copy dearer than the budget cannot be split: each gets a slice of its own.
    [40, 40, 1],
  ])(
    'copies costing %i ms: slices of at most %i ms, %i copies each',
    async (cost, longest, perSlice) => {
      const { peerKeys } = await room(12);
      const { copies, slices } = await sliced(peerKeys, cost);
      expect(Object.keys(copies)).toHaveLength(12);
      expect(Math.max(...slices)).toBe(longest);
      expect(slices.every((ms) => ms <= Math.max(SLICE_BUDGET_MS, cost))).toBe(true);
      expect(slices).toEqual(
        Array.from(
          { length: Math.ceil(12 / perSlice) },
          (_, i) => Math.min(perSlice, 12 - i * perSlice) * cost,
        ),
      );
    },
  );

  it('gives no turn at all to a send that fits one slice', async () => {
    const { peerKeys } = await room(3);
    const { slices } = await sliced(peerKeys, 2);
    expect(slices).toEqual([6]);
  });

  it('keeps every copy in member order, adds the own copy, and skips a key that fails', async () => {
    const { members, peerKeys } = await room(5);
    const me = await generateIdentity();
    const withBadKey = { ...peerKeys, bad: { public_key: 'AAAA' }, m9: { nickname: 'no key' } };
    const { copies, warn } = await sliced(withBadKey, 9, { memberId: 'me', identity: me });
    expect(Object.keys(copies)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'me']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[Veyrun Crypto] Encryption failed for peer');
    setCryptoBackend(nobleBackend);
    for (const [i, m] of members.entries()) {
      expect(await decryptPayload(copies[`m${i}`], m.privHex)).toBe('payload');
    }
    expect(await decryptPayload(copies.me, me.privHex)).toBe('payload');
  });
});
