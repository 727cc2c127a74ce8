// Members are named by public ids, never by their session tokens; the channel opens with a
// single-use ticket; client addresses come from named proxies only.
import { pause } from '../test/helpers';
import {
  api,
  closeCodeOf,
  envelope,
  publicKey,
  register,
  startServer,
  TestClient,
  type Registered,
  type TestServer,
} from './testing';

let server: TestServer;
let warnings: string[];
let roomSeq = 0;
const freshRoom = () => `ids-${++roomSeq}`;

beforeAll(async () => {
  warnings = [];
  server = await startServer(
    {},
    { logger: { info: () => {}, warn: (line) => warnings.push(line) } },
  );
});
afterAll(() => server.close());

/** Every string in a JSON value, map keys included. */
function stringsOf(value: unknown, into: string[] = []): string[] {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) value.forEach((v) => stringsOf(v, into));
  else if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      into.push(key);
      stringsOf(v, into);
    }
  }
  return into;
}

/** True when `text` holds any 16 characters in a row of `secret`. */
function leaks(text: string, secret: string): boolean {
  for (let i = 0; i + 16 <= secret.length; i++) {
    if (text.includes(secret.slice(i, i + 16))) return true;
  }
  return false;
}

async function ticket(who: Registered, room: string, key?: string) {
  return api(server, 'POST', `/api/rooms/${room}/ticket/`, {
    token: who.token,
    body: key === undefined ? {} : { key },
  });
}

function ticketUrl(room: string, value: string): string {
  return server.url.replace('http', 'ws') + `/ws/chat/${room}/?ticket=${encodeURIComponent(value)}`;
}

describe("a co-member never learns a member's token", () => {
  it('holds no part of it in any frame or reply, and nothing seen opens anything as the other', async () => {
    const room = freshRoom();
    const alice = await register(server, 'Alice');
    const bob = await register(server, 'Bob');
    const a = await TestClient.join(server, room, alice.token);
    const b = await TestClient.join(server, room, bob.token);
    await a.next('members');

    a.send({ type: 'set_public_key', public_key: publicKey() });
    a.send({
      type: 'message',
      id: 'm1',
      ciphertexts: { [alice.id]: envelope(), [bob.id]: envelope() },
    });
    a.send({ type: 'reaction', msg_id: 'm1', emoji: '🔥' });
    a.send({ type: 'typing', is_typing: true });
    a.send({ type: 'game_invite' });
    b.send({ type: 'voice_join' });
    a.send({ type: 'voice_join' });
    await a.next((f) => f.type === 'voice_peers_update' && f.peers.length === 2);
    a.send({ type: 'voice_speaking', is_speaking: true });
    a.send({ type: 'voice_mute', is_muted: true });
    a.send({ type: 'voice_signal', target: bob.id, signal: envelope() });
    await b.next('voice_signal');
    // Bob comes back later and gets the room's state in the join push as well.
    await b.close();
    const again = await TestClient.join(server, room, bob.token);
    await pause(250);

    const replies = await Promise.all([
      api(server, 'GET', '/api/rooms/'),
      api(server, 'GET', `/api/rooms/${room}/keys/`, { token: bob.token }),
      api(server, 'GET', '/api/auth/me/', { token: bob.token }),
    ]);
    const seen = stringsOf([
      ...b.joinFrames,
      ...b.frames,
      ...again.joinFrames,
      ...again.frames,
      ...replies.map((r) => r.body),
    ]);
    expect(seen).toEqual(expect.arrayContaining([alice.id]));
    expect(seen.filter((s) => leaks(s, alice.token))).toEqual([]);

    const candidates = [...new Set(seen)].filter((s) => s.length >= 8 && s !== bob.token);
    for (const guess of candidates) {
      expect((await api(server, 'GET', '/api/auth/me/', { token: guess })).status).toBe(401);
      expect((await ticket({ ...bob, token: guess }, room)).status).toBe(401);
      expect(await closeCodeOf(server.wsUrl(room, guess))).toBe(4001);
      await api(server, 'POST', '/api/auth/logout/', { token: guess });
    }
    expect((await api(server, 'GET', '/api/auth/me/', { token: alice.token })).status).toBe(200);
    expect(a.ws.readyState).toBe(a.ws.OPEN);
    await Promise.all([a.close(), again.close()]);
  }, 30_000);

  it.each([
    ['a session token', (r: Registered) => r.token],
    ['an id of nobody in the room', () => 'A'.repeat(22)],
  ])('drops a sealed copy addressed to %s, and relays the rest', async (_, badKey) => {
    const room = freshRoom();
    const alice = await register(server, 'Alice');
    const bob = await register(server, 'Bob');
    const a = await TestClient.join(server, room, alice.token);
    const b = await TestClient.join(server, room, bob.token);
    warnings.length = 0;
    a.send({
      type: 'message',
      id: 'leaky',
      ciphertexts: { [badKey(alice)]: envelope(), [bob.id]: envelope() },
    });
    const relayed = await b.next('message');
    expect(Object.keys(relayed.ciphertexts)).toEqual([bob.id]);
    expect(warnings).toEqual(['dropped 1 sealed copies not addressed to a member']);

    // A message left with no copy for anyone present is not relayed at all.
    a.send({ type: 'message', id: 'nobody', ciphertexts: { [alice.token]: envelope() } });
    expect(await b.collect('message', 200)).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('channel tickets', () => {
  it('open a public room once, and only the room they were issued for', async () => {
    const room = freshRoom();
    const me = await register(server, 'Me');
    const reply = await ticket(me, room);
    expect(reply.status).toBe(200);
    const { ticket: value } = reply.body as { ticket: string };
    expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(leaks(value, me.token)).toBe(false);

    const client = await TestClient.open(ticketUrl(room, value));
    const members = await client.next('members');
    expect(Object.keys(members.members)).toEqual([me.id]);
    await client.close();

    const other = (await ticket(me, room)).body.ticket as string;
    expect(await closeCodeOf(ticketUrl(room, value))).toBe(1008); // used
    expect(await closeCodeOf(ticketUrl(freshRoom(), other))).toBe(1008); // another room
    expect(await closeCodeOf(ticketUrl(room, other))).toBe(1008); // the wrong try used it up
    expect(await closeCodeOf(ticketUrl(room, 'made-up'))).toBe(1008);
  });

  it('check the joining key of a private room against the wrong-key allowance', async () => {
    const owner = await register(server, 'Owner');
    const guesser = await register(server, 'Guesser');
    const room = freshRoom();
    await api(server, 'POST', '/api/rooms/', {
      token: owner.token,
      body: { name: room, is_private: true, joining_key: '7391', topic: '' },
    });
    expect((await ticket(owner, room)).status).toBe(403);
    const good = (await ticket(owner, room, '7391')).body.ticket as string;
    const client = await TestClient.open(ticketUrl(room, good));
    await client.next('members');

    const tries = [];
    for (let i = 0; i < 6; i++) tries.push((await ticket(guesser, room, `000${i}`)).status);
    // Five wrong keys a minute per address: the owner's miss above was one of them.
    expect(tries).toEqual([403, 403, 403, 403, 429, 429]);
    expect((await ticket(guesser, room, '7391')).status).toBe(429);
    // The channel's own key check shares the allowance.
    expect(await closeCodeOf(server.wsUrl(room, guesser.token, '7391'))).toBe(4003);
    await client.close();
  });

  it('expire, and die with their session', async () => {
    const quick = await startServer({ ticketLifetimeMs: 50 });
    try {
      const me = await register(quick, 'Me');
      const path = '/api/rooms/lounge/ticket/';
      const stale = (await api(quick, 'POST', path, { token: me.token, body: {} })).body.ticket;
      await pause(120);
      const url = (t: string) => quick.url.replace('http', 'ws') + `/ws/chat/lounge/?ticket=${t}`;
      expect(await closeCodeOf(url(stale))).toBe(1008);

      const fresh = (await api(quick, 'POST', path, { token: me.token, body: {} })).body.ticket;
      await api(quick, 'POST', '/api/auth/logout/', { token: me.token });
      expect(await closeCodeOf(url(fresh))).toBe(1008);
      expect((await api(quick, 'POST', path, { token: me.token, body: {} })).status).toBe(401);
    } finally {
      await quick.close();
    }
  });
});

describe('with the query form turned off', () => {
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startServer({ allowQueryCredentials: false });
  });
  afterAll(() => strict.close());

  const strictTicket = (who: Registered, room: string, key?: string) =>
    api(strict, 'POST', `/api/rooms/${room}/ticket/`, {
      token: who.token,
      body: key === undefined ? {} : { key },
    });
  const strictTicketUrl = (room: string, value: string) =>
    strict.url.replace('http', 'ws') + `/ws/chat/${room}/?ticket=${encodeURIComponent(value)}`;

  it('refuses a token or key in the URL with 4003, and counts no wrong key for it', async () => {
    const owner = await register(strict, 'Owner');
    const room = freshRoom();
    await api(strict, 'POST', '/api/rooms/', {
      token: owner.token,
      body: { name: room, is_private: true, joining_key: '7391', topic: '' },
    });
    const refused = [
      strict.wsUrl(freshRoom(), owner.token),
      strict.wsUrl(room, owner.token, '7391'),
      ...Array.from({ length: 5 }, () => strict.wsUrl(room, owner.token, '0000')),
      strict.url.replace('http', 'ws') + `/ws/chat/${room}/`,
    ];
    for (const url of refused) expect(await closeCodeOf(url)).toBe(4003);

    // Five wrong keys above would have used up the allowance had they been checked.
    const good = (await strictTicket(owner, room, '7391')).body.ticket as string;
    const client = await TestClient.open(strictTicketUrl(room, good));
    expect(Object.keys((await client.next('members')).members)).toEqual([owner.id]);
    await client.close();
  });
});

describe('client addresses behind a proxy', () => {
  const forged = (i: number) => ({ 'X-Forwarded-For': `203.0.113.${i}` });

  async function registrations(target: TestServer, headers: (i: number) => object) {
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const reply = await api(target, 'POST', '/api/auth/register/', {
        body: { nickname: `n${i}` },
        headers: headers(i) as Record<string, string>,
      });
      statuses.push(reply.status);
    }
    return statuses;
  }

  it('ignores X-Forwarded-For from a peer that is not a named proxy', async () => {
    const direct = await startServer({ registerPerMinute: 2 });
    const elsewhere = await startServer({ registerPerMinute: 2, trustedProxies: ['10.0.0.0/8'] });
    try {
      expect(await registrations(direct, forged)).toEqual([201, 201, 429, 429]);
      expect(await registrations(elsewhere, forged)).toEqual([201, 201, 429, 429]);
    } finally {
      await Promise.all([direct.close(), elsewhere.close()]);
    }
  });

  it("takes the client's address from a named proxy's X-Forwarded-For", async () => {
    const proxied = await startServer({ registerPerMinute: 2, trustedProxies: ['127.0.0.1'] });
    try {
      expect(await registrations(proxied, forged)).toEqual([201, 201, 201, 201]);
      // The proxy appends the real peer: a forged left-most entry changes nothing.
      const appended = () => ({ 'X-Forwarded-For': '198.51.100.7, 192.0.2.1' });
      expect(await registrations(proxied, appended)).toEqual([201, 201, 429, 429]);
    } finally {
      await proxied.close();
    }
  });
});
