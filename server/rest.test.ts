// The REST API through the app's own client and raw fetch: registration, rooms, keys, sessions.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  ApiError,
  checkSession,
  createRoom,
  fetchRoomKeys,
  fetchRooms,
  fetchVoiceTurn,
  logoutSession,
  registerNickname,
  verifyRoomKey,
} from '../src/net/api';
import { eventually } from '../test/helpers';
import { ALIAS_MESSAGES } from '../src/net/textRules';
import { loadConfig } from './config';
import {
  api,
  closeCodeOf,
  ManualClock,
  publicKey,
  register,
  startServer,
  TestClient,
  type TestServer,
} from './testing';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

async function apiError(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}

describe('registration', () => {
  it('issues a long random token and echoes the trimmed alias', async () => {
    const a = await registerNickname('  Neon Fox  ', server.url);
    const b = await registerNickname('Neon Fox', server.url);
    expect(a).toEqual({
      token: expect.any(String),
      nickname: 'Neon Fox',
      display_name: 'Neon Fox',
    });
    // 256 bits of base64url
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
  });

  it.each([
    ['an empty alias', '', 'Alias cannot be empty.'],
    ['white space only', '   ', 'Alias cannot be empty.'],
    ['invisible characters only', '\u200d\u200d', 'Alias cannot be empty.'],
    ['25 characters', 'a'.repeat(25), 'Alias must be at most 24 characters.'],
    ['13 astral emoji (26 units)', '😀'.repeat(13), 'Alias must be at most 24 characters.'],
    ['a control character', 'ab\u0007c', 'Alias contains characters that cannot be shown.'],
    ['a bidi override', 'abc\u202edef', ALIAS_MESSAGES.invisible],
    ['a Braille blank only', '\u2800', ALIAS_MESSAGES.empty],
    ['marks stacked on one letter', `Zoe${'\u0347'.repeat(12)}`, ALIAS_MESSAGES.stackedMarks],
  ])('refuses %s with the field form', async (_name, alias, message) => {
    const res = await api(server, 'POST', '/api/auth/register/', { body: { nickname: alias } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ nickname: [message] });
    // the app's client shows the first text of the list
    await expect(registerNickname(alias, server.url)).rejects.toThrow(message);
  });

  it.each([
    ['24 ASCII characters', 'a'.repeat(24)],
    ['an emoji sequence with joiners', 'Fam 👨‍👩‍👧'],
  ])('accepts %s', async (_name, alias) => {
    await expect(registerNickname(alias, server.url)).resolves.toMatchObject({ nickname: alias });
  });

  it('refuses a missing or non-text alias', async () => {
    for (const body of [{}, { nickname: 42 }, '']) {
      const res = await api(server, 'POST', '/api/auth/register/', { body });
      expect(res.status).toBe(400);
      expect(res.body.nickname).toEqual(['An alias is required.']);
    }
  });

  it('limits new sessions per address', async () => {
    const limited = await startServer({ registerPerMinute: 3 });
    try {
      for (let i = 0; i < 3; i++) await registerNickname(`u${i}`, limited.url);
      const error = await apiError(registerNickname('one-more', limited.url));
      expect(error.status).toBe(429);
      expect(error.message).toMatch(/Try again in a minute/);
    } finally {
      await limited.close();
    }
  });
});

describe('sessions', () => {
  it('reports a live session and forgets it on logout', async () => {
    const me = await register(server, 'Sessioned');
    await expect(checkSession(me.token, server.url)).resolves.toMatchObject({
      ok: true,
      token_valid: true,
      nickname: 'Sessioned',
    });
    await expect(logoutSession(me.token, server.url)).resolves.toEqual({ ok: true });
    expect((await apiError(checkSession(me.token, server.url))).status).toBe(401);
    // logging out twice, or with a token never issued, still answers ok
    await expect(logoutSession(me.token, server.url)).resolves.toEqual({ ok: true });
    const res = await api(server, 'POST', '/api/auth/logout/', { token: 'nope' });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
  });

  it('closes the channels of a session that logs out with 4001', async () => {
    const me = await register(server, 'Leaver');
    const client = await TestClient.join(server, 'logout-room', me.token);
    await logoutSession(me.token, server.url);
    expect((await client.closed).code).toBe(4001);
    expect(await closeCodeOf(server.wsUrl('logout-room', me.token))).toBe(4001);
  });

  it('expires a session idle past its time, not before: API 401 and channel 4001', async () => {
    const clock = new ManualClock();
    const short = await startServer({ sessionIdleMs: 150 }, { clock });
    try {
      const me = await register(short, 'Sleepy');
      clock.advance(150);
      // The call itself is use: the idle time starts again from here.
      await expect(checkSession(me.token, short.url)).resolves.toMatchObject({ ok: true });
      clock.advance(151);
      expect((await apiError(checkSession(me.token, short.url))).status).toBe(401);
      expect(await closeCodeOf(short.wsUrl('lounge', me.token))).toBe(4001);
    } finally {
      await short.close();
    }
  });

  it('forgets a session that never entered a room sooner than one that did', async () => {
    const clock = new ManualClock();
    const short = await startServer(
      { sessionIdleMs: 10_000, unusedSessionIdleMs: 1_000 },
      { clock },
    );
    try {
      const [unused, used] = [await register(short, 'Passer-by'), await register(short, 'Guest')];
      await (await TestClient.join(short, 'lounge', used.token)).close();
      clock.advance(1_001);
      expect((await apiError(checkSession(unused.token, short.url))).status).toBe(401);
      await expect(checkSession(used.token, short.url)).resolves.toMatchObject({ ok: true });
      clock.advance(10_001);
      expect((await apiError(checkSession(used.token, short.url))).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('keeps a session with an open channel alive past the idle time', async () => {
    const clock = new ManualClock();
    const short = await startServer({ sessionIdleMs: 150 }, { clock });
    try {
      const me = await register(short, 'Awake');
      const client = await TestClient.join(short, 'lounge', me.token);
      clock.advance(10_000);
      await expect(checkSession(me.token, short.url)).resolves.toMatchObject({ ok: true });
      await client.close();
    } finally {
      await short.close();
    }
  });

  it('answers 4001 to a channel without a token or with an unknown one', async () => {
    const url = server.wsUrl('lounge', 'x'.repeat(43));
    expect(await closeCodeOf(url)).toBe(4001);
    expect(await closeCodeOf(url.replace(/\?.*$/, ''))).toBe(4001);
  });
});

describe('room list and creation', () => {
  it('lists rooms with every detail the lobby reads', async () => {
    const me = await register(server, 'Lister');
    await createRoom({ name: 'Listed-Room', topic: '  hello  ' }, me.token, server.url);
    await createRoom(
      { name: 'listed-secret', is_private: true, joining_key: '1234' },
      me.token,
      server.url,
    );
    const client = await TestClient.join(server, 'listed-room', me.token);
    client.send({ type: 'voice_join' });
    await client.next('voice_peers_update');

    const list = await fetchRooms(server.url);
    expect(list.rooms).toEqual(expect.arrayContaining(['listed-room', 'listed-secret']));
    const byId = Object.fromEntries((list.details ?? []).map((d) => [d.id, d]));
    expect(byId['listed-room']).toEqual({
      id: 'listed-room',
      is_private: false,
      topic: 'hello',
      members_count: 1,
      voice_count: 1,
      is_empty: false,
      expires_in_sec: null,
    });
    expect(byId['listed-secret']).toMatchObject({
      is_private: true,
      topic: null,
      members_count: 0,
      is_empty: true,
    });
    // never entered yet: the short expiry of a room nobody came to
    expect(byId['listed-secret'].expires_in_sec).toBeGreaterThan(110);
    expect(byId['listed-secret'].expires_in_sec).toBeLessThanOrEqual(120);
    // the list never carries member tokens
    expect(JSON.stringify(list)).not.toContain(me.token);
    await client.close();
  });

  it('needs a live session to create a room', async () => {
    const res = await api(server, 'POST', '/api/rooms/', { body: { name: 'x' } });
    expect(res.status).toBe(401);
    expect(res.body.detail).toEqual(expect.any(String));
    const error = await apiError(createRoom({ name: 'x' }, 'not-a-token', server.url));
    expect(error.status).toBe(401);
  });

  it.each([
    ['an empty name', { name: '   ' }, /Room name must be 1-64/],
    ['a name with a space inside', { name: 'two words' }, /Room name must be 1-64/],
    ['a non-ASCII letter', { name: 'café' }, /Room name must be 1-64/],
    ['65 characters', { name: 'a'.repeat(65) }, /Room name must be 1-64/],
    ['a private room without key', { name: 'p', is_private: true, joining_key: ' ' }, /key/],
    ['an over-long topic', { name: 'p', topic: 't'.repeat(301) }, /Topic must be at most 300/],
  ])('refuses %s with 400', async (_name, room, message) => {
    const me = await register(server, 'Creator');
    const error = await apiError(createRoom(room, me.token, server.url));
    expect(error.status).toBe(400);
    expect(error.message).toMatch(message);
  });

  it('creates names trimmed and lower-cased, and refuses a taken name with 409', async () => {
    const me = await register(server, 'Creator');
    const created = await createRoom({ name: '  Dev_Talk-2 ' }, me.token, server.url);
    expect(created).toMatchObject({ id: 'dev_talk-2', is_private: false, is_empty: true });
    const error = await apiError(createRoom({ name: 'dev_talk-2' }, me.token, server.url));
    expect(error.status).toBe(409);
    expect(error.message).toEqual(expect.any(String));
  });

  it('refuses malformed, oversized and non-JSON bodies with a detail', async () => {
    const me = await register(server, 'Bodies');
    const cases = [
      { body: '{"name":', status: 400 },
      { body: JSON.stringify({ name: 'x', pad: 'p'.repeat(20_000) }), status: 413 },
      { body: '[[[[[[[[[[[[]]]]]]]]]]]]', status: 400 },
      { body: JSON.stringify({ name: 5 }), status: 400 },
    ];
    for (const { body, status } of cases) {
      const res = await api(server, 'POST', '/api/rooms/', { body, token: me.token });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ detail: expect.any(String) });
    }
    const xml = await api(server, 'POST', '/api/rooms/', {
      body: '<x/>',
      token: me.token,
      headers: { 'Content-Type': 'application/xml' },
    });
    expect(xml.status).toBe(415);
  });

  it('answers unknown API paths with 404 and a detail', async () => {
    for (const path of ['/api/nope/', '/api/rooms', '/api/auth/register/extra/']) {
      const res = await api(server, 'GET', path);
      expect(res).toMatchObject({ status: 404, body: { detail: 'Not found.' } });
    }
  });
});

describe('member keys', () => {
  it('answers only a live session, and for a private room only its members', async () => {
    const owner = await register(server, 'Owner');
    const outsider = await register(server, 'Outsider');
    await createRoom(
      { name: 'keyed', is_private: true, joining_key: 'sesame' },
      owner.token,
      server.url,
    );

    expect((await apiError(fetchRoomKeys('keyed', server.url))).status).toBe(401);
    expect((await apiError(fetchRoomKeys('keyed', server.url, 'bogus'))).status).toBe(401);
    expect((await apiError(fetchRoomKeys('keyed', server.url, outsider.token))).status).toBe(403);
    expect((await apiError(fetchRoomKeys('nowhere', server.url, owner.token))).status).toBe(404);

    const client = await TestClient.join(server, 'keyed', owner.token, 'sesame');
    const key = publicKey();
    client.send({ type: 'set_public_key', public_key: key });
    await client.next('member_public_key');
    await expect(fetchRoomKeys('keyed', server.url, owner.token)).resolves.toEqual({
      members: { [owner.id]: { nickname: 'Owner', display_name: 'Owner', public_key: key } },
      server_time: expect.any(Number),
    });
    expect((await apiError(fetchRoomKeys('keyed', server.url, outsider.token))).status).toBe(403);

    // a member who just left may still read them (re-entry), the outsider still may not
    await client.close();
    await eventually(() =>
      expect(fetchRoomKeys('keyed', server.url, owner.token)).resolves.toEqual({
        members: {},
        server_time: expect.any(Number),
      }),
    );
  });

  it('answers any live session for a public room', async () => {
    const a = await register(server, 'Alpha');
    const b = await register(server, 'Beta');
    const client = await TestClient.join(server, 'open-keys', a.token);
    const reply = await fetchRoomKeys('open-keys', server.url, b.token);
    expect(Object.keys(reply.members ?? {})).toEqual([a.id]);
    await client.close();
  });
});

describe('joining-key checks', () => {
  it('verifies a key and limits wrong guesses per address', async () => {
    const limited = await startServer({ joinFailuresPerMinute: 3 });
    try {
      const me = await register(limited, 'Guard');
      await createRoom(
        { name: 'vault', is_private: true, joining_key: '0042' },
        me.token,
        limited.url,
      );
      await createRoom({ name: 'plaza' }, me.token, limited.url);
      await expect(verifyRoomKey('plaza', 'anything', limited.url)).resolves.toEqual({
        valid: true,
      });
      await expect(verifyRoomKey('vault', ' 0042 ', limited.url)).resolves.toEqual({ valid: true });
      for (const guess of ['0000', '0001', '0002']) {
        await expect(verifyRoomKey('vault', guess, limited.url)).resolves.toEqual({ valid: false });
      }
      // the allowance is used up: even the right key is refused, without being checked
      expect((await apiError(verifyRoomKey('vault', '0042', limited.url))).status).toBe(429);
      // and the channel refuses the same address the same way
      expect(await closeCodeOf(limited.wsUrl('vault', me.token, '0042'))).toBe(4003);
    } finally {
      await limited.close();
    }
  });
});

describe('browser-facing headers', () => {
  it('serves the web build with a strict policy and falls back to index.html', async () => {
    // A stand-in build, so the test does not depend on an export having run.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Veyrun</title>');
    const web = await startServer({ webDir });
    try {
      for (const path of ['/', '/some/deep/page']) {
        const res = await api(web, 'GET', path);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/text\/html/);
        expect(res.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
        expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      }
      const missingApi = await api(web, 'GET', '/api/unknown/');
      expect(missingApi).toMatchObject({ status: 404, body: { detail: 'Not found.' } });
    } finally {
      await web.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  it('opens the channel without Origin, from its own origin and from the allow-list only', async () => {
    const web = await startServer({ allowedOrigins: ['http://dev.local:8081'] });
    try {
      const me = await register(web, 'Browser');
      const url = web.wsUrl('origins', me.token);
      const own = await TestClient.open(url, { origin: web.url });
      await own.next('reactions_sync');
      await own.close();
      const listed = await TestClient.open(url, { origin: 'http://dev.local:8081' });
      await listed.next('reactions_sync');
      await listed.close();
      await expect(TestClient.open(url, { origin: 'https://evil.example' })).rejects.toThrow(/403/);
    } finally {
      await web.close();
    }
  });

  it('answers CORS preflights for allow-listed origins only', async () => {
    const web = await startServer({ allowedOrigins: ['http://dev.local:8081'] });
    try {
      const ok = await fetch(`${web.url}/api/rooms/`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://dev.local:8081', 'Access-Control-Request-Method': 'POST' },
      });
      expect(ok.status).toBe(204);
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://dev.local:8081');
      expect(ok.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      const refused = await fetch(`${web.url}/api/rooms/`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
      });
      expect(refused.status).toBe(403);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await web.close();
    }
  });
});

describe('a page of an allowed origin that closes', () => {
  const origin = 'http://dev.local:8081';
  let web: TestServer;
  beforeAll(async () => {
    web = await startServer({ allowedOrigins: [origin] });
  });
  afterAll(() => web.close());

  it('ends its session with a keepalive POST carrying the bearer header', async () => {
    const me = await register(web, 'Leaving');
    // What a browser asks first for fetch(…, { method: 'POST', keepalive: true, headers:
    // { Authorization } }) from another origin: the header is not one it sends unasked.
    const preflight = await fetch(`${web.url}/api/auth/logout/`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/\bPOST\b/);
    const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
    expect(allowed.toLowerCase().split(/,\s*/)).toContain('authorization');

    const logout = await fetch(`${web.url}/api/auth/logout/`, {
      method: 'POST',
      keepalive: true,
      headers: { Origin: origin, Authorization: `Bearer ${me.token}` },
    });
    expect(logout.status).toBe(200);
    expect(logout.headers.get('access-control-allow-origin')).toBe(origin);
    expect(await logout.json()).toEqual({ ok: true });
    expect((await api(web, 'GET', '/api/auth/me/', { token: me.token })).status).toBe(401);
  });
});

describe('TURN credentials for the voice call', () => {
  const secret = 'relay-secret';
  const urls = ['turn:127.0.0.1:3478?transport=udp'];

  async function inCall(relayed: TestServer, alias: string, room: string) {
    const me = await register(relayed, alias);
    const client = await TestClient.join(relayed, room, me.token);
    client.send({ type: 'voice_join' });
    await client.next('voice_peers_update');
    return { ...me, client };
  }

  it('hands a member of the call short-lived credentials named after it, and nobody else', async () => {
    const clock = new ManualClock();
    const relayed = await startServer({ turnUrls: urls, turnSecret: secret }, { clock });
    const clients: TestClient[] = [];
    try {
      const outsider = await register(relayed, 'Outsider');
      await expect(fetchVoiceTurn(outsider.token, 'call', relayed.url)).rejects.toMatchObject({
        status: 403,
        message: "Join the room's voice call first.",
      });
      const ann = await inCall(relayed, 'Ann', 'call');
      const ben = await inCall(relayed, 'Ben', 'call');
      clients.push(ann.client, ben.client);
      const first = await fetchVoiceTurn(ann.token, 'call', relayed.url);
      expect(first).toMatchObject({ urls, ttl_sec: 600 });
      const [expiry, user] = first!.username.split(':');
      expect(Number(expiry)).toBe(Math.floor(clock.now() / 1000) + 600);
      expect(first!.credential).toBe(
        createHmac('sha1', secret).update(first!.username).digest('base64'),
      );
      // One name per member (coturn's per-user quota counts by it), which is neither its
      // token nor the member id the room shows.
      clock.advance(5_000);
      const again = await fetchVoiceTurn(ann.token, 'call', relayed.url);
      expect(again!.username).toBe(`${Number(expiry) + 5}:${user}`);
      const bens = await fetchVoiceTurn(ben.token, 'call', relayed.url);
      expect(bens!.username.split(':')[1]).not.toBe(user);
      expect(first!.username).not.toContain(ann.token);
      expect(first!.username).not.toContain(ann.id);
      // Only for the room named, and no longer once out of its call.
      await expect(fetchVoiceTurn(ann.token, 'elsewhere', relayed.url)).rejects.toMatchObject({
        status: 403,
      });
      ann.client.send({ type: 'voice_leave' });
      await ann.client.next('voice_peers_update');
      await expect(fetchVoiceTurn(ann.token, 'call', relayed.url)).rejects.toMatchObject({
        status: 403,
      });
      expect((await api(relayed, 'GET', '/api/voice/turn/?room=call')).status).toBe(401);
      expect((await api(relayed, 'GET', '/api/voice/turn/', { token: ben.token })).status).toBe(
        400,
      );
      await logoutSession(ben.token, relayed.url);
      await expect(fetchVoiceTurn(ben.token, 'call', relayed.url)).rejects.toMatchObject({
        status: 401,
      });
    } finally {
      for (const client of clients) await client.close();
      await relayed.close();
    }
    const me = await register(server, 'NoRelay');
    await expect(fetchVoiceTurn(me.token, 'call', server.url)).resolves.toBeNull();
  });

  it('hands a session and an address only a few a minute', async () => {
    const clock = new ManualClock();
    const relayed = await startServer(
      {
        turnUrls: urls,
        turnSecret: secret,
        turnPerSessionPerMinute: 3,
        turnPerAddressPerMinute: 5,
      },
      { clock },
    );
    const clients: TestClient[] = [];
    try {
      const ann = await inCall(relayed, 'Ann', 'call');
      const ben = await inCall(relayed, 'Ben', 'call');
      clients.push(ann.client, ben.client);
      const ask = (token: string) =>
        fetchVoiceTurn(token, 'call', relayed.url).then(
          () => 200,
          (error: ApiError) => error.status,
        );
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await ask(ann.token));
      // Ben is another session on the same address: two more, then the address is spent.
      for (let i = 0; i < 3; i++) answers.push(await ask(ben.token));
      expect(answers).toEqual([200, 200, 200, 429, 200, 200, 429]);
      // A minute on (the clock's jump outlasts the channel's ping, so Ann comes back first).
      clock.advance(61_000);
      const back = await TestClient.join(relayed, 'call', ann.token);
      clients.push(back);
      back.send({ type: 'voice_join' });
      await back.next('voice_peers_update');
      expect(await ask(ann.token)).toBe(200);
    } finally {
      for (const client of clients) await client.close();
      await relayed.close();
    }
  });

  it.each([
    ['a secret without URLs', { VEYRUN_TURN_SECRET: 's' }, /names no TURN server/],
    ['URLs without a secret', { VEYRUN_TURN_URLS: 'turn:h:3478' }, /needs VEYRUN_TURN_SECRET/],
    [
      'a URL of another scheme',
      { VEYRUN_TURN_URLS: 'stun:h', VEYRUN_TURN_SECRET: 's' },
      /not a turn/,
    ],
  ])('refuses to start with %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
