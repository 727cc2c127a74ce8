// Against a dishonest server, on loopback with real controllers and the real companion server
// behind it: a swapped key, a forged message and replayed messages each show on screen (a
// key-change line and a changed safety code, "⚠ forged?"), never silently.
import { startDishonestServer, type DishonestServer } from './dishonestServer';
import { waitFor } from './helpers';
import {
  enter,
  knowEachOther,
  newMember,
  signIn,
  startServer,
  type Member,
  type TestServer,
} from './sessionHarness';

jest.setTimeout(20_000);

let real: TestServer;
let server: DishonestServer;
const members: Member[] = [];

beforeEach(async () => {
  real = await startServer();
  server = await startDishonestServer(real.url);
});

afterEach(async () => {
  for (const member of members.splice(0)) member.ctrl.dispose();
  await server.close();
  await real.close();
});

async function member(name: string): Promise<Member> {
  const m = newMember(name, server.url);
  members.push(m);
  await signIn(m);
  return m;
}

const message = (m: Member, text: string) => m.state().messages.find((x) => x.text === text);
const systemLines = (m: Member) =>
  m
    .state()
    .messages.filter((x) => x.system)
    .map((x) => [x.system, x.who]);
const keyChanged = (m: Member) => systemLines(m).some(([kind]) => kind === 'keyChanged');

async function roomOfTwo(room = 'den') {
  const [alice, bob] = await Promise.all([member('alice'), member('bob')]);
  await alice.ctrl.createRoom({ name: room, is_private: false, joining_key: '', topic: '' });
  await enter(alice, room);
  await enter(bob, room);
  await knowEachOther(alice, bob);
  await waitFor(
    () => alice.state().members.length === 2 && bob.state().members.length === 2,
    'both sheets',
  );
  return { alice, bob };
}

it('shows a swapped key as a key-change line and a safety code that no longer matches', async () => {
  const { alice, bob } = await roomOfTwo();
  expect(alice.state().safetyCode).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
  expect(alice.state().safetyCode).toBe(bob.state().safetyCode);

  // Alice was first in the room: she saw Bob join, and nothing since.
  expect(systemLines(alice)).toEqual([['joined', 'bob']]);
  expect(systemLines(bob)).toEqual([]);

  server.swapKey(alice.id(), bob.id(), 'bob');
  await waitFor(() => keyChanged(alice), "alice's key-change line");
  expect(systemLines(alice)).toEqual([
    ['joined', 'bob'],
    ['keyChanged', 'bob'],
  ]);
  expect(keyChanged(bob)).toBe(false);
  expect(alice.state().safetyCode).not.toBe(bob.state().safetyCode);
  expect(alice.state().members.find((m) => m.id === bob.id())?.fingerprint).toBe(
    server.own.fingerprint,
  );

  // Delivery still works, which is why only the code gives the server away: it read the text.
  await alice.ctrl.handleSendMessage({ text: 'the vault code is 4471' });
  await waitFor(() => !!message(bob, 'the vault code is 4471'), 'bob to get the message');
  expect(message(bob, 'the vault code is 4471')?.signature).toBe('valid');
  expect(server.read.map((r) => JSON.parse(r.plaintext).text)).toEqual(['the vault code is 4471']);
});

it('marks a message the server forged under a member’s id', async () => {
  const { alice, bob } = await roomOfTwo();
  const asAlice = { id: alice.id(), alias: 'alice' };

  await server.forge(bob.id(), asAlice, 'signed by the server', 'server key');
  await waitFor(() => !!message(bob, 'signed by the server'), 'the forgery');
  expect(message(bob, 'signed by the server')).toMatchObject({ signature: 'forged', who: 'alice' });

  // Unsigned, before alice has sent anything: it passes for a client that does not sign...
  await server.forge(bob.id(), asAlice, 'unsigned, early', 'none');
  await waitFor(() => !!message(bob, 'unsigned, early'), 'the unsigned forgery');
  expect(message(bob, 'unsigned, early')?.signature).toBe('unsigned');
  // ...but not once alice's own messages have been seen signed.
  await alice.ctrl.handleSendMessage({ text: 'really me' });
  await waitFor(() => !!message(bob, 'really me'), 'alice’s real message');
  expect(message(bob, 'really me')).toMatchObject({
    signature: 'valid',
    senderFingerprint: alice.state().identity?.fingerprint,
  });
  await server.forge(bob.id(), asAlice, 'unsigned, late', 'none');
  await waitFor(() => !!message(bob, 'unsigned, late'), 'the late unsigned forgery');
  expect(message(bob, 'unsigned, late')?.signature).toBe('forged');
});

it('rejects a message replayed into another room or under another id', async () => {
  const { alice, bob } = await roomOfTwo('den');
  const carol = await member('carol');
  await alice.ctrl.createRoom({ name: 'annex', is_private: false, joining_key: '', topic: '' });
  await enter(carol, 'annex');
  await waitFor(
    () => !!server.connections().find((c) => c.room === 'annex')?.publicKey,
    'carol’s key',
  );

  // The server reads alice's message through a swapped key, then sends it on.
  server.swapKey(alice.id(), bob.id(), 'bob');
  await waitFor(() => keyChanged(alice), 'the swap');
  await alice.ctrl.handleSendMessage({ text: 'meet at the pier' });
  await waitFor(() => server.read.length === 1 && !!message(bob, 'meet at the pier'), 'the read');
  const [stolen] = server.read;

  await server.replay(stolen, carol.id(), 'annex');
  await waitFor(() => !!message(carol, 'meet at the pier'), 'the replay into another room');
  expect(message(carol, 'meet at the pier')?.signature).toBe('forged');

  await server.replay(stolen, bob.id(), 'den', 'other-id');
  await waitFor(
    () => bob.state().messages.some((m) => m.id === 'other-id'),
    'the replay under a new id',
  );
  expect(bob.state().messages.find((m) => m.id === 'other-id')?.signature).toBe('forged');
  // The same id again is the same message: listed once, as it first came.
  await server.replay(stolen, bob.id(), 'den');
  await alice.ctrl.handleSendMessage({ text: 'after the replay' });
  await waitFor(() => !!message(bob, 'after the replay'), 'a later message');
  expect(bob.state().messages.filter((m) => m.text === 'meet at the pier')).toHaveLength(2);
});

it('tells two members of one alias apart, and changes everyone’s code when a third joins', async () => {
  const [alice, impostor, carol] = await Promise.all([
    member('Alice'),
    member('Alice'),
    member('carol'),
  ]);
  await alice.ctrl.createRoom({ name: 'twins', is_private: false, joining_key: '', topic: '' });
  await enter(alice, 'twins');
  await enter(impostor, 'twins');
  await knowEachOther(alice, impostor);
  await waitFor(() => alice.state().members.length === 2, 'both listed');
  const sheet = alice.state().members;
  expect(sheet.map((m) => [m.alias, m.isSelf, m.sharesAlias])).toEqual([
    ['Alice', true, true],
    ['Alice', false, true],
  ]);
  expect(sheet[0].fingerprint).not.toBe(sheet[1].fingerprint);
  const before = alice.state().safetyCode;
  expect(impostor.state().safetyCode).toBe(before);

  await enter(carol, 'twins');
  await knowEachOther(alice, impostor, carol);
  await waitFor(
    () => [alice, impostor, carol].every((m) => m.state().members.length === 3),
    'three on every sheet',
  );
  const codes = [alice, impostor, carol].map((m) => m.state().safetyCode);
  expect(new Set(codes).size).toBe(1);
  expect(codes[0]).not.toBe(before);
  expect(systemLines(alice)).toEqual([
    ['joined', 'Alice'],
    ['joined', 'carol'],
  ]);
  expect(systemLines(impostor)).toEqual([['joined', 'carol']]);

  carol.ctrl.leaveRoom();
  await waitFor(() => systemLines(alice).length === 3, 'the leave line');
  expect(systemLines(alice)[2]).toEqual(['left', 'carol']);
  expect(alice.state().safetyCode).toBe(before);
});

it('keeps the burn time and kind a sender signed, and lets no burnt message come back', async () => {
  const { alice, bob } = await roomOfTwo();
  // The server's own copies of those fields in every message frame it relays.
  server.rewriteFrames((_conn, frame) =>
    frame.type === 'message' ? { ...frame, burn_after: 7, media_type: 'image' } : frame,
  );
  await alice.ctrl.handleSendMessage({ text: 'keep this' });
  await waitFor(() => !!message(bob, 'keep this'), 'bob to get the message');
  expect(message(bob, 'keep this')).toMatchObject({
    signature: 'valid',
    burnAfter: 0,
    mediaType: 'text',
  });

  // Burnt on bob's side, then sent again as it was first delivered: it stays gone.
  const delivered = server
    .connOf(bob.id())
    .delivered.find(
      (frame) => frame.type === 'message' && frame.id === message(bob, 'keep this')?.id,
    );
  if (!delivered) throw new Error('the relayed frame was not recorded');
  bob.ctrl.handleBurnMessage(String(delivered.id));
  server.connOf(bob.id()).send(delivered);
  server.connOf(bob.id()).send({ type: 'history', messages: [delivered] });
  await alice.ctrl.handleSendMessage({ text: 'after the replay' });
  await waitFor(() => !!message(bob, 'after the replay'), 'the next message');
  await bob.ctrl.whenIdle();
  expect(message(bob, 'keep this')).toBeUndefined();
});

it('shows a signed message under the alias its sender signed, and marks one the room lists otherwise', async () => {
  const { alice, bob } = await roomOfTwo();
  // The frame's own name for the sender says another member.
  server.rewriteFrames((_conn, frame) =>
    frame.type === 'message' ? { ...frame, from_display: 'bob', from_nick: 'bob' } : frame,
  );
  await alice.ctrl.handleSendMessage({ text: 'I agree: wire the money' });
  await waitFor(() => !!message(bob, 'I agree: wire the money'), 'bob to get it');
  expect(message(bob, 'I agree: wire the money')).toMatchObject({
    who: 'alice',
    signature: 'valid',
  });

  // The room's list names alice otherwise than she signs: her messages are marked.
  server.rewriteFrames((_conn, frame) =>
    frame.type === 'participants' && Array.isArray(frame.participants)
      ? {
          ...frame,
          participants: (frame.participants as Record<string, unknown>[]).map((p) =>
            p.display_name === 'alice' ? { ...p, display_name: 'mallory', nickname: 'mallory' } : p,
          ),
        }
      : frame,
  );
  const bobsView = server.connOf(bob.id());
  const listed = [...bobsView.delivered].reverse().find((frame) => frame.type === 'participants');
  if (!listed) throw new Error('no participants frame was relayed');
  bobsView.send({
    ...listed,
    participants: (listed.participants as Record<string, unknown>[]).map((p) =>
      p.display_name === 'alice' ? { ...p, display_name: 'mallory', nickname: 'mallory' } : p,
    ),
  });
  await waitFor(
    () => bob.state().members.some((m) => m.alias === 'mallory'),
    'bob to list alice as mallory',
  );
  await alice.ctrl.handleSendMessage({ text: 'who am I' });
  await waitFor(() => !!message(bob, 'who am I'), 'bob to get the second');
  expect(message(bob, 'who am I')).toMatchObject({ who: 'alice', signature: 'forged' });
});
