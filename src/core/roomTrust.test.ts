// One room entry's trust bookkeeping with the real crypto module: lines only for real roster
// changes, the sheet and code, and signatures that hold across key changes but not across
// rooms, ids or a dropped signature.
import * as e2ee from '../crypto/e2ee';
import type { Identity } from '../crypto/e2ee';
import { RoomTrust } from './roomTrust';

type Peers = Record<string, { public_key?: string; display_name?: string }>;

async function identities(n: number): Promise<Identity[]> {
  return Promise.all(Array.from({ length: n }, () => e2ee.generateIdentity()));
}

const ME = 'me'.padEnd(22, '0');
const BOB = 'bob'.padEnd(22, '0');
const CAROL = 'carol'.padEnd(22, '0');

function trustFor(me: Identity, room = 'lounge') {
  return new RoomTrust(e2ee, room, { id: ME, alias: 'alice', publicKey: me.pubB64 });
}

const part = (token: string, name: string) => ({ token, display_name: name });

describe('RoomTrust.update', () => {
  it('writes no line for the first roster, then one per join, leave and key change', async () => {
    const [me, bob, bob2, carol] = await identities(4);
    const trust = trustFor(me);
    const peers: Peers = { [BOB]: { public_key: bob.pubB64 } };
    expect(trust.update({ participants: [], peerKeys: {}, voicePeers: [] }, 1).lines).toEqual([]);
    const first = trust.update(
      { participants: [part(ME, 'alice'), part(BOB, 'bob')], peerKeys: peers, voicePeers: [] },
      2,
    );
    expect(first.lines).toEqual([]);
    const lines = (participants: { token: string }[], peerKeys: Peers) =>
      trust
        .update({ participants, peerKeys, voicePeers: [] }, 3)
        .lines.map((l) => [l.system, l.who]);
    const all = [part(ME, 'alice'), part(BOB, 'bob'), part(CAROL, 'carol')];
    expect(lines(all, { ...peers, [CAROL]: { public_key: carol.pubB64 } })).toEqual([
      ['joined', 'carol'],
    ]);
    expect(
      lines(all, { [BOB]: { public_key: bob2.pubB64 }, [CAROL]: { public_key: carol.pubB64 } }),
    ).toEqual([['keyChanged', 'bob']]);
    expect(lines(all.slice(0, 2), { [BOB]: { public_key: bob2.pubB64 } })).toEqual([
      ['left', 'carol'],
    ]);
  });

  it('gives every member the same code from their own view, and a swapped key another', async () => {
    const [alice, bob] = await identities(2);
    const server = (await identities(1))[0];
    const participants = [part(ME, 'alice'), part(BOB, 'bob')];
    const aliceView = trustFor(alice).update(
      { participants, peerKeys: { [BOB]: { public_key: bob.pubB64 } }, voicePeers: [] },
      0,
    );
    const bobTrust = new RoomTrust(e2ee, 'lounge', {
      id: BOB,
      alias: 'bob',
      publicKey: bob.pubB64,
    });
    const bobView = bobTrust.update(
      { participants, peerKeys: { [ME]: { public_key: alice.pubB64 } }, voicePeers: [] },
      0,
    );
    expect(aliceView.safetyCode).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
    expect(bobView.safetyCode).toBe(aliceView.safetyCode);
    // The server hands Alice its own key for Bob.
    const swapped = trustFor(alice).update(
      { participants, peerKeys: { [BOB]: { public_key: server.pubB64 } }, voicePeers: [] },
      0,
    );
    expect(swapped.safetyCode).not.toBe(bobView.safetyCode);
    expect(aliceView.members.map((m) => [m.alias, m.fingerprint, m.isSelf])).toEqual([
      ['alice', alice.fingerprint, true],
      ['bob', bob.fingerprint, false],
    ]);
  });

  it('never takes the server’s word for the user’s own key', async () => {
    const [me, other] = await identities(2);
    const trust = trustFor(me);
    const view = trust.update(
      {
        participants: [part(ME, 'alice')],
        peerKeys: { [ME]: { public_key: other.pubB64 } },
        voicePeers: [],
      },
      0,
    );
    expect(view.members[0].fingerprint).toBe(me.fingerprint);
  });
});

describe('RoomTrust signatures', () => {
  async function signedBy(
    sender: Identity,
    senderId: string,
    room: string,
    id: string,
    ts: number,
  ) {
    const trust = new RoomTrust(e2ee, room, { id: senderId, alias: 'x', publicKey: sender.pubB64 });
    return trust.signOutgoing(
      { id, ts },
      { text: 'hi', burnAfter: 0, mediaType: 'text' },
      sender.privHex,
    );
  }

  it.each([
    ['checks out', 'lounge', 'm1', 'valid'],
    ['moved to another room', 'other', 'm1', 'forged'],
    ['replayed under another id', 'lounge', 'm2', 'forged'],
  ] as const)('a message %s', async (_case, room, id, expected) => {
    const [me, bob] = await identities(2);
    const trust = trustFor(me, 'lounge');
    trust.noteKeys({ [BOB]: { public_key: bob.pubB64 } });
    const text = await signedBy(bob, BOB, room, 'm1', 5);
    const result = await trust.checkIncoming({ id, from: BOB, ts: 5 }, text);
    expect(result.signature).toBe(expected);
    expect(result.senderFingerprint).toBe(bob.fingerprint);
  });

  it('checks a message signed with a member’s earlier key and names that key', async () => {
    const [me, bob, bob2] = await identities(3);
    const trust = trustFor(me);
    trust.noteKeys({ [BOB]: { public_key: bob.pubB64 } });
    trust.noteKeys({ [BOB]: { public_key: bob2.pubB64 } });
    const text = await signedBy(bob, BOB, 'lounge', 'm1', 5);
    await expect(trust.checkIncoming({ id: 'm1', from: BOB, ts: 5 }, text)).resolves.toEqual({
      signature: 'valid',
      senderFingerprint: bob.fingerprint,
    });
  });

  it('reads an unsigned message as unsigned until the sender has signed once, then as forged', async () => {
    const [me, bob] = await identities(2);
    const trust = trustFor(me);
    trust.noteKeys({ [BOB]: { public_key: bob.pubB64 } });
    const bare = JSON.stringify({ text: 'hi', burnAfter: 0, mediaType: 'text' });
    expect((await trust.checkIncoming({ id: 'u1', from: BOB, ts: 1 }, bare)).signature).toBe(
      'unsigned',
    );
    expect(
      (await trust.checkIncoming({ id: 'u2', from: BOB, ts: 1 }, 'plain text')).signature,
    ).toBe('unsigned');
    const signed = await signedBy(bob, BOB, 'lounge', 'm1', 5);
    expect((await trust.checkIncoming({ id: 'm1', from: BOB, ts: 5 }, signed)).signature).toBe(
      'valid',
    );
    expect((await trust.checkIncoming({ id: 'u3', from: BOB, ts: 1 }, bare)).signature).toBe(
      'forged',
    );
  });

  it('reads a signature from a sender with no known key, or a time that is no number, as forged', async () => {
    const [me, bob] = await identities(2);
    const trust = trustFor(me);
    const text = await signedBy(bob, BOB, 'lounge', 'm1', 5);
    expect((await trust.checkIncoming({ id: 'm1', from: BOB, ts: 5 }, text)).signature).toBe(
      'forged',
    );
    trust.noteKeys({ [BOB]: { public_key: bob.pubB64 } });
    expect((await trust.checkIncoming({ id: 'm1', from: BOB, ts: '5' }, text)).signature).toBe(
      'forged',
    );
  });

  it('verifies the sender of a server that names members by token through the member id', async () => {
    const [me, bob] = await identities(2);
    const token = 'tok-bob-0123456789abcdefghijklmnopqrstuvw';
    const trust = trustFor(me);
    trust.noteKeys({ [token]: { public_key: bob.pubB64 } });
    const text = await signedBy(bob, e2ee.memberIdFor(token), 'lounge', 'm1', 5);
    expect((await trust.checkIncoming({ id: 'm1', from: token, ts: 5 }, text)).signature).toBe(
      'valid',
    );
  });
});
