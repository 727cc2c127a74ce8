// What a request may cost the server before it is refused or cut: bodies that never arrive,
// requests held open from one address, and Host names this server does not answer for.
import { api, register, startServer, type TestServer } from './testing';
import { addressNo, apiFrom, channelFrom, stalledRequest } from './testingAddresses';

const HALF_BODY =
  'POST /api/auth/register/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"nick';

describe('slow bodies and requests held open', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      requestTimeoutMs: 400,
      headersTimeoutMs: 400,
      maxRequestsInFlightPerAddress: 3,
    });
  });
  afterAll(() => server.close());

  it('cuts a request whose body never arrives at the timeout', async () => {
    const { ended } = stalledRequest(server, addressNo(0), HALF_BODY);
    const { reply, afterMs } = await ended;
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(afterMs).toBeLessThan(5_000);
  });

  it('cuts a request whose headers never end', async () => {
    const { ended } = stalledRequest(server, addressNo(1), 'GET /api/rooms/ HTTP/1.1\r\nHost: x');
    expect((await ended).afterMs).toBeLessThan(5_000);
  });

  it('refuses more requests in flight from one address, and no one else', async () => {
    const stalled = [0, 1, 2].map(() => stalledRequest(server, addressNo(2), HALF_BODY));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const fromSame = await apiFrom(server, addressNo(2), 'GET', '/api/rooms/');
    const fromOther = await apiFrom(server, addressNo(3), 'GET', '/api/rooms/');
    expect(fromSame).toMatchObject({ status: 429 });
    expect(fromSame.body.detail).toBe('Too many requests in flight from this address.');
    expect(fromOther.status).toBe(200);
    // Once the stalled ones are cut, the address has its places back.
    await Promise.all(stalled.map((s) => s.ended));
    expect((await apiFrom(server, addressNo(2), 'GET', '/api/rooms/')).status).toBe(200);
    expect(server.app.veyrun.capCounters.requests_in_flight).toBeGreaterThanOrEqual(1);
  });
});

describe('the Host allow-list', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      publicHosts: ['chat.example.org'],
      allowedOrigins: ['https://web.example.net'],
    });
  });
  afterAll(() => server.close());

  const port = () => new URL(server.url).port;

  it.each([
    ['the address itself', () => `127.0.0.1:${port()}`, 200],
    ['localhost', () => `localhost:${port()}`, 200],
    ['an IPv6 literal', () => `[::1]:${port()}`, 200],
    ['the public host', () => 'chat.example.org', 200],
    ['an allowed origin’s host', () => 'web.example.net', 200],
    ['a rebinding domain', () => `rebind.attacker.example:${port()}`, 421],
    ['a look-alike of the public host', () => 'chat.example.org.attacker.example', 421],
  ])('answers REST for %s', async (_name, host, status) => {
    // fetch may not set Host; a plain request may.
    const res = await apiFrom(server, '127.0.0.1', 'GET', '/api/rooms/', {
      headers: { Host: host() },
    });
    expect(res.status).toBe(status);
  });

  it('refuses a rebinding page’s channel before the upgrade, even with a matching Origin', async () => {
    const alice = await register(server, 'alice');
    const { body } = await api(server, 'POST', '/api/rooms/lobby/ticket/', { token: alice.token });
    const url = `ws://127.0.0.1:${port()}/ws/chat/lobby/?ticket=${body.ticket}`;
    const evil = `rebind.attacker.example:${port()}`;
    const refused = await channelFrom(url, '127.0.0.1', { Host: evil, Origin: `http://${evil}` });
    expect(refused).toEqual({ status: 421 });
    const opened = await channelFrom(url, '127.0.0.1');
    expect('ws' in opened).toBe(true);
    if ('ws' in opened) opened.ws.close();
  });
});

describe('X-Forwarded-Host', () => {
  const servers: Record<string, TestServer> = {};
  beforeAll(async () => {
    const publicHosts = ['chat.example.org'];
    servers.proxied = await startServer({ publicHosts, trustedProxies: ['127.0.0.1'] });
    servers.believing = await startServer({
      publicHosts,
      trustedProxies: ['127.0.0.1'],
      trustForwardedHost: true,
    });
    servers.elsewhere = await startServer({
      publicHosts,
      trustedProxies: ['10.0.0.0/8'],
      trustForwardedHost: true,
    });
  });
  afterAll(() => Promise.all(Object.values(servers).map((s) => s.close())));

  const ADDRESS = 'the address';
  const REBIND = 'rebind.attacker.example';
  const PUBLIC = 'chat.example.org';

  /** The HTTP status, or 101 for a channel upgrade that went through. */
  async function statusOf(
    target: TestServer,
    what: 'rest' | 'channel',
    headers: Record<string, string>,
  ) {
    if (what === 'rest') {
      return (await apiFrom(target, '127.0.0.1', 'GET', '/api/rooms/', { headers })).status;
    }
    const url = `${target.url.replace('http', 'ws')}/ws/chat/lobby/`;
    const result = await channelFrom(url, '127.0.0.1', headers);
    if (!('ws' in result)) return result.status;
    result.ws.close();
    return 101;
  }

  it.each([
    ['a forged one naming the public host, setting off', 'proxied', 'rest', REBIND, PUBLIC, 421],
    ['one naming a rebinding domain, setting off', 'proxied', 'rest', ADDRESS, REBIND, 200],
    ['one naming the public host, setting on', 'believing', 'rest', REBIND, PUBLIC, 200],
    ['one naming a rebinding domain, setting on', 'believing', 'rest', ADDRESS, REBIND, 421],
    ['none, setting on', 'believing', 'rest', PUBLIC, undefined, 200],
    ['one from a peer that is no named proxy', 'elsewhere', 'rest', REBIND, PUBLIC, 421],
    ['one matching the Origin, setting off', 'proxied', 'channel', ADDRESS, PUBLIC, 403],
    ['one matching the Origin, setting on', 'believing', 'channel', ADDRESS, PUBLIC, 101],
  ] as const)('%s (%s server, %s)', async (_name, which, what, host, forwarded, expected) => {
    const target = servers[which];
    const headers: Record<string, string> = {
      Host: host === ADDRESS ? new URL(target.url).host : host,
      ...(forwarded && { 'X-Forwarded-Host': forwarded }),
      ...(what === 'channel' && { Origin: `https://${forwarded}` }),
    };
    expect(await statusOf(target, what, headers)).toBe(expected);
  });
});
