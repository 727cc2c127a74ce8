// Room channel client against a real `ws` server on loopback: status, frames, reconnects, logs.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import { pause, waitFor } from '../../test/helpers';
import type { SocketFactory, SocketLike, TimerApi } from './transport';
import {
  ACCESS_DENIED_MESSAGE,
  ChatWebSocketClient,
  type ChatWebSocketClientOptions,
  type IncomingFrame,
  MAX_INCOMING_FRAME_LENGTH,
  SESSION_EXPIRED_MESSAGE,
} from './ChatWebSocketClient';
import type { ConnStatus } from './protocol';

// babel-preset-expo reads EXPO_PUBLIC_* settings through `expo/virtual/env`, an ES module the
// plain Node test project leaves untransformed; in Node that module is just process.env.

type ServerSide = (socket: WebSocket, req: IncomingMessage) => void;

/**
 * One server serves all the tests; what it does with a connection is left to onServerConnection,
 * which a test replaces before or even between connections.
 */
let wss: WebSocketServer;
let serverUrl: string;
let onServerConnection: ServerSide;
/**
 * Filled in the order the server accepts connections, so index 0 is a test's first connection and
 * index 1 the one that follows it. requestUrls runs in step with it.
 */
let serverSockets: WebSocket[];
let requestUrls: string[];
let clients: ChatWebSocketClient[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after 'listening'.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  serverUrl = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  wss.on('connection', (socket, req) => {
    serverSockets.push(socket);
    requestUrls.push(req.url ?? '');
    // The variable is read at each connection, so the handler a test has set last is the one that
    // runs. Socket and URL are recorded before it, which keeps them even if the handler closes the
    // socket at once.
    onServerConnection(socket, req);
  });
});

beforeEach(() => {
  onServerConnection = () => {};
  serverSockets = [];
  requestUrls = [];
  clients = [];
});

afterEach(() => {
  // Clients go first: a socket terminated under a client still in use counts as a drop and would
  // arm a reconnect.
  for (const client of clients) client.close();
  for (const socket of serverSockets) socket.terminate();
});

afterAll(async () => {
  // The HTTP server under `wss` reports its close after its connections have ended, so this relies
  // on afterEach having terminated the sockets.
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

/**
 * Binds a free port and gives it up again, so a connection to the returned URL is refused quickly
 * instead of hanging. That gives the tests a failure before any open.
 */
async function deadUrl(): Promise<string> {
  const probe = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => probe.once('listening', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** One-shot timers that fire only when the test says so. */
function manualTimers() {
  let nextId = 1;
  // Holds timers that have neither fired nor been cancelled, while `armed` keeps every delay ever
  // asked for, in order. Together they tell "never scheduled" (`armed` empty) from "scheduled,
  // then cancelled" (`armed` filled, `pending` empty).
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const armed: number[] = [];
  const timers: TimerApi = {
    setTimeout(fn, ms) {
      const id = nextId++;
      pending.set(id, { fn, ms });
      armed.push(ms);
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  // A Map iterates in insertion order, so this fires the timer armed earliest, whatever its delay.
  // No time passes: a test that also injects `now` has to move that clock itself.
  function fireNext(): void {
    const [first] = pending;
    // A test that counts on a timer fails here rather than going on as if it had fired.
    if (!first) throw new Error('no timer is pending');
    // Removed before the callback runs, because the callback may arm the next timer, and a test
    // then expects to find just that one pending.
    pending.delete(first[0]);
    first[1].fn();
  }
  return { timers, pending, armed, fireNext };
}

const realSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

/**
 * Builds a client whose callbacks, log and timers are all recorded. `options` override the
 * defaults, so a test that passes its own onStatusChange or onMessage switches off the matching
 * recorder: `statuses` or `frames` then stays empty unless the test pushes to it.
 */
function harness(options: Partial<ChatWebSocketClientOptions> = {}) {
  const statuses: ConnStatus[] = [];
  const errors: string[] = [];
  const frames: IncomingFrame[] = [];
  // Both levels share one list, so tests can check the order of log lines by slicing it.
  const lines: { level: 'info' | 'warn'; text: string }[] = [];
  const opened: string[] = [];
  const clock = manualTimers();
  // Joins the arguments with a space, as a console would, so the expected texts can be written as
  // single strings.
  const line =
    (level: 'info' | 'warn') =>
    (...args: unknown[]) =>
      lines.push({ level, text: args.map(String).join(' ') });
  const createSocket = options.createSocket ?? realSocket;
  const client = new ChatWebSocketClient({
    roomId: 'dev-talk',
    token: 'tok-1',
    serverUrl,
    onStatusChange: (status) => statuses.push(status),
    onError: (error) => errors.push(error.message),
    onMessage: (frame) => frames.push(frame),
    timers: clock.timers,
    console: { info: line('info'), warn: line('warn') },
    ...options,
    // Stands after the spread so that a createSocket in `options` cannot displace the recorder;
    // that factory is called from here instead. The URL is noted before the call, so an attempt
    // whose factory throws is counted too.
    createSocket: (url) => {
      opened.push(url);
      return createSocket(url);
    },
  });
  clients.push(client);
  const count = (status: ConnStatus) => statuses.filter((s) => s === status).length;
  const allLogText = () => lines.map((l) => l.text).join('\n');
  return { client, statuses, errors, frames, lines, opened, clock, count, allLogText };
}

describe('connecting', () => {
  it('reports its status, hands frames over and never logs the token or the key', async () => {
    // The space and the slash must reach the server as %20 and %2F. SECRET itself is unchanged by
    // the encoding, so the log check at the end finds a leak in raw or encoded form.
    const token = 'tok SECRET/1';
    const key = 'key SECRET 2';
    onServerConnection = (socket) => socket.send('{"type":"topic","topic":{"text":"hi"}}');
    const h = harness({ token, key });
    h.client.connect();
    await waitFor(() => h.frames.length === 1, 'the topic frame');

    expect(h.statuses).toEqual(['connecting', 'connected']);
    expect(h.frames).toEqual([{ type: 'topic', topic: { text: 'hi' } }]);
    expect(requestUrls).toEqual(['/ws/chat/dev-talk/?token=tok%20SECRET%2F1&key=key%20SECRET%202']);
    // currentUrl carries the full query, credentials included, whereas the logged address below
    // must stop at the path. The replace turns the leading http into ws.
    expect(h.client.currentUrl).toBe(`${serverUrl.replace('http', 'ws')}${requestUrls[0]}`);
    expect(h.lines.slice(0, 2)).toEqual([
      {
        level: 'info',
        text: `[Veyrun WS] Connecting to: ${serverUrl.replace('http', 'ws')}/ws/chat/dev-talk/`,
      },
      { level: 'info', text: '[Veyrun WS] Connected successfully!' },
    ]);

    serverSockets[0].close(1000, 'bye');
    await waitFor(() => h.count('disconnected') === 1, 'the close');
    expect(h.lines.slice(2)).toEqual([
      { level: 'info', text: '[Veyrun WS] Closed with code: 1000 reason: bye' },
      { level: 'info', text: '[Veyrun WS] Reconnecting in 1500ms (attempt 1)...' },
    ]);
    // The timer is armed but not fired, so the test ends with a single connection.
    expect(h.clock.armed).toEqual([1500]);
    expect(h.allLogText()).not.toMatch(/SECRET|tok-1/);
  });

  it('after an abnormal close reconnects in 1.5 s, and again in 1.5 s after a good open', async () => {
    // A good open is one the server let in: it says something.
    onServerConnection = (socket) => socket.send('{"type":"topic","topic":null}');
    const h = harness();
    h.client.connect();
    await waitFor(() => serverSockets.length === 1 && h.frames.length === 1, 'open');

    // terminate() cuts the connection without a close frame. The client then sees code 1006 and an
    // empty reason, which is why the expected log line ends in a space.
    serverSockets[0].terminate();
    await waitFor(() => h.count('disconnected') === 1, 'the drop');
    expect(h.lines.some((l) => l.text === '[Veyrun WS] Closed with code: 1006 reason: ')).toBe(
      true,
    );
    expect(h.clock.armed).toEqual([1500]);

    h.clock.fireNext();
    await waitFor(() => h.frames.length === 2, 'the reconnect');
    // The count is back at 0 once the second connection has delivered a frame. Without that reset
    // the next delay would be 2250 ms, not 1500.
    expect(h.client.reconnectAttempts).toBe(0);

    serverSockets[1].terminate();
    await waitFor(() => h.count('disconnected') === 2, 'the second drop');
    expect(h.clock.armed).toEqual([1500, 1500]);
  });

  it('schedules ten reconnects with a growing, capped delay and then stops', async () => {
    const h = harness({ serverUrl: await deadUrl() });
    h.client.connect();
    // Each firing makes one attempt that fails and arms the next timer. The first connect() plus
    // ten firings make eleven sockets, and the eleventh failure must arm nothing.
    for (let attempt = 1; attempt <= 10; attempt++) {
      await waitFor(() => h.clock.pending.size === 1, `reconnect ${attempt} to be armed`);
      h.clock.fireNext();
    }
    await waitFor(() => h.count('disconnected') === 11, 'the eleventh failure');

    // Each delay is 1.5 times the one before, up to 8000 ms: attempt 5 waits 1500 × 1.5^4 =
    // 7593.75, and attempt 6 would wait 11390.625, so the cap applies from there on.
    expect(h.clock.armed).toEqual([
      1500, 2250, 3375, 5062.5, 7593.75, 8000, 8000, 8000, 8000, 8000,
    ]);
    expect(h.clock.pending.size).toBe(0);
    expect(h.opened).toHaveLength(11);
    expect(h.errors).toHaveLength(11);
    const reconnectLines = h.lines.filter((l) => l.text.includes('Reconnecting in'));
    expect(reconnectLines[3]).toEqual({
      level: 'info',
      text: '[Veyrun WS] Reconnecting in 5062.5ms (attempt 4)...',
    });
    // A refused connection yields one log line and one onError call per attempt, and is still
    // retried: an error report does not mean the client has given up.
    expect(h.lines.filter((l) => l.text.startsWith('[Veyrun WS] Socket error:'))).toHaveLength(11);

    // a manual try after the tenth failure is one more try, with no automatic one after it
    h.client.connect();
    await waitFor(() => h.count('disconnected') === 12, 'the manual try to fail');
    // The absence of a timer or a socket cannot be waited for, so a short pause gives an unwanted
    // one time to show up. The other tests use pause() in the same way.
    await pause(50);
    expect(h.opened).toHaveLength(12);
    expect(h.clock.pending.size).toBe(0);
  });

  it('takes a server gone silent after heartbeats for a lost link, and only such a server', async () => {
    // Stands in for the client's clock. Moving `t` fires nothing by itself; each step sets `t`
    // first and then fires the timer by hand, so that the check reads the new time.
    let t = 0;
    let sendHeartbeat = true;
    onServerConnection = (socket) => {
      if (sendHeartbeat) socket.send('{"type":"heartbeat","server_time":1}');
      else socket.send('{"type":"topic","topic":null}');
    };
    const h = harness({ now: () => t });
    h.client.connect();
    // The watch is the sign that the heartbeat has arrived, since that frame is not passed to
    // onMessage and there is no other callback to wait for.
    await waitFor(() => h.clock.pending.size === 1, 'the silence watch');
    // The heartbeat is the channel's own: the owner never sees it.
    expect(h.frames).toEqual([]);
    expect([...h.clock.pending.values()].map((timer) => timer.ms)).toEqual([20_000]);

    // A frame after 15 s moves the limit on: the check finds 5 s of silence and waits on.
    t = 15_000;
    serverSockets[0].send('{"type":"topic","topic":null}');
    await waitFor(() => h.frames.length === 1, 'the topic');
    t = 20_000;
    h.clock.fireNext();
    // The last frame came at 15 000 and the limit is 20 000, so the link counts as lost at 35 000.
    // At 20 000 that leaves 15 000 ms to wait.
    expect([...h.clock.pending.values()].map((timer) => timer.ms)).toEqual([15_000]);

    // Then nothing for 20 s, the socket still open: dropped, reported, and reconnected.
    const closeCode = new Promise<number>((resolve) => serverSockets[0].once('close', resolve));
    // Silence is now 35 000 − 15 000, exactly the limit, so reaching it is enough.
    t = 35_000;
    h.clock.fireNext();
    // Checked with no wait in between: the owner hears of the loss from within the timer callback,
    // without waiting for the closing handshake of a peer that may be gone.
    expect(h.statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(h.lines.map((l) => l.text)).toContain(
      '[Veyrun WS] No frame from the server for 20 s: the link is lost',
    );
    // Only the reconnect is pending; a watch left over from the dropped socket would show up here
    // as a second timer.
    expect([...h.clock.pending.values()].map((timer) => timer.ms)).toEqual([1500]);
    // Closed as no leave: the server keeps the member's place and copies for its return.
    await expect(closeCode).resolves.toBe(4002);

    // A server that has never sent a heartbeat may be quiet: nothing watches it.
    sendHeartbeat = false;
    const quiet = harness({ now: () => t });
    quiet.client.connect();
    await waitFor(() => quiet.frames.length === 1, 'the quiet server’s frame');
    // The frame has been handled by now, so a watch that any frame could start would already be
    // pending.
    expect(quiet.clock.pending.size).toBe(0);
  });

  it('counts an open the server then refuses as a failed attempt: the delays still grow', async () => {
    // The socket does open before this close arrives, but no frame is sent. If opening alone reset
    // the attempt count, each delay below would be 1500.
    onServerConnection = (socket) => socket.close(1013, 'Server is busy');
    const h = harness();
    h.client.connect();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await waitFor(() => h.clock.pending.size === 1, `reconnect ${attempt} to be armed`);
      h.clock.fireNext();
    }
    await waitFor(() => h.clock.pending.size === 1, 'the fourth');
    expect(h.clock.armed).toEqual([1500, 2250, 3375, 5062.5]);
  });

  // These codes are final, unlike 1013 or 1006. For 4013 the message depends on the reason: "Room
  // is full" has a wording of its own, while another reason is quoted with its white space tidied,
  // so 'Too many  bots\n' becomes "Too many bots".
  it.each([
    { code: 4003, reason: 'no', message: ACCESS_DENIED_MESSAGE },
    { code: 4001, reason: 'no', message: SESSION_EXPIRED_MESSAGE },
    {
      code: 4013,
      reason: 'Room is full',
      message: 'This room is full. Back in the lobby, try again later or pick another room.',
    },
    {
      code: 4013,
      reason: 'Too many  bots\n',
      message:
        'The server refused this room: Too many bots. Back in the lobby, try again later or pick another room.',
    },
  ])(
    'close code $code ($reason) gives one error and no reconnect',
    async ({ code, reason, message }) => {
      onServerConnection = (socket) => socket.close(code, reason);
      const h = harness();
      h.client.connect();
      await waitFor(() => h.count('disconnected') === 1, 'the close');
      await pause(50);

      // "connected" is in the list although the server refuses the client: the refusal is a close
      // frame, which can be sent only after the WebSocket handshake is complete.
      expect(h.statuses).toEqual(['connecting', 'connected', 'disconnected']);
      expect(h.errors).toEqual([message]);
      // The flag stays false until the next connect(), which sets it again, as the end of this
      // test checks.
      expect(h.client.shouldReconnect).toBe(false);
      expect(h.clock.armed).toEqual([]);

      // a later connect starts afresh
      onServerConnection = () => {};
      h.client.connect();
      await waitFor(() => h.count('connected') === 2, 'the manual reconnect');
      expect(h.client.shouldReconnect).toBe(true);
    },
  );

  it.each(['connecting', 'open'] as const)(
    'connect() while %s replaces the socket with no extra "disconnected" and no timer',
    async (state) => {
      const h = harness();
      h.client.connect();
      // In the 'connecting' case nothing is awaited, so the second connect() runs while the first
      // socket is still in its handshake.
      if (state === 'open') await waitFor(() => h.count('connected') === 1, 'the first open');
      const first = h.client.ws;
      h.client.connect();
      expect(h.client.ws).not.toBe(first);
      await waitFor(() => h.statuses.at(-1) === 'connected', 'the second open');
      // A socket replaced during its handshake need not have been accepted by the server, so in
      // that case serverSockets[0] may be the new one, and waiting for it to close would hang.
      if (state === 'open') {
        await waitFor(() => serverSockets[0].readyState === WebSocket.CLOSED, 'the old one to end');
      }
      // Leaves time for a late event of the replaced socket, which must not be taken for a loss of
      // the new one.
      await pause(50);

      expect(h.count('disconnected')).toBe(0);
      expect(h.count('connected')).toBe(state === 'open' ? 2 : 1);
      expect(h.clock.armed).toEqual([]);
      expect(h.errors).toEqual([]);
      expect(h.opened).toHaveLength(2);
    },
  );

  it('close() cancels a pending reconnect and no socket opens afterwards', async () => {
    const h = harness({ serverUrl: await deadUrl() });
    h.client.connect();
    await waitFor(() => h.clock.pending.size === 1, 'a reconnect to be armed');

    h.client.close();
    // The timer must be gone at once, not merely do nothing when it fires.
    expect(h.clock.pending.size).toBe(0);
    expect(h.client.ws).toBeNull();
    await pause(50);
    expect(h.opened).toHaveLength(1);
  });

  it('close() on an open channel reports "disconnected" once and schedules nothing', async () => {
    const h = harness();
    h.client.connect();
    await waitFor(() => h.count('connected') === 1, 'open');
    h.client.close();
    // With an open socket the report comes with the socket's close event. The close is the owner's
    // own, so unlike a drop it must not arm a reconnect.
    await waitFor(() => h.count('disconnected') === 1, 'the close event');
    await pause(50);
    expect(h.statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(h.clock.armed).toEqual([]);
  });

  it('connect() soon after close() is not disturbed by the old socket closing', async () => {
    const h = harness();
    h.client.connect();
    await waitFor(() => h.count('connected') === 1, 'open');
    h.client.close();
    h.client.connect();
    await waitFor(() => h.count('connected') === 2, 'the new open');
    await waitFor(() => serverSockets[0].readyState === WebSocket.CLOSED, 'the old one to end');
    await pause(50);
    // There is no "disconnected" between the two rounds: by the time the old socket's close event
    // comes, the new socket has taken its place and the event is ignored.
    expect(h.statuses).toEqual(['connecting', 'connected', 'connecting', 'connected']);
    expect(h.clock.armed).toEqual([]);
  });

  it('opens nothing when the owner closes the client from its "connecting" callback', async () => {
    const h = harness({
      // This replaces the recorder, so it pushes the status itself. `h` is already set when it
      // runs, because the harness does not call connect().
      onStatusChange: (status) => {
        h.statuses.push(status);
        if (status === 'connecting') h.client.close();
      },
    });
    h.client.connect();
    await pause(50);
    // "connecting" is reported before a socket is made, so the client has to check after the
    // callback whether it is still wanted. Otherwise it would open a socket that its owner has
    // already closed.
    expect(h.opened).toEqual([]);
    expect(h.client.ws).toBeNull();
    expect(h.statuses).toEqual(['connecting']);
  });

  it('reports a socket that cannot be created, without the token in the error', async () => {
    const h = harness({
      token: 'tok-SECRET',
      // The thrown text quotes the full URL, as a platform's own error may. The client has to name
      // the channel's path in its report and still leave out the query with the token.
      createSocket: (url) => {
        throw new Error(`The URL '${url}' is invalid.`);
      },
    });
    h.client.connect();
    expect(h.statuses).toEqual(['connecting', 'disconnected']);
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toContain('/ws/chat/dev-talk/');
    expect(h.errors[0]).not.toContain('SECRET');
    expect(h.client.ws).toBeNull();
    // A failure to create the socket is not retried, unlike a connection that is refused.
    expect(h.clock.armed).toEqual([]);
  });

  describe('the default socket', () => {
    const scope = globalThis as { WebSocket?: unknown };
    afterEach(() => {
      // Without this the global would outlive the test, and the next one needs a platform that has
      // no WebSocket.
      delete scope.WebSocket;
    });

    it('comes from globalThis.WebSocket', async () => {
      scope.WebSocket = WebSocket;
      const statuses: ConnStatus[] = [];
      // Built directly because harness() passes a createSocket in every case, which would hide the
      // default one. It is still added to `clients`, so afterEach closes it.
      const client = new ChatWebSocketClient({
        roomId: 'dev',
        token: 't',
        serverUrl,
        onStatusChange: (s) => statuses.push(s),
        console: { info: () => {}, warn: () => {} },
      });
      clients.push(client);
      client.connect();
      await waitFor(() => statuses.includes('connected'), 'open');
      expect(requestUrls).toEqual(['/ws/chat/dev/?token=t']);
    });

    it('is reported as an error where the platform has none', () => {
      const statuses: ConnStatus[] = [];
      const errors: Error[] = [];
      const client = new ChatWebSocketClient({
        roomId: 'dev',
        token: 't',
        serverUrl,
        onStatusChange: (s) => statuses.push(s),
        onError: (e) => errors.push(e),
        console: { info: () => {}, warn: () => {} },
      });
      clients.push(client);
      // A missing constructor has to reach the owner through onError and the status, before
      // connect() returns and without an exception.
      expect(() => client.connect()).not.toThrow();
      expect(statuses).toEqual(['connecting', 'disconnected']);
      expect(errors).toHaveLength(1);
    });
  });
});

describe('channel tickets', () => {
  // Mimics a ticket request that the server answered with an error: the HTTP status is a property
  // of the error, and the client decides by it whether to give up or try again.
  const refused = (status: number) => Object.assign(new Error('refused'), { status });

  it('opens with a fresh ticket each time, so no token or key is in the URL', async () => {
    const issued: string[] = [];
    const h = harness({
      key: 'pin 42',
      fetchTicket: async () => {
        // Numbers the tickets t1, t2 and so on, so the URLs show that the reconnection asked for a
        // new one instead of using the first again.
        issued.push(`t${issued.length + 1}`);
        return issued[issued.length - 1];
      },
    });
    h.client.connect();
    await waitFor(() => h.count('connected') === 1, 'the first connection');
    serverSockets[0].terminate();
    await waitFor(() => h.clock.pending.size === 1, 'the reconnect timer');
    h.clock.fireNext();
    await waitFor(() => h.count('connected') === 2, 'the reconnection');
    expect(requestUrls).toEqual(['/ws/chat/dev-talk/?ticket=t1', '/ws/chat/dev-talk/?ticket=t2']);
    expect(h.statuses).toEqual([
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'connected',
    ]);
  });

  it('falls back to the token form for good when the server has no ticket route', async () => {
    let asked = 0;
    // A null ticket says that the server has no such route; the comma expression counts the call
    // and then gives null.
    const h = harness({ fetchTicket: async () => (asked++, null) });
    h.client.connect();
    await waitFor(() => h.count('connected') === 1, 'the connection');
    h.client.connect();
    await waitFor(() => h.count('connected') === 2, 'the second connection');
    // Two connections but one request: the first null answer is remembered, and the second
    // connect() goes straight to the token form.
    expect(asked).toBe(1);
    expect(requestUrls).toEqual([
      '/ws/chat/dev-talk/?token=tok-1',
      '/ws/chat/dev-talk/?token=tok-1',
    ]);
  });

  it('never falls back to the token form once the server has issued a ticket', async () => {
    // A server that issued tickets, then a 404 on the way (a stale node, a proxy, a forgery).
    const answers: (string | null)[] = ['t1', null, null, 't2'];
    // The first answer opens a channel, the two nulls each cost an attempt that opens no socket,
    // and 't2' lets the third retry through.
    const h = harness({ key: 'pin 42', fetchTicket: async () => answers.shift() ?? null });
    h.client.connect();
    await waitFor(() => h.count('connected') === 1, 'the first connection');
    serverSockets[0].terminate();
    for (let retry = 1; retry <= 3; retry++) {
      await waitFor(() => h.clock.pending.size === 1, `reconnect timer ${retry}`);
      h.clock.fireNext();
    }
    await waitFor(() => h.count('connected') === 2, 'the reconnection with a ticket');
    expect(requestUrls).toEqual(['/ws/chat/dev-talk/?ticket=t1', '/ws/chat/dev-talk/?ticket=t2']);
    expect(h.opened.join('\n')).not.toMatch(/token|key=/);
    // The drop arms 1500, the two null answers 2250 and 3375. The count is not reset in between,
    // since the server accepts the first connection but sends no frame on it.
    expect(h.clock.armed).toEqual([1500, 2250, 3375]);
    // An attempt that will be retried shows in the status alone; the owner gets no error for it.
    expect(h.errors).toEqual([]);
    expect(h.statuses).toEqual([
      'connecting',
      'connected',
      'disconnected',
      ...['connecting', 'disconnected', 'connecting', 'disconnected'],
      'connecting',
      'connected',
    ]);
  });

  // The owner sees the same two messages as for the close codes 4001 and 4003, so it need not know
  // whether the ticket request or the channel was refused.
  it.each([
    ['401, the session is gone', 401, SESSION_EXPIRED_MESSAGE],
    ['403, a wrong key', 403, ACCESS_DENIED_MESSAGE],
  ])('gives up on a refused ticket (%s)', async (_, status, message) => {
    const h = harness({ fetchTicket: () => Promise.reject(refused(status)) });
    h.client.connect();
    await waitFor(() => h.errors.length === 1, 'the error');
    expect(h.errors).toEqual([message]);
    expect(h.statuses).toEqual(['connecting', 'disconnected']);
    expect(h.clock.pending.size).toBe(0);
    expect(h.opened).toEqual([]);
  });

  // An error without a status and a 429 are both treated as passing: the usual first delay is
  // armed and no error is reported.
  it.each([
    ['fails on the way', new Error('Network request failed')],
    ['meets a busy address (429)', refused(429)],
  ])('retries on schedule when the ticket request %s', async (_, failure) => {
    const h = harness({ fetchTicket: () => Promise.reject(failure) });
    h.client.connect();
    await waitFor(() => h.clock.pending.size === 1, 'the reconnect timer');
    expect(h.clock.armed).toEqual([1500]);
    expect(h.errors).toEqual([]);
    expect(h.opened).toEqual([]);
  });

  it('opens nothing when closed while the ticket is on its way', async () => {
    let answer!: (ticket: string) => void;
    // The executor hands out its resolve function so the test can answer later. This works because
    // connect() asks for the ticket before it returns; otherwise `answer` would still be unset
    // below.
    const h = harness({ fetchTicket: () => new Promise((resolve) => (answer = resolve)) });
    h.client.connect();
    h.client.close();
    answer('late');
    await pause(30);
    expect(h.opened).toEqual([]);
    // Closing while the ticket is awaited does report "disconnected", although no socket ever
    // existed. The late ticket must then be dropped.
    expect(h.statuses).toEqual(['connecting', 'disconnected']);
  });
});

describe('sending', () => {
  it('refuses to send before the socket is open and sends nothing', async () => {
    const received: string[] = [];
    onServerConnection = (socket) => socket.on('message', (data) => received.push(String(data)));
    const h = harness();

    // There is no socket before connect(), so the logged readyState is empty and the line ends in
    // a space. After connect() it is 0, a socket still connecting.
    expect(h.client.send({ type: 'game_invite' })).toBe(false);
    h.client.connect();
    expect(h.client.gameInvite()).toBe(false);
    expect(h.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[Veyrun WS] Cannot send payload, readyState is: ',
      '[Veyrun WS] Cannot send payload, readyState is: 0',
    ]);

    await waitFor(() => h.count('connected') === 1, 'open');
    expect(h.client.voiceJoin()).toBe(true);
    await waitFor(() => received.length === 1, 'the frame');
    await pause(50);
    // One frame in all: the game_invite refused earlier was not kept back and sent after the open,
    // so a caller that gets false has to send again itself.
    expect(received).toEqual(['{"type":"voice_join"}']);
  });

  it('returns false when the socket refuses the data', () => {
    // A fake that claims to be open (readyState 1) from the start, so send() can be tested without
    // waiting and its failure is certain.
    const socket: SocketLike = {
      readyState: 1,
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: () => {
        throw new Error('buffer full');
      },
      close: () => {},
    };
    const h = harness({ createSocket: () => socket });
    h.client.connect();
    // The exception is turned into a false result and a warning, so callers need no try block
    // around a send.
    expect(h.client.setTopic('x')).toBe(false);
    expect(h.lines.at(-1)).toEqual({ level: 'warn', text: '[Veyrun WS] Send error: buffer full' });
  });

  describe('frames on the wire', () => {
    const received: string[] = [];
    let h: ReturnType<typeof harness>;

    beforeEach(async () => {
      // The array is shared by the tests of this block and emptied in place; each test then
      // expects exactly one frame in it.
      received.length = 0;
      onServerConnection = (socket) => socket.on('message', (data) => received.push(String(data)));
      h = harness();
      h.client.connect();
      await waitFor(() => h.count('connected') === 1, 'open');
    });

    const envelope = { ephemeral_pub: 'E', iv: 'I', ct: 'C' };
    it.each([
      {
        name: 'publishPublicKey',
        send: (c: ChatWebSocketClient) => c.publishPublicKey('PUB'),
        wire: '{"type":"set_public_key","public_key":"PUB"}',
      },
      {
        name: 'sendE2EEMessage with every option',
        // Frames are compared as exact text, so the key order on the wire matters, not the order
        // of the options given here. The room is taken from the client, not from the caller. The
        // odd pair of isMedia true and mediaType 'text' shows that neither value is derived from
        // the other.
        send: (c: ChatWebSocketClient) =>
          c.sendE2EEMessage({
            ts: 5,
            burnAfter: 15,
            mediaType: 'text',
            isMedia: true,
            ciphertexts: { t1: envelope },
            id: 'm1',
          }),
        wire:
          '{"type":"message","id":"m1","room":"dev-talk","ciphertexts":{"t1":' +
          '{"ephemeral_pub":"E","iv":"I","ct":"C"}},"is_media":true,"media_type":"text",' +
          '"burn_after":15,"ts":5}',
      },
      {
        name: 'sendE2EEMessage with defaults',
        // With just an id and ciphertexts given, the rest is filled in: not media, type "image",
        // burn_after 0 and the current time in milliseconds. That time differs on each run, hence
        // a pattern that accepts 13 digits.
        send: (c: ChatWebSocketClient) => c.sendE2EEMessage({ id: 'm2', ciphertexts: {} }),
        wire: /^\{"type":"message","id":"m2","room":"dev-talk","ciphertexts":\{\},"is_media":false,"media_type":"image","burn_after":0,"ts":\d{13}\}$/,
      },
      {
        name: 'sendReaction',
        send: (c: ChatWebSocketClient) => c.sendReaction('m1', '🔥'),
        wire: '{"type":"reaction","msg_id":"m1","emoji":"🔥"}',
      },
      {
        name: 'setTopic',
        send: (c: ChatWebSocketClient) => c.setTopic('new'),
        wire: '{"type":"set_topic","topic":"new"}',
      },
      {
        name: 'sendTyping default',
        // Called without an argument, it reports that typing has started; stopping has to be said
        // with false.
        send: (c: ChatWebSocketClient) => c.sendTyping(),
        wire: '{"type":"typing","is_typing":true}',
      },
      {
        name: 'sendTyping false',
        send: (c: ChatWebSocketClient) => c.sendTyping(false),
        wire: '{"type":"typing","is_typing":false}',
      },
      {
        name: 'gameInvite',
        send: (c: ChatWebSocketClient) => c.gameInvite(),
        wire: '{"type":"game_invite"}',
      },
      {
        name: 'gameJoin',
        send: (c: ChatWebSocketClient) => c.gameJoin('g1'),
        wire: '{"type":"game_join","game_id":"g1"}',
      },
      {
        name: 'gameMove',
        send: (c: ChatWebSocketClient) => c.gameMove('g1', 4),
        wire: '{"type":"game_move","game_id":"g1","index":4}',
      },
      {
        name: 'gameQuit',
        send: (c: ChatWebSocketClient) => c.gameQuit('g1'),
        wire: '{"type":"game_quit","game_id":"g1"}',
      },
      {
        name: 'voiceJoin',
        send: (c: ChatWebSocketClient) => c.voiceJoin(),
        wire: '{"type":"voice_join"}',
      },
      {
        name: 'voiceLeave',
        send: (c: ChatWebSocketClient) => c.voiceLeave(),
        wire: '{"type":"voice_leave"}',
      },
      {
        name: 'voiceSpeaking',
        send: (c: ChatWebSocketClient) => c.voiceSpeaking(false),
        wire: '{"type":"voice_speaking","is_speaking":false}',
      },
      {
        name: 'voiceMute',
        send: (c: ChatWebSocketClient) => c.voiceMute(true),
        wire: '{"type":"voice_mute","is_muted":true}',
      },
      {
        name: 'voiceSignal',
        send: (c: ChatWebSocketClient) => c.voiceSignal('t2', { sdp: 'x' }),
        wire: '{"type":"voice_signal","target":"t2","signal":{"sdp":"x"}}',
      },
    ] satisfies {
      name: string;
      send: (c: ChatWebSocketClient) => boolean;
      wire: string | RegExp;
    }[])('$name', async ({ send, wire }) => {
      expect(send(h.client)).toBe(true);
      await waitFor(() => received.length === 1, 'the frame');
      if (typeof wire === 'string') expect(received[0]).toBe(wire);
      else expect(received[0]).toMatch(wire);
    });

    it('logs the public key by its length only', () => {
      h.client.publishPublicKey('B'.repeat(88));
      // The whole line is compared, so a key or part of a key added to it would fail the test.
      expect(h.lines.at(-1)).toEqual({
        level: 'info',
        text: '[Veyrun WS] Publishing public key, length: 88',
      });
    });
  });
});

describe('receiving', () => {
  it('drops frames that are not JSON objects without closing or logging their text', async () => {
    const received: string[] = [];
    // The padding alone has MAX_INCOMING_FRAME_LENGTH characters, so the whole frame is over the
    // limit. It is valid JSON with a type, so its size is the one reason to drop it.
    const big = `{"type":"big","pad":"SECRET${'x'.repeat(MAX_INCOMING_FRAME_LENGTH)}"}`;
    onServerConnection = (socket) => {
      socket.on('message', (data) => received.push(String(data)));
      socket.send('not json SECRET-1');
      socket.send('["SECRET-2"]');
      socket.send('42');
      socket.send('null');
      // The content would pass as text; it is dropped because it comes as a binary frame.
      socket.send(Buffer.from('{"type":"SECRET-3"}'), { binary: true });
      socket.send(big);
      // Sent last: frames arrive in order, so once this one is seen, the bad ones before it have
      // been dealt with.
      socket.send('{"type":"topic","topic":null}');
    };
    const h = harness();
    h.client.connect();
    await waitFor(() => h.frames.length === 1, 'the good frame');

    expect(h.frames).toEqual([{ type: 'topic', topic: null }]);
    expect(h.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[Veyrun WS] Failed to parse message: length 17, not valid JSON',
      '[Veyrun WS] Failed to parse message: length 12, not a JSON object',
      '[Veyrun WS] Failed to parse message: length 2, not a JSON object',
      '[Veyrun WS] Failed to parse message: length 4, not a JSON object',
      '[Veyrun WS] Failed to parse message: length 19, not a text frame',
      `[Veyrun WS] Failed to parse message: length ${big.length}, too large`,
    ]);
    expect(h.allLogText()).not.toContain('SECRET');

    // Junk from the server must not cost the connection: the same socket still sends, and no
    // further status has been reported.
    expect(h.client.setTopic('still here')).toBe(true);
    await waitFor(() => received.length === 1, 'the frame after the bad ones');
    expect(h.statuses).toEqual(['connecting', 'connected']);
  });

  it('keeps going when an owner callback throws, without logging the frame', async () => {
    onServerConnection = (socket) => {
      socket.send('{"type":"topic","topic":{"text":"SECRET-A"}}');
      socket.send('{"type":"topic","topic":{"text":"second"}}');
    };
    // Needed because the onMessage below replaces the harness's recorder, so h.frames stays empty
    // here.
    const frames: IncomingFrame[] = [];
    const h = harness({
      onMessage: (frame) => {
        frames.push(frame);
        if (frames.length === 1) throw new Error('handler broke');
      },
      // This throws from the very first "connecting", so connect() has to get past a failing
      // callback before any socket exists.
      onStatusChange: () => {
        throw new Error('status broke');
      },
    });
    h.client.connect();
    await waitFor(() => frames.length === 2, 'both frames');

    const warnings = h.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    // The warning gives the frame's type and the handler's own error text, enough to find the
    // fault without copying what a member wrote into the log.
    expect(warnings).toContain(
      '[Veyrun WS] Message handler failed for frame type: topic handler broke',
    );
    expect(warnings).toContain('[Veyrun WS] Status handler failed: status broke');
    expect(h.allLogText()).not.toContain('SECRET');
  });
});
