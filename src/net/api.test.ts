// REST client against a real HTTP server on loopback: request shapes, error texts, time limits.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  ApiError,
  checkSession,
  createRoom,
  fetchRoomKeys,
  fetchRooms,
  logoutSession,
  NOT_A_SERVER_MESSAGE,
  registerNickname,
  request,
  TIMEOUT_MESSAGE,
  verifyRoomKey,
} from './api';

// babel-preset-expo reads EXPO_PUBLIC_* settings through `expo/virtual/env`, an ES module the
// plain Node test project leaves untransformed; in Node that module is just process.env.

interface Seen {
  method: string;
  url: string;
  /**
   * Node lowercases incoming header names, so tests look them up as `content-type` or `x-extra`
   * however the client spelled them.
   */
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Runs once the request body has been read in full. A responder that writes nothing leaves the
 * client waiting, which the time limit tests rely on.
 */
type Responder = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let serverUrl: string;
/**
 * Emptied before each test, so a length of 1 proves that the call under test sent exactly one
 * request.
 */
let seen: Seen[] = [];
/**
 * The server looks this variable up for each request, so a test can swap the answer at any point
 * before it calls the client.
 */
let respond: Responder;

/**
 * Ignores the request and gives the same answer each time; leaving out `contentType`, or passing
 * undefined, means JSON.
 */
function reply(status: number, body: string, contentType = 'application/json'): Responder {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording comes before answering, so once a client call has settled on a reply, its request
    // is already in `seen`.
    req.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split across two of them
      // stays intact.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      respond(req, res);
    });
  });
  // Port 0 lets the system choose a free port; the number can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(() => {
  seen = [];
  respond = reply(200, '{"ok":true}');
});

afterEach(() => {
  // a test that leaves a request hanging must not keep the next one waiting
  server.closeAllConnections();
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended; `afterEach` has already dropped
  // them, so this does not hang on an unanswered request.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Gets a port nobody listens on by binding one, noting its number and letting it go. Nothing
 * reserves it afterwards, so ask for it right before use.
 */
async function unusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Without waiting for the close, the probe itself could still accept the connection that is
  // meant to be refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('requests on the wire', () => {
  const token = 'tok-1';
  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has set `serverUrl`.
  const cases = [
    {
      name: 'registerNickname',
      call: () => registerNickname('neo', serverUrl),
      method: 'POST',
      path: '/api/auth/register/',
      authorization: undefined,
      body: '{"nickname":"neo"}',
    },
    {
      name: 'fetchRooms',
      call: () => fetchRooms(serverUrl),
      method: 'GET',
      path: '/api/rooms/',
      authorization: undefined,
      body: '',
    },
    {
      name: 'createRoom with defaults',
      // Only the name is given; the expected body shows the other three fields being filled in:
      // false for the privacy flag and empty texts for the key and topic.
      call: () => createRoom({ name: 'dev' }, token, serverUrl),
      method: 'POST',
      path: '/api/rooms/',
      authorization: 'Bearer tok-1',
      body: '{"name":"dev","is_private":false,"joining_key":"","topic":""}',
    },
    {
      name: 'createRoom with every field',
      // The fields are given in a different order from the one expected on the wire. Bodies are
      // compared as text, so this pins the order of the fields as well as their values.
      call: () =>
        createRoom(
          { topic: 'hi', joining_key: '1234', is_private: true, name: 'vault' },
          token,
          serverUrl,
        ),
      method: 'POST',
      path: '/api/rooms/',
      authorization: 'Bearer tok-1',
      body: '{"name":"vault","is_private":true,"joining_key":"1234","topic":"hi"}',
    },
    {
      name: 'fetchRoomKeys with a token',
      // Each special character must be escaped: the space becomes %20, the slash %2F, ü its two
      // UTF-8 bytes %C3%BC, and & %26. An unescaped slash would split the room name into two path
      // segments.
      call: () => fetchRoomKeys('dev talk/ü&x', serverUrl, token),
      method: 'GET',
      path: '/api/rooms/dev%20talk%2F%C3%BC%26x/keys/',
      authorization: 'Bearer tok-1',
      body: '',
    },
    {
      name: 'fetchRoomKeys without a token',
      call: () => fetchRoomKeys('dev', serverUrl),
      method: 'GET',
      path: '/api/rooms/dev/keys/',
      authorization: undefined,
      body: '',
    },
    {
      name: 'verifyRoomKey',
      // The space inside the key must arrive unchanged, since the key is compared as typed in the
      // expected body.
      call: () => verifyRoomKey('vault', '12 34', serverUrl),
      method: 'POST',
      path: '/api/rooms/vault/verify/',
      authorization: undefined,
      body: '{"key":"12 34"}',
    },
    {
      name: 'verifyRoomKey with the token',
      call: () => verifyRoomKey('vault', '12 34', serverUrl, token),
      method: 'POST',
      path: '/api/rooms/vault/verify/',
      authorization: `Bearer ${token}`,
      body: '{"key":"12 34"}',
    },
    {
      name: 'checkSession',
      call: () => checkSession(token, serverUrl),
      method: 'GET',
      path: '/api/auth/me/',
      authorization: 'Bearer tok-1',
      body: '',
    },
    {
      name: 'logoutSession',
      call: () => logoutSession(token, serverUrl),
      method: 'POST',
      path: '/api/auth/logout/',
      authorization: 'Bearer tok-1',
      body: '',
    },
  ] satisfies {
    name: string;
    call: () => Promise<unknown>;
    method: string;
    path: string;
    /**
     * Required even when undefined, so each row has to say whether the call sends the token.
     */
    authorization: string | undefined;
    body: string;
  }[];

  it.each(cases)('$name', async ({ call, method, path, authorization, body }) => {
    // This is the default answer set in `beforeEach`; each call is expected to hand the parsed
    // object back as it came.
    await expect(call()).resolves.toEqual({ ok: true });
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req.method).toBe(method);
    expect(req.url).toBe(path);
    expect(req.headers.accept).toBe('application/json');
    // Expected for the GET rows too, although they send no body.
    expect(req.headers['content-type']).toBe('application/json');
    // For rows with undefined this demands that the header is missing altogether, not merely
    // empty.
    expect(req.headers.authorization).toBe(authorization);
    expect(req.body).toBe(body);
  });

  it('lets a caller header replace the default of the same name, whatever its case', async () => {
    await request(`${serverUrl}/api/raw/`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', 'X-Extra': 'yes' },
      body: 'plain',
    });
    // The exact match matters: if both spellings of the name reached fetch, it would join them
    // into one value, "application/json, text/plain".
    expect(seen[0].headers['content-type']).toBe('text/plain');
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers['x-extra']).toBe('yes');
  });

  it('uses an injected fetch', async () => {
    const calls: string[] = [];
    const injected: typeof fetch = async (input) => {
      calls.push(String(input));
      return new Response('{"details":[]}', { status: 200 });
    };
    // The second argument may be an options object instead of a server address. The reply is made
    // in memory, so no connection is opened.
    await expect(fetchRooms('http://127.0.0.1:9', { fetch: injected })).resolves.toEqual({
      details: [],
    });
    expect(calls).toEqual(['http://127.0.0.1:9/api/rooms/']);
  });
});

describe('replies', () => {
  // Together the rows fix the order in which an error text is chosen: `detail`, then `error`, then
  // the first entry of the `nickname` list, then a fallback with the status. Empty texts and
  // values of another type are passed over at each step.
  const failures = [
    {
      name: 'a nickname list gives its first text',
      status: 400,
      body: '{"nickname":["This alias is taken.","second"]}',
      message: 'This alias is taken.',
    },
    {
      name: 'detail wins over error',
      status: 403,
      body: '{"error":"from error","detail":"from detail"}',
      message: 'from detail',
    },
    {
      name: 'an empty detail falls through to error',
      status: 400,
      body: '{"detail":"","error":"Bad joining key"}',
      message: 'Bad joining key',
    },
    {
      name: 'an empty error falls through to the nickname list',
      status: 400,
      body: '{"detail":"","error":"","nickname":["Too short."]}',
      message: 'Too short.',
    },
    {
      name: 'values that are not texts fall through',
      status: 422,
      body: '{"detail":[{"msg":"bad"}],"error":{"code":7},"nickname":"plain text"}',
      message: 'Request failed with status 422',
    },
    {
      name: 'an empty first nickname falls through',
      status: 400,
      body: '{"nickname":["","later"]}',
      message: 'Request failed with status 400',
    },
    {
      name: 'an HTML page gives the fallback',
      status: 404,
      body: '<!doctype html><h1>Not Found</h1>',
      message: 'Request failed with status 404',
      contentType: 'text/html',
    },
    {
      name: 'an empty body gives the fallback',
      status: 502,
      body: '',
      message: 'Request failed with status 502',
    },
  ] satisfies {
    name: string;
    status: number;
    body: string;
    message: string;
    contentType?: string;
  }[];

  it.each(failures)('$name', async ({ status, body, message, contentType }) => {
    // Rows without a `contentType` pass undefined here, which selects the JSON default of `reply`.
    respond = reply(status, body, contentType);
    // Turns the rejection into a value to inspect. If the call succeeded by mistake, its result
    // would land here and fail the `ApiError` check.
    const error = await fetchRooms(serverUrl).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // Bodies that are not JSON objects, here the HTML page and the empty one, are expected to
    // leave `data` as an empty object.
    const parsed = body.startsWith('{') ? JSON.parse(body) : {};
    expect(error).toMatchObject({ message, status, data: parsed });
  });

  // Callers can count on an object after any of these successes: an empty body, plain text, null
  // and even the array [1,2] all become {}.
  it.each([
    { name: 'an empty body', status: 200, body: '', result: {} },
    { name: 'no content', status: 204, body: '', result: {} },
    { name: 'a body that is not JSON', status: 200, body: 'OK', result: {} },
    { name: 'JSON null', status: 200, body: 'null', result: {} },
    { name: 'a JSON array', status: 200, body: '[1,2]', result: {} },
    {
      name: 'a JSON object',
      status: 201,
      body: '{"token":"t","nickname":"n"}',
      result: { token: 't', nickname: 'n' },
    },
  ])('a success with $name gives $result', async ({ status, body, result }) => {
    respond = reply(status, body);
    await expect(fetchRooms(serverUrl)).resolves.toEqual(result);
  });
});

describe('time limit', () => {
  // The limit covers the wait for the headers, not the body: with 200 ms allowed, a body that ends
  // after about 600 ms still arrives whole.
  it('does not cut off a body that stalls after the headers', async () => {
    respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Node would otherwise hold the headers back until the first body data, at 600 ms, and the
      // 200 ms limit would strike first.
      res.flushHeaders();
      setTimeout(() => res.end('{"details":[{"id":"late"}]}'), 600);
    };
    await expect(fetchRooms(serverUrl, { timeoutMs: 200 })).resolves.toEqual({
      details: [{ id: 'late' }],
    });
  });

  it('treats a zero limit as the default one', async () => {
    // The 100 ms delay gives a limit of zero, taken literally, time to cut the request off and
    // fail the test.
    respond = (req, res) => setTimeout(() => reply(200, '{"ok":true}')(req, res), 100);
    await expect(fetchRooms(serverUrl, { timeoutMs: 0 })).resolves.toEqual({ ok: true });
  });

  it('cuts off a server that never answers', async () => {
    // The request is read but left unanswered; its connection stays open on the server side until
    // the client gives up or `afterEach` drops it.
    respond = () => {};
    const started = Date.now();
    await expect(fetchRooms(serverUrl, { timeoutMs: 200 })).rejects.toThrow(TIMEOUT_MESSAGE);
    // A loose upper bound: the limit is 200 ms, and the rest is slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('a server that cannot be reached', () => {
  it('names the host and where to change it, never the platform text or the token', async () => {
    const port = await unusedPort();
    const token = 'secret-token-value';
    // One call uses a full URL and the other a bare host and port; both must name the host the
    // same way. Only the second carries the token, which gives the last check its meaning.
    for (const call of [
      () => fetchRooms(`http://127.0.0.1:${port}`),
      () => createRoom({ name: 'r' }, token, `127.0.0.1:${port}`),
    ]) {
      const error = (await call().catch((e: unknown) => e)) as Error;
      // `ApiError` stands for a reply with an error status; here there was no reply at all.
      expect(error).not.toBeInstanceOf(ApiError);
      expect(error.message).toBe(
        `Cannot reach 127.0.0.1:${port}. Check the server address in settings.`,
      );
      expect(error.message).not.toContain(token);
    }
  });

  it('says so when https meets a plain-http server', async () => {
    const host = serverUrl.replace('http://', '');
    // This answer would count as a success, so the failure has to come from the TLS handshake,
    // before any HTTP request is understood.
    respond = reply(200, '{}');
    const error = (await fetchRooms(`https://${host}`).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(`Cannot reach ${host}. Check the server address in settings.`);
  });

  it('says so when the connection breaks off inside the reply', async () => {
    respond = (_req, res) => {
      // Promises 100 bytes while only 11 are written, so the client can tell that the body is
      // incomplete when the connection ends.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"details":');
      // The short delay lets the headers and the first bytes out, so that the break falls while
      // the body is being read rather than before the reply.
      setTimeout(() => res.destroy(), 20);
    };
    const host = serverUrl.replace('http://', '');
    await expect(fetchRooms(serverUrl)).rejects.toThrow(
      `Cannot reach ${host}. Check the server address in settings.`,
    );
  });

  // Covers spaces, a user name in the URL, a port above 65535, a port with a letter, a forbidden
  // character in the host and an unclosed IPv6 bracket.
  it.each([
    'not a server',
    'chat example org',
    'https://user@chat.example.org',
    'chat.example.org:99999',
    'chat.example.org:80a',
    'exa$mple.org',
    '[::1',
  ])('refuses %p as no server address, asking nothing of the network', async (address) => {
    const fetchSpy = jest.fn<Promise<Response>, Parameters<typeof fetch>>();
    await expect(fetchRooms(address, { fetch: fetchSpy })).rejects.toThrow(NOT_A_SERVER_MESSAGE);
    // The error text alone would not show that the address was rejected before fetch was tried.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    'chat.example.org',
    'http://localhost:8000',
    'https://[::1]:8443',
    '10.0.2.2:8000',
    'https://bücher.example',
    'https://my_server.internal./veyrun',
  ])('takes %p as a server address', async (address) => {
    // Builds a new `Response` per call, because a response body can be read only once.
    const fetchSpy = jest.fn<Promise<Response>, Parameters<typeof fetch>>(
      async () => new Response('{"details":[]}', { status: 200 }),
    );
    await expect(fetchRooms(address, { fetch: fetchSpy })).resolves.toEqual({ details: [] });
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});

describe('logoutSession', () => {
  it('returns the reply of a server that answers', async () => {
    respond = reply(200, '{"ok":true,"bye":1}');
    await expect(logoutSession('t', serverUrl)).resolves.toEqual({ ok: true, bye: 1 });
  });

  // Logging out resolves even when the server could not be told, so a caller needs no error
  // handling for these three cases.
  it.each([
    { name: 'an unreachable server', setup: async () => `http://127.0.0.1:${await unusedPort()}` },
    {
      name: 'an error status',
      // Runs inside the test, after `beforeEach` has put the default responder back; set any
      // earlier, this one would be overwritten.
      setup: async () => {
        respond = reply(500, '{"detail":"boom"}');
        return serverUrl;
      },
    },
    {
      name: 'a server that never answers',
      setup: async () => {
        respond = () => {};
        return serverUrl;
      },
    },
  ])('never fails, even with $name', async ({ setup }) => {
    const url = await setup();
    // The same result is expected in all three cases, so it does not tell a caller whether the
    // server took part. The 200 ms limit keeps the silent server from stalling the test.
    await expect(logoutSession('t', url, { timeoutMs: 200 })).resolves.toEqual({ ok: true });
  });
});

describe('a request as the page unloads', () => {
  it('asks the browser to send it anyway (keepalive), and only then', async () => {
    const inits: RequestInit[] = [];
    // The cast is needed because this function accepts fewer argument types than the real fetch.
    const spy = (async (_url: string, init: RequestInit) => {
      inits.push(init);
      return new Response('{"ok":true}', { status: 200 });
    }) as unknown as typeof fetch;
    await logoutSession('tok', 'http://127.0.0.1:9', { fetch: spy, keepalive: true });
    await logoutSession('tok', 'http://127.0.0.1:9', { fetch: spy });
    // The second call expects undefined: without the option, keepalive must not be switched on.
    expect(inits.map((init) => init.keepalive)).toEqual([true, undefined]);
    // The request must still be the usual POST with the token; this also fixes that the headers
    // are passed as a plain object with this spelling.
    expect(inits[0]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok' } });
  });
});
