// Every join pushes the room's voice list, an empty one too: a client that carried the list
// of the room it was in before must learn that nobody is in this room's call.
import { register, startServer, TestClient, ticketUrl, type TestServer } from './testing';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** Opens a channel and waits for the voice list of its join push. */
async function joinAndHearVoice(room: string, token: string) {
  const client = await TestClient.open(await ticketUrl(server, room, token));
  const voice = await client.next('voice_peers_update');
  return { client, peers: voice.peers };
}

describe('the voice list in the join push', () => {
  it('is sent on every join, empty included, and names who is in the call', async () => {
    const alice = await register(server, 'Alice');
    const bob = await register(server, 'Bob');
    const a = await joinAndHearVoice('quiet-room', alice.token);
    expect(a.peers).toEqual([]);

    a.client.send({ type: 'voice_join' });
    expect((await a.client.next('voice_peers_update')).peers).toEqual([alice.id]);
    const b = await joinAndHearVoice('quiet-room', bob.token);
    expect(b.peers).toEqual([alice.id]);

    a.client.send({ type: 'voice_leave' });
    expect((await b.client.next('voice_peers_update')).peers).toEqual([]);
    await b.client.close();
    const again = await joinAndHearVoice('quiet-room', bob.token);
    expect(again.peers).toEqual([]);
    await Promise.all([a.client.close(), again.client.close()]);
  });
});
