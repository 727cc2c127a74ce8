// Which clients count as one for the per-address limits: an IPv6 /64 is one host's, and an
// IPv4 address is the same client however it arrives. Through the real server, client
// addresses come from a trusted proxy's X-Forwarded-For.
import WebSocket from 'ws';

import { addressGroup } from './addresses';
import { api, register, startServer, TestClient, type TestServer } from './testing';

// Mapped addresses match however they are spelled: in cb00:7109 the bytes cb, 00, 71 and 09 are
// 203, 0, 113 and 9. A /64 keeps four groups in lower-case hex without leading zeros, and zero
// groups are written out, so 2001:db8::1 gives 2001:db8:0:0.
describe('addressGroup', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:cb00:7109', '203.0.113.9'],
    ['0:0:0:0:0:ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::a', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    // Not an address (a unix socket, say): counted as it is.
    ['not an address', 'not an address'],
  ])('counts %s as %s', (ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });
});

describe('behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With no trusted proxy X-Forwarded-For is ignored, and every request would count under the
    // connection's own address. Limits of one make the second arrival in a group the one refused.
    server = await startServer({
      trustedProxies: ['127.0.0.1'],
      registerPerMinute: 1,
      maxConnectionsPerAddress: 1,
    });
  });
  afterAll(() => server.close());

  const registerAs = (address: string) =>
    api(server, 'POST', '/api/auth/register/', {
      body: { nickname: 'user' },
      headers: { 'X-Forwarded-For': address },
    });

  // The rows share one server and its one-minute allowance, so each needs groups no other row
  // uses; a repeated one would turn its first 201 into 429.
  it.each([
    {
      what: 'two addresses of one /64',
      first: '2001:db8:10:1::a',
      second: '2001:db8:10:1:ffff::b',
      status: 429,
    },
    {
      what: 'an IPv4-mapped address and its IPv4 one',
      first: '::ffff:198.51.100.7',
      second: '198.51.100.7',
      status: 429,
    },
    {
      what: 'addresses of two /64s',
      first: '2001:db8:10:2::a',
      second: '2001:db8:10:3::a',
      status: 201,
    },
  ])(
    'takes $what, one registration a minute each: the second gets $status',
    async ({ first, second, status }) => {
      expect((await registerAs(first)).status).toBe(201);
      expect((await registerAs(second)).status).toBe(status);
    },
  );

  it('holds one /64 to its channel connections', async () => {
    const me = await register(server, 'roomer');
    const open = (room: string, address: string) =>
      TestClient.open(server.wsUrl(room, me.token), { headers: { 'X-Forwarded-For': address } });
    const first = await open('v6-one', '2001:db8:20:1::1');
    // A message from the server shows the first channel was let in, so it holds its /64's single
    // place before the second tries.
    await first.next('reactions_sync');
    const second = await open('v6-two', '2001:db8:20:1::2');
    // The refusal comes as a close code on an opened socket, not as a failed open.
    expect(await second.closed).toMatchObject({ code: 4013 });
    // Same token and room as the refused attempt; only the /64 differs, so the address decided it.
    const elsewhere = await open('v6-two', '2001:db8:20:2::1');
    await elsewhere.next('reactions_sync');
    expect(elsewhere.ws.readyState).toBe(WebSocket.OPEN);
    await Promise.all([first.close(), elsewhere.close()]);
  });
});
