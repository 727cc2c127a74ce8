// A hostile chat server on loopback — a real `ws` server with a tiny REST stub beside it —
// against a real SessionController: garbage frames, a huge history, multi-megabyte frames,
// copies that cannot be opened, duplicate ids, bad game records, every close code and a
// connection cut in the middle of a frame. The app must keep working, show the designed
// placeholders and reconnect exactly as designed.
import http from 'node:http';
import type { Socket } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  createRecipientCache,
  encryptPayload,
  generateIdentity,
  memberIdFor,
  type CipherEnvelope,
} from '../src/crypto/e2ee';
import { b64d, b64u } from '../src/crypto/encoding';
import { registerNickname } from '../src/net/api';
import { pause, waitFor } from './helpers';
import { newMember, type Member } from './sessionHarness';

/**
 * The register stub hands this out, message frames file the member's copy under it, and the log
 * tests search for it, so all three must use the same value.
 */
const TOKEN = 'tok-hostile-SECRET-0123456789abcdefghijklmnop';
/**
 * These two texts must equal what the app shows, character for character. The first stands for a
 * message with no copy for this member, the second for a copy that is there but does not open.
 */
const NOT_FOR_YOU = '🔒 not encrypted for your key';
const DECRYPT_FAILED = '⚠️ Decryption error (invalid key or MAC)';

/**
 * `raw` is the TCP socket under `ws`; a test needs it to write half a frame, which the `ws` API
 * would not send.
 */
interface Conn {
  ws: WebSocket;
  raw: Socket;
  url: string;
  openedAt: number;
  closedAt: number | null;
  received: Record<string, unknown>[];
}

type RestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The hostile server: REST answers a test can replace, and every channel connection kept. */
class HostileServer {
  readonly conns: Conn[] = [];
  /**
   * Keys are the method and the exact request URL, such as "GET /api/rooms/", so a query string
   * would make a different key.
   */
  rest = new Map<string, RestHandler>();
  private readonly http: http.Server;
  /**
   * With `noServer` the upgrades are passed on from the HTTP server, which lets REST and the
   * channel share one port. Compression is off, so a frame written by hand on the raw socket has
   * the same plain form as the others.
   */
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private waiting: ((conn: Conn) => void)[] = [];
  url = '';

  constructor() {
    this.json('POST /api/auth/register/', 201, {
      token: TOKEN,
      nickname: 'neo',
      display_name: 'neo',
    });
    this.json('GET /api/rooms/', 200, { rooms: ['lab'], details: [{ id: 'lab' }] });
    this.json('GET /api/rooms/lab/keys/', 200, { members: {} });
    this.http = http.createServer((req, res) => {
      // The handler is looked up at request time, so a test can replace a reply after the server
      // has started. Any route not in the map gets a 404.
      const handler = this.rest.get(`${req.method} ${req.url}`);
      if (handler) return handler(req, res);
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"detail":"Not found."}');
    });
    this.http.on('upgrade', (req, socket, head) => {
      // Every upgrade is accepted, whatever its path or token: refusing a member is done by
      // closing the channel afterwards.
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn: Conn = {
          ws,
          raw: socket as Socket,
          url: req.url ?? '',
          openedAt: Date.now(),
          closedAt: null,
          received: [],
        };
        // The app's frames are expected to be JSON, and anything else throws here. Tests find a
        // frame by its `type` in this list.
        ws.on('message', (data: RawData) => conn.received.push(JSON.parse(String(data))));
        ws.on('close', () => (conn.closedAt = Date.now()));
        this.conns.push(conn);
        // The list is swapped for an empty one before anyone is called, because a waiter for a
        // later connection puts itself back. If a test waits for connection 1 and connection 0
        // opens, its check re-queues into the new list; walking the live list would meet it again
        // without end.
        const waiters = this.waiting;
        this.waiting = [];
        for (const resolve of waiters) resolve(conn);
      });
    });
  }

  json(route: string, status: number, body: unknown): void {
    // Setting a route that exists replaces it, and the body is turned into JSON at each request.
    this.rest.set(route, (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free one, so `url` is empty until this resolves and a member
    // must be created after it.
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    const address = this.http.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  /** Resolves with connection number `n` (0-based) once it is open. */
  connection(n: number): Promise<Conn> {
    if (this.conns[n]) return Promise.resolve(this.conns[n]);
    return new Promise((resolve) => {
      // The check ignores the connection it is handed and looks up number `n` itself, since the
      // one that just opened may be an earlier one.
      const check = () => (this.conns[n] ? resolve(this.conns[n]) : this.waiting.push(check));
      this.waiting.push(check);
    });
  }

  async stop(): Promise<void> {
    // Upgraded sockets are cut here because neither `wss.close()` nor `closeAllConnections()` ends
    // them, and the HTTP server's close callback waits until no connection is left.
    // `closeAllConnections()` deals with the REST side, including a reply that was never finished.
    for (const conn of this.conns) conn.ws.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

let server: HostileServer;
let member: Member;

/** Registers against the stub, enters "lab" and waits for the key to be published. */
async function enterLab(key?: string): Promise<Conn> {
  member = newMember('neo', server.url);
  await member.ctrl.handleRegister('neo');
  await member.ctrl.joinRoom('lab', key);
  const conn = await server.connection(0);
  // The published key shows that the member has an identity, which the tests rely on when they
  // call `ownPub` right after this.
  await waitFor(() => conn.received.some((f) => f.type === 'set_public_key'), 'the public key');
  return conn;
}

function send(conn: Conn, frame: unknown): void {
  // A string goes out untouched, which is how the tests send text that is not valid JSON.
  conn.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
}

/**
 * The counter is not reset between tests, so each marker text is new and an earlier topic cannot
 * satisfy a later wait.
 */
let markers = 0;
/** Sends a topic frame and waits until it shows: every frame sent before it has been applied. */
async function settle(conn: Conn): Promise<void> {
  const text = `marker ${++markers}`;
  send(conn, { type: 'topic', topic: { text } });
  // Frames on one connection arrive in order, so the marker comes after all that was sent before
  // it. The limit is 20 seconds because large frames or a long history may be ahead of it.
  await waitFor(() => member.state().topic?.text === text, `topic "${text}"`, 20_000);
  await member.ctrl.whenIdle();
}

function ownPub(): string {
  const identity = member.state().identity;
  if (!identity) throw new Error('no identity');
  return identity.pubB64;
}

/**
 * An undefined copy leaves `ciphertexts` empty, while null is sent as an entry holding null; both
 * cases are tested. Fields in `extra` come last and override the ones above.
 */
function messageFrame(id: string, copy: unknown, extra: Record<string, unknown> = {}) {
  return {
    type: 'message',
    id,
    from: 'peer-token',
    from_display: 'trinity',
    ciphertexts: copy === undefined ? {} : { [TOKEN]: copy },
    ts: 1_700_000_000_000,
    ...extra,
  };
}

/**
 * Rules that hold after any input: message ids are unique, each stored peer key is a non-empty
 * string, participants are a list, and a game is either absent or has nine cells.
 */
function expectSane(): void {
  const s = member.state();
  const ids = s.messages.map((m) => m.id);
  expect(new Set(ids).size).toBe(ids.length);
  for (const record of Object.values(s.peerKeys)) {
    expect(typeof record.public_key === 'string' && record.public_key.length > 0).toBe(true);
  }
  expect(Array.isArray(s.participants)).toBe(true);
  expect(s.game === null || s.game.board.length === 9).toBe(true);
}

function logText(): string {
  return member.logs.map((args) => args.map(String).join(' ')).join('\n');
}

beforeEach(async () => {
  server = new HostileServer();
  await server.start();
});

afterEach(async () => {
  // The optional call covers a test that creates no member, such as the timeout test at the end
  // when it is run alone.
  member?.ctrl.dispose();
  await server.stop();
});

describe('frames that are not what the protocol promises', () => {
  it('drops them, logs only their length, and keeps the same connection working', async () => {
    const conn = await enterLab();
    const junk = [
      'not json SECRET-FRAME',
      '{"type":"message", SECRET-FRAME',
      '[1,2,"SECRET-FRAME"]',
      '42',
      '"SECRET-FRAME"',
      'null',
      'true',
      '',
      '{"type":"no_such_type","x":"SECRET-FRAME"}',
      '{"type":42}',
      '{"type":null}',
      '{"type":"topic","topic":"SECRET-FRAME"}',
      '{"type":"members","members":["SECRET-FRAME"]}',
      '{"type":"participants","participants":{"a":1}}',
      '{"type":"history","messages":{"0":{"id":"x"}}}',
    ];
    for (const text of junk) send(conn, text);
    // The content is a valid topic frame, so only its being binary can cause the drop. The marker
    // sent next would hide the topic had it been applied, so the count of logged drops below is
    // what proves it.
    conn.ws.send(Buffer.from('{"type":"topic","topic":{"text":"binary"}}'), { binary: true });
    await settle(conn);

    const s = member.state();
    expect(s.connStatus).toBe('connected');
    expect(s.messages).toEqual([]);
    expect(s.participants).toEqual([]);
    // One connection in total means that none of the junk made the app drop the channel and
    // reconnect.
    expect(server.conns).toHaveLength(1);
    expect(logText()).not.toContain('SECRET-FRAME');
    // The other seven text frames are JSON objects with an unknown type or a payload of the wrong
    // shape; they are ignored without this log line and so are not in the count.
    const drops = member.logs.filter((l) => l[0] === '[Veyrun WS] Failed to parse message:');
    // Not JSON (2), not an object (6, the empty frame included) and the binary frame.
    expect(drops).toHaveLength(9);
    expectSane();
  });

  it('keeps the last good game record when one with a 3-cell board arrives', async () => {
    const conn = await enterLab();
    const game = {
      game_id: 'g1',
      board: [null, null, null, null, 'X', null, null, null, null],
      turn: 'O',
      status: 'playing',
      player_x: { token: 'peer-token', name: 'trinity' },
      player_o: { token: TOKEN, name: 'neo' },
    };
    // The bad board comes first, while there is no game yet, so nothing but null can be right
    // afterwards.
    send(conn, { type: 'game_state', game: { ...game, board: ['X', 'O', 'X'] } });
    await settle(conn);
    expect(member.state().game).toBeNull();

    send(conn, { type: 'game_state', game });
    await settle(conn);
    // This server names members by token; the app calls its own seat by its member id.
    const shown = { ...game, player_o: { ...game.player_o, token: memberIdFor(TOKEN) } };
    expect(member.state().game).toEqual(shown);

    // Each record breaks one rule: too few cells, too many, marks other than X and O, a string for
    // a board, an empty id, and an array for the record. The string is nine characters long, so a
    // check of the length alone would let it through.
    for (const bad of [
      { ...game, board: ['X', 'O', 'X'] },
      { ...game, board: [...game.board, null] },
      { ...game, board: game.board.map(() => 'Z') },
      { ...game, board: 'X........' },
      { ...game, game_id: '' },
      [game],
    ]) {
      send(conn, { type: 'game_sync', game: bad });
    }
    await settle(conn);
    expect(member.state().game).toEqual(shown);

    // An explicit null ends the game, unlike a malformed record, which leaves the last good one
    // standing.
    send(conn, { type: 'game_state', game: null });
    await settle(conn);
    expect(member.state().game).toBeNull();
    expectSane();
  });
});

describe('a history of 5 000 messages', () => {
  it('lists every message once, in order, with the right text or placeholder, and keeps the loop live', async () => {
    const conn = await enterLab();
    const own = ownPub();
    const stranger = await generateIdentity();
    // Sealed once and reused for 500 messages: building the history stays quick, while the app
    // still has to try each copy.
    const foreign = await encryptPayload(stranger.pubB64, '{"text":"not yours"}');
    const cache = createRecipientCache();
    const messages: unknown[] = [];
    const expected: [string, string][] = [];
    for (let i = 0; i < 5000; i++) {
      const id = `h${i}`;
      // One in ten genuine and one in ten sealed to a stranger: enough key work to take seconds.
      const kind = i % 10;
      // The last digit picks the kind: 0 is genuine, 1 is sealed to a stranger, 2 to 5 have no
      // copy and 6 to 9 have a malformed one. That makes 500, 500, 2000 and 2000 messages.
      if (kind === 0) {
        messages.push(messageFrame(id, await encryptPayload(own, `{"text":"msg ${i}"}`, cache)));
        expected.push([id, `msg ${i}`]);
      } else if (kind === 1) {
        messages.push(messageFrame(id, foreign));
        expected.push([id, DECRYPT_FAILED]);
      } else if (kind < 6) {
        messages.push(messageFrame(id, undefined));
        expected.push([id, NOT_FOR_YOU]);
      } else {
        messages.push(messageFrame(id, { ephemeral_pub: own, iv: 'AAAAAAAAAAAAAAAA', ct: 'x' }));
        expected.push([id, DECRYPT_FAILED]);
      }
    }
    // Repeats inside the history are listed once.
    for (let i = 0; i < 200; i++) messages.push(messageFrame(`h${i}`, undefined));

    // The ticker shares the event loop with the app, so it advances only if the app yields while
    // it opens the history.
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 5);
    let ticksBeforeDone = -1;
    send(conn, { type: 'history', messages });
    await waitFor(() => member.state().messages.length > 0, 'the history', 60_000);
    // Read as soon as the messages show and before `settle`, so ticks from later waiting are not
    // counted.
    ticksBeforeDone = ticks;
    clearInterval(ticker);

    await settle(conn);
    // The 200 repeats carry no copy, so a repeat that replaced its original would show here: h0
    // would turn from "msg 0" into the placeholder.
    expect(member.state().messages.map((m) => [m.id, m.text])).toEqual(expected);
    // The whole history lands as one change, yet timers kept firing while it was opened.
    expect(ticksBeforeDone).toBeGreaterThan(0);
    expectSane();
  }, 90_000);
});

describe('frames of several megabytes', () => {
  it('opens (or refuses) multi-megabyte and deeply nested messages, drops a frame past the size limit, and carries on', async () => {
    const conn = await enterLab();
    const own = ownPub();
    // Three MiB of valid base64 that is no real ciphertext, so the app has to take in the whole
    // copy before refusing it.
    const bigCopy = { ephemeral_pub: own, iv: 'AAAAAAAAAAAAAAAA', ct: 'A'.repeat(3 * 1024 * 1024) };
    send(conn, messageFrame('big-garbage', bigCopy));
    const bigText = 'y'.repeat(2 * 1024 * 1024);
    send(
      conn,
      messageFrame('big-genuine', await encryptPayload(own, JSON.stringify({ text: bigText }))),
    );
    const depth = 2_000_000;
    // The text is put together by hand because serialising an array nested two million deep would
    // overflow the stack. The frame has no `ciphertexts`, so it should be listed as a message
    // without a copy.
    send(conn, `{"type":"message","id":"deep","junk":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    // Nine MiB of topic text passes the app's limit, while the frames before it, of about two to
    // four million characters, stay under it. Were it applied, its loss from the log checked below
    // would give it away.
    const tooBig = JSON.stringify({ type: 'topic', topic: { text: 'z'.repeat(9 * 1024 * 1024) } });
    send(conn, tooBig);
    await settle(conn);

    const s = member.state();
    expect(s.messages.map((m) => m.id)).toEqual(['big-garbage', 'big-genuine', 'deep']);
    expect(s.messages[2].text).toBe(NOT_FOR_YOU);
    expect(s.messages[0].text).toBe(DECRYPT_FAILED);
    expect(s.messages[1].text).toBe(bigText);
    expect(s.connStatus).toBe('connected');
    expect(server.conns).toHaveLength(1);
    expect(logText()).toContain(`length ${tooBig.length}, too large`);
    expectSane();
  }, 60_000);
});

describe('copies the user cannot open', () => {
  async function tampered(own: string): Promise<CipherEnvelope> {
    const genuine = await encryptPayload(own, '{"text":"original"}');
    const ct = b64d(genuine.ct);
    // One flipped bit is enough: the encryption is authenticated, so the copy must be refused as a
    // whole and not open to slightly wrong text.
    ct[0] ^= 0x01;
    return { ...genuine, ct: b64u(ct) };
  }

  it('shows the designed placeholder for each, and still opens the genuine one after them', async () => {
    const conn = await enterLab();
    const own = ownPub();
    const stranger = await generateIdentity();
    // Each row is a message id, the copy sent under it and the text expected. Both undefined and
    // null count as no copy, while any other unusable value counts as one that failed to open.
    const cases: [string, unknown, string][] = [
      ['garbage', { ephemeral_pub: 'garbage', iv: 'garbage', ct: 'garbage' }, DECRYPT_FAILED],
      ['tampered', await tampered(own), DECRYPT_FAILED],
      ['sealed to another key', await encryptPayload(stranger.pubB64, 'x'), DECRYPT_FAILED],
      ['fields of the wrong kind', { ephemeral_pub: 1, iv: [], ct: {} }, DECRYPT_FAILED],
      ['a string', 'SECRET-ENVELOPE', DECRYPT_FAILED],
      ['no copy', undefined, NOT_FOR_YOU],
      ['a null copy', null, NOT_FOR_YOU],
    ];
    for (const [id, copy] of cases) send(conn, messageFrame(id, copy));
    send(conn, messageFrame('genuine', await encryptPayload(own, '{"text":"hello"}')));
    await settle(conn);

    const listed = member.state().messages;
    expect(listed.map((m) => [m.id, m.text])).toEqual([
      ...cases.map(([id, , text]) => [id, text]),
      ['genuine', 'hello'],
    ]);
    // The sender's name and time still show next to a placeholder.
    for (const m of listed) expect(m).toMatchObject({ who: 'trinity', ts: 1_700_000_000_000 });
    // The malformed copy is itself a string here, so an error message that quoted its input would
    // put it in the log.
    expect(logText()).not.toContain('SECRET-ENVELOPE');
  });

  it('lists a repeated id once, keeping the first, however the repeat arrives', async () => {
    const conn = await enterLab();
    const own = ownPub();
    send(conn, messageFrame('dup', await encryptPayload(own, '{"text":"first"}')));
    send(conn, messageFrame('dup', await encryptPayload(own, '{"text":"second"}')));
    send(conn, {
      type: 'history',
      messages: [
        messageFrame('dup', undefined),
        messageFrame('other', undefined),
        messageFrame('other', await encryptPayload(own, '{"text":"late"}')),
      ],
    });
    send(conn, messageFrame('other', undefined));
    await settle(conn);
    // The first arrival wins even when a later one is readable: "other" comes without a copy, so
    // its placeholder stays although a copy that opens follows in the same history.
    expect(member.state().messages.map((m) => [m.id, m.text])).toEqual([
      ['dup', 'first'],
      ['other', NOT_FOR_YOU],
    ]);
  });
});

describe('the channel closed by the server', () => {
  it.each([
    [4001, 'session expired', 'Session Expired', 'login'],
    [4003, 'access denied', 'Access Denied', 'lobby'],
  ])(
    '%i (%s): no reconnect',
    async (code, _label, alertTitle, screen) => {
      const conn = await enterLab();
      conn.ws.close(code, '');
      await waitFor(() => member.state().connStatus === 'disconnected', 'the close');
      // Longer than the 1.5 second reconnect delay, so a reconnect wrongly scheduled would show up
      // as a second connection.
      await pause(2000);
      expect(server.conns).toHaveLength(1);
      expect(member.alerts.map((a) => a.title)).toEqual([alertTitle]);
      expect(member.state().screen).toBe(screen);
    },
    15_000,
  );

  // Three ways to lose the channel that should all lead to a reconnect, unlike codes 4001 and 4003
  // above.
  const drops: [string, (conn: Conn) => void][] = [
    ['1006: the socket terminated', (conn) => conn.ws.terminate()],
    ['1011: a server error', (conn) => conn.ws.close(1011, 'internal error')],
    [
      'the connection cut in the middle of a frame',
      (conn) => {
        // A text frame announcing 100 bytes, of which 40 arrive before the TCP stream dies.
        const payload = Buffer.from(
          JSON.stringify({ type: 'topic', topic: { text: 'x'.repeat(80) } }),
        );
        // This is a WebSocket header written by hand: 0x81 marks a final text frame and the next
        // byte is the length, unmasked because it comes from the server. One byte is enough only
        // up to 125; the payload here is 33 + 80 + 3 = 116 bytes.
        conn.raw.write(
          Buffer.concat([Buffer.from([0x81, payload.length]), payload.subarray(0, 40)]),
        );
        // The short wait lets the 40 bytes go out first, since destroying the socket at once could
        // discard them.
        setTimeout(() => conn.raw.destroy(), 50);
      },
    ],
  ];

  it.each(drops)(
    '%s: reconnects after 1.5 s with the same key, and the new channel works',
    async (_label, drop) => {
      const first = await enterLab();
      const key = first.received.find((f) => f.type === 'set_public_key')?.public_key;
      // Settling before the drop gives the topic a known marker text, against which the topic
      // after the reconnect is compared.
      await settle(first);
      const topicBefore = member.state().topic;

      drop(first);
      await waitFor(() => member.state().connStatus === 'disconnected', 'the drop');
      const droppedAt = Date.now();
      const second = await server.connection(1);
      // The clock starts when the test notices the drop, which can be a little after the app
      // started its timer, so the lower bound is 1400 and not 1500 ms.
      expect(second.openedAt - droppedAt).toBeGreaterThanOrEqual(1400);
      expect(second.openedAt - droppedAt).toBeLessThan(3000);
      await waitFor(
        () => second.received.some((f) => f.type === 'set_public_key'),
        'the key again',
      );
      expect(second.received.find((f) => f.type === 'set_public_key')?.public_key).toBe(key);
      // Nothing of the half frame was applied.
      expect(member.state().topic).toEqual(topicBefore);

      await settle(second);
      // Sealed to the key the member holds now; that it opens shows the identity outlived the
      // reconnect.
      send(second, messageFrame('after', await encryptPayload(ownPub(), '{"text":"back"}')));
      await settle(second);
      expect(member.state().messages.map((m) => m.text)).toEqual(['back']);
      expect(member.state().connStatus).toBe('connected');
      expect(member.alerts).toEqual([]);
      expect(server.conns).toHaveLength(2);
      expectSane();
    },
    15_000,
  );
});

describe('what the server says when it closes', () => {
  it.each([4003, 1011])(
    'a %i reason quoting the channel URL is logged without the token or key',
    async (code) => {
      // The blanks make the encoded form differ from the plain one, as each becomes %20, so both
      // forms are searched for in the log.
      const key = 'pin SECRET-KEY 7391';
      const conn = await enterLab(key);
      expect(conn.url).toContain('token=');
      // A close reason may hold at most 123 bytes, and a longer one makes `close` throw, so the
      // text is cut to 120.
      conn.ws.close(code, `refused ${conn.url}`.slice(0, 120));
      await waitFor(() => member.state().connStatus === 'disconnected', 'the close');
      const logged = logText();
      expect(logged).toContain('[Veyrun WS] Closed with code:');
      for (const secret of [TOKEN, key, encodeURIComponent(key)]) {
        expect(logged).not.toContain(secret);
      }
      // The cut at 120 characters may leave just part of the key, which the whole-value checks
      // would miss; this fragment reads the same plain and encoded.
      expect(logged).not.toContain('SECRET-KEY');
    },
  );
});

describe('REST replies from a hostile server', () => {
  it.each([
    ['a token of the wrong kind', 201, '{"token":42,"nickname":"neo"}'],
    ['an array', 201, '[{"token":"t"}]'],
    ['an HTML error page', 502, '<html><body>Bad gateway</body></html>'],
    ['a truncated body', 201, '{"token":"abc'],
  ])(
    'registration answered with %s shows an error on the login screen',
    async (_l, status, body) => {
      // Set directly and not through `json`, which would serialise the text again and turn the
      // truncated body into a valid JSON string.
      server.rest.set('POST /api/auth/register/', (_req, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
      });
      member = newMember('neo', server.url);
      await member.ctrl.handleRegister('neo');
      const s = member.state();
      // `handleRegister` must resolve and not throw, with loading switched off again and no token
      // kept, so the user can try once more.
      expect(s).toMatchObject({ screen: 'login', loading: false, token: null });
      expect(typeof s.error === 'string' && s.error.length > 0).toBe(true);
    },
  );

  it('keeps only usable member keys from a hostile key reply', async () => {
    server.rest.set('GET /api/rooms/lab/keys/', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Written as text because `__proto__` in an object literal sets the prototype, whereas
      // parsing this JSON yields an ordinary key of that name.
      res.end(
        '{"members":{"__proto__":{"public_key":"AAAA"},"a":{"public_key":""},"b":{"public_key":7},' +
          '"c":null,"d":[],"good":{"nickname":"ok","public_key":"BBBB"}}}',
      );
    });
    await enterLab();
    await waitFor(() => 'good' in member.state().peerKeys, 'the key reply');
    const keys = member.state().peerKeys;
    // Entries a to d fall out for an empty key, a number, null and an array. The member's own id
    // is there because the app lists its own key too.
    expect(Object.keys(keys).sort()).toEqual(['__proto__', 'good', memberIdFor(TOKEN)].sort());
    // A plain assignment to `__proto__` would have swapped the object's prototype; this shows the
    // name was stored as data.
    expect(Object.getPrototypeOf(keys)).toBe(Object.prototype);
    expectSane();
  });

  it('gives up on a reply whose body never ends', async () => {
    server.rest.set('POST /api/auth/register/', (_req, res) => {
      // The status and headers arrive normally, so a time limit that stopped at the headers would
      // not end this request.
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.write('{"token":"');
      // …and nothing more, ever: the connection stays open.
    });
    const outcome = registerNickname('neo', server.url, { timeoutMs: 300 }).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // The race turns a request that hangs into a readable mismatch. Both outcomes of the call were
    // mapped to strings above, so a rejection does not escape either.
    const result = await Promise.race([outcome, pause(5000).then(() => 'still waiting after 5 s')]);
    expect(result).toBe('Network request timed out. Please check your connection.');
  });
});
