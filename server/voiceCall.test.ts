// The voice call as the server keeps it, on one server in memory and on two servers sharing a
// real redis-server (members spread over both): at most MAX_CALL_SIZE in it, signals only
// between two of its members and only as the sealed envelopes the app sends, and each
// member's mute told to the room, listed for later joiners and gone with the member's call.
import { MAX_CALL_SIZE } from '../src/net/protocol';
import { eventually } from '../test/helpers';
import { startRedis } from './redisTesting';
import {
  envelope,
  ManualClock,
  register,
  startServer,
  TestClient,
  type Frame,
  type Registered,
  type TestServer,
} from './testing';

/**
 * Shared by the whole module, so the count runs on from one deployment's tests to the next and
 * names never repeat: call-1, call-2 and so on. The tests of a deployment share its servers, and a
 * reused name could bring one test's members and call into another.
 */
let roomSeq = 0;
const freshRoom = () => `call-${++roomSeq}`;

/**
 * A registered user together with the channel it holds. `token` is the user's own credential and
 * `id` what others see; the `token` field of a received frame carries the `id`, hence comparisons
 * such as `p.token === who.id`. `client` is replaced when a member comes back.
 */
interface Member extends Registered {
  room: string;
  server: TestServer;
  client: TestClient;
}

/**
 * Builds a predicate for `TestClient.next`. Checking the type first narrows the frame, so `peers`
 * exists by the time `test` reads it.
 */
const peersWhere = (test: (peers: string[]) => boolean) => (f: Frame) =>
  f.type === 'voice_peers_update' && test(f.peers);

/** Each member into `room` through the next server in turn. */
async function enter(servers: TestServer[], room: string, names: string[]): Promise<Member[]> {
  const members: Member[] = [];
  for (const [i, name] of names.entries()) {
    // With two servers Alice lands on the first, Bob on the second and Carol on the first again,
    // so traffic between Alice and Bob has to cross servers.
    const server = servers[i % servers.length];
    const who = await register(server, name);
    members.push({ ...who, room, server, client: await TestClient.join(server, room, who.token) });
  }
  return members;
}

/** Into the call one after the other, each join seen by `watcher` before the next. */
async function joinCall(watcher: Member, ...joiners: Member[]): Promise<void> {
  for (const m of joiners) {
    m.client.send({ type: 'voice_join' });
    // Takes the matching list off the watcher's queue, so a later wait can't be satisfied by it.
    // The watcher need not be in the call, and may itself be one of the joiners.
    await watcher.client.next(peersWhere((peers) => peers.includes(m.id)));
  }
}

/** Sends a signal from one member to another; a sealed one unless told otherwise. */
function signal(from: Member, to: Pick<Member, 'id'>, sealed: unknown = envelope()) {
  from.client.send({ type: 'voice_signal', target: to.id, signal: sealed });
  // Handed back for comparison with what arrives. The default envelope is built per call with a
  // new key pair, so two sealed signals are never mistaken for one another.
  return sealed;
}

/**
 * Waits until the frames each sender sent so far are handled: a channel's frames are taken
 * in order, so its typing news reaching `watcher` comes after them. Frames of two channels
 * keep no order between them, so a test that wants a signal judged before a join says so.
 */
async function handled(watcher: Member, ...senders: Member[]): Promise<void> {
  for (const m of senders) {
    m.client.send({ type: 'typing', is_typing: true });
    await watcher.client.next((f) => f.type === 'typing' && f.token === m.id);
  }
}

/** `who` as `m`'s join push listed it among the participants. */
function listedTo(m: Member, who: Member) {
  const frame = m.client.joinFrames.find((f) => f.type === 'participants');
  // A snapshot from the moment `m` joined: later mutes don't show in it. A member who isn't listed
  // gives undefined, which fails a comparison with false.
  return frame?.type === 'participants'
    ? frame.participants.find((p) => p.token === who.id)
    : undefined;
}

/** Signals no member of the call may be handed. */
const strays: [string, unknown][] = [
  ['a string', 'v=0 o=- 1 1 IN IP4 127.0.0.1'],
  ['an array', [envelope()]],
  ['null', null],
  ['a number', 42],
  ['an envelope with a key more', { ...envelope(), sdp: 'v=0' }],
  ['an envelope without its iv', { ephemeral_pub: envelope().ephemeral_pub, ct: 'AAAA' }],
  ['an envelope with an empty ct', { ...envelope(), ct: '' }],
  ['an envelope with a numeric ct', { ...envelope(), ct: 7 }],
  ['an envelope whose ct is not Base64', { ...envelope(), ct: 'not base64!' }],
  ['an ephemeral_pub of 257 characters', { ...envelope(), ephemeral_pub: 'A'.repeat(257) }],
  ['a ct longer than the app takes in', { ...envelope(), ct: 'A'.repeat(12 * 1024 + 4) }],
  ['an object of 16 KB', { ...envelope(), pad: 'x'.repeat(16 * 1024) }],
  ['a text of 20 000 characters', 'x'.repeat(20_000)],
];

/**
 * Functions rather than running servers, so that a deployment starts only when its own suite does.
 * `stop` takes down whatever that entry started.
 */
const deployments: [string, () => Promise<{ servers: TestServer[]; stop(): Promise<void> }>][] = [
  [
    'one server in memory',
    async () => {
      const server = await startServer();
      return { servers: [server], stop: () => server.close() };
    },
  ],
  [
    'two servers sharing one Redis',
    async () => {
      const redis = await startRedis();
      // The numbers only set how many servers start; both get the same Redis URL and so share
      // their rooms.
      const servers = await Promise.all([1, 2].map(() => startServer({ redisUrl: redis.url })));
      return {
        servers,
        async stop() {
          // The servers close first, while the Redis they use is still there to answer them.
          await Promise.all(servers.map((s) => s.close()));
          await redis.stop();
        },
      };
    },
  ],
];

describe.each(deployments)('the call on %s', (_deployment, deploy) => {
  let servers: TestServer[];
  let stop: () => Promise<void>;
  // Members entered through `inRoom` whose channels are still to be closed after the test.
  const open: Member[] = [];

  beforeAll(async () => {
    ({ servers, stop } = await deploy());
  });
  afterEach(async () => {
    // `splice(0)` empties the list for the next test as it hands over the members. `m.client` is
    // read here, so a member that came back has its newest channel closed.
    await Promise.all(open.splice(0).map((m) => m.client.close()));
  });
  afterAll(() => stop());

  // The defaults are evaluated at each call: a new room each time, and `servers` as `beforeAll`
  // set it. A test passes `room` to bring in a later joiner, and `on` to choose that joiner's
  // server.
  async function inRoom(names: string[], room = freshRoom(), on = servers) {
    const members = await enter(on, room, names);
    open.push(...members);
    return members;
  }

  /** The member's channel goes (`go`) and a new one takes its place in the room. */
  async function comeBack(m: Member, go: () => Promise<unknown>) {
    // The old channel is gone before the new one opens. The member is changed in place, so a
    // test's own variable then sends and reads through the new channel.
    await go();
    m.client = await TestClient.join(m.server, m.room, m.token);
  }

  it(`takes ${MAX_CALL_SIZE} of joins sent at once and tells the one more, alone, that the call is full`, async () => {
    const members = await inRoom(Array.from({ length: MAX_CALL_SIZE + 1 }, (_, i) => `m${i}`));
    // Nothing is awaited between the sends, so the joins compete for the last place, across both
    // servers when there are two.
    for (const m of members) m.client.send({ type: 'voice_join' });

    const store = servers[0].app.veyrun.store;
    // Who gets in depends on the race, so the winners are read from the store. Their order matters
    // too: the lists expected below are built from it.
    const call = await eventually(async () => {
      const list = await store.voice(members[0].room);
      expect(list).toHaveLength(MAX_CALL_SIZE);
      return list;
    }, 10_000);
    // One more member asked than the list holds, so exactly one is missing from it.
    const refused = members.find((m) => !call.includes(m.id))!;
    expect(await refused.client.next('voice_full')).toEqual({
      type: 'voice_full',
      limit: MAX_CALL_SIZE,
    });
    for (const m of members.filter((other) => other !== refused)) {
      const full = await m.client.next(peersWhere((peers) => peers.length === MAX_CALL_SIZE));
      expect(full).toEqual({ type: 'voice_peers_update', peers: call });
    }

    // Asked again it is told again, and it gets in once a place is free.
    refused.client.send({ type: 'voice_join' });
    expect(await refused.client.next('voice_full')).toMatchObject({ limit: MAX_CALL_SIZE });
    // Taking the first of the list makes the outcome exact: the others keep their order and the
    // newcomer goes to the end.
    const leaver = members.find((m) => m.id === call[0])!;
    leaver.client.send({ type: 'voice_leave' });
    // Leave and join travel on different channels, which keep no order between them. Seeing the
    // list without the leaver first makes sure the place is free before it is asked for.
    await refused.client.next(peersWhere((peers) => peers.join() === call.slice(1).join()));
    refused.client.send({ type: 'voice_join' });
    expect(await refused.client.next(peersWhere((peers) => peers.includes(refused.id)))).toEqual({
      type: 'voice_peers_update',
      peers: [...call.slice(1), refused.id],
    });
    // Both notices to the refused member were consumed above, so anything left would be a third
    // one, or one sent to a member who got in.
    for (const m of members) expect(await m.client.collect('voice_full')).toEqual([]);
  });

  it.each(strays)(
    'relays no signal that is %s, and the sealed one after it',
    async (_what, bad) => {
      const [alice, bob, carol] = await inRoom(['Alice', 'Bob', 'Carol']);
      // Carol watches from the room without joining the call, so she also shows that signals don't
      // reach the rest of the room.
      await joinCall(carol, alice, bob);
      signal(alice, bob, bad);
      signal(bob, alice, bad);
      const good = signal(alice, bob);
      // Alice's bad signal went ahead of the good one on the same channel. Had it been relayed, it
      // would be the first one here and the comparison would fail.
      expect(await bob.client.next('voice_signal')).toEqual({
        type: 'voice_signal',
        from: alice.id,
        signal: good,
      });
      expect(await alice.client.collect('voice_signal')).toEqual([]);
      expect(await carol.client.collect('voice_signal')).toEqual([]);
    },
  );

  it('relays no signal to or from a member of the room who is not in the call', async () => {
    const [alice, bob, carol] = await inRoom(['Alice', 'Bob', 'Carol']);
    await joinCall(carol, alice);
    signal(alice, bob);
    signal(bob, alice);
    // Both signals must be judged while Bob is still outside. Judged after his join, they would be
    // between two members of the call and rightly relayed.
    await handled(carol, alice, bob);
    await joinCall(carol, bob);
    const good = signal(bob, alice);
    expect((await alice.client.next('voice_signal')).signal).toEqual(good);
    expect(await bob.client.collect('voice_signal')).toEqual([]);
    expect(await carol.client.collect('voice_signal')).toEqual([]);
  });

  it.each([
    ['leaves the call', async (m: Member) => void m.client.send({ type: 'voice_leave' })],
    ['leaves the room and comes back', (m: Member) => comeBack(m, () => m.client.close())],
    [
      'drops and comes back while its place is held',
      (m: Member) =>
        comeBack(m, () => {
          // Cuts the socket without a closing handshake, unlike `close()` in the case above;
          // `closed` still resolves.
          m.client.ws.terminate();
          return m.client.closed;
        }),
    ],
  ] satisfies [string, (m: Member) => Promise<void>][])(
    'relays no signal to or from a member once it %s',
    async (_case, away) => {
      const [alice, bob] = await inRoom(['Alice', 'Bob']);
      await joinCall(alice, alice, bob);
      await away(bob);
      // The list of Alice alone from her own join was already consumed by `joinCall`, so this can
      // only be the one that follows Bob's going.
      await alice.client.next(peersWhere((peers) => peers.join() === alice.id));
      signal(alice, bob);
      signal(bob, alice);
      // Each is the other's watcher here, so both stray signals have been handled before Bob joins
      // again.
      await handled(bob, alice);
      await handled(alice, bob);
      await joinCall(alice, bob);
      const good = signal(alice, bob);
      expect((await bob.client.next('voice_signal')).signal).toEqual(good);
      expect(await alice.client.collect('voice_signal')).toEqual([]);
    },
  );

  it('tells a mute to the room, ends speaking with it, lists it for later joiners and clears it with the call', async () => {
    const [alice, bob] = await inRoom(['Alice', 'Bob']);
    // Alice stays out of the call, so what she receives below is told to the room and not just to
    // the call.
    await joinCall(alice, bob);
    bob.client.send({ type: 'voice_speaking', is_speaking: true });
    await alice.client.next('voice_speaking');
    bob.client.send({ type: 'voice_mute', is_muted: true });
    expect(await alice.client.next('voice_muted')).toEqual({
      type: 'voice_muted',
      token: bob.id,
      is_muted: true,
    });
    expect(await alice.client.next('voice_speaking')).toEqual({
      type: 'voice_speaking',
      token: bob.id,
      is_speaking: false,
    });
    // Muted, nobody is told it speaks.
    bob.client.send({ type: 'voice_speaking', is_speaking: true });

    const [carol] = await inRoom(['Carol'], alice.room, servers.slice(-1));
    expect(listedTo(carol, bob)).toMatchObject({ is_muted: true, is_speaking: false });
    expect(listedTo(carol, alice)).toMatchObject({ is_muted: false });

    // The same state again is no news; each change is.
    const news = async (is_muted: boolean) => {
      for (const m of [alice, carol]) {
        expect(await m.client.next('voice_muted')).toEqual({
          type: 'voice_muted',
          token: bob.id,
          is_muted,
        });
      }
    };
    bob.client.send({ type: 'voice_mute', is_muted: true });
    bob.client.send({ type: 'voice_mute', is_muted: false });
    // Bob sent true again and then false. Had the repeat been told, the next `voice_muted` would
    // say true and this would fail.
    await news(false);
    bob.client.send({ type: 'voice_mute', is_muted: true });
    await news(true);
    bob.client.send({ type: 'voice_leave' });
    // Leaving while muted is itself a change, told as an unmute without Bob sending one.
    await news(false);
    const [dave] = await inRoom(['Dave'], alice.room);
    expect(listedTo(dave, bob)).toMatchObject({ is_muted: false });
    for (const m of [alice, carol]) expect(await m.client.collect('voice_muted')).toEqual([]);
    expect(await alice.client.collect('voice_speaking')).toEqual([]);
  });

  it('takes a mute from members of the call only, and unmutes a member whose channel dropped', async () => {
    const [alice, bob, carol] = await inRoom(['Alice', 'Bob', 'Carol']);
    await joinCall(alice, bob);
    carol.client.send({ type: 'voice_mute', is_muted: true });
    bob.client.send({ type: 'voice_mute', is_muted: true });
    expect((await alice.client.next('voice_muted')).token).toBe(bob.id);
    bob.client.ws.terminate();
    expect(await alice.client.next('voice_muted')).toEqual({
      type: 'voice_muted',
      token: bob.id,
      is_muted: false,
    });
    const [dave] = await inRoom(['Dave'], alice.room);
    // Bob must still be listed after his drop: a missing entry would give undefined, not false.
    expect([carol, bob].map((m) => listedTo(dave, m)?.is_muted)).toEqual([false, false]);
    expect(await alice.client.collect('voice_muted')).toEqual([]);
  });
});

describe('signals over their rate', () => {
  it('are dropped as they come, counted, and logged once per reason with nothing of theirs', async () => {
    // Time moves only when the test says: the bucket refills by exactly what it is given.
    const clock = new ManualClock(Date.now());
    const warnings: string[] = [];
    // A bucket of 3 signals that refills by 2 a second.
    const server = await startServer(
      { signalBurst: 3, signalsPerSecond: 2 },
      { clock, logger: { info: () => {}, warn: (line) => warnings.push(line) } },
    );
    try {
      const [alice, bob] = await enter([server], freshRoom(), ['Alice', 'Bob']);
      // Registered but never in the room: `signal` needs no more than an id to aim at.
      const outsider = await register(server, 'Carol');
      await joinCall(alice, alice, bob);
      const relayed = async (count: number) => {
        const got = [];
        for (let i = 0; i < count; i++) got.push((await bob.client.next('voice_signal')).signal);
        return got;
      };

      // Six at one instant against a bucket of 3: the first three pass and three are dropped.
      const burst = Array.from({ length: 6 }, () => signal(alice, bob));
      expect(await relayed(3)).toEqual(burst.slice(0, 3));
      // One second gives back 2, so of the next three signals two pass and one is dropped, four in
      // all.
      clock.advance(1000);
      const later = Array.from({ length: 3 }, () => signal(alice, bob));
      expect(await relayed(2)).toEqual(later.slice(0, 2));
      // Five seconds are worth 10, more than the bucket's 3, so none of the next three signals is
      // over the rate and the two bad ones are refused for their own reasons.
      clock.advance(5000);
      signal(alice, bob, 'not sealed');
      signal(alice, outsider);
      const last = signal(alice, bob);
      expect(await relayed(1)).toEqual([last]);
      expect(await bob.client.collect('voice_signal')).toEqual([]);

      const metrics = await (await fetch(`${server.url}/metrics`)).text();
      // The `m` flag lets `^` and `$` match a single line of the metrics text. A counter that
      // isn't there becomes NaN, which equals none of the expected counts.
      const refusals = (cap: string) =>
        Number(
          new RegExp(`^veyrun_refusals_total\\{cap="${cap}"\\} (\\d+)$`, 'm').exec(metrics)?.[1],
        );
      expect(
        ['voice_signal_too_fast', 'voice_signal_malformed', 'voice_signal_not_in_call'].map(
          refusals,
        ),
      ).toEqual([4, 1, 1]);
      // Four signals were over the rate, yet one line stands for them; the order is that in which
      // the reasons first came up.
      expect(warnings.filter((line) => line.includes('voice_signal'))).toEqual([
        'dropped frame: voice_signal over its rate',
        'dropped frame: voice_signal not a sealed envelope',
        'dropped frame: voice_signal not between two members of the call',
      ]);
      const secrets = [
        alice.token,
        bob.token,
        ...burst.map((s) => (s as { ephemeral_pub: string }).ephemeral_pub),
      ];
      // Runs over all warnings, not just those about signals, so a token or key in any other line
      // fails the test too.
      for (const line of warnings) for (const secret of secrets) expect(line).not.toContain(secret);
      await Promise.all([alice.client.close(), bob.client.close()]);
    } finally {
      await server.close();
    }
  });
});
