// A client of the original protocol (token in the channel URL, itself named by its token)
// talks, plays and calls with the app, against the real server, while nobody else's frames
// carry its token.
import { memberIdFor } from '../src/crypto/memberId';
import { waitFor } from './helpers';
import { OriginalClient } from './originalClient';
import {
  enter,
  newMember,
  signIn,
  texts,
  type Member,
  type TestServer,
  startServer,
} from './sessionHarness';

jest.setTimeout(30_000);

let server: TestServer;
/**
 * Clients go into these lists as soon as they exist, so the cleanup reaches them even when the
 * test stops halfway.
 */
const members: Member[] = [];
const originals: OriginalClient[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The clients go before the server, so that its shutdown is not taken by the app for a lost
  // channel to reconnect.
  for (const m of members) m.ctrl.dispose();
  for (const o of originals) o.close();
  await server.close();
});

async function appMember(name: string): Promise<Member> {
  const m = newMember(name, server.url);
  members.push(m);
  await signIn(m);
  return m;
}

describe('a client of the original protocol beside the app', () => {
  it('exchanges messages, plays a match to the end and finds itself in the call; nobody else sees its token', async () => {
    const room = 'old-and-new';
    const alice = await appMember('alice');
    const carol = await appMember('carol');
    const old = await OriginalClient.register(server.url, 'olga');
    originals.push(old);
    // The name by which the others must know olga. It is worked out from her token here, so the
    // test can compare both names without asking the server.
    const oldId = memberIdFor(old.token);

    // Alice is in the room before olga and carol comes after her, so olga's key has to reach both
    // a member already present and a later arrival.
    await enter(alice, room);
    await old.enter(server.url, room);
    await enter(carol, room);
    await waitFor(
      () => alice.state().peerKeys[oldId]?.public_key === old.publicKey,
      'alice to hold olga’s key',
    );
    await waitFor(
      () => carol.state().peerKeys[oldId]?.public_key === old.publicKey,
      'carol to hold olga’s key',
    );
    // `say` seals one copy for each entry in `keys`, so a message sent before this point could
    // lack a copy for someone, or for olga herself.
    await waitFor(
      () => old.keys.has(old.token) && old.keys.has(alice.id()) && old.keys.has(carol.id()),
      'olga to know every key, her own under her token',
    );
    // She must be listed once, under her token; a second entry under her id would make her seal an
    // extra copy to herself.
    expect(old.keys.has(oldId)).toBe(false);
    // The roster is sent again as people come and go, so only the latest one counts.
    const roster = old.frames.filter((f) => f.type === 'participants').at(-1);
    expect(roster?.participants.map((p: { token: string }) => p.token)).toContain(old.token);

    // The app's message opens under the token; the original client's own copy comes back
    // under its token and its echo names it by its token.
    await alice.ctrl.handleSendMessage({ text: 'hello from the app' });
    await waitFor(
      () => old.messages.some((m) => m.text === 'hello from the app'),
      'olga to read alice',
    );
    expect(old.messages).toContainEqual({ from: alice.id(), text: 'hello from the app' });
    old.say('hello from the original');
    await waitFor(() => texts(alice).includes('hello from the original'), 'alice to read olga');
    await waitFor(() => texts(carol).includes('hello from the original'), 'carol to read olga');
    await waitFor(
      () => old.messages.some((m) => m.text === 'hello from the original'),
      'olga’s echo',
    );
    expect(old.messages).toContainEqual({ from: old.token, text: 'hello from the original' });
    // The client records this text when a message holds no copy under its token, so its absence
    // shows that each message she received had one.
    expect(old.messages.map((m) => m.text)).not.toContain('not encrypted for your key');

    // A match: olga invites and plays X by her seat's token; alice takes O in the app.
    old.send({ type: 'game_invite' });
    // The game id is read from alice's state next, so the invitation must have reached her first.
    await waitFor(() => alice.state().game?.status === 'waiting', 'the invitation');
    expect(old.game?.player_x.token).toBe(old.token);
    expect(alice.state().game?.player_x?.token).toBe(oldId);
    const gameId = alice.state().game!.game_id;
    alice.ctrl.joinInvitedGame(gameId);
    await waitFor(() => old.game?.status === 'playing', 'alice to take O');
    expect(old.game?.player_o.token).toBe(alice.id());
    // X takes cells 0, 1 and 2, the top row, while O holds 3 and 4, so the fifth move wins.
    const moves: [OriginalClient | Member, number][] = [
      [old, 0],
      [alice, 3],
      [old, 1],
      [alice, 4],
      [old, 2],
    ];
    // The next player moves only once olga's board holds the last mark: after the move at index 2
    // it must show 3 marks. Without the wait, two moves on separate channels could reach the
    // server in the wrong order.
    for (const [index, [who, cell]] of moves.entries()) {
      if (who instanceof OriginalClient)
        who.send({ type: 'game_move', game_id: gameId, index: cell });
      else who.ctrl.handleGameMove(gameId, cell);
      await waitFor(
        () => old.game?.board.filter(Boolean).length === index + 1,
        `move ${index + 1} to reach olga`,
      );
    }
    await waitFor(() => alice.state().game?.winner === 'X', 'alice to see olga win');
    expect(old.game).toMatchObject({ status: 'finished', winner: 'X' });

    // The voice list names her by her token, to her alone.
    old.send({ type: 'voice_join' });
    await waitFor(() => old.voicePeers.includes(old.token), 'olga in her own voice list');
    await waitFor(() => alice.state().voicePeers.includes(oldId), 'olga in alice’s voice list');
    old.send({ type: 'voice_speaking', is_speaking: true });
    await waitFor(
      () => old.frames.some((f) => f.type === 'voice_speaking' && f.token === old.token),
      'olga to hear of her own speaking by her token',
    );
    // Carol's frames are searched as raw text, and both parts must be in the same frame: her id
    // alone also appears in rosters and key lists.
    await waitFor(
      () => carol.wire.some((f) => f.includes('"voice_speaking"') && f.includes(oldId)),
      'carol to hear of it by olga’s id',
    );

    // Checked last, so that the raw frames searched cover the messages, the match and the call
    // together.
    for (const other of [alice, carol]) expect(other.wire.join('\n')).not.toContain(old.token);
  });
});
