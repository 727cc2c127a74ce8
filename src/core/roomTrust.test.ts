// One room entry's trust bookkeeping with the real crypto module: lines only for real roster
// changes, the sheet and code, and signatures that hold across key changes but not across
// rooms, ids or a dropped signature.
import * as e2ee from '../crypto/e2ee';
import type { Identity } from '../crypto/e2ee';
import { KEY_CHANGE_GRACE_MS, RoomTrust } from './roomTrust';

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

  it('writes the code line only after the first look at the code, once for each change', async () => {
    const [me, bob, bob2, carol] = await identities(4);
    const trust = trustFor(me);
    const alone = [part(ME, 'alice'), part(BOB, 'bob')];
    const update = (participants: { token: string }[], peerKeys: Peers) =>
      trust.update({ participants, peerKeys, voicePeers: [] }, 1);
    const kinds = (participants: { token: string }[], peerKeys: Peers) =>
      update(participants, peerKeys).lines.map((l) => l.system);
    // Keys and members come and go before anyone has looked: no code has changed for the user.
    update(alone, {});
    expect(kinds(alone, { [BOB]: { public_key: bob.pubB64 } })).toEqual([]);

    trust.codeShown();
    const withCarol = [...alone, part(CAROL, 'carol')];
    // A member without a key yet changes no code; its key does, once.
    expect(kinds(withCarol, { [BOB]: { public_key: bob.pubB64 } })).toEqual(['joined']);
    const carolKeyed: Peers = {
      [BOB]: { public_key: bob.pubB64 },
      [CAROL]: { public_key: carol.pubB64 },
    };
    expect(kinds(withCarol, carolKeyed)).toEqual(['codeChanged']);
    expect(kinds(withCarol, carolKeyed)).toEqual([]);
    expect(kinds(withCarol, { ...carolKeyed, [BOB]: { public_key: bob2.pubB64 } })).toEqual([
      'keyChanged',
      'codeChanged',
    ]);
    const left = update(alone, { [BOB]: { public_key: bob2.pubB64 } });
    expect(left.lines.map((l) => [l.system, l.who])).toEqual([
      ['left', 'carol'],
      ['codeChanged', ''],
    ]);
    // Looking again changes nothing: the lines have told of every code since the first look.
    trust.codeShown();
    expect(kinds(alone, { [BOB]: { public_key: bob2.pubB64 } })).toEqual([]);
  });

  it('shows a member back under the listing it left with keyless, and its new key as no change', async () => {
    const [me, bob, bob2] = await identities(3);
    const trust = trustFor(me);
    const both = [part(ME, 'alice'), part(BOB, 'bob')];
    const listed: Peers = { [BOB]: { public_key: bob.pubB64 } };
    const view = (participants: { token: string }[], peerKeys: Peers) =>
      trust.update({ participants, peerKeys, voicePeers: [] }, 1);
    view(both, listed);
    view([part(ME, 'alice')], listed);
    const back = view(both, listed);
    expect(back.lines.map((l) => l.system)).toEqual(['joined']);
    expect(back.members[1].fingerprint).toBe('UNKNOWN');
    const keyed = view(both, { [BOB]: { public_key: bob2.pubB64 } });
    expect(keyed.lines).toEqual([]);
    expect(keyed.members[1].fingerprint).toBe(bob2.fingerprint);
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

  it.each([
    ['the alias the room lists', 'bob', 'valid', 'bob'],
    ['another alias', 'carol', 'forged', 'carol'],
    ['an alias the alias rules refuse', 'b\u200bob', 'forged', 'bob'],
    ['no alias (a signer that signs none)', undefined, 'valid', 'bob'],
  ])('shows a message signed under %s as it was signed', async (_name, alias, signature, who) => {
    const [me, bob] = await identities(2);
    const trust = trustFor(me);
    trust.update(
      {
        participants: [part(ME, 'alice'), part(BOB, 'bob')],
        peerKeys: { [BOB]: { public_key: bob.pubB64 } },
        voicePeers: [],
      },
      1,
    );
    const sender = new RoomTrust(e2ee, 'lounge', { id: BOB, alias: 'x', publicKey: bob.pubB64 });
    const fields = { text: 'hi', burnAfter: 0, mediaType: 'text' };
    const text = await sender.signOutgoing(
      { id: 'm1', ts: 5 },
      alias === undefined ? fields : { ...fields, alias },
      bob.privHex,
    );
    const result = await trust.checkIncoming({ id: 'm1', from: BOB, ts: 5 }, text);
    expect([result.signature, result.alias]).toEqual([signature, who]);
  });

  describe('keys belong to a stay', () => {
    /** A trust whose clock the test moves, with bob in the room under `key`. */
    function withClock(me: Identity, key: string) {
      const clock = { now: 1_000 };
      const trust = new RoomTrust(
        e2ee,
        'lounge',
        { id: ME, alias: 'alice', publicKey: me.pubB64 },
        () => clock.now,
      );
      const room = (peerKeys: Peers, here = [part(ME, 'alice'), part(BOB, 'bob')]) =>
        trust.update({ participants: here, peerKeys, voicePeers: [] }, clock.now);
      room({ [BOB]: { public_key: key } });
      const check = async (signer: Identity, id: string) =>
        (
          await trust.checkIncoming(
            { id, from: BOB, ts: 5 },
            await signedBy(signer, BOB, 'lounge', id, 5),
          )
        ).signature;
      return { clock, room, check };
    }

    it('takes the previous key for a short grace after a change, then no more', async () => {
      const [me, bob, bob2] = await identities(3);
      const h = withClock(me, bob.pubB64);
      h.room({ [BOB]: { public_key: bob2.pubB64 } });
      h.clock.now += KEY_CHANGE_GRACE_MS - 1;
      expect([await h.check(bob, 'm1'), await h.check(bob2, 'm2')]).toEqual(['valid', 'valid']);
      h.clock.now += 1;
      expect([await h.check(bob, 'm3'), await h.check(bob2, 'm4')]).toEqual(['forged', 'valid']);
    });

    it.each([1, 2])(
      'marks at once what each of %i swapped-in keys signs once the member has its own key back',
      async (swaps) => {
        const [me, bob, ...server] = await identities(2 + swaps);
        const h = withClock(me, bob.pubB64);
        for (const key of server) h.room({ [BOB]: { public_key: key.pubB64 } });
        h.room({ [BOB]: { public_key: bob.pubB64 } });
        const checks = await Promise.all(server.map((key, i) => h.check(key, `s${i}`)));
        expect(checks).toEqual(server.map(() => 'forged'));
        expect(await h.check(bob, 'm1')).toBe('valid');
      },
    );

    it.each([
      ['under the record it left with', 'forged', false],
      ['anew with the same key, as after a reconnect', 'valid', true],
    ] as const)(
      'on the return of a member listed %s, reads what its first key signs as %s',
      async (_name, expected, anew) => {
        const [me, bob] = await identities(2);
        const h = withClock(me, bob.pubB64);
        const listed: Peers = { [BOB]: { public_key: bob.pubB64 } };
        h.room(listed);
        h.room(listed, [part(ME, 'alice')]);
        h.room(anew ? { [BOB]: { public_key: bob.pubB64 } } : listed);
        expect(await h.check(bob, 'm1')).toBe(expected);
      },
    );

    it('forgets the keys of a member who left, and takes the new key of one who returns', async () => {
      const [me, bob, bob2] = await identities(3);
      const h = withClock(me, bob.pubB64);
      h.room({ [BOB]: { public_key: bob.pubB64 } }, [part(ME, 'alice')]);
      expect(await h.check(bob, 'm1')).toBe('forged');
      h.room({ [BOB]: { public_key: bob2.pubB64 } });
      expect([await h.check(bob, 'm2'), await h.check(bob2, 'm3')]).toEqual(['forged', 'valid']);
    });
  });
});

describe('RoomTrust voice signals', () => {
  const offer = (ts: number) =>
    ({ kind: 'offer', call: 'c1', sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n', ts }) as const;

  /** Alice and Bob, each knowing the other's key, in `room`. */
  async function pair(room = 'lounge') {
    const [alice, bob] = await identities(2);
    const aliceTrust = new RoomTrust(e2ee, room, {
      id: ME,
      alias: 'alice',
      publicKey: alice.pubB64,
    });
    const bobTrust = new RoomTrust(e2ee, room, { id: BOB, alias: 'bob', publicKey: bob.pubB64 });
    aliceTrust.noteKeys({ [BOB]: { public_key: bob.pubB64 } });
    bobTrust.noteKeys({ [ME]: { public_key: alice.pubB64 } });
    return { alice, bob, aliceTrust, bobTrust };
  }

  it('opens what the sender sealed for this member, with every field of the body', async () => {
    const { alice, bob, aliceTrust, bobTrust } = await pair();
    const sealed = await aliceTrust.sealSignal(BOB, offer(1_000), alice.privHex);
    expect(Object.keys(sealed ?? {})).toEqual(['ephemeral_pub', 'iv', 'ct']);
    await expect(bobTrust.openSignal(ME, sealed, bob.privHex, 1_000)).resolves.toEqual({
      ok: true,
      body: offer(1_000),
    });
    // Nobody to seal to before the target has published a key.
    await expect(aliceTrust.sealSignal(CAROL, offer(1), alice.privHex)).resolves.toBeNull();
  });

  it.each([
    ['a flipped byte of the sealed text', 'unopened'],
    ['another sender stamped by the server', 'misaddressed'],
    ['a copy meant for another member', 'misaddressed'],
    ['one from another room', 'misaddressed'],
    ["the server's own offer, signed with its key", 'badSignature'],
    ['an unsigned offer', 'malformed'],
    ['an old one replayed', 'stale'],
    ['a blob too large to be a signal', 'malformed'],
    ['no envelope at all', 'malformed'],
  ] as const)('refuses %s (%s)', async (name, why) => {
    const { alice, bob, aliceTrust, bobTrust } = await pair();
    const now = 10 * 60_000;
    let from = ME;
    let sealed: unknown = await aliceTrust.sealSignal(BOB, offer(now), alice.privHex);
    const server = (await identities(1))[0];
    const sealAs = async (signer: RoomTrust, privHex: string, to = BOB) =>
      signer.sealSignal(to, offer(now), privHex);
    switch (name) {
      case 'a flipped byte of the sealed text': {
        const env = sealed as { ct: string };
        const flip = env.ct[5] === 'A' ? 'B' : 'A';
        sealed = { ...env, ct: env.ct.slice(0, 5) + flip + env.ct.slice(6) };
        break;
      }
      case 'another sender stamped by the server':
        bobTrust.noteKeys({ [CAROL]: { public_key: alice.pubB64 } });
        from = CAROL;
        break;
      case 'a copy meant for another member':
        // Sealed to Bob's key, but signed for Carol: the server cannot redirect it.
        aliceTrust.noteKeys({ [CAROL]: { public_key: bob.pubB64 } });
        sealed = await sealAs(aliceTrust, alice.privHex, CAROL);
        break;
      case 'one from another room': {
        const elsewhere = new RoomTrust(e2ee, 'other', {
          id: ME,
          alias: 'a',
          publicKey: alice.pubB64,
        });
        elsewhere.noteKeys({ [BOB]: { public_key: bob.pubB64 } });
        sealed = await sealAs(elsewhere, alice.privHex);
        break;
      }
      case "the server's own offer, signed with its key": {
        const forger = new RoomTrust(e2ee, 'lounge', {
          id: ME,
          alias: 'a',
          publicKey: server.pubB64,
        });
        forger.noteKeys({ [BOB]: { public_key: bob.pubB64 } });
        sealed = await sealAs(forger, server.privHex);
        break;
      }
      case 'an unsigned offer':
        sealed = await e2ee.encryptPayload(
          bob.pubB64,
          JSON.stringify({
            v: 'veyrun-voice-sig-v1',
            room: 'lounge',
            from: ME,
            to: BOB,
            body: offer(now),
          }),
        );
        break;
      case 'an old one replayed':
        sealed = await aliceTrust.sealSignal(BOB, offer(now - 3 * 60_000), alice.privHex);
        break;
      case 'a blob too large to be a signal':
        sealed = { ...(sealed as object), ct: 'A'.repeat(13_000) };
        break;
      case 'no envelope at all':
        sealed = { sdp: offer(now).sdp };
        break;
    }
    await expect(bobTrust.openSignal(from, sealed, bob.privHex, now)).resolves.toEqual({
      ok: false,
      why,
    });
  });
});
