// A member whose channel drops without a leave keeps its place for the grace: the others go
// on sealing to it, its copies wait in the history, and back with the same key it reads what
// it missed without anyone seeing it leave. Run in memory, and on Redis with the member
// dropping from one process and coming back through another.
import { startRedis, type RedisProcess } from './redisTesting';
import {
  api,
  closeCodeOf,
  envelope,
  ManualClock,
  publicKey,
  register,
  startServer,
  TestClient,
  type Frame,
  type FrameOf,
  type Registered,
  type TestServer,
} from './testing';

/** The server's clock is moved by hand; its pings and the handshake cut would end the test. */
const CONFIG = { maxMembers: 2, pingIntervalMs: 3_600_000, handshakeTimeoutMs: 3_600_000 };
/**
 * `CONFIG` sets no grace, so this has to match what the servers start with; `loadConfig({})` gives
 * the same 120 s.
 */
const GRACE_MS = 120_000;

/**
 * In memory `left` and `back` are one server; on Redis they are two servers sharing one store, so
 * the same tests also cover a hold begun on one and ended or resumed on the other.
 */
interface Deployment {
  clock: ManualClock;
  /** Where Bob's channel drops. */
  left: TestServer;
  /** Where Alice is, and where Bob comes back. */
  back: TestServer;
  stop(): Promise<void>;
}

async function inMemory(): Promise<Deployment> {
  const clock = new ManualClock(Date.now());
  const server = await startServer(CONFIG, { clock });
  return { clock, left: server, back: server, stop: () => server.close() };
}

async function onRedis(): Promise<Deployment> {
  // Both servers get the same clock, so one `advance` moves them together and a hold started on
  // `left` is just as old when seen from `back`.
  const clock = new ManualClock(Date.now());
  const redis: RedisProcess = await startRedis();
  const left = await startServer({ ...CONFIG, redisUrl: redis.url }, { clock });
  const back = await startServer({ ...CONFIG, redisUrl: redis.url }, { clock });
  return {
    clock,
    left,
    back,
    // The servers close before the Redis they use. `allSettled` lets Redis stop even if a close
    // fails, which matters where a test has already closed `left` itself.
    stop: async () => {
      await Promise.allSettled([left.close(), back.close()]);
      await redis.stop();
    },
  };
}

type Match = (f: Frame) => boolean;

describe.each([
  ['in memory', inMemory],
  ['on Redis, back through another process', onRedis],
])('%s', (_name, deploy) => {
  // One deployment serves all the tests of a run, and its clock only moves forward. The `rooms`
  // counter gives each test a room of its own, so members and history left by one do not show up
  // in the next.
  let d: Deployment;
  let rooms = 0;
  beforeAll(async () => {
    d = await deploy();
  });
  afterAll(() => d.stop());

  /** Moves the clock on in small steps (roster pushes wait for it) until `client` hears it. */
  async function heard(client: TestClient, match: Match): Promise<Frame> {
    // At most 100 steps of 100 ms, so waiting here can use up to 10 s of server time. That stays
    // far below the grace of 120 s, so a hold does not lapse merely because a test waited for a
    // frame.
    for (let i = 0; i < 100; i++) {
      d.clock.advance(100);
      const frame = await client.next(match, 50).catch(() => undefined);
      if (frame) return frame;
    }
    throw new Error('no frame matched');
  }

  // Gives undefined for other frame types and for members not listed, so it can serve as a match
  // over whatever frames arrive.
  const entry = (f: Frame, id: string) => (f.type === 'members' ? f.members[id] : undefined);
  const lists = (client: TestClient) =>
    client.frames.flatMap((f) => (f.type === 'participants' ? [f.participants] : []));

  /** Alice on `back`, Bob on `left`, in a fresh room, each with a key. */
  async function room() {
    const name = `grace-${++rooms}`;
    const alice = await register(d.back, 'Alice');
    const bob = await register(d.left, 'Bob');
    // Alice joins first; the full-room test relies on this when it expects Bob second in the
    // roster.
    const a = await TestClient.join(d.back, name, alice.token);
    const b = await TestClient.join(d.left, name, bob.token);
    const bobKey = publicKey();
    a.send({ type: 'set_public_key', public_key: publicKey() });
    b.send({ type: 'set_public_key', public_key: bobKey });
    // Frames name a member by `id`, in a field called `token`; the `token` from registering is
    // what a client joins and calls the API with. Waiting for Bob's key here means it has reached
    // Alice, through Redis in the second run, before a test drops him.
    await heard(a, (f) => f.type === 'member_public_key' && f.token === bob.id);
    // Clears what the setup brought, so that later checks of `a.frames` cover only what happens in
    // the test.
    a.frames.splice(0);
    return { name, alice, bob, a, b, bobKey };
  }

  /** Bob's channel is cut without a close frame; Alice hears he is reconnecting. */
  async function dropBob(bob: Registered, b: TestClient, a: TestClient) {
    expect(d.left.app.dropConnection(bob.token)).toBe(1);
    await b.closed;
    return heard(a, (f) => entry(f, bob.id)?.reconnecting === true);
  }

  // Holds one envelope per recipient, keyed by member id, which lets the tests check whose copy
  // the server keeps. The time comes from the manual clock, as the servers' own does.
  const message = (id: string, to: Registered[]) => ({
    type: 'message',
    id,
    ciphertexts: Object.fromEntries(to.map((r) => [r.id, envelope()])),
    ts: d.clock.now(),
  });

  it('gives a member cut off for 8 s what was sealed to it meanwhile, and nobody sees it leave', async () => {
    const { name, alice, bob, a, b, bobKey } = await room();
    const away = await dropBob(bob, b, a);
    // `toEqual` checks the whole entry: the key is still listed while Bob is away, which is what
    // lets the others go on sealing to him.
    expect(entry(away, bob.id)).toEqual({
      nickname: 'Bob',
      display_name: 'Bob',
      public_key: bobKey,
      reconnecting: true,
    });
    const keys = await api(d.back, 'GET', `/api/rooms/${name}/keys/`, { token: alice.token });
    expect(keys.body.members[bob.id]).toMatchObject({ public_key: bobKey, reconnecting: true });

    const sent = message('meanwhile', [alice, bob]);
    a.send(sent);
    // Alice's own copy coming back shows that the server took the message before Bob returns and
    // asks for the history.
    await a.next((f) => f.type === 'message' && f.id === 'meanwhile');
    d.clock.advance(8_000);

    const again = await TestClient.join(d.back, name, bob.token);
    const history = again.joinFrames.find((f) => f.type === 'history') as FrameOf<'history'>;
    // Bob's history holds his copy alone, without Alice's, though the stored message has both, as
    // the check further down shows.
    expect(history.messages.map((m) => [m.id, m.ciphertexts])).toEqual([
      ['meanwhile', { [bob.id]: sent.ciphertexts[bob.id] }],
    ]);
    const own = again.joinFrames.find((f) => f.type === 'members');
    expect(entry(own!, bob.id)?.reconnecting).toBeUndefined();
    again.send({ type: 'set_public_key', public_key: bobKey });
    const back = await heard(a, (f) => entry(f, bob.id) !== undefined);
    expect(entry(back, bob.id)).toEqual({
      nickname: 'Bob',
      display_name: 'Bob',
      public_key: bobKey,
    });
    // The same key again keeps the copy; every list Alice was sent held Bob.
    const stored = await d.back.app.veyrun.store.history(name);
    expect(Object.keys(stored[0].frame.ciphertexts).sort()).toEqual([alice.id, bob.id].sort());
    // Without this the loop below would pass on no lists at all.
    expect(lists(a).length).toBeGreaterThan(0);
    for (const list of lists(a)) expect(list.map((p) => p.token)).toContain(bob.id);
    await Promise.all([a.close(), again.close()]);
  });

  it('keeps its place in a full room, out of the call and no longer typing', async () => {
    const { name, bob, a, b } = await room();
    b.send({ type: 'voice_join' });
    b.send({ type: 'voice_speaking', is_speaking: true });
    b.send({ type: 'typing', is_typing: true });
    // Typing is sent last, so the voice frames went ahead of it. Clearing the frames afterwards
    // means the empty call and the stopped typing awaited below must come from the drop.
    await heard(a, (f) => f.type === 'typing' && f.is_typing);
    a.frames.splice(0);

    await dropBob(bob, b, a);
    expect(await heard(a, (f) => f.type === 'voice_peers_update')).toMatchObject({ peers: [] });
    expect(await heard(a, (f) => f.type === 'voice_speaking')).toMatchObject({
      token: bob.id,
      is_speaking: false,
    });
    expect(await heard(a, (f) => f.type === 'typing')).toMatchObject({ is_typing: false });
    const carol = await register(d.back, 'Carol');
    // `maxMembers` is 2, so Alice and the held place fill the room and Carol is turned away. Bob
    // gets in below because he takes up his own place, not a third one.
    expect(await closeCodeOf(d.back.wsUrl(name, carol.token))).toBe(4013);

    const again = await TestClient.join(d.back, name, bob.token);
    const roster = again.joinFrames.find((f) => f.type === 'participants');
    // The empty object matches Alice's entry whatever it holds, but the array must have exactly
    // two entries. Bob is back without his earlier speaking state.
    expect(roster).toMatchObject({ participants: [{}, { token: bob.id, is_speaking: false }] });
    await Promise.all([a.close(), again.close()]);
  });

  it('lets the member go once the grace runs out, as a dropped member leaves', async () => {
    const { name, alice, bob, a, b } = await room();
    await dropBob(bob, b, a);
    a.frames.splice(0);
    // Jumps 119 s at once; the small steps in `heard` then carry the clock past the 120 s at which
    // the hold ends.
    d.clock.advance(GRACE_MS - 1_000);
    const gone = await heard(
      a,
      (f) => f.type === 'participants' && !f.participants.some((p) => p.token === bob.id),
    );
    expect((gone as FrameOf<'participants'>).participants.map((p) => p.token)).toEqual([alice.id]);
    const keys = await api(d.back, 'GET', `/api/rooms/${name}/keys/`, { token: alice.token });
    expect(Object.keys(keys.body.members)).toEqual([alice.id]);
    await a.close();
  });

  it('ends the grace at once when the member logs out, its copies with it', async () => {
    const { name, alice, bob, a, b } = await room();
    await dropBob(bob, b, a);
    a.send(message('unread', [alice, bob]));
    await a.next('message');
    a.frames.splice(0);
    // The logout goes to `back` while `left` saw the drop, so on Redis it has to end a hold that
    // began on another server. The waits here come to 20 s at most, so the grace cannot have run
    // out by itself.
    await api(d.back, 'POST', '/api/auth/logout/', { token: bob.token });
    await heard(a, (f) => f.type === 'participants' && f.participants.length === 1);
    const stored = await d.back.app.veyrun.store.history(name);
    // Only Bob's copy goes; the message stays in the history with Alice's.
    expect(Object.keys(stored[0].frame.ciphertexts)).toEqual([alice.id]);
    await a.close();
  });

  it('ends the stay a member dropped out of when it comes back with another key', async () => {
    const { name, alice, bob, a, b } = await room();
    b.send({ type: 'game_invite' });
    await heard(a, (f) => f.type === 'game_state' && f.game?.status === 'waiting');
    await dropBob(bob, b, a);
    a.send(message('for the old key', [alice, bob]));
    await a.next('message');

    const again = await TestClient.join(d.back, name, bob.token);
    // Joining again does not settle it: the key does. The same key would keep the waiting copies,
    // as in the first test, while another key ends the old stay, taking Bob's waiting game and the
    // copy sealed to the old key with it.
    again.send({ type: 'set_public_key', public_key: publicKey() });
    expect(await heard(a, (f) => f.type === 'game_state')).toMatchObject({ game: null });
    const stored = await d.back.app.veyrun.store.history(name);
    expect(Object.keys(stored[0].frame.ciphertexts)).toEqual([alice.id]);
    await Promise.all([a.close(), again.close()]);
  });
});

describe('on Redis, a hold whose process stopped', () => {
  it('is ended by another process once its time has passed', async () => {
    // Uses a deployment of its own, because the test closes `left` and the shared one could not be
    // used after that.
    const d = await onRedis();
    try {
      const alice = await register(d.back, 'Alice');
      const bob = await register(d.left, 'Bob');
      const a = await TestClient.join(d.back, 'orphan', alice.token);
      const b = await TestClient.join(d.left, 'orphan', bob.token);
      d.left.app.dropConnection(bob.token);
      await b.closed;
      let away = false;
      for (let i = 0; i < 100 && !away; i++) {
        d.clock.advance(100);
        const f = await a.next('members', 50).catch(() => undefined);
        away = f?.members[bob.id]?.reconnecting === true;
      }
      expect(away).toBe(true);
      // The process that held Bob's place is gone before the grace ends.
      await d.left.close();
      d.clock.advance(GRACE_MS);
      // Another process's sweep (once a minute) finds the hold lapsed.
      let list: string[] = [];
      // 90 steps of one second span more than the minute between sweeps, so one falls inside the
      // loop wherever its cycle stands. The list starts empty, which is not a length of 1, so the
      // loop ends only on a roster that was really received.
      for (let i = 0; i < 90 && list.length !== 1; i++) {
        d.clock.advance(1_000);
        const f = await a.next('participants', 50).catch(() => undefined);
        if (f) list = f.participants.map((p) => p.token);
      }
      expect(list).toEqual([alice.id]);
      await a.close();
    } finally {
      await d.stop();
    }
  });
});
