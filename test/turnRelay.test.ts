// The relay as operators are told to run it (coturn with server/README.md's flags), reached
// with credentials this server hands out: it serves a call, and refuses to be a way into the
// relay's own network or to carry more than a call's share for one member.
import { startTurn, type Turn } from '../e2e/harness/turn';
import { fetchVoiceTurn } from '../src/net/api';
import type { VoiceTurnReply } from '../src/net/protocol';
import { ManualClock, register, startServer, TestClient, type TestServer } from '../server/testing';
import { TurnClient } from './turnClient';

let turn: Turn;
let server: TestServer;
let clock: ManualClock;
/**
 * Channels stay open until the whole file is done, so members remain joined across tests, while
 * `relays` is emptied after each one.
 */
const channels: TestClient[] = [];
const relays: TurnClient[] = [];

beforeAll(async () => {
  turn = await startTurn();
  // coturn checks a credential's expiry against the real time.
  clock = new ManualClock(Date.now());
  // The relay has to be up first, because the server is given its URL and secret and hands out
  // credentials that this same relay must accept.
  server = await startServer({ turnUrls: [turn.url], turnSecret: turn.secret }, { clock });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the clients, so the next test starts with none
  // and no socket is closed twice. `release` swallows its own failures, so a client whose
  // allocation was refused or never answered doesn't break the cleanup.
  for (const relay of relays.splice(0)) {
    await relay.release();
    relay.close();
  }
});

afterAll(async () => {
  for (const channel of channels) await channel.close();
  // When `beforeAll` fails partway, `server` or `turn` may still be unset, hence the optional
  // calls.
  await server?.close();
  await turn?.stop();
});

/** A member in a room's voice call, with a credential the server handed it. */
async function caller(alias: string): Promise<{ token: string; credential: VoiceTurnReply }> {
  const me = await register(server, alias);
  const channel = await TestClient.join(server, 'relayed', me.token);
  channels.push(channel);
  channel.send({ type: 'voice_join' });
  // Waiting for the peers update means the credential is requested only after the server has
  // answered the join.
  await channel.next('voice_peers_update');
  return { token: me.token, credential: (await fetchVoiceTurn(me.token, 'relayed', server.url))! };
}

function relayFor(credential: VoiceTurnReply): TurnClient {
  // A new client binds its own local port, and a relay tells allocations apart by client address
  // and port, so one credential can hold several at once.
  const relay = new TurnClient(
    { host: '127.0.0.1', port: turn.port },
    credential.username,
    credential.credential,
  );
  relays.push(relay);
  return relay;
}

const answer = (reply: Awaited<ReturnType<TurnClient['permit']>>) =>
  reply.ok ? 'ok' : `${reply.code} ${reply.reason}`;

describe('the documented relay', () => {
  it('lets a call reach a public peer and its own address, and nothing inside the network', async () => {
    // One allocation serves the whole table: a permission belongs to an existing allocation, so
    // `allocate` has to succeed before any `permit`.
    const relay = relayFor((await caller('Ann')).credential);
    expect(answer(await relay.allocate())).toBe('ok');
    const peers = {
      'this network': '0.1.2.3',
      'private 10/8': '10.20.30.40',
      'CGNAT 100.64/10': '100.100.1.1',
      'loopback beside the relay': '127.0.0.2',
      'link-local (cloud metadata)': '169.254.169.254',
      'private 172.16/12': '172.20.0.1',
      'IETF protocol 192.0.0/24': '192.0.0.8',
      'private 192.168/16': '192.168.1.1',
      'benchmarking 198.18/15': '198.18.0.1',
      multicast: '224.0.0.251',
      reserved: '240.0.0.1',
      broadcast: '255.255.255.255',
      'the relay itself': '127.0.0.1',
      'a public peer': '203.0.113.7',
    };
    const answers: Record<string, string> = {};
    // Answers are collected first and compared in one go, so a failure shows every address that
    // differs.
    for (const [name, ip] of Object.entries(peers)) answers[name] = answer(await relay.permit(ip));
    const refused = '403 Forbidden IP';
    expect(answers).toEqual({
      'this network': refused,
      'private 10/8': refused,
      'CGNAT 100.64/10': refused,
      'loopback beside the relay': refused,
      'link-local (cloud metadata)': refused,
      'private 172.16/12': refused,
      'IETF protocol 192.0.0/24': refused,
      'private 192.168/16': refused,
      'benchmarking 198.18/15': refused,
      multicast: refused,
      reserved: refused,
      broadcast: refused,
      'the relay itself': 'ok',
      'a public peer': 'ok',
    });
  });

  it('relays over UDP only, and gives one member a call’s worth of allocations however many credentials it holds', async () => {
    const ben = await caller('Ben');
    const first = ben.credential;
    // A refused allocation holds nothing, so this attempt takes no place among the twelve counted
    // below.
    expect(answer(await relayFor(first).allocate('tcp'))).toMatch(/^442 /);
    // Moving the server's clock gives the second credential a different username; with equal names
    // the loop below would be testing a single credential.
    clock.advance(2_000);
    const later = (await fetchVoiceTurn(ben.token, 'relayed', server.url))!;
    expect(later.username).not.toBe(first.username);
    const results: string[] = [];
    // Thirteen turns use `first` seven times (even `i`) and `later` six times. A quota kept per
    // credential would therefore let all of them through; only one kept per member stops the
    // thirteenth. The clients stay open until `afterEach`, so the allocations add up.
    for (let i = 0; i < 13; i++) {
      // Half from a credential handed out later, with another expiry but the same member.
      const credential = i % 2 === 0 ? first : later;
      results.push(answer(await relayFor(credential).allocate()));
    }
    expect(results.slice(0, 12)).toEqual(Array(12).fill('ok'));
    expect(results[12]).toBe('486 Allocation Quota Reached');
    // Another member is not held back by Ben's quota.
    expect(answer(await relayFor((await caller('Cat')).credential).allocate())).toBe('ok');
  });

  it('answers nothing while halted, and once resumed takes the credentials it handed out before, on the same port', async () => {
    const { credential } = await caller('Dan');
    expect(answer(await relayFor(credential).allocate())).toBe('ok');
    await turn.halt();
    // The rejection comes from the client's own five-second timer, so this step takes that long.
    await expect(relayFor(credential).allocate()).rejects.toThrow(/no answer from the relay/);
    await turn.resume();
    expect(answer(await relayFor(credential).allocate())).toBe('ok');
  });
});
