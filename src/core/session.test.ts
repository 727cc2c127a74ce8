// The root controller over a fake socket factory and a fake REST server, with the real
// room client and the real crypto: registration, room entry, dispatch, sealing, opening.
import { deferred, FakeSocket, heldTimers, pause, waitFor } from '../../test/helpers';
import * as e2ee from '../crypto/e2ee';
import {
  decryptPayload,
  encryptPayload,
  generateIdentity,
  memberIdFor,
  type Identity,
} from '../crypto/e2ee';
import { createSealingClient, type SealingClient, type SealingPort } from '../crypto/sealingClient';
import { serveSealing } from '../crypto/sealingService';
import { ACCESS_DENIED_MESSAGE } from '../net/ChatWebSocketClient';
import { MAX_CALL_SIZE } from '../net/protocol';
import { KEPT_PER_ROOM } from './keptMessages';
import { SessionController } from './session';
import type {
  CallService,
  KeyCheck,
  SessionPlatform,
  SessionState,
  VoiceLink,
  VoiceMedia,
} from './types';

/**
 * The harness hands this address to the controller, but its own fetch and socket factory answer
 * for it, so no request leaves the process. Routes are matched on the path alone, which is why a
 * test can name another server and still reach the same route table.
 */
const SERVER = 'http://127.0.0.1:9';
/**
 * The session token the fake register route gives out. Frames in these tests may name the user by
 * this raw token, as a recipient of a copy or as a participant; the controller is expected to
 * translate it, so that state holds the derived member id and not the token.
 */
const ME = 'tok-me';
/** What the controller calls itself; the fake server below still names members by token. */
const ME_ID = memberIdFor(ME);
/**
 * The fixed start of the harness clock, in milliseconds. Frame times are written relative to it: a
 * default message is dated START - 1000, one second before the session begins, which makes its
 * expected `ts` exact and not dependent on the real time.
 */
const START = 1_700_000_000_000;
/**
 * The two placeholders mean different things and the tests keep them apart. This one is for a
 * message that carries no copy under the user's name at all; the next is for a message that has a
 * copy which could not be opened. Both must match the controller's text to the letter.
 */
const NOT_FOR_YOU = '🔒 not encrypted for your key';
const DECRYPT_FAILED = '⚠️ Decryption error (invalid key or MAC)';

type Json = Record<string, unknown>;

interface Reply {
  status?: number;
  body?: unknown;
}
/**
 * A route may answer at once or with a promise. Returning the promise of a `deferred` is how a
 * test holds a reply back and lets something else happen first, such as a panic, a second request
 * or a change of room.
 */
type Route = (request: {
  method: string;
  path: string;
  body: unknown;
  auth: string | null;
}) => Reply | Promise<Reply>;

/**
 * Keys are the method, a space and the exact path with its trailing slash. 'GET keys' is the
 * exception: it stands for the key listing of whatever room is asked for. A request that matches
 * nothing gets a bare 404, and some tests count on that, for example the absent ticket and relay
 * routes.
 */
const defaultRoutes: Record<string, Route> = {
  'POST /api/auth/register/': () => ({ body: { token: ME, display_name: 'Me', nickname: 'me' } }),
  'GET /api/rooms/': () => ({ body: { rooms: ['lounge'], details: [{ id: 'lounge' }] } }),
  'POST /api/rooms/': () => ({ status: 201, body: { ok: true } }),
  // The room's member table, as a real server lists it on entry.
  'GET keys': () => ({ body: { members: {} } }),
};

/**
 * Ten real milliseconds, enough for promise chains and zero-delay timers to run out. It proves
 * nothing by itself, so it suits checks that something did not happen; where there is a condition
 * to wait for, the tests use `waitFor`.
 */
const settle = () => pause(10);

/**
 * The sealing worker a harness's platform offers: none by default; the suites that run the
 * pipeline through the worker's service (over a real message port) set it for their tests.
 */
let platformWorker: SealingClient | null = null;

/**
 * Builds a fresh controller with everything it touches recorded. `routes` replaces default routes
 * of the same key, and `more` is spread last over the platform, so it replaces whole members: a
 * test that passes its own `alert` gets nothing in the returned `alerts` and has to record them
 * itself.
 */
function harness(routes: Record<string, Route> = {}, more: Partial<SessionPlatform> = {}) {
  const table = { ...defaultRoutes, ...routes };
  const alerts: { title: string; message?: string }[] = [];
  const sockets: FakeSocket[] = [];
  const warnings: unknown[][] = [];
  const tones: string[] = [];
  const requests: { method: string; path: string; auth: string | null }[] = [];
  // Time stands still unless a test moves it. `now` is raised by hand to jump ahead, while a
  // `step` above zero makes time pass with every reading: with step 5, three readings give START +
  // 5, + 10 and + 15.
  const clock = { now: START, step: 0 };

  // Zero-delay timers (the queue's yields) run for real; reconnect delays wait for the test.
  const { timers, pending: pendingTimers } = heldTimers();

  // Stands in for the REST server. The request is recorded before its route is looked up and run,
  // so unmatched requests are listed too, and a route that counts `h.requests` already finds the
  // current one among them.
  const fakeFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const headers = new Headers(init?.headers);
    const auth = headers.get('Authorization');
    requests.push({ method, path: url.pathname, auth });
    // An exact key wins over the shared one, so a test could give a single room its own listing.
    // For other paths `keyRoute` is the empty string, which no table entry uses, and the lookup
    // ends as undefined and so as a 404.
    const keyRoute = /^\/api\/rooms\/[^/]+\/keys\/$/.test(url.pathname) ? 'GET keys' : '';
    const route = table[`${method} ${url.pathname}`] ?? table[keyRoute];
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const reply = route ? await route({ method, path: url.pathname, body, auth }) : { status: 404 };
    // A reply without a body is sent as empty text, still labelled as JSON, so a bare status such
    // as 500 or 404 also exercises how the client copes with a body that does not parse.
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), {
      status: reply.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  }) as typeof fetch;

  const platform: SessionPlatform = {
    alert: (title, message) => alerts.push({ title, message }),
    // The step is added first and the new value returned, so with step 0 every reading gives the
    // same time.
    now: () => (clock.now += clock.step),
    timers,
    // Each channel the controller opens gets its own fake socket, kept in order of creation. The
    // length of `sockets` is therefore the number of connection attempts, which the tests use to
    // prove that a reconnect did or did not take place.
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    fetch: fakeFetch,
    console: { info: () => {}, warn: (...args: unknown[]) => warnings.push(args) },
    playTone: (kind) => tones.push(kind),
    // Reads the variable when the controller asks, so the suite's hooks must have set the worker
    // by then. With null the session works without a worker.
    sealingWorker: () => platformWorker,
    ...more,
  };
  const ctrl = new SessionController(platform, { serverUrl: SERVER });
  // The channel opens once its ticket request has been answered; the tests' fake server
  // has no ticket route, so that answer is a quick 404 and the channel opens the old way.
  const join = ctrl.joinRoom.bind(ctrl);
  // Replaces the method on this one controller, so every test that awaits `joinRoom` also waits
  // out the ticket answer and finds the socket already created. Without the extra wait `socket()`
  // could still give the channel before, or undefined.
  ctrl.joinRoom = async (...args) => {
    await join(...args);
    await settle();
  };
  const state = () => ctrl.getSnapshot();
  // The newest socket, read at the time of the call. After a reconnect or a change of room it is
  // another object, so a test that wants to look at the old channel has to keep a reference before
  // that. It is undefined while no channel was ever opened.
  const socket = () => sockets[sockets.length - 1];

  return {
    ctrl,
    state,
    socket,
    alerts,
    sockets,
    warnings,
    tones,
    requests,
    pendingTimers,
    clock,
    // Registration starts loading the room list by itself; waiting for the end of it keeps a late
    // list reply from changing the state in the middle of the test that follows.
    async inLobby() {
      await ctrl.handleRegister('me');
      await waitFor(() => !state().roomsLoading, 'the room list');
    },
    /** Registered, inside `roomId`, channel connected. */
    async inRoom(roomId = 'lounge', key?: string) {
      // Uses `this`, so it has to be called on the harness object and not pulled out of it. It
      // registers first, so calling it again after a session has ended signs in anew and enters
      // the room as a new session would.
      await this.inLobby();
      await ctrl.joinRoom(roomId, key);
      socket().open();
      await settle();
      return state().identity as Identity;
    },
    // Runs every held timer regardless of its delay. The set is copied and emptied before the
    // callbacks run, so a timer that a callback sets, such as the next reconnect or a new timeout,
    // stays held for a later call and does not run in the same round.
    fireTimers() {
      const due = [...pendingTimers];
      pendingTimers.clear();
      for (const timer of due) timer.fn();
    },
  };
}

type Harness = ReturnType<typeof harness>;

async function sealFor(pubB64: string, plaintext: string) {
  return encryptPayload(pubB64, plaintext);
}

/**
 * Builds a message from Ann as the channel would deliver it, sealed to the key the user has right
 * now. It therefore needs an identity in the state, and a frame built before a reset or a new
 * entry can no longer be opened after it. `extra` comes last and may replace any field, even with
 * undefined.
 */
async function messageFrame(
  h: Harness,
  id: string,
  plaintext: string,
  extra: Json = {},
): Promise<Json> {
  const identity = h.state().identity as Identity;
  return {
    type: 'message',
    id,
    from: 'tok-ann',
    from_display: 'Ann',
    ciphertexts: { [ME]: await sealFor(identity.pubB64, plaintext) },
    ts: START - 1000,
    ...extra,
  };
}

/**
 * Hands all frames over without waiting in between, past the socket, and then waits until the
 * queue is empty. Later frames are thus already queued while the first is being opened, so their
 * order of effect is the controller's doing and not the helper's.
 */
async function dispatch(h: Harness, ...frames: unknown[]): Promise<void> {
  for (const frame of frames) h.ctrl.handleIncomingWsMessage(frame);
  await h.ctrl.whenIdle();
}

// Several tests put spies on the crypto module or on a worker client. Those objects outlive a
// single test, so a spy left in place would leak its calls or its prepared result into the next
// one.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('registration and the room list', () => {
  // The register reply carries both a display name and a nickname, and the state's `nickname` is
  // taken from the display name: 'Me' and not 'me'. The room list has been filled without a
  // separate call.
  it('signs in, shows the lobby and fills the room list', async () => {
    const h = harness();
    await h.inLobby();
    expect(h.state()).toMatchObject({
      token: ME,
      nickname: 'Me',
      screen: 'lobby',
      loading: false,
      error: null,
      roomDetails: [{ id: 'lounge' }],
    });
  });

  it('takes the nickname when the display name is empty', async () => {
    const h = harness({
      'POST /api/auth/register/': () => ({ body: { token: ME, display_name: '', nickname: 'me' } }),
    });
    await h.inLobby();
    expect(h.state().nickname).toBe('me');
  });

  // Two ways for registration to fail. A 400 carries its message in a list under the field's name,
  // and the first text in it is shown. A 200 without a token counts as a failure as well, with a
  // general message, because a session without a token could do nothing.
  it.each([
    [
      'shows the server message',
      { status: 400, body: { nickname: ['Alias taken'] } },
      'Alias taken',
    ],
    ['treats a reply without a token as a failure', { body: {} }, 'Failed to initialize session.'],
  ])('%s', async (_name, reply, error) => {
    const h = harness({ 'POST /api/auth/register/': () => reply });
    await h.ctrl.handleRegister('me');
    expect(h.state()).toMatchObject({ screen: 'login', token: null, loading: false, error });
  });

  // The first letter is the Cyrillic one that looks like a Latin "a", followed by Latin letters.
  // The empty request list is the real point: the alias is judged before anything is sent,
  // although the route here would have accepted it.
  it('refuses a look-alike alias with the server’s words, without asking the server', async () => {
    const h = harness({ 'POST /api/auth/register/': () => ({ body: { token: ME } }) });
    await h.ctrl.handleRegister('\u0430lice');
    expect(h.state()).toMatchObject({
      screen: 'login',
      loading: false,
      error: 'Alias mixes letters of different alphabets in one word.',
    });
    expect(h.requests).toEqual([]);
  });

  // The reply is a valid one with a token, but it belongs to a session that was wiped while the
  // request was under way. Had it been applied, the user would find themselves signed in again
  // after a panic; `loading` must be false as well, so that the login can be used.
  it('drops a registration reply that lands after a panic', async () => {
    const reply = deferred<Reply>();
    const h = harness({ 'POST /api/auth/register/': () => reply.promise });
    const registering = h.ctrl.handleRegister('me');
    expect(h.state().loading).toBe(true);
    h.ctrl.resetSession();
    reply.resolve({ body: { token: ME, display_name: 'Me' } });
    await registering;
    expect(h.state()).toMatchObject({ screen: 'login', token: null, loading: false });
  });

  // The route holds back the first listing and answers the second at once. The newer reply ends
  // the loading state even though the older request is still open, and the older reply, when it
  // comes at last, must not put the rooms of another server over the current ones.
  it('fills the list only from the latest request when two overlap', async () => {
    const slow = deferred<Reply>();
    const h = harness({
      'GET /api/rooms/': ({ method }) =>
        h.requests.filter((r) => r.method === method && r.path === '/api/rooms/').length === 1
          ? slow.promise
          : { body: { details: [{ id: 'new-server-room' }] } },
    });
    const first = h.ctrl.loadRooms('http://127.0.0.1:1');
    await h.ctrl.loadRooms();
    expect(h.state()).toMatchObject({
      roomDetails: [{ id: 'new-server-room' }],
      roomsLoading: false,
    });
    slow.resolve({ body: { details: [{ id: 'old-server-room' }] } });
    await first;
    expect(h.state().roomDetails).toEqual([{ id: 'new-server-room' }]);
  });

  // Of the four entries only the one with a text id stays: null, a number id and a plain string
  // are dropped one by one without spoiling the list. A failed request then leaves that list
  // standing and raises `roomsUnreachable`, which the next success lowers again.
  it('keeps the previous list when the request fails and drops entries without an id', async () => {
    let fail = false;
    const h = harness({
      'GET /api/rooms/': () =>
        fail ? { status: 500 } : { body: { details: [{ id: 'a' }, null, { id: 5 }, 'b'] } },
    });
    await h.inLobby();
    expect(h.state().roomDetails).toEqual([{ id: 'a' }]);
    fail = true;
    await h.ctrl.loadRooms();
    expect(h.state()).toMatchObject({
      roomDetails: [{ id: 'a' }],
      roomsLoading: false,
      roomsUnreachable: true,
    });
    fail = false;
    await h.ctrl.loadRooms();
    expect(h.state().roomsUnreachable).toBe(false);
  });

  // On the login screen a poll asks for nothing. In the lobby it makes exactly one request, and
  // the subscriber records `roomsLoading` at every change, so even a brief flash of the spinner
  // would show up in `seen`.
  it('polls the list from the lobby alone, without the spinner', async () => {
    const reply = deferred<Reply>();
    let calls = 0;
    const h = harness({
      'GET /api/rooms/': () => (++calls === 1 ? { body: { details: [] } } : reply.promise),
    });
    h.ctrl.pollRooms();
    expect(h.requests).toEqual([]);
    await h.inLobby();
    const before = h.requests.length;
    const seen: boolean[] = [];
    h.ctrl.subscribe(() => seen.push(h.state().roomsLoading));
    h.ctrl.pollRooms();
    reply.resolve({ body: { details: [{ id: 'fresh' }] } });
    await waitFor(() => h.state().roomDetails.length === 1, 'the polled list');
    expect(h.requests.length).toBe(before + 1);
    expect(seen).not.toContain(true);
  });

  // The typed address loses its surrounding blanks and its trailing slashes and gains a scheme.
  // Nobody is signed in yet, so the list is asked for without a bearer, and setting the address
  // alone is enough to start the request.
  it('normalises a new server address and loads that server’s rooms', async () => {
    const h = harness();
    h.ctrl.setServerUrl('  127.0.0.1:9// ');
    expect(h.state().serverUrl).toBe('http://127.0.0.1:9');
    await waitFor(() => !h.state().roomsLoading, 'the room list');
    expect(h.requests).toEqual([{ method: 'GET', path: '/api/rooms/', auth: null }]);
  });
});

describe('createRoom', () => {
  it('sends the room with the bearer token', async () => {
    const seen: unknown[] = [];
    const h = harness({
      'POST /api/rooms/': ({ body, auth }) => {
        seen.push({ body, auth });
        return { status: 201, body: {} };
      },
    });
    await h.inLobby();
    const room = { name: 'den', is_private: true, joining_key: '1234', topic: 't' };
    await h.ctrl.createRoom(room);
    expect(seen).toEqual([{ body: room, auth: `Bearer ${ME}` }]);
  });

  // Unlike the other requests here, a refused creation is passed on to the caller as a rejection
  // with the server's `detail` as its message and the status beside it. The one exception is a
  // 401, which ends the session and is tested further down.
  it('rejects with the server’s message for the lobby to show', async () => {
    const h = harness({
      'POST /api/rooms/': () => ({ status: 409, body: { detail: 'Room already exists' } }),
    });
    await h.inLobby();
    await expect(
      h.ctrl.createRoom({ name: 'den', is_private: false, joining_key: '', topic: '' }),
    ).rejects.toMatchObject({ message: 'Room already exists', status: 409 });
  });
});

// Only an explicit true or false counts as a verdict on the key. A 429 is a refusal whose text is
// worth showing; an empty body, a 500 and a 404, even one with a `detail`, say nothing about the
// key and become 'unknown', so the user is not told that a good key is wrong.
describe('checkRoomKey', () => {
  it.each([
    { reply: { body: { valid: true } }, check: { result: 'valid' } },
    { reply: { body: { valid: false } }, check: { result: 'wrong' } },
    { reply: { body: {} }, check: { result: 'unknown' } },
    {
      reply: { status: 429, body: { detail: 'Too many wrong keys. Try again in a minute.' } },
      check: { result: 'refused', message: 'Too many wrong keys. Try again in a minute.' },
    },
    { reply: { status: 404, body: { detail: 'Not Found' } }, check: { result: 'unknown' } },
    { reply: { status: 500 }, check: { result: 'unknown' } },
  ] satisfies { reply: Reply; check: KeyCheck }[])(
    'reads $reply.status $reply.body as $check.result',
    async ({ reply, check }) => {
      const seen: unknown[] = [];
      const h = harness({
        'POST /api/rooms/vault/verify/': ({ body, auth }) => {
          seen.push({ body, auth });
          return reply;
        },
      });
      // The route expects the key as the text '0042'. Sent as a number it would lose its leading
      // zeros and be another key.
      await h.inLobby();
      await expect(h.ctrl.checkRoomKey('vault', '0042')).resolves.toEqual(check);
      // Wrong keys count against the session too, not only the shared address.
      expect(seen).toEqual([{ body: { key: '0042' }, auth: `Bearer ${ME}` }]);
    },
  );
});

describe('store', () => {
  // Many tests below use `toBe` on two snapshots to prove that nothing changed, and they rest on
  // this contract: no change, same object. A change makes a new object and leaves the old one as
  // it was, so `first` still shows the old theme after the switch.
  it('hands out one frozen snapshot per change and the same one while nothing changes', async () => {
    const h = harness();
    const first = h.state();
    expect(Object.isFrozen(first)).toBe(true);
    expect(h.state()).toBe(first);
    const listener = jest.fn();
    const unsubscribe = h.ctrl.subscribe(listener);
    h.ctrl.setThemeKey('matrix');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.state()).not.toBe(first);
    expect(first.themeKey).toBe('cyberpunk');
    unsubscribe();
    h.ctrl.setThemeKey('ocean');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Pulling a method out of its object loses `this` unless it was bound. The handlers are called
  // here as bare functions, the way a component passes them on, and must still work on the same
  // controller.
  it('hands out its handlers bound, so a screen can call them on their own', async () => {
    const h = harness();
    const { subscribe, getSnapshot, setThemeKey, handleRegister, refreshRooms } = h.ctrl;
    const listener = jest.fn();
    subscribe(listener);
    setThemeKey('matrix');
    expect(getSnapshot().themeKey).toBe('matrix');
    expect(listener).toHaveBeenCalledTimes(1);
    await handleRegister('me');
    await waitFor(() => !h.state().roomsLoading, 'the room list');
    // A pressable hands its press event to the handler; the refresh ignores it.
    (refreshRooms as (event: unknown) => void)({ nativeEvent: {} });
    await waitFor(() => !h.state().roomsLoading, 'the second room list');
    expect(h.requests.filter((r) => r.path === '/api/rooms/')).toHaveLength(2);
  });

  // The object is compared whole, so a field that starts with another value or an extra one fails
  // the test. `satisfies SessionState` covers the other side at compile time: a field added to the
  // type has to be listed here too.
  it('starts with the designed values', () => {
    const h = harness();
    expect(h.state()).toEqual({
      token: null,
      memberId: null,
      nickname: null,
      lastAlias: null,
      loading: false,
      error: null,
      screen: 'login',
      serverUrl: SERVER,
      themeKey: 'cyberpunk',
      soundEffects: true,
      pinCode: null,
      isLocked: false,
      roomDetails: [],
      roomsLoading: false,
      roomsUnreachable: false,
      voiceOpen: false,
      settingsOpen: false,
      roomName: null,
      isPrivate: false,
      topic: null,
      participants: [],
      messages: [],
      typingText: '',
      connStatus: 'disconnected',
      burnAfter: 0,
      identity: null,
      sealing: false,
      peerKeys: {},
      game: null,
      shownGameId: null,
      inVoice: false,
      voicePeers: [],
      isMuted: false,
      isDeafened: false,
      speakingMap: {},
      mutedMap: {},
      heardSpeaking: {},
      voiceNote: '',
      voiceSignalsDropped: 0,
      linkStates: {},
      relayUnreachable: false,
      members: [],
      safetyCode: '',
      safetyEmoji: '',
      verifiedCode: '',
    } satisfies SessionState);
  });

  // Without a PIN there would be nothing to type to get out again, so `lock()` has no effect until
  // one is set.
  it('raises the lock only while a PIN is set', () => {
    const h = harness();
    h.ctrl.lock();
    expect(h.state().isLocked).toBe(false);
    h.ctrl.setPinCode('4321');
    h.ctrl.lock();
    expect(h.state().isLocked).toBe(true);
    h.ctrl.unlock();
    expect(h.state().isLocked).toBe(false);
  });
});

describe('room entry', () => {
  // Publishing on every connect matters because the new channel knows nothing of what the old one
  // was told. The identity is made per entry and not per connection: the second `set_public_key`
  // carries the same key as the first.
  it('enters with a fresh identity, its own key entry, and publishes the key on every connect', async () => {
    const h = harness();
    const identity = await h.inRoom();
    expect(h.state()).toMatchObject({
      screen: 'chat',
      roomName: 'lounge',
      isPrivate: false,
      connStatus: 'connected',
      peerKeys: { [ME_ID]: { nickname: 'Me', display_name: 'Me', public_key: identity.pubB64 } },
    });
    expect(h.requests).toContainEqual({
      method: 'GET',
      path: '/api/rooms/lounge/keys/',
      auth: `Bearer ${ME}`,
    });
    const first = h.socket();
    expect(first.sentOfType('set_public_key')).toEqual([
      { type: 'set_public_key', public_key: identity.pubB64 },
    ]);

    // An abnormal close is taken as a lost connection: a reconnect is put on a timer, which the
    // harness holds. Firing it creates the second socket. The codes 4001, 4003 and 4013 in later
    // tests are final by contrast and must leave no such timer.
    first.drop(1006);
    expect(h.state().connStatus).toBe('disconnected');
    h.fireTimers();
    h.socket().open();
    expect(h.sockets).toHaveLength(2);
    expect(h.socket().sentOfType('set_public_key')).toEqual([
      { type: 'set_public_key', public_key: identity.pubB64 },
    ]);
  });

  // Bob is listed without a public key, so there is nothing to seal for him and he gets no entry.
  // The user's own entry is present although the listing does not mention it.
  it('copies keyed members from the key fetch', async () => {
    const ann = await generateIdentity();
    const h = harness({
      'GET keys': () => ({
        body: { members: { 'tok-ann': { public_key: ann.pubB64 }, 'tok-bob': { nickname: 'b' } } },
      }),
    });
    await h.inRoom();
    expect(Object.keys(h.state().peerKeys)).toEqual([ME_ID, 'tok-ann']);
  });

  // JSON.parse creates "__proto__" as an ordinary own property, but a plain assignment of that
  // name to an object would change its prototype and lose the entry. The copy of the listing
  // therefore has to define it as data, and so does the later step that adds the user's own key.
  it('keeps a "__proto__" member id from a key reply that beats the own key as plain data', async () => {
    const h = harness({
      'GET keys': () => ({
        body: JSON.parse(
          '{"members":{"__proto__":{"public_key":"AAAA"},"ann":{"public_key":"BBBB"}}}',
        ),
      }),
    });
    await h.inLobby();
    // Holds back the user's key pair so that the listing is certain to arrive first. The real
    // identity is made before the spy is put in place, since the spy takes the next call to the
    // generator.
    const made = deferred<Identity>();
    const identity = await generateIdentity();
    jest.spyOn(e2ee, 'generateIdentity').mockReturnValueOnce(made.promise);
    const entering = h.ctrl.joinRoom('lounge');
    await waitFor(() => 'ann' in h.state().peerKeys, 'the key reply, before the own key');
    made.resolve(identity);
    await entering;
    const keys = h.state().peerKeys;
    // The own entry stands first even though the other two were there before it. Sending goes
    // through this table in order, so the order of the copies in a frame follows from it.
    expect(Object.keys(keys)).toEqual([ME_ID, '__proto__', 'ann']);
    expect(Object.getPrototypeOf(keys)).toBe(Object.prototype);
  });

  // The listing for the first room is answered when the user is already in the second. Applied
  // there, it would add Ann to a room she may not be in, and messages would be sealed for her; a
  // reply must belong to the current entry to count.
  it('ignores a key fetch that completes after the entry it belonged to', async () => {
    const late = deferred<Reply>();
    const ann = await generateIdentity();
    const h = harness({
      'GET keys': ({ path }) => (path.includes('alpha') ? late.promise : { body: { members: {} } }),
    });
    await h.inLobby();
    await h.ctrl.joinRoom('alpha');
    h.ctrl.leaveRoom();
    await h.ctrl.joinRoom('beta');
    late.resolve({ body: { members: { 'tok-ann': { public_key: ann.pubB64 } } } });
    await settle();
    expect(h.state().roomName).toBe('beta');
    expect(Object.keys(h.state().peerKeys)).toEqual([ME_ID]);
  });

  // After leaving, the old socket is made to report an opening and to deliver a frame, as a
  // connection in its last moments might. Comparing snapshots with `toBe` shows that neither
  // caused even an empty update, and the new channel still reads 'connecting' because only the old
  // one opened.
  it('drops frames and status reports of the channel it has left', async () => {
    const h = harness();
    await h.inRoom();
    const old = h.socket();
    h.ctrl.leaveRoom();
    expect(h.state()).toMatchObject({ screen: 'lobby', connStatus: 'disconnected' });
    await h.ctrl.joinRoom('beta');
    const before = h.state();
    old.onopen?.({});
    old.receive({ type: 'topic', topic: { text: 'from the old room' } });
    await settle();
    expect(h.state()).toBe(before);
    expect(h.state().connStatus).toBe('connecting');
  });

  // Entry is possible from the lobby alone. Each arrangement ends on another screen, and the
  // request must leave both the snapshot and the number of sockets as they were, so a tap that
  // arrives late cannot open a channel behind the user's back.
  it.each([
    ['on the login screen', async (h: Harness) => void h],
    ['after a reset', async (h: Harness) => (await h.inLobby(), h.ctrl.resetSession())],
    [
      'while in a room',
      async (h: Harness) => {
        await h.inRoom();
      },
    ],
  ])('does nothing when asked %s', async (_name, arrange) => {
    const h = harness();
    await arrange(h);
    const sockets = h.sockets.length;
    const before = h.state();
    await h.ctrl.joinRoom('late-room');
    expect(h.state()).toBe(before);
    expect(h.sockets).toHaveLength(sockets);
  });

  // Leaving a room normally ends in the lobby. After a panic there is no room and no token, so the
  // same call must not carry the user from the login to a lobby without a session.
  it('ignores a back press that arrives after a panic', async () => {
    const h = harness();
    await h.inRoom();
    h.ctrl.resetSession();
    h.ctrl.leaveRoom();
    expect(h.state()).toMatchObject({ screen: 'login', token: null });
  });

  // The join is started but not awaited, so the reset falls into its first asynchronous step. When
  // the rest of the entry resumes it has to notice that it is out of date: no identity is stored,
  // no key is listed and no channel is opened.
  it('does not bring the room back when a reset lands while keys are being made', async () => {
    const h = harness();
    await h.inLobby();
    const joining = h.ctrl.joinRoom('lounge');
    h.ctrl.resetSession();
    await joining;
    expect(h.state()).toMatchObject({ screen: 'login', identity: null, peerKeys: {} });
    expect(h.sockets).toHaveLength(0);
  });

  // Both calls start from the lobby before either has got far. The later one takes over the entry,
  // and the earlier one must stop before it opens a channel; a single socket, addressed to
  // 'second', proves both.
  it('enters only the last of two rooms tapped in quick succession', async () => {
    const h = harness();
    await h.inLobby();
    await Promise.all([h.ctrl.joinRoom('first'), h.ctrl.joinRoom('second')]);
    expect(h.sockets).toHaveLength(1);
    expect(h.socket().url).toContain('/ws/chat/second/');
    expect(h.state().roomName).toBe('second');
  });

  // Key generation is made to fail once. Without a key the user could neither read nor be written
  // to, so the entry is undone as a whole: one alert, the lobby, and every socket in state 3, the
  // WebSocket value for closed.
  it('goes back to the lobby with an alert, closing the channel, when keys cannot be made', async () => {
    const h = harness();
    await h.inLobby();
    jest.spyOn(e2ee, 'generateIdentity').mockRejectedValueOnce(new Error('no entropy'));
    await h.ctrl.joinRoom('lounge');
    expect(h.alerts).toEqual([
      { title: 'Crypto Error', message: 'Failed to generate ephemeral keys: no entropy' },
    ]);
    expect(h.state().screen).toBe('lobby');
    // The channel was opened while the key was being made; it goes with the entry.
    expect(h.sockets.every((socket) => socket.readyState === 3)).toBe(true);
  });

  // The order is what counts here: the channel may connect without a key, but publishing the key
  // and opening messages need it. The history that arrives too early is kept in the queue and not
  // turned into placeholders, and both steps follow as soon as the identity is there.
  it('makes the identity while the channel connects; the key and the history wait for it', async () => {
    const h = harness();
    await h.inLobby();
    const made = deferred<Identity>();
    const identity = await generateIdentity();
    jest.spyOn(e2ee, 'generateIdentity').mockReturnValueOnce(made.promise);
    const entering = h.ctrl.joinRoom('lounge');
    await waitFor(() => h.sockets.length === 1, 'the channel, before the key exists');
    expect(h.state()).toMatchObject({ screen: 'chat', identity: null, connStatus: 'connecting' });
    h.socket().open();
    expect(h.state().connStatus).toBe('connected');
    // The state has no identity yet, so `messageFrame` would have nothing to seal to. It reads no
    // more than `state().identity`, so a stub with the prepared identity is enough to build a
    // frame the user will be able to open later.
    const sealed = {
      ...(await messageFrame({ state: () => ({ identity }) } as Harness, 'old', 'hi')),
    };
    h.ctrl.handleIncomingWsMessage({ type: 'history', messages: [sealed] });
    await pause(5);
    expect(h.state().messages).toEqual([]);
    expect(h.socket().sentOfType('set_public_key')).toEqual([]);

    made.resolve(identity);
    await entering;
    await h.ctrl.whenIdle();
    expect(h.socket().sentOfType('set_public_key')).toEqual([
      { type: 'set_public_key', public_key: identity.pubB64 },
    ]);
    expect(h.state().messages.map((m) => m.text)).toEqual(['hi']);
    expect(Object.keys(h.state().peerKeys)[0]).toBe(ME_ID);
  });

  // A close with 4003 is final. The user gets one alert and the lobby, and the room list is loaded
  // exactly once more. No held timer remains, and firing timers anyway creates no second socket,
  // so the wrong key is not tried again in the background.
  it('answers a wrong joining key with one alert, the lobby and a fresh list', async () => {
    const h = harness();
    await h.inRoom('vault', 'wrong key');
    expect(h.state().isPrivate).toBe(true);
    const roomListsBefore = h.requests.filter((r) => r.path === '/api/rooms/').length;
    h.socket().drop(4003);
    await waitFor(() => !h.state().roomsLoading, 'the room list');
    expect(h.alerts).toEqual([{ title: 'Access Denied', message: ACCESS_DENIED_MESSAGE }]);
    expect(h.state()).toMatchObject({ screen: 'lobby', connStatus: 'disconnected' });
    expect(h.requests.filter((r) => r.path === '/api/rooms/')).toHaveLength(roomListsBefore + 1);
    expect(h.pendingTimers.size).toBe(0);
    h.fireTimers();
    expect(h.sockets).toHaveLength(1);
  });

  // The close reason is not shown as it came but replaced by a sentence that also says what to do
  // next. As with a wrong key, the channel must not schedule another attempt.
  it('answers a full room with its reason in plain words and the lobby, and knocks no more', async () => {
    const h = harness();
    await h.inRoom('crowded');
    h.socket().drop(4013, 'Room is full');
    await waitFor(() => !h.state().roomsLoading, 'the room list');
    expect(h.alerts).toEqual([
      {
        title: 'Room Unavailable',
        message: 'This room is full. Back in the lobby, try again later or pick another room.',
      },
    ]);
    expect(h.state()).toMatchObject({ screen: 'lobby', connStatus: 'disconnected' });
    expect(h.pendingTimers.size).toBe(0);
    h.fireTimers();
    expect(h.sockets).toHaveLength(1);
  });

  const SESSION_EXPIRED = {
    title: 'Session Expired',
    message: 'The server no longer knows this session. Enter again to continue.',
  };
  const unknownSession = () => ({ status: 401, body: { detail: 'Authentication required' } });

  // The server can say in three ways that it no longer knows the session. In the two HTTP cases
  // the entry itself brings the news, so the third element does nothing; in the first case it
  // closes the channel after a normal entry.
  it.each([
    ['the channel closes with 4001', {}, (h: Harness) => h.socket().drop(4001)],
    [
      'the channel ticket is refused with 401',
      { 'POST /api/rooms/lounge/ticket/': unknownSession },
      () => {},
    ],
    ['the member keys are refused with 401', { 'GET keys': unknownSession }, () => {}],
  ] satisfies [string, Record<string, Route>, (h: Harness) => void][])(
    'ends the session when %s: one alert, the login with the alias, nothing left',
    async (_case, routes, forget) => {
      const h = harness(routes);
      await h.inLobby();
      await h.ctrl.joinRoom('lounge');
      // The channel may not exist at this point, because a 401 on the ticket or the keys can end
      // the session before a socket was created, hence the optional calls here and below.
      h.socket()?.open();
      await settle();
      forget(h);
      await settle();
      // Reported twice (a refused key listing and a refused channel): still one alert.
      h.socket()?.drop(4001);
      await settle();
      expect(h.alerts).toEqual([SESSION_EXPIRED]);
      expect(h.state()).toMatchObject({
        screen: 'login',
        token: null,
        memberId: null,
        identity: null,
        peerKeys: {},
        messages: [],
        roomName: null,
        inVoice: false,
        voiceOpen: false,
        lastAlias: 'me',
        connStatus: 'disconnected',
      });
      // Nothing tries to reconnect a session that is gone.
      const sockets = h.sockets.length;
      // Fires whatever timers are left. A reconnect that had survived the end of the session would
      // open another socket here.
      h.fireTimers();
      await settle();
      expect(h.sockets).toHaveLength(sockets);

      // Entering again starts afresh, and the alias offer goes with it.
      await h.ctrl.handleRegister('me');
      expect(h.state()).toMatchObject({ screen: 'lobby', lastAlias: null });
    },
  );

  // An expiry is not the user's choice, so the text in the composer survives it and the new
  // registration after it. `resetSession` is a deliberate end and has to remove the draft with
  // everything else.
  it('keeps what the user was typing through an expiry, and wipes it on a panic or logout', async () => {
    const h = harness();
    await h.inRoom();
    h.ctrl.drafts.set('composer:lounge', 'half a thought');
    h.socket().drop(4001);
    await settle();
    expect(h.alerts).toEqual([SESSION_EXPIRED]);
    expect(h.ctrl.drafts.get('composer:lounge')).toBe('half a thought');
    await h.ctrl.handleRegister('me');
    expect(h.ctrl.drafts.get('composer:lounge')).toBe('half a thought');
    h.ctrl.resetSession();
    expect(h.ctrl.drafts.get('composer:lounge')).toBeUndefined();
  });

  // `pageClosing` sends the goodbye but keeps the token, since the panic after it can still send
  // one of its own with the same bearer. The count staying at two shows that without a token
  // nothing is sent.
  it('tells the server the session is over on a panic, and as the page closes, with the bearer', async () => {
    const goodbyes: (string | null)[] = [];
    const logout = ({ auth }: { auth: string | null }) => {
      goodbyes.push(auth);
      return { body: { ok: true } };
    };
    const h = harness({ 'POST /api/auth/logout/': logout });
    await h.inLobby();
    h.ctrl.pageClosing();
    await settle();
    expect(goodbyes).toEqual([`Bearer ${ME}`]);
    h.ctrl.resetSession();
    await settle();
    expect(goodbyes).toEqual([`Bearer ${ME}`, `Bearer ${ME}`]);
    // Nothing to say once there is no session.
    h.ctrl.pageClosing();
    await settle();
    expect(goodbyes).toHaveLength(2);
  });

  // A creation refused with 401 resolves where a 409 rejects. The session's end has already been
  // announced by its own alert and the login screen, so a rejection would make the lobby show a
  // second error for the same event. Because it resolves, the caller goes on to enter the room,
  // which is then ignored.
  it('ends the session when a room creation is refused with 401, and the lobby hears no error', async () => {
    const h = harness({ 'POST /api/rooms/': unknownSession });
    await h.inLobby();
    await expect(
      h.ctrl.createRoom({ name: 'new', is_private: false, joining_key: '', topic: '' }),
    ).resolves.toBeUndefined();
    expect(h.alerts).toEqual([SESSION_EXPIRED]);
    expect(h.state()).toMatchObject({ screen: 'login', token: null, lastAlias: 'me' });
    // The lobby's follow-up entry finds no lobby.
    await h.ctrl.joinRoom('new');
    expect(h.state().screen).toBe('login');
    expect(h.sockets).toHaveLength(0);
  });

  it('offers no alias after a panic or a logout', async () => {
    const h = harness();
    await h.inRoom();
    h.socket().drop(4001);
    await h.ctrl.handleRegister('me');
    h.ctrl.resetSession();
    expect(h.state().lastAlias).toBeNull();
  });

  // The settings belong to the device and stay; everything tied to the session goes. The lock is
  // raised before the reset on purpose, to show that the reset lowers it while the PIN itself is
  // kept.
  it('panics: drops keys, messages and the channel, keeps the settings', async () => {
    const h = harness();
    h.ctrl.setThemeKey('matrix');
    h.ctrl.setSoundEffects(false);
    h.ctrl.setPinCode('1234');
    await h.inRoom();
    await dispatch(h, await messageFrame(h, 'm1', 'hello'));
    // Sealed while the identity still exists, since the helper needs it. It is delivered to the
    // old socket after the reset, where a frame that could have been opened a moment earlier must
    // no longer reach the list.
    const late = await messageFrame(h, 'm2', 'late');
    const old = h.socket();
    // From the lock screen: the login it ends at is not locked.
    h.ctrl.lock();
    h.ctrl.resetSession();
    expect(old.readyState).toBe(3);
    expect(h.state()).toMatchObject({
      isLocked: false,
      screen: 'login',
      token: null,
      nickname: null,
      identity: null,
      peerKeys: {},
      messages: [],
      participants: [],
      game: null,
      inVoice: false,
      serverUrl: SERVER,
      themeKey: 'matrix',
      soundEffects: false,
      pinCode: '1234',
    });
    old.receive(late);
    await settle();
    expect(h.state().messages).toEqual([]);
  });

  it('keeps the lock up through an expiry: nobody asked to leave, and the alias is offered', async () => {
    const h = harness();
    h.ctrl.setPinCode('1234');
    await h.inRoom();
    h.ctrl.lock();
    h.socket().drop(4001);
    await settle();
    expect(h.state()).toMatchObject({ screen: 'login', lastAlias: 'me', isLocked: true });
  });
});

/** The room's roster frame: the user and members named `tok-<name>`. */
const roster = (...names: string[]) => ({
  type: 'participants',
  participants: [ME_ID, ...names].map((name) => ({
    token: name === ME_ID ? ME_ID : `tok-${name}`,
    display_name: name === ME_ID ? 'Me' : name,
  })),
});

/** The members frame with each named member's key. */
const keys = (list: Record<string, Identity>) => ({
  type: 'members',
  members: Object.fromEntries(
    Object.entries(list).map(([name, who]) => [
      `tok-${name}`,
      { display_name: name, public_key: who.pubB64 },
    ]),
  ),
});

describe('the safety code line', () => {
  const codeLines = (h: Harness) =>
    h.state().messages.filter((m) => m.system === 'codeChanged').length;

  // The line is a warning about something the user has looked at, so changes before
  // `safetyCodeShown` pass in silence. Bob goes with the roster that no longer names him, and the
  // order of the last two lines gives the cause first, 'left', and then its effect, 'codeChanged'.
  it('tells of each change of the code once the member sheet showed it, never of a first code', async () => {
    const [ann, bob] = await Promise.all([generateIdentity(), generateIdentity()]);
    const h = harness();
    await h.inRoom();
    await dispatch(h, keys({ ann }), roster('ann'));
    // Not looked at yet: a join changes the code, and nothing is said of it.
    await dispatch(h, keys({ ann, bob }), roster('ann', 'bob'));
    expect(codeLines(h)).toBe(0);

    h.ctrl.safetyCodeShown();
    const seen = h.state().safetyCode;
    await dispatch(h, keys({ ann }), roster('ann'));
    expect(h.state().safetyCode).not.toBe(seen);
    const lastTwo = h.state().messages.slice(-2);
    expect(lastTwo.map((m) => m.system)).toEqual(['left', 'codeChanged']);

    // A new entry starts unseen again, whatever its first code.
    h.ctrl.leaveRoom();
    await h.ctrl.joinRoom('lounge');
    h.socket().open();
    await settle();
    await dispatch(h, keys({ ann, bob }), roster('ann', 'bob'));
    await dispatch(h, keys({ ann }), roster('ann'));
    expect(codeLines(h)).toBe(0);
  });
});

describe('the verified mark', () => {
  /** In a room with ann, the code compared and marked. */
  async function verifiedWithAnn() {
    // `ann2` is a second key for the same member, used to stage a key change without anybody
    // joining or leaving.
    const [ann, bob, ann2] = await Promise.all([
      generateIdentity(),
      generateIdentity(),
      generateIdentity(),
    ]);
    const h = harness();
    await h.inRoom();
    await dispatch(h, keys({ ann }), roster('ann'));
    h.ctrl.safetyCodeShown();
    // The mark is given for a particular code and not for whatever is current, so the caller
    // passes the one that was on screen. The checks after it make sure the tests start from a real
    // code with its eight emoji and a mark that matches it.
    h.ctrl.markSafetyCodeVerified(h.state().safetyCode);
    expect(h.state().verifiedCode).toBe(h.state().safetyCode);
    expect(h.state().safetyCode).not.toBe('');
    expect(h.state().safetyEmoji.split(' ')).toHaveLength(8);
    return { h, ann, bob, ann2 };
  }

  // Each row changes the code in its own way: another member, another key for the same member, one
  // member fewer. An empty `roster()` names the user alone, and that is enough to take Ann out of
  // the code.
  it.each([
    [
      'a join',
      ({ ann, bob }: Record<string, Identity>) => [keys({ ann, bob }), roster('ann', 'bob')],
    ],
    ['a key change', ({ ann2 }: Record<string, Identity>) => [keys({ ann: ann2 }), roster('ann')]],
    ['a leave', () => [roster()]],
  ])('goes with %s, and stays gone when the code comes back', async (_, frames) => {
    const { h, ...who } = await verifiedWithAnn();
    const before = h.state().safetyCode;
    await dispatch(h, ...frames(who));
    expect(h.state().safetyCode).not.toBe(before);
    expect(h.state().verifiedCode).toBe('');
    expect(h.state().messages.at(-1)?.system).toBe('codeChanged');
    // The same room again: a code compared before a change is not compared after it.
    await dispatch(h, keys({ ann: who.ann }), roster('ann'));
    // The code depends on who is there and with which keys, so the same room gives the very same
    // code again. The mark still stays away: it was given before a change, and equality of the
    // text alone must not bring it back.
    expect(h.state().safetyCode).toBe(before);
    expect(h.state().verifiedCode).toBe('');
  });

  // The members and roster frames repeat what is already known, so the code comes out the same and
  // the mark holds. It is therefore tied to the code's value and not to the arrival of frames.
  it('stays through frames that leave the code as it was, and not into the next entry', async () => {
    const { h, ann } = await verifiedWithAnn();
    const code = h.state().safetyCode;
    await dispatch(h, keys({ ann }), roster('ann'), { type: 'topic', topic: { text: 'hi' } });
    expect(h.state().verifiedCode).toBe(code);

    h.ctrl.leaveRoom();
    await h.ctrl.joinRoom('lounge');
    h.socket().open();
    await settle();
    await dispatch(h, keys({ ann }), roster('ann'));
    // A new entry brings a key of the user's own, so a code of its own, compared by nobody.
    expect(h.state().safetyCode).not.toBe('');
    expect(h.state().verifiedCode).toBe('');
  });

  // Three marks that must not take: one before any room was entered, one for a code that has since
  // been replaced, and an empty one. The second is the likely case in practice, when a key arrives
  // between drawing the sheet and the tap on it.
  it('marks nothing outside a room, nor for a code that is no longer the room’s', async () => {
    const h = harness();
    h.ctrl.markSafetyCodeVerified('01234 56789 01234 56789');
    await h.inRoom();
    expect(h.state().verifiedCode).toBe('');
    const ann = await generateIdentity();
    const alone = h.state().safetyCode;
    await dispatch(h, keys({ ann }), roster('ann'));
    // The tap was on the sheet as it stood before ann's key came.
    h.ctrl.markSafetyCodeVerified(alone);
    expect(h.state().verifiedCode).toBe('');
    h.ctrl.markSafetyCodeVerified('');
    expect(h.state().verifiedCode).toBe('');
  });
});

describe('dispatcher', () => {
  // A well-formed match with all nine cells. The tests for bad frames take this record and spoil
  // one field at a time, so a refusal can be put down to that field.
  const gameRecord = {
    game_id: 'g1',
    board: ['X', null, null, null, 'O', null, null, null, null],
    turn: 'X',
    status: 'playing',
    player_x: { token: ME, name: 'Me' },
    player_o: { token: 'tok-ann', name: 'Ann' },
  };
  // A message without a copy for the user. It is listed with a placeholder and needs no crypto,
  // which makes it a cheap way to have an entry with a known id.
  const noCopy = (id: string) => ({ type: 'message', id, from: 'tok-ann', ciphertexts: {} });

  /** A room with something in every field a frame can change. */
  const seedFrames = [
    { type: 'topic', topic: { text: 'pinned' } },
    { type: 'members', members: { 'tok-ann': { nickname: 'ann', public_key: 'KEY-ANN' } } },
    {
      type: 'participants',
      participants: [
        { token: ME, nickname: 'me' },
        { token: 'tok-ann', nickname: 'ann' },
      ],
    },
    noCopy('m1'),
    noCopy('m2'),
    { type: 'reaction_update', msg_id: 'm2', reactions: { '🔥': 1 } },
    { type: 'game_state', game: gameRecord },
    { type: 'voice_peers_update', peers: ['tok-ann'] },
    { type: 'typing', token: 'tok-ann', nickname: 'ann', is_typing: true },
  ];

  // Every case starts from filled fields, because with empty ones a frame that wrongly cleared
  // something would look just like a frame that was ignored.
  async function seeded(): Promise<Harness> {
    const h = harness();
    await h.inRoom();
    await dispatch(h, ...seedFrames);
    return h;
  }

  // Each row gives a name, a frame, the part of the state to look at and its expected value. The
  // fields show two kinds of absence: a missing list for participants or voice peers means empty,
  // while a members record without a key means nothing new, so the key already known for Ann is
  // kept.
  it.each<[string, Json, (s: SessionState) => unknown, unknown]>([
    [
      'topic sets the record',
      { type: 'topic', topic: { text: 'new' } },
      (s) => s.topic,
      { text: 'new' },
    ],
    ['topic null clears it', { type: 'topic', topic: null }, (s) => s.topic, null],
    [
      'members adds keyed entries and keeps a key when the new record lacks one',
      {
        type: 'members',
        members: { 'tok-ann': { nickname: 'x' }, 'tok-bob': { public_key: 'KEY-BOB' } },
      },
      (s) => [s.peerKeys['tok-ann'].public_key, s.peerKeys['tok-bob']],
      ['KEY-ANN', { public_key: 'KEY-BOB' }],
    ],
    [
      'member_public_key replaces one entry',
      {
        type: 'member_public_key',
        token: 'tok-ann',
        public_key: 'NEW',
        nickname: 'ann',
        display_name: 'Ann',
      },
      (s) => s.peerKeys['tok-ann'],
      { nickname: 'ann', display_name: 'Ann', public_key: 'NEW' },
    ],
    ['participants absent empties the list', { type: 'participants' }, (s) => s.participants, []],
    [
      'reaction_update sets one message',
      { type: 'reaction_update', msg_id: 'm1', reactions: { '👍': 2 } },
      (s) => s.messages.map((m) => m.reactions),
      [{ '👍': 2 }, { '🔥': 1 }],
    ],
    [
      'reactions_sync sets listed ids, an empty map counts, null is skipped',
      { type: 'reactions_sync', reactions: { m1: null, m2: {}, other: { '👍': 1 } } },
      (s) => s.messages.map((m) => m.reactions),
      [{}, {}],
    ],
    ['game_sync null ends the match', { type: 'game_sync', game: null }, (s) => s.game, null],
    [
      'game_state replaces the record',
      { type: 'game_state', game: { ...gameRecord, status: 'finished', winner: 'draw' } },
      (s) => [s.game?.status, s.game?.winner],
      ['finished', 'draw'],
    ],
    [
      'voice_peers_update absent empties the list',
      { type: 'voice_peers_update' },
      (s) => s.voicePeers,
      [],
    ],
    [
      'voice_speaking flags the participant too',
      { type: 'voice_speaking', token: 'tok-ann', is_speaking: true },
      (s) => [s.speakingMap, s.participants[1].is_speaking, s.participants[0].is_speaking],
      [{ 'tok-ann': true }, true, undefined],
    ],
    [
      'voice_speaking for someone not listed still sets the map',
      { type: 'voice_speaking', token: 'tok-zed', is_speaking: false },
      (s) => [s.speakingMap, s.participants.map((p) => p.token)],
      [{ 'tok-zed': false }, [ME_ID, 'tok-ann']],
    ],
    [
      'voice_muted flags the participant too',
      { type: 'voice_muted', token: 'tok-ann', is_muted: true },
      (s) => [s.mutedMap, s.participants[1].is_muted, s.participants[0].is_muted],
      [{ 'tok-ann': true }, true, undefined],
    ],
    [
      'voice_muted for someone not listed still sets the map',
      { type: 'voice_muted', token: 'tok-zed', is_muted: true },
      (s) => [s.mutedMap, s.participants.map((p) => p.is_muted)],
      [{ 'tok-zed': true }, [undefined, undefined]],
    ],
    [
      'typing from another member',
      { type: 'typing', token: 'tok-bob', nickname: 'bob', is_typing: true },
      (s) => s.typingText,
      'bob is typing...',
    ],
    [
      'typing stopped clears the line',
      { type: 'typing', token: 'tok-ann', nickname: 'ann', is_typing: false },
      (s) => s.typingText,
      '',
    ],
  ])('%s', async (_name, frame, pick, expected) => {
    const h = await seeded();
    await dispatch(h, frame);
    expect(pick(h.state())).toEqual(expected);
    // A valid frame must also pass without a complaint on the console; the warnings are empty
    // before the frame and after it.
    expect(h.warnings).toEqual([]);
  });

  // A message with no copies and, unless the row gives one, no id. The rows use it for ids that
  // are missing, of the wrong type or already listed.
  const m = (extra: Json) => ({ type: 'message', from: 'tok-ann', ciphertexts: {}, ...extra });
  const game = (extra: Json) => ({ type: 'game_state', game: { ...gameRecord, ...extra } });

  // Everything here must be ignored without a trace. Most rows are malformed; others are well
  // formed but have nothing to do, such as a repeated id, the user's own typing or a full call the
  // user is not joining. Where a list or map holds one bad entry, the row shows whether the frame
  // falls as a whole or entry by entry.
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 42],
    ['a string', 'topic'],
    ['an array', [{ type: 'topic', topic: null }]],
    ['no type', { topic: null }],
    ['a type that is not text', { type: 7, topic: null }],
    ['an unknown type', { type: 'wipe_everything' }],
    ['a voice signal', { type: 'voice_signal', from: 'tok-ann', signal: { sdp: 'x' } }],
    ['topic without the field', { type: 'topic' }],
    ['topic as a number', { type: 'topic', topic: 5 }],
    ['topic with a text that is not text', { type: 'topic', topic: { text: ['x'] } }],
    ['members as a list', { type: 'members', members: [{ public_key: 'K' }] }],
    ['members as text', { type: 'members', members: 'tok-ann' }],
    [
      'members with junk records',
      {
        type: 'members',
        members: { 'tok-x': null, 'tok-y': 5, 'tok-z': { public_key: 9 }, '': { public_key: 'K' } },
      },
    ],
    ['members with an empty key', { type: 'members', members: { 'tok-ann': { public_key: '' } } }],
    ['participants as a number', { type: 'participants', participants: 3 }],
    ['participants as a map', { type: 'participants', participants: { a: { token: 'a' } } }],
    [
      'participants with a token that is not text',
      { type: 'participants', participants: [{ token: 5 }] },
    ],
    [
      'participants with a null entry',
      { type: 'participants', participants: [{ token: 'a' }, null] },
    ],
    ['participants without tokens', { type: 'participants', participants: [{ nickname: 'a' }] }],
    ['member_public_key without a token', { type: 'member_public_key', public_key: 'K' }],
    [
      'member_public_key with an empty key',
      { type: 'member_public_key', token: 'tok-ann', public_key: '' },
    ],
    [
      'member_public_key with a number key',
      { type: 'member_public_key', token: 'tok-ann', public_key: 1 },
    ],
    [
      'member_public_key with a number token',
      { type: 'member_public_key', token: 1, public_key: 'K' },
    ],
    ['history without messages', { type: 'history' }],
    ['history with an empty list', { type: 'history', messages: [] }],
    ['history as text', { type: 'history', messages: 'm3' }],
    ['history of junk', { type: 'history', messages: [null, 5, 'm3', [], m({}), m({ id: 7 })] }],
    [
      'history repeating listed ids',
      { type: 'history', messages: [m({ id: 'm1' }), m({ id: 'm2' })] },
    ],
    ['message without an id', m({})],
    ['message with a null id', m({ id: null })],
    ['message with a number id', m({ id: 12 })],
    ['message with an object id', m({ id: { $ne: 1 } })],
    ['message with an empty id', m({ id: '' })],
    ['message repeating a listed id', m({ id: 'm1' })],
    [
      'reaction_update for an unknown id',
      { type: 'reaction_update', msg_id: 'zz', reactions: { a: 1 } },
    ],
    ['reaction_update without an id', { type: 'reaction_update', reactions: { a: 1 } }],
    ['reaction_update without reactions', { type: 'reaction_update', msg_id: 'm1' }],
    [
      'reaction_update with a text count',
      { type: 'reaction_update', msg_id: 'm1', reactions: { a: '1' } },
    ],
    [
      'reaction_update with a nested count',
      { type: 'reaction_update', msg_id: 'm1', reactions: { a: { n: 1 } } },
    ],
    ['reaction_update with a list', { type: 'reaction_update', msg_id: 'm1', reactions: [1] }],
    ['reactions_sync without reactions', { type: 'reactions_sync' }],
    ['reactions_sync as a list', { type: 'reactions_sync', reactions: [{ '👍': 1 }] }],
    [
      'reactions_sync with junk entries',
      { type: 'reactions_sync', reactions: { m1: 5, m2: { a: 'x' } } },
    ],
    ['game_state without the field', { type: 'game_state' }],
    ['game_state as text', { type: 'game_state', game: 'g1' }],
    ['game_state with eight cells', game({ board: Array(8).fill(null) })],
    ['game_state with ten cells', game({ board: Array(10).fill(null) })],
    ['game_state with a foreign mark', game({ board: ['Z', ...Array(8).fill(null)] })],
    ['game_state without an id', game({ game_id: undefined })],
    ['game_state with a bad turn', game({ turn: 'Q' })],
    ['game_state with a bad seat', game({ player_o: { token: 5 } })],
    ['game_state with a board that is not a list', game({ board: 'X........' })],
    ['voice_peers_update as text', { type: 'voice_peers_update', peers: 'tok-ann' }],
    ['voice_peers_update with numbers', { type: 'voice_peers_update', peers: [1, 2] }],
    ['voice_peers_update with null', { type: 'voice_peers_update', peers: [null] }],
    ['voice_speaking without a token', { type: 'voice_speaking', is_speaking: true }],
    [
      'voice_speaking with a text flag',
      { type: 'voice_speaking', token: 'tok-ann', is_speaking: 'yes' },
    ],
    ['voice_muted without a token', { type: 'voice_muted', is_muted: true }],
    ['voice_muted with a text flag', { type: 'voice_muted', token: 'tok-ann', is_muted: 'yes' }],
    ['voice_full outside a call', { type: 'voice_full', limit: 6 }],
    [
      'typing with the user’s own token',
      { type: 'typing', token: ME, nickname: 'me', is_typing: false },
    ],
    ['typing without a token', { type: 'typing', nickname: 'x', is_typing: false }],
    [
      'typing with a text flag',
      { type: 'typing', token: 'tok-bob', nickname: 'x', is_typing: 'no' },
    ],
    [
      'typing with a number nickname',
      { type: 'typing', token: 'tok-bob', nickname: 5, is_typing: true },
    ],
  ])('changes nothing and throws nothing for %s', async (_name, frame) => {
    const h = await seeded();
    const before = h.state();
    const listener = jest.fn();
    h.ctrl.subscribe(listener);
    // The call itself must not throw, since it is made from the socket's handler, and the wait
    // after it covers what is processed later in the queue. The same snapshot and a silent
    // listener then show that not even an update with equal values was published.
    expect(() => h.ctrl.handleIncomingWsMessage(frame)).not.toThrow();
    await h.ctrl.whenIdle();
    expect(h.state()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(h.warnings).toEqual([]);
  });

  // Member ids and emoji come from the network and are used as property names. The checks read the
  // own property's descriptor, because plain access to this name on an ordinary object gives its
  // prototype and would hide a lost entry; the prototype itself has to be the standard one still.
  it('keeps a hostile "__proto__" key as plain data', async () => {
    const h = await seeded();
    await dispatch(
      h,
      JSON.parse('{"type":"members","members":{"__proto__":{"public_key":"K"}}}'),
      JSON.parse('{"type":"reaction_update","msg_id":"m1","reactions":{"__proto__":3}}'),
    );
    await dispatch(
      h,
      JSON.parse('{"type":"voice_speaking","token":"__proto__","is_speaking":true}'),
      JSON.parse('{"type":"voice_muted","token":"__proto__","is_muted":true}'),
    );
    const { peerKeys, messages, speakingMap, mutedMap } = h.state();
    expect(Object.getOwnPropertyDescriptor(speakingMap, '__proto__')?.value).toBe(true);
    expect(Object.getOwnPropertyDescriptor(mutedMap, '__proto__')?.value).toBe(true);
    expect(Object.getPrototypeOf(peerKeys)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(peerKeys, '__proto__')?.value).toEqual({
      public_key: 'K',
    });
    expect(Object.getOwnPropertyDescriptor(messages[0].reactions, '__proto__')?.value).toBe(3);
  });

  // Five entries go in and three come out: 'listed' is already there and the second 'h1' repeats
  // an id from the same history, with its first text kept. The topic arrives while the history is
  // still being opened and must wait, so the subscriber sees exactly two changes, the history and
  // then the topic.
  it('applies frames from the channel in arrival order, a history as one change', async () => {
    const h = harness();
    await h.inRoom();
    await dispatch(h, noCopy('listed'));
    const seen: SessionState[] = [];
    h.ctrl.subscribe(() => seen.push(h.state()));
    const history = {
      type: 'history',
      messages: [
        await messageFrame(h, 'h1', 'first'),
        noCopy('listed'),
        await messageFrame(h, 'h2', '{"text":"second"}'),
        await messageFrame(h, 'h1', 'repeat of h1'),
        noCopy('h3'),
      ],
    };
    h.socket().receive(history);
    h.socket().receive({ type: 'topic', topic: { text: 'after the history' } });
    await h.ctrl.whenIdle();
    expect(seen).toHaveLength(2);
    expect(seen[0].messages.map((msg) => [msg.id, msg.text])).toEqual([
      ['listed', NOT_FOR_YOU],
      ['h1', 'first'],
      ['h2', 'second'],
      ['h3', NOT_FOR_YOU],
    ]);
    expect(seen[0].topic).toBeNull();
    expect(seen[1].topic).toEqual({ text: 'after the history' });
  });

  it('lets the event loop run while a long history opens, then lists it at once', async () => {
    const h = harness();
    await h.inRoom();
    const messages = [];
    for (let i = 0; i < 12; i += 1) messages.push(await messageFrame(h, `h${i}`, `text ${i}`));
    // From here on every reading of the clock costs 5 ms, so to the code that measures its own
    // running time opening twelve messages looks slow, and it has reason to yield.
    h.clock.step = 5;
    const listener = jest.fn();
    h.ctrl.subscribe(listener);
    let timerRanWhileOpening = false;
    h.ctrl.handleIncomingWsMessage({ type: 'history', messages });
    // This is a real zero-delay timer. It can find the list still empty only if it ran before the
    // history was listed, which means the opening gave the event loop a turn. If the work went
    // through in one piece, the flag would stay or become false.
    setTimeout(() => (timerRanWhileOpening = h.state().messages.length === 0), 0);
    await h.ctrl.whenIdle();
    expect(timerRanWhileOpening).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.state().messages.map((msg) => msg.text)).toEqual(messages.map((_, i) => `text ${i}`));
  });
});

/** The sealing service on the far end of a real message port, as a worker would run it. */
function workerOverPort() {
  // A real channel copies what is sent through it, as the border to a worker does, so anything
  // that cannot be cloned would fail here as well. The service listens on one end and the client
  // talks through the other, both on the test's own thread.
  const channel = new MessageChannel();
  serveSealing(channel.port2 as unknown as SealingPort);
  const client = createSealingClient(channel.port1 as unknown as SealingPort);
  return {
    client,
    // Open message ports can keep the process running after the tests are done, so each user of
    // this helper has to close both ends.
    close: () => {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

// Phones without WebCrypto seal with the pure-JS backend; both must serve the pipeline alike,
// and so must the sealing worker of the web app, which takes all pure-JS work and the larger
// WebCrypto batches.
const backends = [
  ['the platform backend', null, false],
  ['the pure-JS backend', e2ee.nobleBackend, false],
  ['the platform backend and a sealing worker', null, true],
  ['the pure-JS backend in a sealing worker', e2ee.nobleBackend, true],
] as const;

/**
 * Has to be called in the body of a describe block, because it registers hooks for that block. The
 * worker is made in `beforeAll` and not while the tests are being collected, so no ports are
 * opened for a suite that does not run.
 */
function useBackend(backend: e2ee.CryptoBackend | null, withWorker: boolean): void {
  let worker: ReturnType<typeof workerOverPort> | null = null;
  beforeAll(() => {
    e2ee.setCryptoBackend(backend);
    worker = withWorker ? workerOverPort() : null;
    platformWorker = worker?.client ?? null;
  });
  // Puts the shared settings back, because the backend and the platform's worker are module state
  // that the following suites would otherwise inherit. Null selects the platform's own crypto
  // again.
  afterAll(() => {
    e2ee.setCryptoBackend(null);
    platformWorker = null;
    worker?.close();
  });
}

describe.each(backends)('opening messages with %s', (_backend, backend, withWorker) => {
  useBackend(backend, withWorker);

  // The plaintext is read as a payload only if it parses to an object. Null, a number and a quoted
  // string are valid JSON but are shown as they were typed, quotation marks included. An array
  // does count as an object; it has no `text`, so the message is empty.
  it.each([
    ['a JSON payload', '{"text":"hi there","burnAfter":5}', 'hi there', 5],
    ['bare text', 'plain words', 'plain words', 0],
    ['JSON null', 'null', 'null', 0],
    ['a JSON number', '42', '42', 0],
    ['a quoted string', '"quoted"', '"quoted"', 0],
    ['a JSON array, an object without usable keys', '["a"]', '', 0],
  ])('shows %s', async (_name, plaintext, text, burnAfter) => {
    const h = harness();
    await h.inRoom();
    await dispatch(h, await messageFrame(h, 'm1', plaintext));
    expect(h.state().messages).toEqual([
      {
        id: 'm1',
        from: 'tok-ann',
        who: 'Ann',
        text,
        mediaType: 'image',
        burnAfter,
        ts: START - 1000,
        reactions: {},
        // Nothing here signs: a client of the original protocol.
        signature: 'unsigned',
      },
    ]);
  });

  // Zero in the payload means that it sets no time, and the frame's 15 seconds apply. The frame
  // also has no `ts`, and the time of arrival on the harness clock takes its place.
  it('burns after the frame’s time when the payload says 0', async () => {
    const h = harness();
    await h.inRoom();
    await dispatch(
      h,
      await messageFrame(h, 'm1', '{"text":"x","burnAfter":0}', { burn_after: 15, ts: undefined }),
    );
    expect(h.state().messages[0]).toMatchObject({ burnAfter: 15 });
    expect(h.state().messages[0].ts).toBeGreaterThanOrEqual(START);
  });

  // The copies are given as functions because they have to be sealed inside the test, after the
  // hooks have chosen the backend; the table itself is built earlier. The first two rows have no
  // entry for the user, the other three have one that fails, and this decides the placeholder.
  // Sender and time are shown in any case.
  it.each([
    [
      'no copy for the user',
      async () => ({ 'tok-bob': await sealFor((await generateIdentity()).pubB64, 'x') }),
      NOT_FOR_YOU,
    ],
    ['no ciphertexts at all', async () => undefined, NOT_FOR_YOU],
    [
      'a copy sealed to a previous identity',
      async () => ({ [ME]: await sealFor((await generateIdentity()).pubB64, 'x') }),
      DECRYPT_FAILED,
    ],
    ['a copy that is not an envelope', async () => ({ [ME]: 'garbage' }), DECRYPT_FAILED],
    [
      'an envelope with junk fields',
      async () => ({ [ME]: { ephemeral_pub: 1, iv: [], ct: {} } }),
      DECRYPT_FAILED,
    ],
  ])('shows a placeholder for %s', async (_name, ciphertexts, text) => {
    const h = harness();
    await h.inRoom();
    await dispatch(h, await messageFrame(h, 'm1', '', { ciphertexts: await ciphertexts() }));
    expect(h.state().messages).toMatchObject([{ id: 'm1', who: 'Ann', text, ts: START - 1000 }]);
  });

  // Calls the opening step directly from the lobby, past the queue that would hold a frame back
  // until the identity exists. The copy is there but no key is, which gives a third text of its
  // own.
  it('shows a placeholder when a copy arrives with no identity to open it', async () => {
    const h = harness();
    await h.inLobby();
    const somebody = await generateIdentity();
    await h.ctrl.processIncomingE2EEMessage({
      id: 'm1',
      from: 'tok-ann',
      ciphertexts: { [ME]: await sealFor(somebody.pubB64, 'x') },
    });
    expect(h.state().messages).toMatchObject([{ id: 'm1', text: "⚠️ couldn't decrypt message" }]);
  });

  it('lists the same frame delivered twice once', async () => {
    const h = harness();
    await h.inRoom();
    const frame = await messageFrame(h, 'm1', 'hi');
    await dispatch(h, frame, frame);
    expect(h.state().messages).toHaveLength(1);
  });

  // One opening goes through the queue and the other straight in, so both are under way before
  // either has listed the message. A check for duplicates made only before opening would let both
  // through; the id has to be looked up again when the result is added.
  it('lists a frame once when two openings of it overlap', async () => {
    const h = harness();
    await h.inRoom();
    const frame = await messageFrame(h, 'm1', 'hi');
    h.ctrl.handleIncomingWsMessage(frame);
    await h.ctrl.processIncomingE2EEMessage(frame);
    await h.ctrl.whenIdle();
    expect(h.state().messages.map((msg) => msg.id)).toEqual(['m1']);
  });
});

describe.each(backends)('sending with %s', (_backend, backend, withWorker) => {
  useBackend(backend, withWorker);

  // One member has a key that cannot be used. That must cost this member's copy and nothing else:
  // the frame still goes out, with the remaining copies in the order of the key table, and the
  // list entry counts the two others it was sealed for.
  it('seals for every keyed member in table order, lists the own entry, drops the echo', async () => {
    const ann = await generateIdentity();
    const bob = await generateIdentity();
    const h = harness();
    const me = await h.inRoom();
    await dispatch(h, {
      type: 'members',
      members: {
        'tok-ann': { public_key: ann.pubB64 },
        'tok-bad': { public_key: 'bm90IGEga2V5' },
        'tok-bob': { public_key: bob.pubB64 },
      },
    });
    // One step of the setting takes it from 0 to 5 seconds, the value expected in the frame, in
    // the payload and in the list entry.
    h.ctrl.cycleBurn();
    await h.ctrl.handleSendMessage({ text: 'hello 👋' });

    const [frame] = h.socket().sentOfType('message');
    expect(frame).toMatchObject({
      room: 'lounge',
      is_media: false,
      media_type: 'image',
      burn_after: 5,
    });
    const ciphertexts = frame.ciphertexts as Record<string, Parameters<typeof decryptPayload>[0]>;
    expect(Object.keys(ciphertexts)).toEqual([ME_ID, 'tok-ann', 'tok-bob']);
    // The payload's own fields in their order, then the signature over them and the frame.
    const payload = await decryptPayload(ciphertexts[ME_ID], me.privHex);
    expect(payload).toMatch(
      /^\{"text":"hello 👋","burnAfter":5,"mediaType":"text","alias":"Me","sig":"[^"]{88}"\}$/,
    );
    expect(await decryptPayload(ciphertexts['tok-ann'], ann.privHex)).toBe(payload);
    expect(await decryptPayload(ciphertexts['tok-bob'], bob.privHex)).toBe(payload);
    // The signature covers the room, the id, the sender and the time as well as the payload, so
    // the check needs the values from the frame. A copy moved to another room or given another
    // time would not pass.
    const fields = { room: 'lounge', id: frame.id as string, from: ME_ID, ts: frame.ts as number };
    await expect(
      e2ee.checkPayloadSignature(fields, JSON.parse(payload), [me.pubB64]),
    ).resolves.toMatchObject({ check: 'valid' });

    // The failed copy leaves one warning made of plain strings. It must hold neither the member's
    // id nor the key, since console output may end up where such details do not belong.
    expect(h.warnings).toHaveLength(1);
    expect(h.warnings[0][0]).toBe('[Veyrun Crypto] Encryption failed for peer');
    expect(h.warnings[0].slice(1).every((part) => typeof part === 'string')).toBe(true);
    expect(JSON.stringify(h.warnings)).not.toMatch(/tok-bad|bm90IGEga2V5/);

    expect(h.state().messages).toEqual([
      {
        id: frame.id,
        from: ME_ID,
        who: 'Me',
        text: 'hello 👋',
        burnAfter: 5,
        ts: frame.ts,
        reactions: {},
        // Ann and Bob; not the member whose key failed.
        recipients: 2,
        signature: 'valid',
        senderFingerprint: me.fingerprint,
        // Until the server's relay of it comes back.
        delivery: 'sending',
      },
    ]);
    expect(frame.id).toMatch(/^[0-9a-z]{8}$/);

    // The server relays a message to its sender too. The id is already listed, so no second entry
    // appears, but the relay is the proof of arrival that turns 'sending' into 'sent'.
    await dispatch(h, { ...frame, from: ME_ID, from_display: 'Me' });
    expect(h.state().messages).toHaveLength(1);
    expect(h.state().messages[0].delivery).toBe('sent');
  });

  it('says "sending" until the relay comes back, "not sent" after 10 s, and sends again under the same id', async () => {
    const h = harness();
    await h.inRoom();
    await h.ctrl.handleSendMessage({ text: 'are you there' });
    const delivery = () => h.state().messages.map((m) => m.delivery);
    const sent = () => h.socket().sentOfType('message');
    const [first] = sent();
    expect(delivery()).toEqual(['sending']);

    // Finds the delivery timeout by its delay, so the test can run this one timer and leave others
    // held. It is run first and removed afterwards; the set keeps its order, so the second lookup
    // finds the same timer.
    const timeout = () => [...h.pendingTimers].find((timer) => timer.ms === 10_000);
    timeout()!.fn();
    h.pendingTimers.delete(timeout()!);
    expect(delivery()).toEqual(['failed']);

    // A tap sends the very same frame again; the relay of it ends the wait.
    await h.ctrl.retryMessage(first.id as string);
    expect(sent()).toHaveLength(2);
    // The whole frame is equal to the first, copies included, so a quick retry does not seal
    // again. The id stays the same, and a relay of either attempt settles the one entry.
    expect(sent()[1]).toEqual(first);
    expect(delivery()).toEqual(['sending']);
    await dispatch(h, { ...first, from: ME_ID, from_display: 'Me' });
    expect(delivery()).toEqual(['sent']);
    expect(h.state().messages).toHaveLength(1);
    expect(timeout()).toBeUndefined();
  });

  // A message without its relay may or may not have reached the server. Sending it again is
  // harmless because the id stays the same, so after a reconnect it simply goes out once more,
  // behind the key.
  it('sends what never came back again after a reconnect, sealed anew once it is minutes old', async () => {
    const h = harness();
    await h.inRoom();
    await h.ctrl.handleSendMessage({ text: 'lost on the way' });
    const [first] = h.socket().sentOfType('message');
    h.socket().drop(1006);
    h.fireTimers();
    h.socket().open();
    await settle();
    // Behind the key, the same frame again, on the new socket.
    const again = h
      .socket()
      .sent.filter((f) => f.type === 'set_public_key' || f.type === 'message');
    expect(again.map((f) => f.type)).toEqual(['set_public_key', 'message']);
    expect(again[1]).toEqual(first);

    // Five minutes on, the server would drop its time: it is signed and sealed again, same id.
    h.clock.now += 5 * 60_000;
    h.socket().drop(1006);
    h.fireTimers();
    h.socket().open();
    // Sealing is asynchronous, so unlike the plain repeat above this frame is not certain to be on
    // the socket right after it opens.
    await waitFor(() => h.socket().sentOfType('message').length === 1, 'the resealed message');
    const [resealed] = h.socket().sentOfType('message');
    expect(resealed.id).toBe(first.id);
    expect(resealed.ts).toBeGreaterThan((first.ts as number) + 4 * 60_000);
    // A history that holds it (the first try did arrive) counts as its relay.
    await dispatch(h, {
      type: 'history',
      messages: [{ ...resealed, from: ME_ID, from_display: 'Me' }],
    });
    expect(h.state().messages.map((m) => m.delivery)).toEqual(['sent']);
  });

  it('sends one envelope, the user’s own, when no other member has a key', async () => {
    const h = harness();
    await h.inRoom();
    await h.ctrl.handleSendMessage({ text: 'alone' });
    const [frame] = h.socket().sentOfType('message');
    expect(Object.keys(frame.ciphertexts as Json)).toEqual([ME_ID]);
  });

  // The channel was created but never opened. The send gives an alert and starts a fresh
  // connection, which is the second socket, and the text is not listed, since nothing was handed
  // over.
  it('alerts and reconnects instead of sending while offline', async () => {
    const h = harness();
    await h.inLobby();
    await h.ctrl.joinRoom('lounge');
    expect(h.state().connStatus).toBe('connecting');
    await h.ctrl.handleSendMessage({ text: 'too early' });
    expect(h.alerts).toEqual([
      {
        title: 'Connection Offline',
        message: 'Cannot send encrypted message while disconnected. Reconnecting to space...',
      },
    ]);
    expect(h.sockets).toHaveLength(2);
    expect(h.state().messages).toEqual([]);
  });

  it('alerts when the channel refuses the frame and lists nothing', async () => {
    const h = harness();
    await h.inRoom();
    // Closes the socket without an event, so the controller still believes it is connected. The
    // refusal comes from the attempt to send, which is a later point of failure than the offline
    // check and has its own alert. No tone is played either.
    h.socket().readyState = 3;
    await h.ctrl.handleSendMessage({ text: 'lost' });
    expect(h.alerts).toEqual([
      { title: 'Send Failed', message: 'Unable to transmit message over WebSocket.' },
    ]);
    expect(h.state().messages).toEqual([]);
    expect(h.tones).toEqual([]);
  });

  // The flag has to be up as soon as the call returns its promise, before any copy is made,
  // because it is what turns away a second send. The second text is not queued for later: it
  // appears neither on the socket nor in the list.
  it('holds "sealing" while the copies are sealed, takes no second send meanwhile, then clears it', async () => {
    const h = harness();
    await h.inRoom();
    const others = await Promise.all([1, 2, 3].map(() => generateIdentity()));
    await dispatch(h, {
      type: 'members',
      members: Object.fromEntries(others.map((m, i) => [`tok-${i}`, { public_key: m.pubB64 }])),
    });
    const seen: boolean[] = [];
    const unsubscribe = h.ctrl.subscribe(() => seen.push(h.state().sealing));
    const sending = h.ctrl.handleSendMessage({ text: 'first' });
    expect(h.state().sealing).toBe(true);
    await h.ctrl.handleSendMessage({ text: 'second, while sealing' });
    await sending;
    unsubscribe();
    expect(h.state().sealing).toBe(false);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(h.socket().sentOfType('message')).toHaveLength(1);
    expect(h.state().messages.map((m) => m.text)).toEqual(['first']);
  });

  // The flag belongs to the entry. Leaving lowers it at once although the first sealing still
  // runs, so a send in the next room is not blocked by it, and the late end of the first must not
  // disturb the second.
  it('drops "sealing" with the room entry it belonged to', async () => {
    const h = harness();
    await h.inRoom();
    const sending = h.ctrl.handleSendMessage({ text: 'left behind' });
    expect(h.state().sealing).toBe(true);
    h.ctrl.leaveRoom();
    expect(h.state().sealing).toBe(false);
    await h.ctrl.joinRoom('beta');
    h.socket().open();
    const next = h.ctrl.handleSendMessage({ text: 'in beta' });
    expect(h.state().sealing).toBe(true);
    await Promise.all([sending, next]);
    expect(h.state().sealing).toBe(false);
  });

  // Sealing ends after the user has moved on to another room with an open channel. The result was
  // made for the old room's members, so it has to be dropped without an alert. All sockets are
  // searched, since the fault could show on either.
  it('does not send what was sealed for a room the user has left', async () => {
    const h = harness();
    await h.inRoom();
    const first = h.socket();
    const sending = h.ctrl.handleSendMessage({ text: 'for the old room' });
    h.ctrl.leaveRoom();
    await h.ctrl.joinRoom('beta');
    h.socket().open();
    await sending;
    expect(h.sockets.flatMap((s) => s.sentOfType('message'))).toEqual([]);
    expect(first.readyState).toBe(3);
    expect(h.alerts).toEqual([]);
  });
});

describe('the crypto self-test', () => {
  // The first line names the backend in use and the last gives the verdict. The suites before this
  // one have put the platform's crypto back, which is why WebCrypto is expected here.
  it('runs on the active backend and gives the lines to print', async () => {
    const lines = await harness().ctrl.runCryptoSelfTest();
    expect(lines[0]).toBe("BACKEND: webcrypto (the platform's WebCrypto)");
    expect(lines.at(-1)).toBe('ALL CHECKS PASSED');
  });
});

describe('the sealing worker', () => {
  let worker: ReturnType<typeof workerOverPort>;
  // Each test gets a worker of its own, because these tests count calls to it and one of them
  // checks the keys it is told to release.
  beforeEach(() => {
    worker = workerOverPort();
    platformWorker = worker.client;
  });
  afterEach(() => {
    platformWorker = null;
    worker.close();
  });

  /** A room whose `n` other members have published keys. */
  async function roomOf(h: Harness, n: number): Promise<Identity[]> {
    const members = await Promise.all(Array.from({ length: n }, () => generateIdentity()));
    await dispatch(h, {
      type: 'members',
      members: Object.fromEntries(members.map((m, i) => [`tok-${i}`, { public_key: m.pubB64 }])),
    });
    return members;
  }

  // The whole room goes to the worker in one call and not one per member: the second argument of
  // the recorded call holds 13 recipients, twelve members and the user. Every copy is then opened
  // with the matching private key, so a mix-up in the order of the results would be noticed.
  it('seals a send to more members than a frame allows in one request, copies each member opens', async () => {
    const seal = jest.spyOn(worker.client, 'seal');
    const h = harness();
    const me = await h.inRoom();
    const members = await roomOf(h, 12);
    await h.ctrl.handleSendMessage({ text: 'to the room' });
    expect(seal).toHaveBeenCalledTimes(1);
    // Twelve members and the user's own copy.
    expect(seal.mock.calls[0][1]).toHaveLength(13);
    const [frame] = h.socket().sentOfType('message');
    const copies = frame.ciphertexts as Record<string, Parameters<typeof decryptPayload>[0]>;
    expect(Object.keys(copies)).toEqual([ME_ID, ...members.map((_, i) => `tok-${i}`)]);
    // One payload (signed) for everyone.
    const payload = await decryptPayload(copies[ME_ID], me.privHex);
    expect(JSON.parse(payload)).toMatchObject({ text: 'to the room', burnAfter: 0 });
    for (const [i, member] of members.entries()) {
      expect(await decryptPayload(copies[`tok-${i}`], member.privHex)).toBe(payload);
    }
    expect(h.state().messages.map((m) => m.text)).toEqual(['to the room']);
  });

  // The counterpart of the test before: with WebCrypto on this thread, four copies (three members
  // and the user) or a single incoming message are not handed to the worker. The texts still
  // arrive, so the work was done here and not skipped.
  it('keeps a small send and a single incoming message on this thread', async () => {
    const seal = jest.spyOn(worker.client, 'seal');
    const open = jest.spyOn(worker.client, 'open');
    const h = harness();
    await h.inRoom();
    await roomOf(h, 3);
    await h.ctrl.handleSendMessage({ text: 'small room' });
    await dispatch(h, await messageFrame(h, 'm1', 'one message'));
    expect(seal).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    expect(h.state().messages.map((m) => m.text)).toEqual(['small room', 'one message']);
  });

  // Seventeen messages are in the history, but sixteen reach the worker: 'n0' has no copy for the
  // user and needs no opening. The broken copy goes along and fails by itself. Both placeholders
  // must stand in their own places between the opened texts, and the list changes once.
  it('opens a long history in one request and lists it as one change', async () => {
    const open = jest.spyOn(worker.client, 'open');
    const h = harness();
    await h.inRoom();
    const messages: Json[] = [{ type: 'message', id: 'n0', from: 'tok-ann', ciphertexts: {} }];
    for (let i = 1; i <= 15; i += 1) messages.push(await messageFrame(h, `h${i}`, `text ${i}`));
    messages.push({ ...(await messageFrame(h, 'bad', 'x')), ciphertexts: { [ME]: { iv: 1 } } });
    const listener = jest.fn();
    h.ctrl.subscribe(listener);
    await dispatch(h, { type: 'history', messages });
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][2]).toHaveLength(16);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.state().messages.map((m) => m.text)).toEqual([
      NOT_FOR_YOU,
      ...Array.from({ length: 15 }, (_, i) => `text ${i + 1}`),
      DECRYPT_FAILED,
    ]);
  });

  it('seals and opens on this thread once the worker has failed, losing nothing', async () => {
    // Stands for a worker that is gone: every attempt to post to it throws. It has to be set
    // before the harness is built. The batches of 13 copies and 12 messages are of the size the
    // worker was given in the tests above, so this takes the fallback for both directions.
    platformWorker = createSealingClient({
      onmessage: null,
      postMessage: () => {
        throw new Error('the worker is gone');
      },
    });
    const h = harness();
    await h.inRoom();
    const members = await roomOf(h, 12);
    await h.ctrl.handleSendMessage({ text: 'still sent' });
    const [frame] = h.socket().sentOfType('message');
    expect(Object.keys(frame.ciphertexts as Json)).toHaveLength(members.length + 1);
    const history = [];
    for (let i = 0; i < 12; i += 1) history.push(await messageFrame(h, `h${i}`, `old ${i}`));
    await dispatch(h, { type: 'history', messages: history });
    expect(h.state().messages.map((m) => m.text)).toEqual([
      'still sent',
      ...history.map((_, i) => `old ${i}`),
    ]);
    expect(h.alerts).toEqual([]);
  });

  // The pure-JS backend is switched on inside the test, so `finally` must switch it off even if an
  // expectation fails; restoring spies does not touch it, and the suites that follow expect the
  // platform's crypto.
  it('makes the pure-JS key pair there, and drops the entry’s keys there on leaving', async () => {
    e2ee.setCryptoBackend(e2ee.nobleBackend);
    try {
      const generate = jest.spyOn(worker.client, 'generateIdentity');
      const release = jest.spyOn(worker.client, 'release');
      const h = harness();
      const me = await h.inRoom();
      expect(generate).toHaveBeenCalledTimes(1);
      expect(me.pubB64).toHaveLength(88);
      await dispatch(h, await messageFrame(h, 'm1', 'opened there'));
      expect(h.state().messages.map((m) => m.text)).toEqual(['opened there']);
      h.ctrl.leaveRoom();
      expect(release).toHaveBeenCalledTimes(1);
      await h.ctrl.joinRoom('lounge');
      expect(generate).toHaveBeenCalledTimes(2);
      // A new entry files its keys under a number of its own.
      h.ctrl.resetSession();
      expect(release).toHaveBeenCalledTimes(2);
      // Both entries belong to the same session and worker. If they shared a number, a release for
      // the first entry that came late could take away the keys of the second.
      expect(release.mock.calls[1][0]).not.toBe(release.mock.calls[0][0]);
    } finally {
      e2ee.setCryptoBackend(null);
    }
  });
});

describe('sound cues', () => {
  // Five frames or actions, but two tones: one for the send and one for the new message. The relay
  // of the user's own message, a message from the history and a repeated id are silent. With the
  // flag off nothing is played at all.
  it.each([
    [true, ['send', 'receive']],
    [false, []],
  ])(
    'with the sound flag %p plays %p for a send and a received message only',
    async (flag, tones) => {
      const h = harness();
      h.ctrl.setSoundEffects(flag);
      await h.inRoom();
      await h.ctrl.handleSendMessage({ text: 'out' });
      const [own] = h.socket().sentOfType('message');
      await dispatch(
        h,
        { ...own, from: ME },
        { type: 'history', messages: [await messageFrame(h, 'old', 'from before')] },
        await messageFrame(h, 'new', 'just now'),
        await messageFrame(h, 'new', 'repeat'),
      );
      expect(h.tones).toEqual(tones);
    },
  );
});

describe('room actions', () => {
  // The first frame on the channel is the public key, so it is cut off before comparing. What
  // remains shows that burning a message stays local and that an empty topic is not sent. The
  // setting runs through 5, 15 and 60 seconds and then back to 0.
  it('burns, reacts, edits the topic and cycles the self-destruct setting', async () => {
    const h = harness();
    await h.inRoom();
    await dispatch(h, await messageFrame(h, 'm1', 'a'), await messageFrame(h, 'm2', 'b'));
    h.ctrl.handleBurnMessage('m1');
    expect(h.state().messages.map((msg) => msg.id)).toEqual(['m2']);
    h.ctrl.handleReact('m2', '🔥');
    h.ctrl.handleEditTopic('');
    h.ctrl.handleEditTopic('new topic');
    expect(h.socket().sent.slice(1)).toEqual([
      { type: 'reaction', msg_id: 'm2', emoji: '🔥' },
      { type: 'set_topic', topic: 'new topic' },
    ]);
    const burns = [];
    for (let i = 0; i < 4; i += 1) {
      h.ctrl.cycleBurn();
      burns.push(h.state().burnAfter);
    }
    expect(burns).toEqual([5, 15, 60, 0]);
  });

  // The first try comes before the channel is open and must give the alert and send nothing, so
  // the frames later hold a single invitation. Quitting clears the match at once, without waiting
  // for the server to confirm.
  it('plays the game through the channel and closes the dialog on quit', async () => {
    const h = harness();
    await h.inLobby();
    await h.ctrl.joinRoom('lounge');
    h.ctrl.openGame();
    expect(h.alerts).toEqual([
      {
        title: 'Connection Offline',
        message: 'Please wait for space connection before starting a game.',
      },
    ]);
    h.socket().open();
    h.ctrl.openGame();
    h.ctrl.handleGameJoin('g1');
    h.ctrl.handleGameMove('g1', 4);
    await dispatch(h, {
      type: 'game_state',
      game: { game_id: 'g1', board: Array(9).fill(null), turn: 'X', status: 'waiting' },
    });
    h.ctrl.handleGameQuit('g1');
    expect(h.state().game).toBeNull();
    expect(h.socket().sent.slice(1)).toEqual([
      { type: 'game_invite' },
      { type: 'game_join', game_id: 'g1' },
      { type: 'game_move', game_id: 'g1', index: 4 },
      { type: 'game_quit', game_id: 'g1' },
    ]);
  });

  // Without a sound platform the user can still be in the call and is told why it is silent.
  // Leaving the call resets the mute but keeps the deafened setting. Toggling it sends no frame,
  // so the room is not told of it.
  it('joins a call without sound where the platform has none, says why, and never claims to speak', async () => {
    const h = harness();
    await h.inLobby();
    await h.ctrl.joinRoom('lounge');
    h.ctrl.handleJoinVoice();
    expect(h.alerts).toEqual([
      { title: 'Connection Offline', message: 'Cannot join voice while disconnected from space.' },
    ]);
    expect(h.state().inVoice).toBe(false);
    h.socket().open();
    h.ctrl.handleJoinVoice();
    expect(h.alerts[1]).toEqual({
      title: 'No Sound Here',
      message: 'This app carries no audio for calls.',
    });
    h.ctrl.handleToggleMute();
    expect(h.state()).toMatchObject({ inVoice: true, isMuted: true });
    h.ctrl.handleToggleMute();
    h.ctrl.handleToggleDeafen();
    h.ctrl.handleLeaveVoice();
    expect(h.state()).toMatchObject({ inVoice: false, isMuted: false, isDeafened: true });
    // Unmuting claims nothing: only sound could say someone speaks.
    expect(h.socket().sent.slice(1)).toEqual([
      { type: 'voice_join' },
      { type: 'voice_mute', is_muted: true },
      { type: 'voice_speaking', is_speaking: false },
      { type: 'voice_mute', is_muted: false },
      { type: 'voice_leave' },
    ]);
  });
});

describe('a send that waits for the member table', () => {
  it('seals only once the table is in, for every member it names, and says for how many', async () => {
    const ann = await generateIdentity();
    // The key listing is held back, and so the controller does not know yet whom to seal for. Sent
    // at this point, the message would reach the user alone. The members frame is a second source
    // of the same table, and the first to arrive ends the wait.
    const table = deferred<Reply>();
    const h = harness({ 'GET keys': () => table.promise });
    await h.inRoom();
    // Connected, but neither the key listing nor the "members" frame is in yet.
    const sending = h.ctrl.handleSendMessage({ text: 'first words' });
    await settle();
    expect(h.socket().sentOfType('message')).toEqual([]);

    h.ctrl.handleIncomingWsMessage({
      type: 'members',
      members: { 'tok-ann': { nickname: 'Ann', public_key: ann.pubB64 } },
    });
    await expect(sending).resolves.toBe(true);
    const [frame] = h.socket().sentOfType('message');
    expect(Object.keys(frame.ciphertexts as Json).sort()).toEqual([ME_ID, 'tok-ann'].sort());
    // One recipient, Ann: the user's own copy does not count. The held listing is then answered so
    // that its request does not stay open past the test.
    expect(h.state().messages.map((m) => m.recipients)).toEqual([1]);
    table.resolve({ body: { members: {} } });
  });

  // The listing never comes, so the wait is ended by a timer, fired here by hand. The message goes
  // out rather than hang for good, and `recipients: 0` lets the list say that nobody else can read
  // it.
  it('goes on after the wait when no table comes, and marks the message as reaching nobody', async () => {
    const h = harness({ 'GET keys': () => deferred<Reply>().promise });
    await h.inRoom();
    const sending = h.ctrl.handleSendMessage({ text: 'anyone?' });
    await settle();
    expect(h.socket().sentOfType('message')).toEqual([]);
    h.fireTimers();
    await expect(sending).resolves.toBe(true);
    expect(h.state().messages.map((m) => m.recipients)).toEqual([0]);
  });

  // Conditions that held when the send began are checked again when the wait is over. Leaving the
  // room was the user's wish and gives no alert; a lost connection does. The channel is kept in a
  // variable, since a reconnect could make `socket()` return another one.
  it.each([
    ['the room is left', (h: Harness) => h.ctrl.leaveRoom(), []],
    [
      'the channel drops',
      (h: Harness) => h.socket().drop(1006),
      [
        {
          title: 'Connection Offline',
          message: 'Cannot send encrypted message while disconnected. Reconnecting to space...',
        },
      ],
    ],
  ] satisfies [string, (h: Harness) => void, { title: string; message: string }[]][])(
    'hands nothing over when %s during the wait',
    async (_case, interrupt, alerts) => {
      const h = harness({ 'GET keys': () => deferred<Reply>().promise });
      await h.inRoom();
      const channel = h.socket();
      const sending = h.ctrl.handleSendMessage({ text: 'held' });
      await settle();
      interrupt(h);
      h.fireTimers();
      await expect(sending).resolves.toBe(false);
      expect(channel.sentOfType('message')).toEqual([]);
      expect(h.state().messages).toEqual([]);
      expect(h.alerts).toEqual(alerts);
    },
  );

  // The return value tells the composer whether it may clear its text: false for no room, true for
  // a send that was handed over, false for a socket that refused. In the lobby there is no channel
  // to restore, so the alert leaves out the sentence about reconnecting.
  it('reports whether each send was handed over, and claims no reconnect without a channel', async () => {
    const h = harness();
    await h.inLobby();
    await expect(h.ctrl.handleSendMessage({ text: 'no room' })).resolves.toBe(false);
    expect(h.alerts).toEqual([
      { title: 'Connection Offline', message: 'Cannot send encrypted message while disconnected.' },
    ]);
    await h.ctrl.joinRoom('lounge');
    h.socket().open();
    await settle();
    await expect(h.ctrl.handleSendMessage({ text: 'yes' })).resolves.toBe(true);
    h.socket().readyState = 3;
    await expect(h.ctrl.handleSendMessage({ text: 'refused' })).resolves.toBe(false);
  });
});

describe('voice state of a room that was left', () => {
  // Fills every voice field with something other than its starting value, or the comparison with
  // `cleared` would prove little. The platform offers no sound here, so the call is joined at once
  // and needs no waiting.
  async function inCall(h: Harness) {
    await h.inRoom();
    h.ctrl.openVoice();
    h.ctrl.handleJoinVoice();
    h.ctrl.handleToggleMute();
    h.ctrl.handleToggleDeafen();
    await dispatch(
      h,
      { type: 'voice_peers_update', peers: [ME_ID, 'tok-ann'] },
      { type: 'voice_speaking', token: 'tok-ann', is_speaking: true },
    );
    expect(h.state()).toMatchObject({ inVoice: true, voiceOpen: true, isMuted: true });
  }

  // Here the deafened setting is reset too. Leaving only the call keeps it, but leaving the room,
  // or the session, takes all voice state along.
  const cleared = {
    inVoice: false,
    voicePeers: [],
    isMuted: false,
    isDeafened: false,
    speakingMap: {},
    voiceOpen: false,
  };

  it('is gone in the lobby and in the next room, before that room says anything', async () => {
    const h = harness();
    await inCall(h);
    h.ctrl.leaveRoom();
    expect(h.state()).toMatchObject({ screen: 'lobby', ...cleared });
    await h.ctrl.joinRoom('beta');
    expect(h.state()).toMatchObject({ screen: 'chat', roomName: 'beta', ...cleared });
  });

  it('is gone after a panic, its dialog and its room name with it', async () => {
    const h = harness();
    await inCall(h);
    h.ctrl.resetSession();
    expect(h.state()).toMatchObject({ screen: 'login', roomName: null, ...cleared });
  });
});

describe('typing', () => {
  // The second call comes at the same instant and is held back; after 3 seconds a repeat goes out,
  // so others can tell that the typing continues. A stop is sent at once. At the end nobody
  // reports a stop, and the idle timer sends it when it is fired.
  it('sends true as the user composes, at most every 3 s, and false on stop or 5 s idle', async () => {
    const h = harness();
    await h.inRoom();
    const typing = () =>
      h
        .socket()
        .sentOfType('typing')
        .map((f) => f.is_typing);
    h.ctrl.handleTyping(true);
    h.ctrl.handleTyping(true);
    h.clock.now += 3_000;
    h.ctrl.handleTyping(true);
    expect(typing()).toEqual([true, true]);
    h.ctrl.handleTyping(false);
    expect(typing()).toEqual([true, true, false]);
    h.clock.now += 3_000;
    h.ctrl.handleTyping(true);
    h.fireTimers();
    expect(typing()).toEqual([true, true, false, true, false]);
  });

  // The channel is still connecting, so the true is dropped and not kept for later. The stop after
  // leaving and any timer that typing might have set must stay silent as well.
  it('sends nothing while the channel is down, and nothing after the room is left', async () => {
    const h = harness();
    await h.inLobby();
    await h.ctrl.joinRoom('lounge');
    h.ctrl.handleTyping(true);
    const channel = h.socket();
    h.ctrl.leaveRoom();
    h.ctrl.handleTyping(false);
    h.fireTimers();
    expect(channel.sentOfType('typing')).toEqual([]);
  });

  // The stop frame may get lost, for instance when the other member loses the connection, so the
  // line expires by itself. Fresh news replaces the timer and does not add a second one; otherwise
  // the older timer would clear the line while the member is still typing.
  it("clears another member's typing line 8 s after its last news", async () => {
    const h = harness();
    await h.inRoom();
    const typing = { type: 'typing', token: 'tok-ann', nickname: 'Ann', is_typing: true };
    await dispatch(h, typing);
    expect(h.state().typingText).toBe('Ann is typing...');
    const stale = [...h.pendingTimers].filter((t) => t.ms === 8_000);
    expect(stale).toHaveLength(1);
    await dispatch(h, typing);
    expect([...h.pendingTimers].filter((t) => t.ms === 8_000)).toHaveLength(1);
    h.fireTimers();
    expect(h.state().typingText).toBe('');

    // A stop clears it at once and leaves no timer behind.
    await dispatch(h, typing, { ...typing, is_typing: false });
    expect(h.state().typingText).toBe('');
    expect([...h.pendingTimers].filter((t) => t.ms === 8_000)).toHaveLength(0);
  });
});

describe("a match's dialog and its invite line", () => {
  type Seat = { token: string; name: string } | null;
  const ANN = { token: 'tok-ann', name: 'Ann' };
  const BOB = { token: 'tok-bob', name: 'Bob' };
  const SELF = { token: ME, name: 'Me' };
  // By default a match between Ann and Bob, which makes the user a spectator. The other cases put
  // the user in one of the seats, or leave the second seat null for a match that is waiting for a
  // player.
  const match = (
    id: string,
    status = 'playing',
    board = Array(9).fill(null),
    x: Seat = ANN,
    o: Seat = BOB,
  ) => ({
    type: 'game_state',
    game: { game_id: id, board, turn: 'X', status, player_x: x, player_o: o },
  });
  // Reduces the invite lines to who asked and for which match, so a test can check both that a
  // line was written and that none was written twice.
  const invites = (h: Harness) =>
    h
      .state()
      .messages.filter((m) => m.system === 'invite')
      .map((m) => [m.who, m.gameId]);
  const won = ['X', 'X', 'X', 'O', 'O', null, null, null, null];

  // The match is stored for everyone, but the dialog must not jump up for people who did not ask
  // for it. The line is written per match id, so the two further frames for 'g1' add nothing,
  // whether they repeat the state or fill the seat.
  it("writes another member's invite as a line and opens nothing for a spectator", async () => {
    const h = harness();
    await h.inRoom();
    await dispatch(h, match('g1', 'waiting', undefined, ANN, null));
    expect(h.state()).toMatchObject({ game: { game_id: 'g1' }, shownGameId: null });
    expect(invites(h)).toEqual([['Ann', 'g1']]);
    // The same match again (a reconnect's sync, a seat taken by someone else) writes no second line.
    await dispatch(h, match('g1', 'waiting', undefined, ANN, null), match('g1'));
    expect(invites(h)).toHaveLength(1);
    expect(h.state().shownGameId).toBeNull();
  });

  // A match where the user sits opens by itself: for the inviter as soon as the server creates it,
  // for the second player when the seat is theirs. An own invitation needs no line. The second
  // harness is a separate client, so the two cases share no state.
  it("opens the inviter's own match, with no line, and the second player's as they sit", async () => {
    const h = harness();
    await h.inRoom();
    h.ctrl.openGame();
    await dispatch(h, match('g1', 'waiting', undefined, SELF, null));
    expect(h.state().shownGameId).toBe('g1');
    expect(invites(h)).toEqual([]);

    const o = harness();
    await o.inRoom();
    await dispatch(o, match('g2', 'waiting', undefined, ANN, null));
    o.ctrl.handleGameJoin('g2');
    await dispatch(o, match('g2', 'playing', undefined, ANN, SELF));
    expect(o.state().shownGameId).toBe('g2');
  });

  // The same button means two things. With a free seat it sends `game_join` and opens the dialog;
  // with the seat taken it opens the dialog and sends nothing, so the count of join frames stays
  // at one. For a match that is no longer the current one there is only the alert.
  it('JOIN on the line takes the free seat and opens the dialog; on a taken seat it watches', async () => {
    const h = harness();
    await h.inRoom();
    await dispatch(h, match('g1', 'waiting', undefined, ANN, null));
    h.ctrl.joinInvitedGame('g1');
    expect(h.state().shownGameId).toBe('g1');
    expect(h.socket().sentOfType('game_join')).toEqual([{ type: 'game_join', game_id: 'g1' }]);

    h.ctrl.closeGame();
    await dispatch(h, match('g1'));
    h.ctrl.joinInvitedGame('g1');
    expect(h.state().shownGameId).toBe('g1');
    expect(h.socket().sentOfType('game_join')).toHaveLength(1);

    // An invite whose match has been replaced opens nothing.
    h.ctrl.closeGame();
    await dispatch(h, match('g2', 'waiting', undefined, ANN, null));
    h.ctrl.joinInvitedGame('g1');
    expect(h.state().shownGameId).toBeNull();
    expect(h.alerts.map((a) => a.title)).toEqual(['Match Over']);
  });

  // Closing the dialog is remembered across further moves, the end of the match and the next match
  // between others. The board goes on being updated meanwhile, so reopening shows the current
  // position and not the one at closing time.
  it('stays dismissed through its moves and its rematch, until the chip reopens it', async () => {
    const h = harness();
    await h.inRoom();
    await dispatch(h, match('g1'));
    h.ctrl.reopenGame();
    expect(h.state().shownGameId).toBe('g1');
    h.ctrl.closeGame();
    await dispatch(h, match('g1', 'playing', ['X', ...Array(8).fill(null)]));
    expect(h.state().shownGameId).toBeNull();
    expect(h.state().game?.board[0]).toBe('X');

    await dispatch(h, match('g1', 'finished', won), match('g2', 'waiting', undefined, BOB, null));
    expect(h.state()).toMatchObject({ shownGameId: null, game: { game_id: 'g2' } });
    expect(invites(h)).toEqual([['Bob', 'g2']]);
  });

  // In both rows Ann asks for the next match. The user who has just played her gets it opened even
  // after closing the dialog, since the invitation is meant for them. The spectator gets it
  // because the dialog was still open.
  it.each<[string, Seat, Seat, string | null]>([
    ["the last match's opponent, when the other player asks", SELF, ANN, 'g2'],
    ['a spectator who kept the dialog open, which follows on', ANN, BOB, 'g2'],
  ])('opens a rematch for %s', async (_name, x, o, shown) => {
    const h = harness();
    await h.inRoom();
    await dispatch(h, match('g1', 'finished', won, x, o));
    h.ctrl.reopenGame();
    // Only the player's row closes the dialog first. The table passes the same `SELF` object, so
    // the identity check tells the rows apart.
    if (x === SELF) h.ctrl.closeGame();
    await dispatch(h, match('g2', 'waiting', undefined, ANN, null));
    expect(h.state().shownGameId).toBe(shown);
  });

  // A rematch is an ordinary invitation on the wire. It is refused with the usual alert when the
  // channel is down. In between, the match and its dialog state are shown to end with the room.
  it('asks the server for a rematch only while connected', async () => {
    const h = harness();
    await h.inRoom();
    h.ctrl.handleRematch();
    expect(h.socket().sentOfType('game_invite')).toHaveLength(1);
    // A match dismissed in one room does not float over the lobby.
    await dispatch(h, match('g3'));
    h.ctrl.closeGame();
    h.ctrl.leaveRoom();
    expect(h.state()).toMatchObject({ game: null, shownGameId: null });
    await h.ctrl.joinRoom('lounge');
    h.socket().open();
    await settle();
    h.socket().drop(1006);
    h.ctrl.handleRematch();
    expect(h.alerts.map((a) => a.title)).toEqual(['Connection Offline']);
  });
});

/** Sound for the call whose microphone and links say whether they were let go. */
function recordingMedia() {
  const microphones: { stopped: boolean }[] = [];
  const links: { closed: boolean; iceServers: unknown[] }[] = [];
  // A voice platform without any sound: the microphone is silent at level 0, and links answer with
  // fixed texts. What matters is recorded outside, whether each microphone was stopped and each
  // link closed.
  const media: VoiceMedia = {
    unavailableReason: () => null,
    openMicrophone: async () => {
      const mic = { stopped: false, level: () => 0, stop: () => void (mic.stopped = true) };
      microphones.push(mic);
      return mic;
    },
    createLink: (_microphone, ice) => {
      // The servers are noted when the link is made. `setIce` does nothing, so credentials
      // refreshed later do not show in this record; a test that wants to see them has to have a
      // new link made.
      const record = { closed: false, iceServers: ice.iceServers };
      links.push(record);
      const link: VoiceLink = {
        makeOffer: async () => 'sdp-offer',
        takeOffer: async () => 'sdp-answer',
        takeAnswer: async () => {},
        addCandidate: async () => {},
        setIce: () => {},
        restart: async () => 'sdp-restart',
        setSending: () => {},
        setDeafened: () => {},
        level: () => 0,
        close: () => void (record.closed = true),
      };
      return link;
    },
  };
  return { media, microphones, links };
}

describe('a call through the relay', () => {
  // Numbered so that a test can tell which hand-out a link got. With a lifetime of 600 seconds,
  // the refresh is due after four fifths of it, 480 seconds.
  const credential = (n: number) => ({
    urls: ['turn:127.0.0.1:3478'],
    username: `u${n}`,
    credential: `c${n}`,
    ttl_sec: 600,
  });

  it('asks for credentials once the server lists the user in the call, and fresh ones before they lapse', async () => {
    const sound = recordingMedia();
    // Set by the test when it lets the server list the user in the call. Until then the relay
    // route answers 403, which says that a relay exists but that the user has to be in the call
    // first. The join must therefore go out before any credentials are there, and no link may be
    // made without them.
    let listed = false;
    let handed = 0;
    const turn = () =>
      listed
        ? { body: credential(++handed) }
        : { status: 403, body: { detail: "Join the room's voice call first." } };
    const h = harness({ 'GET /api/voice/turn/': turn }, { voiceMedia: sound.media });
    await h.inRoom();
    h.ctrl.handleJoinVoice();
    await waitFor(() => h.state().inVoice, 'in the call');
    // The relay exists (403, not 404): no question about direct audio, and the join goes out.
    expect(h.alerts).toEqual([]);
    expect(h.socket().sentOfType('voice_join')).toHaveLength(1);
    await settle();
    expect(sound.links).toHaveLength(0);

    listed = true;
    await dispatch(h, { type: 'voice_peers_update', peers: ['tok-ann', ME_ID] });
    await waitFor(() => sound.links.length === 1, 'a link to Ann');
    expect(sound.links[0].iceServers).toEqual([
      { urls: ['turn:127.0.0.1:3478'], username: 'u1', credential: 'c1' },
    ]);
    expect(h.state().voiceNote).toBe(
      'Audio is relayed by the server: nobody in the call sees your address.',
    );

    // At four fifths of the credential's life the app asks again; a later link takes the new one.
    const refresh = [...h.pendingTimers].find((timer) => timer.ms === 480_000);
    expect(refresh).toBeDefined();
    // Runs the refresh alone. `fireTimers` would run every other held timer too, and the test
    // would no longer show what the refresh does by itself.
    h.pendingTimers.delete(refresh!);
    refresh!.fn();
    // Waiting for the second hand-out is not enough, since the reply has still to be processed.
    // The next refresh timer appears when it has been, and from then on a new link can be expected
    // to carry the second credential.
    await waitFor(
      () => handed === 2 && [...h.pendingTimers].some((timer) => timer.ms === 480_000),
      'a fresh credential, and the next refresh set',
    );
    await dispatch(h, { type: 'voice_peers_update', peers: ['tok-ann', 'tok-bob', ME_ID] });
    await waitFor(() => sound.links.length === 2, 'a link to Bob');
    expect(sound.links[1].iceServers).toEqual([
      { urls: ['turn:127.0.0.1:3478'], username: 'u2', credential: 'c2' },
    ]);

    // Leaving ends the refreshing too.
    h.ctrl.handleLeaveVoice();
    expect([...h.pendingTimers].filter((timer) => timer.ms === 480_000)).toEqual([]);
  });

  // The harness's table has no relay route, so the first client gets a 404. Audio would then go
  // straight between the members, which shows them each other's address, so nothing is sent until
  // the user agrees. The second client gets a 403 even after it was listed; it leaves the call and
  // tells the room so.
  it('asks about direct audio only when the server has no relay, and leaves when credentials never come', async () => {
    const noRelay = harness({}, { voiceMedia: recordingMedia().media });
    await noRelay.inRoom();
    noRelay.ctrl.handleJoinVoice();
    await waitFor(() => noRelay.alerts.length > 0, 'the question');
    expect(noRelay.alerts[0].title).toBe('Direct Audio');
    expect(noRelay.socket().sentOfType('voice_join')).toHaveLength(0);

    const refused = harness(
      { 'GET /api/voice/turn/': () => ({ status: 403, body: { detail: 'no' } }) },
      { voiceMedia: recordingMedia().media },
    );
    await refused.inRoom();
    refused.ctrl.handleJoinVoice();
    await waitFor(() => refused.state().inVoice, 'in the call');
    await dispatch(refused, { type: 'voice_peers_update', peers: [ME_ID] });
    await waitFor(() => refused.alerts.length > 0, 'the alert');
    expect(refused.alerts[0]).toEqual({
      title: 'Voice Unavailable',
      message: 'The server handed out no credentials for its voice relay.',
    });
    expect(refused.state().inVoice).toBe(false);
    expect(refused.socket().sentOfType('voice_leave')).toHaveLength(1);
  });
});

describe('the call the server keeps', () => {
  const FULL = {
    title: 'Voice Call Full',
    message: `This call already has ${MAX_CALL_SIZE} people, the most one call can hold.`,
  };

  /** A harness whose alerts are recorded, and whose "Join anyway" is pressed when asked. */
  function joining(routes: Record<string, Route>, voiceMedia?: VoiceMedia) {
    // Kept apart from the harness's own list, because replacing `alert` means that `h.alerts`
    // stays empty in these tests.
    const alerts: { title: string; message?: string }[] = [];
    const h = harness(routes, {
      voiceMedia,
      alert: (title, message, buttons) => {
        alerts.push({ title, message });
        // Answers the question about direct audio the moment it is asked, so the join runs on
        // without a further step. Alerts without such a button are just recorded.
        buttons?.find((b) => b.text === 'Join anyway')?.onPress?.();
      },
    });
    return { h, alerts };
  }

  const stillAsking = () => ({
    status: 403,
    body: { detail: "Join the room's voice call first." },
  });

  // The refusal can arrive at different stages of a join: while credentials are still being asked
  // for, with audio going directly, or in a call without sound. The fourth element lists the
  // alerts expected before the one about the full call.
  it.each([
    [
      'waiting to be listed before it asks the relay',
      { 'GET /api/voice/turn/': stillAsking },
      true,
      [],
    ],
    ['with direct audio', {}, true, ['Direct Audio']],
    ['without sound', {}, false, ['No Sound Here']],
  ] satisfies [string, Record<string, Route>, boolean, string[]][])(
    'ends a join %s once the server says the call is full, and says so once',
    async (_how, routes, sound, asked) => {
      const media = sound ? recordingMedia() : undefined;
      const { h, alerts } = joining(routes, media?.media);
      await h.inRoom();
      // Timers that were held before the join belong to other things. Comparing with this set
      // afterwards leaves exactly those the join has set and not taken back.
      const before = new Set(h.pendingTimers);
      h.ctrl.handleJoinVoice();
      await waitFor(() => h.socket().sentOfType('voice_join').length === 1, 'the join');
      await settle();
      const relayAsks = () => h.requests.filter((r) => r.path === '/api/voice/turn/').length;
      const asksBefore = relayAsks();

      const full = { type: 'voice_full', limit: MAX_CALL_SIZE };
      // The frame is sent twice and must be told once: after the first the user is no longer
      // joining, and the second meets the same situation as a frame outside any call.
      await dispatch(h, full, full);
      await settle();
      expect(h.state()).toMatchObject({ inVoice: false, isMuted: false, voiceNote: '' });
      expect(alerts).toEqual([...asked.map((title) => expect.objectContaining({ title })), FULL]);
      expect(media?.microphones.every((mic) => mic.stopped) ?? true).toBe(true);
      // Nothing the join started is left: no timer of its own, no later ask of the relay.
      expect([...h.pendingTimers].filter((timer) => !before.has(timer))).toEqual([]);
      expect(relayAsks()).toBe(asksBefore);
      // The server never listed the user: a later list with everyone else changes nothing here.
      await dispatch(h, { type: 'voice_peers_update', peers: ['tok-ann'] });
      expect(h.state().inVoice).toBe(false);
      expect(alerts).toHaveLength(asked.length + 1);
    },
  );

  // The two toggles before the call cancel each other out, so it starts unmuted. While the channel
  // is down three more toggles go from muted to unmuted, muted and unmuted. The new channel gets
  // only the result, since the server has to be told the current state and not the way to it.
  it('tells the room of each mute while in the call on an open channel, and again on a rejoin', async () => {
    const h = harness();
    await h.inRoom();
    // Outside the call a mute is the user's own business.
    h.ctrl.handleToggleMute();
    h.ctrl.handleToggleMute();
    expect(h.socket().sentOfType('voice_mute')).toEqual([]);
    h.ctrl.handleJoinVoice();
    h.ctrl.handleToggleMute();
    expect(h.socket().sentOfType('voice_mute')).toEqual([{ type: 'voice_mute', is_muted: true }]);

    h.socket().drop(1006);
    h.ctrl.handleToggleMute();
    h.ctrl.handleToggleMute();
    h.ctrl.handleToggleMute();
    expect(h.state().isMuted).toBe(false);
    h.fireTimers();
    h.socket().open();
    await settle();
    const voice = h.socket().sent.filter((f) => String(f.type).startsWith('voice_'));
    expect(voice).toEqual([{ type: 'voice_join' }, { type: 'voice_mute', is_muted: false }]);
  });

  // Mutes come from single frames and from the roster, and the two must agree. The raw token of
  // the user is translated in both. A roster in which at least one participant carries the flag
  // replaces the map, so Ann, who is missing from the last list, disappears from it.
  it('keeps who is muted from the frames and from the participants a server lists', async () => {
    const h = harness();
    await h.inRoom();
    await dispatch(
      h,
      { type: 'participants', participants: [{ token: ME }, { token: 'tok-ann' }] },
      { type: 'voice_muted', token: 'tok-ann', is_muted: true },
      { type: 'voice_muted', token: ME, is_muted: true },
    );
    expect(h.state().mutedMap).toEqual({ 'tok-ann': true, [ME_ID]: true });
    expect(h.state().participants.map((p) => p.is_muted)).toEqual([true, true]);
    // A list without mutes (an older server) says nothing of them.
    await dispatch(h, { type: 'participants', participants: [{ token: 'tok-ann' }] });
    expect(h.state().mutedMap).toEqual({ 'tok-ann': true, [ME_ID]: true });
    // A list with them is the whole truth: who left it, and who unmuted meanwhile, are not muted.
    await dispatch(h, {
      type: 'participants',
      participants: [
        { token: ME, is_muted: false },
        { token: 'tok-bob', is_muted: true },
      ],
    });
    expect(h.state().mutedMap).toEqual({ [ME_ID]: false, 'tok-bob': true });
    expect(h.state().participants).toEqual([
      { token: ME_ID, is_muted: false },
      { token: 'tok-bob', is_muted: true },
    ]);
    h.ctrl.leaveRoom();
    expect(h.state().mutedMap).toEqual({});
  });
});

// Everything that can outlive a screen is started first: a microphone, a link, a match, typing in
// both directions and the timers of each. Whatever kept running after the reset would still act
// for a user who meant to be gone.
describe('what a panic leaves running', () => {
  it('stops the call, the match, typing and the channel: no timer, socket or track is left', async () => {
    const sound = recordingMedia();
    const turn = () => ({
      body: { urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c', ttl_sec: 600 },
    });
    const h = harness({ 'GET /api/voice/turn/': turn }, { voiceMedia: sound.media });
    await h.inRoom();
    h.ctrl.handleJoinVoice();
    await waitFor(() => h.state().inVoice, 'in the call');
    h.ctrl.openGame();
    h.ctrl.handleTyping(true);
    await dispatch(
      h,
      { type: 'voice_peers_update', peers: ['tok-ann', ME_ID] },
      {
        type: 'game_state',
        game: { game_id: 'g1', board: Array(9).fill(null), turn: 'X', status: 'waiting' },
      },
      { type: 'typing', token: 'tok-ann', nickname: 'Ann', is_typing: true },
    );
    await settle();
    expect(h.state()).toMatchObject({
      inVoice: true,
      game: { game_id: 'g1' },
      typingText: 'Ann is typing...',
    });
    expect(sound.microphones).toHaveLength(1);
    expect(sound.links.length).toBeGreaterThan(0);
    // Without timers before the reset the empty list after it would prove nothing. That later
    // check compares delays and not a count, so a failure names the timer that was left.
    expect(h.pendingTimers.size).toBeGreaterThan(0);

    h.ctrl.resetSession();
    await settle();

    expect(sound.microphones.every((mic) => mic.stopped)).toBe(true);
    expect(sound.links.every((link) => link.closed)).toBe(true);
    expect(h.sockets.every((socket) => socket.readyState === 3)).toBe(true);
    expect([...h.pendingTimers].map((timer) => timer.ms)).toEqual([]);
    expect(h.state()).toMatchObject({
      screen: 'login',
      inVoice: false,
      game: null,
      typingText: '',
    });
  });
});

describe('the call service that keeps the microphone in the background', () => {
  const relay = {
    'GET /api/voice/turn/': () => ({
      body: { urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c', ttl_sec: 600 },
    }),
  };

  /**
   * Sound and a call service writing to one log, so the order of the two shows; `opening` runs
   * before each microphone opens, `started` as the service is asked to start.
   */
  function phone({ opening, started }: { opening?(): Promise<void>; started?(): void } = {}) {
    const log: string[] = [];
    const sound = recordingMedia();
    const voiceMedia: VoiceMedia = {
      ...sound.media,
      openMicrophone: async () => {
        // The gate comes before the microphone, so a test can hold one join at this point or make
        // it fail as a refused permission does. The log entry is written only once the microphone
        // is really open.
        await opening?.();
        const mic = await sound.media.openMicrophone();
        log.push('microphone');
        return mic;
      },
    };
    const callService: CallService = {
      start: async () => {
        log.push('start');
        // Runs inside the call to `start`, before its promise is settled, which lets a test act at
        // the very moment the service is being asked for.
        started?.();
      },
      stop: () => void log.push('stop'),
    };
    return { log, sound, platform: { voiceMedia, callService } };
  }

  // The service is of use only with an open microphone, so it is started second. The full log is
  // compared, so each way out must stop it exactly once: leaving a room also leaves the call, and
  // two stops would show.
  it.each([
    ['the user leaves the call', (h: Harness) => h.ctrl.handleLeaveVoice()],
    ['the user leaves the room', (h: Harness) => h.ctrl.leaveRoom()],
    ['a panic wipes the session', (h: Harness) => h.ctrl.resetSession()],
    ['the server forgets the session', (h: Harness) => h.socket().drop(4001)],
  ] satisfies [string, (h: Harness) => void][])(
    'starts once the microphone is open and stops when %s',
    async (_case, end) => {
      const { log, sound, platform } = phone();
      const h = harness(relay, platform);
      await h.inRoom();
      h.ctrl.handleJoinVoice();
      await waitFor(() => h.state().inVoice, 'in the call');
      await dispatch(h, { type: 'voice_peers_update', peers: ['tok-ann', ME_ID] });
      expect(log).toEqual(['microphone', 'start']);

      end(h);
      await settle();
      expect(log).toEqual(['microphone', 'start', 'stop']);
      expect(sound.microphones.every((mic) => mic.stopped)).toBe(true);
    },
  );

  // Leaving the call once must not mark the service as done for the rest of the room entry. The
  // second round gives the same three steps again.
  it('runs again for the next call in the same room', async () => {
    const { log, platform } = phone();
    const h = harness(relay, platform);
    await h.inRoom();
    for (let call = 0; call < 2; call += 1) {
      h.ctrl.handleJoinVoice();
      await waitFor(() => h.state().inVoice, 'in the call');
      h.ctrl.handleLeaveVoice();
    }
    expect(log).toEqual(['microphone', 'start', 'stop', 'microphone', 'start', 'stop']);
  });

  // The two failures lie on either side of the start. In the first row the service already runs
  // and has to be stopped again; in the second the microphone never opened, so the log stays
  // empty, without even a stop.
  it.each([
    {
      name: 'the relay hands out no credentials after the microphone opened',
      routes: { 'GET /api/voice/turn/': () => ({ status: 403, body: { detail: 'no' } }) },
      refuse: false,
      log: ['microphone', 'start', 'stop'],
    },
    {
      name: 'the microphone is refused',
      routes: relay,
      refuse: true,
      log: [],
    },
  ])('lets go of the service when $name', async ({ routes, refuse, log: expected }) => {
    const { log, platform } = phone({
      opening: async () => {
        // Browsers report a refused microphone with an error of this name, so the join sees what a
        // real denial looks like.
        if (refuse) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
      },
    });
    const h = harness(routes, platform);
    await h.inRoom();
    h.ctrl.handleJoinVoice();
    // The rows go different ways here: the refused microphone gives its alert at once, while the
    // missing credentials come out only after the user was listed as a peer, which the next frame
    // does.
    await waitFor(() => h.alerts.length > 0 || h.state().inVoice, 'the join under way');
    await dispatch(h, { type: 'voice_peers_update', peers: [ME_ID] });
    await waitFor(() => h.alerts.length > 0, 'the alert');
    await settle();
    expect(log).toEqual(expected);
    expect(h.state().inVoice).toBe(false);
  });

  it('is never started for a call without sound', async () => {
    const { log, platform } = phone();
    const h = harness(relay, { callService: platform.callService });
    await h.inRoom();
    h.ctrl.handleJoinVoice();
    await waitFor(() => h.state().inVoice, 'in the call without sound');
    h.ctrl.handleLeaveVoice();
    expect(log).toEqual([]);
  });

  it('stays with the newer of two joins whose microphones open out of order', async () => {
    // One gate for each join, taken in the order in which they reach the microphone. Opening the
    // second gate first turns the order around.
    const gates = [deferred(), deferred()];
    let opened = 0;
    const { log, sound, platform } = phone({ opening: () => gates[opened++].promise });
    const h = harness(relay, platform);
    await h.inRoom();
    h.ctrl.handleJoinVoice();
    await waitFor(() => opened === 1, 'the first join at the microphone');
    h.ctrl.handleJoinVoice();
    await waitFor(() => opened === 2, 'the second join at the microphone');

    gates[1].resolve();
    await waitFor(() => h.state().inVoice, 'in the call');
    // The overtaken join's microphone opens last and is let go, the service with the call.
    gates[0].resolve();
    await settle();
    expect(log).toEqual(['microphone', 'start', 'microphone']);
    // The microphones are recorded in the order they opened, so the first belongs to the newer
    // join and stays on, and the second belongs to the overtaken one and is stopped. That late
    // microphone neither starts the service again nor stops the one the running call needs.
    expect(sound.microphones.map((mic) => mic.stopped)).toEqual([false, true]);

    h.ctrl.handleLeaveVoice();
    expect(log).toEqual(['microphone', 'start', 'microphone', 'stop']);
  });

  it('lets go when a newer join overtakes one whose microphone is open, and then fails', async () => {
    // Only the first question about the relay is answered with credentials; the second gets a 500.
    // The log holds a single 'microphone', so the newer join fails before it opens one. Nobody is
    // left in the call then, and the first join's microphone and the service must both have been
    // let go.
    let turns = 0;
    const routes = {
      'GET /api/voice/turn/': () =>
        ++turns === 1 ? relay['GET /api/voice/turn/']() : { status: 500, body: { detail: 'down' } },
    };
    // The user joins again just as the first join's microphone has opened.
    const { log, sound, platform } = phone({ started: () => h.ctrl.handleJoinVoice() });
    // `started` above refers to this variable before it is assigned. That works because the
    // callback runs only once a join has opened its microphone, long after this line.
    const h = harness(routes, platform);
    await h.inRoom();
    h.ctrl.handleJoinVoice();
    await waitFor(() => h.alerts.length > 0, "the newer join's alert");
    await settle();
    expect(h.alerts.map((alert) => alert.title)).toEqual(['Voice Unavailable']);
    expect(log).toEqual(['microphone', 'start', 'stop']);
    expect(sound.microphones.every((mic) => mic.stopped)).toBe(true);
    expect(h.state().inVoice).toBe(false);
  });
});

describe('coming back to a room', () => {
  // Signatures cover the member id, not the token that the fake server puts into `from`. Signing
  // with the raw token would make Ann's genuine messages fail the check.
  const ANN_ID = memberIdFor('tok-ann');
  const LONG_AGO = START - 60_000;

  /** A message from Ann sealed to the user's key of now, signed by `signer` if there is one. */
  async function fromAnn(h: Harness, id: string, text: string, ts: number, signer?: Identity) {
    // With a signer the payload is signed and then sealed, without one it is sealed as plain JSON.
    // The signer need not be Ann: with another member's key this gives a message that claims to be
    // hers and is not.
    const payload = { text, alias: 'Ann' };
    const plaintext = signer
      ? await e2ee.signPayload({ room: 'lounge', id, from: ANN_ID, ts }, payload, signer.privHex)
      : JSON.stringify(payload);
    return messageFrame(h, id, plaintext, { ts });
  }

  /** The frame as a later history holds it: the server dropped the user's copy on leaving. */
  const withoutMyCopy = (frame: Json): Json => ({ ...frame, ciphertexts: { 'tok-bob': 'x' } });
  // A message the user never had a copy of, as a history shows those sent while the user was away.
  const notForMe = (id: string, ts: number): Json => withoutMyCopy({ type: 'message', id, ts });

  const annKey = (key: Identity) => ({
    type: 'members',
    members: { 'tok-ann': { public_key: key.pubB64, display_name: 'Ann' } },
  });

  /** Back to the lobby, a minute there, and into the room again with its channel up. */
  async function comeBack(h: Harness) {
    // The minute in the lobby gives the tests a gap to place messages in. Anything dated START +
    // 30 seconds falls after the leaving and before the new entry, which begins at START + 60
    // seconds.
    h.ctrl.leaveRoom();
    h.clock.now += 60_000;
    await h.ctrl.joinRoom('lounge');
    h.socket().open();
    await settle();
  }

  const listed = (h: Harness) => h.state().messages.map((m) => m.id);

  // The new entry has a new key and Ann has a new one too, so neither opening nor checking the old
  // messages again could give the same result. They must come from what was kept, with the verdict
  // of that time, and the copies missing from the history must not turn them into placeholders.
  it('shows what was read as it was judged, the own messages too, none of it checked again', async () => {
    const ann = await generateIdentity();
    const mallory = await generateIdentity();
    const h = harness();
    await h.inRoom();
    await dispatch(h, annKey(ann));
    const read = [
      await fromAnn(h, 'signed', 'signed by Ann', LONG_AGO, ann),
      await fromAnn(h, 'forged', 'signed by another key', LONG_AGO + 1, mallory),
      await messageFrame(h, 'plain', 'from an old client', {
        from: 'tok-bob',
        from_display: 'Bob',
        ts: LONG_AGO + 2,
      }),
    ];
    await dispatch(h, { type: 'history', messages: read });
    await h.ctrl.handleSendMessage({ text: 'mine' });
    const [own] = h.socket().sentOfType('message');
    await dispatch(h, { ...own, from: ME_ID, from_display: 'Me' });
    const before = h.state().messages;
    expect(before.map((m) => [m.id, m.who, m.signature])).toEqual([
      ['signed', 'Ann', 'valid'],
      ['forged', 'Ann', 'forged'],
      ['plain', 'Bob', 'unsigned'],
      [own.id, 'Me', 'valid'],
    ]);

    h.ctrl.leaveRoom();
    h.clock.now += 60_000;
    // The channel is not open yet, so whatever is listed now cannot have come from the server.
    await h.ctrl.joinRoom('lounge');
    // At once, before the channel has said anything.
    expect(h.state().messages).toEqual(before);
    h.socket().open();
    await settle();
    // Ann is back with a new key too; the history holds no copy for the user's new one.
    await dispatch(h, annKey(await generateIdentity()), {
      type: 'history',
      messages: [...read, { ...own, from: ME_ID }, notForMe('away', START + 30_000)].map(
        withoutMyCopy,
      ),
    });
    expect(h.state().messages).toEqual([
      ...before,
      expect.objectContaining({ id: 'away', text: NOT_FOR_YOU, unopened: 'beforeEntry' }),
    ]);
  });

  // Relative to LONG_AGO the history's times are 50, 100, 200 and 300 ms, with 'a2' well after
  // them. The two kept messages sit at 100 and 300, so the others have to be put before, between
  // and behind them and not simply added at the end.
  it('merges the history in by time, and lets a copy the new key opens replace a kept one', async () => {
    const ann = await generateIdentity();
    const h = harness();
    await h.inRoom();
    await dispatch(h, annKey(ann));
    const k1 = await fromAnn(h, 'k1', 'first', LONG_AGO + 100, ann);
    const k2 = await fromAnn(h, 'k2', 'second', LONG_AGO + 300, ann);
    await dispatch(h, k1, k2);

    await comeBack(h);
    const annAgain = await generateIdentity();
    await dispatch(h, annKey(annAgain), {
      type: 'history',
      messages: [
        notForMe('o1', LONG_AGO + 50),
        withoutMyCopy(k1),
        notForMe('a1', LONG_AGO + 200),
        withoutMyCopy(k2),
        notForMe('a2', START + 30_000),
      ],
    });
    expect(listed(h)).toEqual(['o1', 'k1', 'a1', 'k2', 'a2']);

    await dispatch(
      h,
      // Sealed to the new key: what this entry opens itself is shown instead, as it judged it,
      // but a message Ann was seen to sign does not come back merely unsigned (this entry has
      // seen no signature of hers yet).
      await fromAnn(h, 'k2', 'second, rewritten', LONG_AGO + 300),
      await fromAnn(h, 'k1', 'first, again', LONG_AGO + 100, annAgain),
      // Sent during this entry, yet not for the user: a placeholder of its own.
      notForMe('lone', h.clock.now + 1000),
    );
    expect(h.state().messages.map((m) => [m.id, m.text, m.signature, m.unopened])).toEqual([
      ['o1', NOT_FOR_YOU, undefined, 'beforeEntry'],
      ['k1', 'first, again', 'valid', undefined],
      ['a1', NOT_FOR_YOU, undefined, 'beforeEntry'],
      ['k2', 'second, rewritten', 'forged', undefined],
      ['a2', NOT_FOR_YOU, undefined, 'beforeEntry'],
      ['lone', NOT_FOR_YOU, undefined, 'duringEntry'],
    ]);
  });

  // The wait for a relay ends with the room entry, so both own messages come back as 'failed',
  // which means not confirmed. A history that names one of them is that confirmation, even though
  // it no longer holds a copy the user could open.
  it('counts an own message not yet relayed back on leaving as sent once a history holds it', async () => {
    const h = harness();
    await h.inRoom();
    await h.ctrl.handleSendMessage({ text: 'went' });
    await h.ctrl.handleSendMessage({ text: 'lost' });
    const [went] = h.socket().sentOfType('message');
    const deliveries = () => h.state().messages.map((m) => [m.text, m.delivery]);
    await comeBack(h);
    expect(deliveries()).toEqual([
      ['went', 'failed'],
      ['lost', 'failed'],
    ]);
    await dispatch(h, { type: 'history', messages: [withoutMyCopy({ ...went, from: ME_ID })] });
    expect(deliveries()).toEqual([
      ['went', 'sent'],
      ['lost', 'failed'],
    ]);
    // A tap on the one still not sent seals it anew, for this entry's keys, under its own id.
    const lost = h.state().messages[1];
    // The earlier frame was sealed for the keys of the old entry, so it cannot simply be repeated.
    // The text is sealed again and can be opened with the key of now, while the same id keeps it
    // one entry in the list and one message for the others.
    await h.ctrl.retryMessage(lost.id);
    const [again] = h.socket().sentOfType('message');
    expect(again.id).toBe(lost.id);
    const mine = (again.ciphertexts as Record<string, Parameters<typeof decryptPayload>[0]>)[ME_ID];
    expect(await decryptPayload(mine, h.state().identity!.privHex)).toMatch(/^\{"text":"lost"/);
    expect(deliveries()[1]).toEqual(['lost', 'sending']);
  });

  // The server still holds all three messages and lists them in its history. The burnt one and the
  // one that was counting down must not return even as placeholders. Going round twice shows that
  // this is remembered beyond the first return.
  it('does not bring back a message that burnt, nor one still counting down on leaving', async () => {
    const h = harness();
    await h.inRoom();
    const frames = [
      await messageFrame(h, 'burnt', 'gone'),
      await messageFrame(h, 'ticking', '{"text":"soon gone","burnAfter":60}'),
      await messageFrame(h, 'stays', 'still here'),
    ];
    await dispatch(h, ...frames);
    h.ctrl.handleBurnMessage('burnt');
    for (let entry = 0; entry < 2; entry += 1) {
      await comeBack(h);
      await dispatch(h, { type: 'history', messages: frames.map(withoutMyCopy) });
      expect(listed(h)).toEqual(['stays']);
    }
  });

  // Five more than the limit are read, with rising times. The oldest five, 'm0' to 'm4', are given
  // up, so the list starts at 'm5' and ends with the last one read.
  it(`keeps the newest ${KEPT_PER_ROOM} messages of a room`, async () => {
    const h = harness();
    await h.inRoom();
    const frames: Json[] = [];
    for (let i = 0; i < KEPT_PER_ROOM + 5; i += 1) {
      frames.push(await messageFrame(h, `m${i}`, `text ${i}`, { ts: LONG_AGO + i }));
    }
    await dispatch(h, { type: 'history', messages: frames });
    await comeBack(h);
    const ids = listed(h);
    expect(ids).toHaveLength(KEPT_PER_ROOM);
    expect([ids[0], ids[ids.length - 1]]).toEqual(['m5', `m${KEPT_PER_ROOM + 4}`]);
  });

  // Kept messages live as long as the session. The same alias signs in again afterwards and even
  // gets the same token from the fake server, so nothing but the wiping can explain the empty
  // list. The history then gives a placeholder for the message that had been read before.
  it.each([
    ['a panic in the room', async (h: Harness) => h.ctrl.resetSession()],
    ['a logout from the lobby', async (h: Harness) => (h.ctrl.leaveRoom(), h.ctrl.resetSession())],
    ['the session’s expiry', async (h: Harness) => (h.socket().drop(4001), await settle())],
  ])('forgets everything read after %s', async (_case, end) => {
    const h = harness();
    await h.inRoom();
    const frame = await messageFrame(h, 'm1', 'read once');
    await dispatch(h, frame);
    await end(h);
    expect(h.state().screen).toBe('login');
    await h.inRoom();
    expect(h.state().messages).toEqual([]);
    await dispatch(h, { type: 'history', messages: [withoutMyCopy(frame)] });
    expect(h.state().messages).toMatchObject([
      { id: 'm1', text: NOT_FOR_YOU, unopened: 'beforeEntry' },
    ]);
  });
});
