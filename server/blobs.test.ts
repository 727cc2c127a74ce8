// The rooms' blobs on a real server, in memory and on a real redis-server: members upload and
// read back sealed bytes, everyone else is refused, each budget holds, and a blob lives as
// long as its reason to: unnamed for a few minutes, named while its message is in the room's
// history and not burnt, and never past its room.
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import Redis from 'ioredis';

import { eventually } from '../test/helpers';
import { DEFAULT_CONFIG, loadConfig, type ServerConfig } from './config';
import { startRedis, type RedisProcess } from './redisTesting';
import { frameParser, frameSchema } from './schemas';
import {
  envelope,
  ManualClock,
  register,
  startServer,
  TestClient,
  type Registered,
  type TestServer,
} from './testing';

/**
 * Half of this is the 30,000 ms room expiry used under lifetimes, so a room can be gone while an
 * unnamed blob is still within its time.
 */
const UNNAMED_MS = 60_000;

/**
 * Posts one body and hands back the status with the parsed answer, whatever the status. Without a
 * token no Authorization header is sent at all, which is how the case of no session is made.
 */
async function upload(
  server: TestServer,
  room: string,
  token: string | undefined,
  body: Buffer | string,
  type = 'application/octet-stream',
) {
  const response = await fetch(`${server.url}/api/rooms/${encodeURIComponent(room)}/blobs/`, {
    method: 'POST',
    headers: {
      'Content-Type': type,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  // Refusals are parsed too, so an answer that is not JSON fails the test here, before its status
  // is compared.
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * The id goes into the path unescaped: base64url ids and the malformed one used below hold no
 * character that would need it.
 */
async function download(server: TestServer, room: string, id: string, token: string) {
  const response = await fetch(`${server.url}/api/rooms/${encodeURIComponent(room)}/blobs/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // On a refusal these are the bytes of the error answer, not of a blob, so look at the status
  // first.
  const bytes = Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, bytes };
}

/** A member in the room with its channel open. */
interface Seated extends Registered {
  client: TestClient;
}

/**
 * Both steps are needed before an upload: the route asks for a live session and then for
 * membership of the room. The channel stays open until the test closes the client.
 */
async function seat(server: TestServer, room: string, alias: string): Promise<Seated> {
  const member = await register(server, alias);
  return { ...member, client: await TestClient.join(server, room, member.token) };
}

/** Sends a message to `to` naming `blobs`; resolves once the room has handled it. */
async function sendNaming(
  from: Seated,
  to: Seated[],
  id: string,
  blobs: unknown,
  extra: Record<string, unknown> = {},
) {
  // One envelope for each member id, the sender's own included; with an empty `to` the message is
  // sealed for the sender alone.
  const ciphertexts = Object.fromEntries([from, ...to].map((m) => [m.id, envelope()]));
  // `extra` is spread last, so a test can add fields such as `burn_after` or replace one of those
  // before it.
  from.client.send({ type: 'message', id, ciphertexts, blobs, ...extra });
  const relayed = await from.client.next((f) => f.type === 'message' && f.id === id);
  // The room handles its frames one at a time: once this one is answered, the message's
  // naming is done.
  from.client.send({ type: 'reaction', msg_id: id, emoji: '👍' });
  await from.client.next('reaction_update');
  return relayed;
}

// The same tests run against both stores. In the memory run `redis` and `flush` stay undefined, so
// the hooks below do nothing with them and `serve` passes no Redis URL.
describe.each(['memory', 'redis'] as const)('blobs in %s', (kind) => {
  let redis: RedisProcess | undefined;
  let flush: Redis | undefined;
  const open: TestServer[] = [];

  beforeAll(async () => {
    if (kind !== 'redis') return;
    redis = await startRedis();
    flush = new Redis(redis.url);
  });
  // Each test counts the whole store's bytes from nothing.
  beforeEach(async () => {
    await flush?.flushall();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does
    // not close them a second time.
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  afterAll(async () => {
    // The client lets go before its server stops; ioredis would otherwise try to reconnect to a
    // process that has gone.
    flush?.disconnect();
    await redis?.stop();
  });

  /** A server on this kind of store; the clock starts now, as Redis counts TTLs from now. */
  async function serve(overrides: Partial<ServerConfig> = {}, clock?: ManualClock) {
    // Overrides come last and so win over the short unnamed time and the Redis URL.
    const server = await startServer(
      { unnamedBlobMs: UNNAMED_MS, ...(redis ? { redisUrl: redis.url } : {}), ...overrides },
      { clock },
    );
    open.push(server);
    return server;
  }

  it("keeps a member's bytes as sent and hands them to the room's members only", async () => {
    const server = await serve();
    const [alice, bob] = [await seat(server, 'den', 'Alice'), await seat(server, 'den', 'Bob')];
    const stranger = await seat(server, 'elsewhere', 'Eve');
    const sealed = randomBytes(70_000);
    const sent = await upload(server, 'den', alice.token, sealed);
    // 16 random bytes are 128 bits, which at 6 bits a character take 22 characters without
    // padding. The 60 seconds are `UNNAMED_MS` divided by 1,000.
    expect(sent).toEqual({
      status: 201,
      body: { id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), size: 70_000, expires_in_sec: 60 },
    });
    const { id } = sent.body;

    const got = await download(server, 'den', id, bob.token);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(sealed)).toBe(true);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('content-length')).toBe('70000');
    expect(got.headers.get('cache-control')).toBe('no-store');

    // Ids are drawn at random and not derived from the content, so the same bytes from the same
    // member make a second blob.
    const second = await upload(server, 'den', alice.token, sealed);
    expect(second.body.id).not.toBe(id);

    // Never saying which: unknown, malformed, or another room's.
    const theirs = (await upload(server, 'elsewhere', stranger.token, 'x')).body.id;
    // Each asker is a member of the room asked, so admission passes and the 404 comes from the
    // lookup. The malformed id fails the pattern before the store is asked; the last two ids
    // exist, but under the other room.
    for (const [room, blob, who] of [
      ['den', 'A'.repeat(22), bob],
      ['den', 'not-an-id', bob],
      ['den', theirs, bob],
      ['elsewhere', id, stranger],
    ] as const) {
      const refused = await download(server, room, blob, who.token);
      expect({ room, blob, status: refused.status }).toEqual({ room, blob, status: 404 });
    }
    // Eve is refused at admission, before the id is looked at, hence 403 and not 404 even for an
    // id that exists.
    expect((await download(server, 'den', id, stranger.token)).status).toBe(403);
    await Promise.all([alice, bob, stranger].map((m) => m.client.close()));
  });

  it('refuses an upload it must not take, each with its reason', async () => {
    const server = await serve();
    const alice = await seat(server, 'den', 'Alice');
    const outsider = await register(server, 'Outsider');
    // Each entry holds a label, room, token, body, content type and expected status. The route
    // checks session, room name, room, membership and type in that order, so a case must pass the
    // checks ahead of the one it is about. The empty body passes all of them and is refused in the
    // handler, once it has been read.
    const cases: [string, string, string | undefined, string | Buffer, string, number][] = [
      ['no session', 'den', undefined, 'x', 'application/octet-stream', 401],
      ['an unknown session', 'den', 'no-such-token', 'x', 'application/octet-stream', 401],
      [
        'a room name outside the rule',
        'Den Room!',
        alice.token,
        'x',
        'application/octet-stream',
        400,
      ],
      ['a room that does not exist', 'nowhere', alice.token, 'x', 'application/octet-stream', 404],
      ['someone not in the room', 'den', outsider.token, 'x', 'application/octet-stream', 403],
      ['JSON', 'den', alice.token, '{"a":1}', 'application/json', 400],
      ['text', 'den', alice.token, 'x', 'text/plain', 400],
      ['an empty body', 'den', alice.token, Buffer.alloc(0), 'application/octet-stream', 400],
    ];
    // The label is compared along with the status, so a failure shows which case broke.
    for (const [name, room, token, body, type, status] of cases) {
      const reply = await upload(server, room, token, body, type);
      expect({ name, status: reply.status, detail: typeof reply.body.detail }).toEqual({
        name,
        status,
        detail: 'string',
      });
    }
    expect((await upload(server, 'den', outsider.token, 'x')).body.detail).toBe(
      'Join the room first.',
    );
    await alice.client.close();
  });

  // Each line: who uploads to which room how many bytes, and the answer.
  it.each<[string, Partial<ServerConfig>, [string, string, number, number][]]>([
    [
      'one blob',
      { maxBlobBytes: 1_000 },
      [
        ['a', 'r1', 1_000, 201],
        ['a', 'r1', 1_001, 413],
      ],
    ],
    [
      'a session',
      { sessionBlobBytes: 1_500 },
      [
        ['a', 'r1', 1_000, 201],
        ['a', 'r2', 600, 429],
        ['b', 'r1', 600, 201],
        ['a', 'r2', 500, 201],
      ],
    ],
    [
      'uploads a minute',
      { blobsPerMinute: 2 },
      [
        ['a', 'r1', 10, 201],
        ['a', 'r2', 10, 201],
        ['a', 'r1', 10, 429],
        ['b', 'r1', 10, 201],
      ],
    ],
    [
      'a room',
      { roomBlobBytes: 1_500 },
      [
        ['a', 'r1', 1_000, 201],
        ['b', 'r1', 600, 507],
        ['b', 'r2', 600, 201],
        ['b', 'r1', 500, 201],
      ],
    ],
    [
      'the whole store',
      { blobStoreBytes: 1_500 },
      [
        ['a', 'r1', 1_000, 201],
        ['b', 'r2', 600, 507],
        ['b', 'r2', 500, 201],
      ],
    ],
  ])('holds the budget of %s', async (_name, limits, steps) => {
    // Budgets may be filled exactly, and a refused upload counts nothing. With 1,500 bytes a
    // session, 1,000 are kept, 600 more would make 1,600 and are refused, then 500 make exactly
    // 1,500 and are kept.
    const server = await serve(limits);
    const members = new Map<string, Seated>();
    for (const who of ['a', 'b']) {
      // The second room is joined with the same token, so both rooms see one member id. That lets
      // the session and upload-rate cases count over two rooms.
      const member = await seat(server, 'r1', who);
      await TestClient.join(server, 'r2', member.token);
      members.set(who, member);
    }
    const answers = [];
    // One upload at a time, in order: each answer depends on what the earlier ones left in the
    // budgets.
    for (const [who, room, size] of steps) {
      answers.push((await upload(server, room, members.get(who)!.token, randomBytes(size))).status);
    }
    expect(answers).toEqual(steps.map((step) => step[3]));
  });

  // Without a Content-Length the early check compares NaN with the cap, which is false, and lets
  // the request through. The refusal then has to come from the route's `bodyLimit` while the body
  // is being read.
  it('refuses a streamed body over the cap without a length to go by', async () => {
    const server = await serve({ maxBlobBytes: 1_000 });
    const alice = await seat(server, 'den', 'Alice');
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${server.url}/api/rooms/den/blobs/`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          'Transfer-Encoding': 'chunked',
          Authorization: `Bearer ${alice.token}`,
        },
      });
      request.on('response', (response) => {
        // Drains the answer, whose body the test does not need, so that the socket is not held up
        // by unread data.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // Should the connection break after the answer has come, this changes nothing: the promise
      // is already settled.
      request.on('error', reject);
      // Each half is under the 1,000-byte cap and only their sum of 1,200 is over it, so the limit
      // must be counted across chunks.
      request.write(randomBytes(600));
      request.end(randomBytes(600));
    });
    expect(status).toBe(413);
    await alice.client.close();
  });

  describe('lifetimes', () => {
    let clock: ManualClock;
    let server: TestServer;
    const sweep = () => server.app.veyrun.sweepBlobs();

    // Runs after the outer hook has flushed Redis, so the server starts on an empty store. The
    // room budget of 1,000 bytes is small enough for the tests to see whether a dropped blob's
    // bytes were given back.
    beforeEach(async () => {
      clock = new ManualClock(Date.now());
      server = await serve(
        {
          historyDepth: 1,
          roomBlobBytes: 1_000,
          memberGraceMs: 0,
          // Sooner than an unnamed blob's time, so that one outlives its room.
          roomExpiryMs: 30_000,
          // Time jumps here by minutes: the client's pong to a ping comes in real time, and
          // these clients publish no key.
          pingIntervalMs: 3_600_000,
          handshakeTimeoutMs: 3_600_000,
        },
        clock,
      );
    });

    // The status is checked in here, so a bare `put` is an assertion too: one of 1,000 bytes
    // succeeds only if the room's budget is wholly free.
    const put = async (member: Seated, room = 'den', size = 400) => {
      const reply = await upload(server, room, member.token, randomBytes(size));
      expect(reply.status).toBe(201);
      return reply.body.id as string;
    };
    const status = async (member: Seated, id: string, room = 'den') =>
      (await download(server, room, id, member.token)).status;

    it('lets an unnamed blob go after its time, and gives its bytes back to the budget', async () => {
      const alice = await seat(server, 'den', 'Alice');
      const id = await put(alice, 'den', 1_000);
      // The blob's age is now 59,999 ms, under the limit of 60,000. It is still served and still
      // counted, so a single byte more would overrun the room's 1,000.
      clock.advance(UNNAMED_MS - 1);
      expect(await status(alice, id)).toBe(200);
      expect((await upload(server, 'den', alice.token, 'x')).status).toBe(507);
      // Gone at its time, before any sweep has looked; the sweep then frees its place.
      clock.advance(1);
      // At an age of exactly 60,000 ms the comparison is no longer true, and the route refuses by
      // the clock alone.
      expect(await status(alice, id)).toBe(404);
      await sweep();
      await put(alice, 'den', 1_000);
      await alice.client.close();
    });

    it('keeps a named blob past the unnamed time until its message leaves the history', async () => {
      const alice = await seat(server, 'den', 'Alice');
      const bob = await seat(server, 'den', 'Bob');
      const id = await put(alice);
      const relayed = await sendNaming(alice, [bob], 'm-1', [id]);
      // Members read the id from the sealed payload; the relay never carries it.
      expect(relayed).not.toHaveProperty('blobs');
      expect((await bob.client.next('message')) as object).not.toHaveProperty('blobs');
      const stored = await server.app.veyrun.store.history('den');
      expect(stored[0].frame).not.toHaveProperty('blobs');

      // Three times the unnamed limit: once a blob is named its age no longer matters, only
      // whether its message is still in the history.
      clock.advance(UNNAMED_MS * 3);
      await sweep();
      expect(await status(bob, id)).toBe(200);
      // History one message deep: the next one pushes the first out, and its blob with it.
      await sendNaming(bob, [alice], 'm-2', []);
      await sweep();
      expect(await status(bob, id)).toBe(404);
      // Fits only if the sweep took the first blob's 400 bytes off the room's count.
      await put(alice, 'den', 1_000);
      await Promise.all([alice.client.close(), bob.client.close()]);
    });

    it("lets a named blob go once its message has burnt, on the sweep's own timer", async () => {
      const alice = await seat(server, 'den', 'Alice');
      const id = await put(alice);
      await sendNaming(alice, [], 'burning', [id], { burn_after: 45 });
      // 30 seconds into a burn time of 45 the message is still visible, so a sweep must keep its
      // blob.
      clock.advance(30_000);
      await sweep();
      expect(await status(alice, id)).toBe(200);
      clock.advance(30_000);
      // No sweep is called here: moving the clock to 60 seconds has to set off the server's own.
      // The route does not check whether a naming message has burnt, so a named blob answers 404
      // only once it is deleted.
      await eventually(async () => expect(await status(alice, id)).toBe(404));
      await alice.client.close();
    });

    it('names only what the sender uploaded to this room and nothing named yet', async () => {
      const alice = await seat(server, 'den', 'Alice');
      const bob = await seat(server, 'den', 'Bob');
      await TestClient.join(server, 'other', alice.token);
      const bobs = await put(bob);
      const elsewhere = await put(alice, 'other');
      const mine = await put(alice, 'den', 100);
      // Bob's blob has another uploader, and the one in `other` is not found under `den`. The
      // repeated id is skipped the second time, as it is named by then.
      await sendNaming(alice, [bob], 'm-1', [bobs, elsewhere, mine, mine]);
      const { blobs } = server.app.veyrun;
      // Read from the store directly, since the route's answer does not tell who named a blob.
      expect((await blobs.get('den', mine))?.namedBy).toBe('m-1');
      expect((await blobs.get('den', bobs))?.namedBy).toBeNull();
      expect((await blobs.get('other', elsewhere))?.namedBy).toBeNull();
      // Named once: a later message (which pushes m-1 out) does not take it over.
      await sendNaming(alice, [bob], 'm-2', [mine]);
      await sweep();
      // The blob went with `m-1`. Had `m-2` taken it over it would still be here, as `m-2` is the
      // one message left in the history.
      expect(await status(alice, mine)).toBe(404);
      await Promise.all([alice.client.close(), bob.client.close()]);
    });

    it('lets every blob go with its room, also when a room of that name is made again', async () => {
      const alice = await seat(server, 'den', 'Alice');
      const named = await put(alice);
      const unnamed = await put(alice, 'den', 100);
      await sendNaming(alice, [], 'm-1', [named]);
      await alice.client.close();
      // The clock may move only once the room is marked empty; its expiry is measured from that
      // moment, and a jump made earlier would not count towards it.
      await eventually(async () =>
        expect((await server.app.veyrun.store.getRoom('den'))?.emptySince).not.toBeNull(),
      );
      clock.advance(30_000);
      await eventually(async () =>
        expect(await server.app.veyrun.store.getRoom('den')).toBe(undefined),
      );
      // The unnamed one is still within its time, but its room is another now.
      const again = await seat(server, 'den', 'Alice again');
      // At 30 seconds the unnamed blob is within its 60, and the named one has no time limit in
      // the route. What refuses both is the creation time they carry, which differs from the new
      // room's, whether or not a sweep has already deleted them.
      expect([await status(again, named), await status(again, unnamed)]).toEqual([404, 404]);
      await sweep();
      // Even with the new room standing, the sweep drops what belonged to the old one. The emptied
      // room entry has to go as well, and both blobs' 400 and 100 bytes must leave the total.
      expect(await server.app.veyrun.blobs.rooms()).toEqual([]);
      expect(await server.app.veyrun.blobs.totalBytes()).toBe(0);
      await again.client.close();
    });
  });
});

describe('the blobs a message frame names', () => {
  const NOW = 1_700_000_000_000;
  // Parser and schema get the same arguments and a fixed clock, so a difference between their
  // results can only come from how they read the frame.
  const parser = frameParser(4, () => NOW);
  const schema = frameSchema(4, () => NOW);
  const id = (c: string) => c.repeat(22);
  const frame = (blobs: unknown) => ({
    type: 'message',
    id: 'm',
    ciphertexts: { a: envelope() },
    blobs,
  });

  it.each<[string, unknown, boolean]>([
    ['none', [], true],
    ['four', [id('a'), id('b'), id('-'), id('_')], true],
    ['the same twice', [id('a'), id('a')], true],
    ['five', [id('a'), id('b'), id('c'), id('d'), id('e')], false],
    ['an id of 21 characters', ['a'.repeat(21)], false],
    ['an id of 23 characters', ['a'.repeat(23)], false],
    ['an id outside base64url', [`${'a'.repeat(21)}+`], false],
    ['a number', [7], false],
    ['a lone id', id('a'), false],
    ['null', null, false],
  ])('reads %s as the schema does', (_name, blobs, valid) => {
    // The round trip through JSON gives both readers a plain value, as a frame off the wire would
    // be.
    const value = JSON.parse(JSON.stringify(frame(blobs))) as unknown;
    const result = parser.safeParse(value);
    expect(result.success).toBe(valid);
    // The whole result is compared, not just the verdict: the data when the frame is valid, the
    // error when it is not.
    expect(result).toStrictEqual(schema.safeParse(value));
  });
});

describe('blob settings', () => {
  it.each<[string, keyof ServerConfig, string, number]>([
    ['VEYRUN_MAX_BLOB_BYTES', 'maxBlobBytes', '1000', 1_000],
    ['VEYRUN_ROOM_BLOB_BYTES', 'roomBlobBytes', '2000', 2_000],
    ['VEYRUN_SESSION_BLOB_BYTES', 'sessionBlobBytes', '3000', 3_000],
    ['VEYRUN_BLOB_STORE_BYTES', 'blobStoreBytes', '4000', 4_000],
    ['VEYRUN_BLOBS_PER_MIN', 'blobsPerMinute', '5', 5],
    ['VEYRUN_BLOB_UNNAMED_SEC', 'unnamedBlobMs', '1.5', 1_500],
  ])('reads %s, and stops on a bad value naming it', (name, field, raw, value) => {
    // An empty environment must leave the default in place.
    expect(loadConfig({})[field]).toBe(DEFAULT_CONFIG[field]);
    // The unnamed time is set in seconds and kept in milliseconds, fractions allowed: 1.5 becomes
    // 1,500.
    expect(loadConfig({ [name]: raw })[field]).toBe(value);
    for (const bad of ['0', '-1', 'lots']) {
      // `toThrow` with a string looks for it in the message, so the error has to name the variable
      // at fault. Zero is refused like a negative number or a word.
      expect(() => loadConfig({ [name]: bad })).toThrow(name);
    }
  });
});
