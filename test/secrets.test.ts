// A whole session through the real server — registration, a private room with its joining
// key, a wrong-key attempt, messages, reactions, the topic, a dropped connection and its
// reconnect — with every console line and every server log line captured. None of them may
// hold a token, the joining key, a private key or a message's plaintext.
import type { Logger } from '../server/log';
import { createLogger } from '../server/log';
import { startServer, type TestServer } from '../server/testing';
import { waitFor } from './helpers';
import { enter, knowEachOther, newMember, said, signIn, type Member } from './sessionHarness';

const JOINING_KEY = 'open sesame & 7391';
const PLAINTEXTS = ['the eagle lands at dawn 🦅', 'bring the blue folder', 'burn after reading'];

let server: TestServer;
const serverLines: string[] = [];
const consoleCalls: unknown[][] = [];
const written: string[] = [];

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleCalls.push(args);
    });
  }
  for (const stream of [process.stdout, process.stderr]) {
    jest.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return true;
    });
  }
  // Everything the server would log at its most talkative level.
  const logger: Logger = createLogger('info', (line) => serverLines.push(line));
  server = await startServer({ logLevel: 'info' }, { logger });
});

afterAll(async () => {
  await server.close();
  jest.restoreAllMocks();
});

function text(parts: unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      if (part instanceof Error) return `${part.message}\n${part.stack ?? ''}`;
      try {
        return JSON.stringify(part);
      } catch {
        return String(part);
      }
    })
    .join(' ');
}

/** Each secret as it might appear: raw, URI-encoded, inside JSON. */
function forms(secret: string): string[] {
  return [...new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)])];
}

it('logs and shows no token, joining key, private key or plaintext', async () => {
  const alice = newMember('alice', server.url);
  const bob = newMember('bob', server.url);
  const members: Member[] = [alice, bob];
  const tokens: string[] = [];
  const privateKeys = new Set<string>();
  const remember = () => {
    for (const m of members) {
      const id = m.state().identity;
      if (id) privateKeys.add(id.privHex);
    }
  };

  try {
    await signIn(alice);
    await signIn(bob);
    tokens.push(alice.token(), bob.token());
    await alice.ctrl.createRoom({
      name: 'vault',
      is_private: true,
      joining_key: JOINING_KEY,
      topic: 'initial',
    });

    // A wrong key first: refused, and the attempt itself must not be logged either.
    await bob.ctrl.joinRoom('vault', 'not the key');
    await waitFor(() => bob.alerts.length === 1, 'the access-denied alert');
    remember();
    await waitFor(() => bob.state().screen === 'lobby', 'the lobby again');

    await enter(alice, 'vault', JOINING_KEY);
    await enter(bob, 'vault', JOINING_KEY);
    await knowEachOther(alice, bob);
    remember();

    await alice.ctrl.handleSendMessage({ text: PLAINTEXTS[0] });
    await waitFor(() => said(bob).some((m) => m.text === PLAINTEXTS[0]), 'delivery');
    const msgId = said(bob)[0].id;
    bob.ctrl.handleReact(msgId, '🔥');
    await waitFor(() => said(alice)[0]?.reactions['🔥'] === 1, 'the reaction to come back');
    alice.ctrl.handleEditTopic('meeting moved');
    await waitFor(() => bob.state().topic?.text === 'meeting moved', 'the topic');

    // Cut off and back: every reconnect logs its URL again.
    server.app.dropConnection(bob.token());
    await waitFor(() => bob.state().connStatus === 'disconnected', 'the drop');
    await waitFor(() => bob.state().connStatus === 'connected', 'the reconnect', 5000);
    await knowEachOther(alice, bob);
    bob.ctrl.cycleBurn();
    await bob.ctrl.handleSendMessage({ text: PLAINTEXTS[1] });
    await bob.ctrl.handleSendMessage({ text: PLAINTEXTS[2] });
    await waitFor(() => said(alice).length === 3, 'both replies');
    alice.ctrl.handleBurnMessage(said(alice)[2].id);
    remember();

    alice.ctrl.leaveRoom();
    bob.ctrl.resetSession();
    await alice.ctrl.whenIdle();
  } finally {
    for (const m of members) m.ctrl.dispose();
  }

  expect(tokens).toHaveLength(2);
  expect(privateKeys.size).toBeGreaterThanOrEqual(3);
  const secrets = [
    ...tokens.flatMap(forms),
    ...forms(JOINING_KEY),
    ...forms('not the key'),
    ...[...privateKeys].flatMap(forms),
    ...PLAINTEXTS.flatMap(forms),
  ];

  const places: [string, string][] = [
    ['the app consoles', members.flatMap((m) => m.logs.map(text)).join('\n')],
    ['the global console', consoleCalls.map(text).join('\n')],
    ['stdout and stderr', written.join('')],
    ['the server log', serverLines.join('\n')],
    ['alerts and error texts', members.map((m) => text([m.alerts, m.state().error])).join('\n')],
  ];
  // The capture must have seen something, or this test proves nothing.
  expect(places[0][1]).toContain('[Veyrun WS] Connecting to:');
  for (const [where, captured] of places) {
    for (const secret of secrets) {
      if (captured.includes(secret)) {
        throw new Error(`${where} hold a secret (${secret.length} characters, not shown here)`);
      }
    }
  }
}, 30_000);
