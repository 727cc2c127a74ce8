// Members on different server processes of one deployment (three processes, one real
// redis-server, no sticky sessions): chat, reactions, a match to a win, voice, private rooms,
// a member's channel dropped and back, limits counted across processes, a process killed
// mid-chat and a Redis restart.
import {
  allLogs,
  enter,
  knowEachOther,
  newMember,
  signIn,
  texts,
  type Member,
} from '../sessionHarness';
import { WebSocket } from 'ws';

import { waitFor } from '../helpers';
import { startCluster, type Cluster } from './harness';

// Real client controllers run against one cluster that is started once and shared by the whole
// file. The member helper signs a client in at a chosen process, privateRoom brings several into a
// fresh room, and the tests then drive one client and poll the state of the others until the
// effect arrives. The order of the tests matters: one of the fault tests kills a process for good,
// so the tests after it pick servers through live() and not by fixed index. Redis is also frozen
// and restarted along the way, which wipes sessions and counts.
jest.setTimeout(60_000);

const JOINING_KEY = 'shared secret 17';

let cluster: Cluster;
let members: Member[];
/**
 * Not reset between tests, because the cluster outlives them: each private room gets a new name
 * (den-1, den-2 and so on) and never meets the state of an earlier one.
 */
let rooms = 0;

beforeAll(async () => {
  // The limit of 5 is what the last test relies on: five wrong keys answered with 403, then 429.
  cluster = await startCluster(3, { VEYRUN_JOIN_FAILURES_PER_MIN: '5' });
});
afterAll(async () => {
  await cluster?.stop();
});
beforeEach(() => {
  members = [];
});
afterEach(() => {
  for (const m of members) m.ctrl.dispose();
});

/** A signed-in member talking to one process (or the balancer). */
async function member(name: string, url: string, voice = false): Promise<Member> {
  const m = newMember(name, url, { voice });
  // Registered before signing in, so that afterEach disposes the controller even when the sign-in
  // fails.
  members.push(m);
  await signIn(m);
  return m;
}

async function privateRoom(owner: Member, ...others: Member[]): Promise<string> {
  const room = `den-${++rooms}`;
  await owner.ctrl.createRoom({
    name: room,
    is_private: true,
    joining_key: JOINING_KEY,
    topic: '',
  });
  // One at a time and owner first, so join order follows argument order. The call test depends on
  // this: it expects the later arguments to be the newer members.
  for (const m of [owner, ...others]) await enter(m, room, JOINING_KEY);
  await knowEachOther(owner, ...others);
  return room;
}

/** The index of a live process with the most open channels. */
async function busiestProcess(): Promise<number> {
  const counts = await Promise.all(
    cluster.servers.map(async (s) => {
      // A killed process stays in the array, so that indexes still match what cluster.kill takes.
      // Its -1 ranks below a live process with no channels, which counts 0.
      if (!s.alive()) return -1;
      const text = await (await fetch(`${s.url}/metrics`)).text();
      return Number(/^veyrun_connections (\d+)$/m.exec(text)?.[1] ?? 0);
    }),
  );
  // On a tie the lowest index wins: counts of [1, 1, 0] give process 0.
  return counts.indexOf(Math.max(...counts));
}

async function register(url: string, nickname: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/register/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nickname }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Only the leading http is replaced, so https becomes wss and the rest of the address is
 * untouched.
 */
const wsUrl = (url: string) => url.replace(/^http/, 'ws');

/** The close code a channel opened at `url` ends with, waiting at most 3 s for it. */
function closeCodeOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('the channel was not closed within 3 s'));
    }, 3_000);
    // A ws socket emits error before close when the connection fails, and an error event without a
    // listener would throw. The close handler below still reports the code.
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Live processes, for the tests after one was killed. */
const live = () => cluster.servers.filter((s) => s.alive());

const sees = (m: Member, text: string) =>
  waitFor(() => texts(m).includes(text), `${m.name} to see "${text}"`);

describe('members on different processes', () => {
  it('chat, react and share the topic', async () => {
    const [a, b, c] = cluster.servers;
    const alice = await member('alice', a.url);
    const bob = await member('bob', b.url);
    const carol = await member('carol', c.url);
    await privateRoom(alice, bob, carol);

    await alice.ctrl.handleSendMessage({ text: 'from process one' });
    await sees(bob, 'from process one');
    await sees(carol, 'from process one');
    await carol.ctrl.handleSendMessage({ text: 'from process three' });
    await sees(alice, 'from process three');
    await sees(bob, 'from process three');
    // Exact equality checks more than arrival: both messages in the same order for all three, with
    // no duplicates, the senders' own copies included.
    for (const m of [alice, bob, carol]) {
      expect(texts(m)).toEqual(['from process one', 'from process three']);
    }

    // The lists also hold join lines; the reaction goes on the first chat message.
    const first = (m: Member) => m.state().messages.find((x) => x.text === 'from process one')!;
    bob.ctrl.handleReact(first(bob).id, '🔥');
    await waitFor(() => first(alice).reactions['🔥'] === 1, 'the reaction on one');
    await waitFor(() => first(carol).reactions['🔥'] === 1, 'the reaction on three');
    alice.ctrl.handleEditTopic('across processes');
    await waitFor(() => carol.state().topic?.text === 'across processes', 'the topic');
  });

  it('play a match to a win and go into voice', async () => {
    const alice = await member('alice', cluster.servers[0].url);
    const bob = await member('bob', cluster.servers[1].url);
    await privateRoom(alice, bob);
    alice.ctrl.openGame();
    await waitFor(() => bob.state().game?.status === 'waiting', 'the invitation');
    const gameId = bob.state().game!.game_id;
    bob.ctrl.handleGameJoin(gameId);
    await waitFor(() => alice.state().game?.status === 'playing', 'bob to take O');
    // Alice plays X and fills cells 0, 1 and 2, one line of the board, while bob's 3 and 4 leave
    // his line unfinished. The fifth move therefore decides the match.
    const moves: [Member, number][] = [
      [alice, 0],
      [bob, 3],
      [alice, 1],
      [bob, 4],
      [alice, 2],
    ];
    // Both boards must show the move before the next one is made, because the next player is on
    // another process and its client must have seen the turn pass. After move 3, for example, each
    // board holds three marks.
    for (const [index, [m, cell]] of moves.entries()) {
      m.ctrl.handleGameMove(gameId, cell);
      await waitFor(
        () =>
          alice.state().game?.board.filter(Boolean).length === index + 1 &&
          bob.state().game?.board.filter(Boolean).length === index + 1,
        `move ${index + 1} on both`,
      );
    }
    for (const m of [alice, bob]) {
      await waitFor(() => m.state().game?.winner === 'X', `${m.name} to see the win`);
    }

    bob.ctrl.handleJoinVoice();
    await waitFor(() => alice.state().voicePeers.includes(bob.id()), 'bob in the call');
    alice.ctrl.handleJoinVoice();
    // A member's own id is in voicePeers too, so two entries mean the two of them, and after bob
    // leaves the list joins to just alice's id.
    await waitFor(() => bob.state().voicePeers.length === 2, 'both in the call');
    bob.ctrl.handleLeaveVoice();
    await waitFor(() => alice.state().voicePeers.join() === alice.id(), 'bob out of the call');
  });

  it('set up a call with sealed signals relayed between processes', async () => {
    const alice = await member('alice', cluster.servers[0].url, true);
    const bob = await member('bob', cluster.servers[2].url, true);
    await privateRoom(alice, bob);
    alice.ctrl.handleJoinVoice();
    await waitFor(() => bob.state().voicePeers.includes(alice.id()), 'alice in the call');
    bob.ctrl.handleJoinVoice();
    // Bob, the newer member, offers; each side applies what the other sealed, in order.
    await waitFor(
      () => alice.voiceLinks[0]?.length === 3 && bob.voiceLinks[0]?.length === 3,
      'both links set up',
    );
    // The outer arrays hold one entry each, so a second link, a repeated signal or a candidate
    // applied ahead of its offer or answer would fail the comparison.
    expect(alice.voiceLinks).toEqual([['direct', 'took offer of bob', 'took candidate of bob']]);
    expect(bob.voiceLinks).toEqual([['direct', 'took answer of alice', 'took candidate of alice']]);
    expect(alice.state().voiceSignalsDropped + bob.state().voiceSignalsDropped).toBe(0);
    // Without TURN each of them was asked first.
    expect(bob.alerts.map((a) => a.title)).toEqual(['Direct Audio']);
    // The server relayed nothing it could read: the SDP never crossed the wire in the clear.
    expect(allLogs([alice, bob])).not.toContain('offer of');
    expect([...alice.wire, ...bob.wire].join('\n')).not.toContain('offer of bob');
    bob.ctrl.handleLeaveVoice();
    await waitFor(() => alice.voiceLinks[0].at(-1) === 'closed', "alice's link closed");
  });

  it('hold a call of six when seven on three processes join at once, the seventh told it is full', async () => {
    const everyone: Member[] = [];
    // Signed in one by one and dealt out in turn: process 0 serves members 0, 3 and 6, and the
    // other two serve two each.
    for (let i = 0; i < 7; i++) everyone.push(await member(`m${i}`, cluster.servers[i % 3].url));
    const [owner, ...others] = everyone;
    await privateRoom(owner, ...others);
    // Nothing is awaited between the calls, so the seven joins race across the processes. Which
    // one loses is not fixed, so the refused member is found by its alert and not by its index.
    for (const m of everyone) m.ctrl.handleJoinVoice();
    const told = () => everyone.filter((m) => m.alerts.some((a) => a.title === 'Voice Call Full'));
    await waitFor(() => told().length === 1, 'one told the call is full');
    await waitFor(() => owner.state().voicePeers.length === 6, 'a call of six');
    const [refused] = told();
    expect(refused.state().inVoice).toBe(false);
    expect(owner.state().voicePeers).not.toContain(refused.id());
    expect(everyone.filter((m) => m.state().inVoice)).toHaveLength(6);
  });

  it('enter a private room with its key on another process, and are refused without it', async () => {
    const alice = await member('alice', cluster.servers[0].url);
    const room = await privateRoom(alice);
    const bob = await member('bob', cluster.servers[2].url);
    await enter(bob, room, JOINING_KEY);
    await knowEachOther(alice, bob);
    const mallory = await member('mallory', cluster.servers[1].url);
    await mallory.ctrl.joinRoom(room, 'a guess');
    await waitFor(() => mallory.alerts.length === 1, 'the refusal');
    expect(mallory.alerts[0].title).toBe('Access Denied');
    // The list is compared only once it holds two entries, and sorted because the order of
    // participants is not what is being tested. Mallory's id would make the comparison fail.
    await waitFor(() => alice.state().participants.length === 2, 'bob in the list');
    expect(
      alice
        .state()
        .participants.map((p) => p.token)
        .sort(),
    ).toEqual([alice.id(), bob.id()].sort());
  });
});

describe('a member whose channel drops', () => {
  it('gets on return what another process relayed meanwhile, and nobody sees it leave', async () => {
    const alice = await member('alice', cluster.servers[0].url);
    const bob = await member('bob', cluster.servers[1].url);
    await privateRoom(alice, bob);
    // Latched from a subscription because the reconnecting flag may be set and cleared again
    // between two polls. Once true it stays true, whatever alice's state says later.
    let toldAway = false;
    const stop = alice.ctrl.subscribe(() => {
      toldAway ||= alice.state().peerKeys[bob.id()]?.reconnecting === true;
    });
    // Bob's process cuts its channels without a close frame, as a lost network would.
    cluster.servers[1].child.kill('SIGUSR2');
    // The message must go out after bob's client has seen the drop; sent earlier, it might travel
    // over the old channel and prove nothing about catching up.
    await waitFor(() => bob.state().connStatus !== 'connected', 'bob to notice the drop');
    await alice.ctrl.handleSendMessage({ text: 'sent while bob was away' });
    await waitFor(() => bob.state().connStatus === 'connected', 'bob back', 10_000);
    await sees(bob, 'sent while bob was away');
    await waitFor(() => !alice.state().peerKeys[bob.id()]?.reconnecting, 'bob back for alice');
    stop();
    expect(toldAway).toBe(true);
    // By now bob is back for alice, so a leave announced during the gap would already show as a
    // system line in her messages.
    expect(alice.state().messages.filter((m) => m.system === 'left')).toEqual([]);
  });
});

describe('faults', () => {
  it('moves the members of a killed process to another one, with nothing lost from history', async () => {
    // Through the balancer, as clients behind a proxy: each connection picks a live process.
    const alice = await member('alice', cluster.url);
    const bob = await member('bob', cluster.url);
    const room = await privateRoom(alice, bob);
    await alice.ctrl.handleSendMessage({ text: 'one' });
    await sees(bob, 'one');
    await bob.ctrl.handleSendMessage({ text: 'two' });
    await sees(alice, 'two');

    // Kill a process that holds a member's channel.
    const opened = alice.urls.length + bob.urls.length;
    // Two channels are open over three processes, so the highest count is at least 1 and the kill
    // is sure to cut somebody off.
    const victim = await busiestProcess();
    await cluster.kill(victim);
    // Whoever was on it opens a new channel (through the balancer, to a live process).
    await waitFor(() => alice.urls.length + bob.urls.length > opened, 'a reconnect', 20_000);
    // This check comes after the wait for a new channel on purpose: right after the kill a client
    // may still report connected from its old one, and the test would move on too early.
    await waitFor(
      () => alice.state().connStatus === 'connected' && bob.state().connStatus === 'connected',
      'both connected again',
      20_000,
    );
    await knowEachOther(alice, bob);
    // A process killed while it held the room's lock holds up the room until the lease ends.
    await alice.ctrl.handleSendMessage({ text: 'three' });
    await waitFor(() => texts(bob).includes('three'), 'bob to see "three"', 10_000);
    expect(texts(bob)).toEqual(['one', 'two', 'three']);

    // A newcomer on a surviving process gets the whole history.
    const carol = await member('carol', live()[0].url);
    await enter(carol, room, JOINING_KEY);
    await waitFor(() => carol.state().messages.length === 3, 'carol to get the history');
  });

  it('answers at once while Redis hangs (503 on REST, 1013 on a join) and serves once it is back', async () => {
    const server = live()[0];
    // The token has to be obtained before Redis is frozen, since registration itself answers 503
    // during the stall.
    const token = await register(server.url, 'patient');
    // A function and not a shared value, because the clock of AbortSignal.timeout starts when it
    // is created. Each request gets its own 3 seconds, and a hanging one fails by abort.
    const stalled = () => ({ signal: AbortSignal.timeout(3_000) });
    // SIGSTOP freezes the process but leaves its connections open, so commands go unanswered
    // instead of failing at once, as they would with a stopped server.
    cluster.redis.child.kill('SIGSTOP');
    try {
      const list = await fetch(`${server.url}/api/rooms/`, stalled());
      expect(list.status).toBe(503);
      expect(((await list.json()) as { detail: string }).detail).toMatch(/store/);
      const signUp = await fetch(`${server.url}/api/auth/register/`, {
        ...stalled(),
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ nickname: 'newcomer' }),
      });
      expect(signUp.status).toBe(503);
      expect(await closeCodeOf(`${wsUrl(server.url)}/ws/chat/stalled/?token=${token}`)).toBe(1013);
    } finally {
      // In finally, so that a failed expectation cannot leave Redis frozen for the tests that
      // follow.
      cluster.redis.child.kill('SIGCONT');
    }
    const alice = await member('alice', server.url);
    await enter(alice, 'after-the-stall');
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('survives a Redis restart: an interruption for the members, not a crash', async () => {
    const alice = await member('alice', live()[0].url);
    const bob = await member('bob', live()[1].url);
    await enter(alice, 'before-restart');
    await enter(bob, 'before-restart');
    await cluster.redis.restart();
    await waitFor(
      () => alice.state().connStatus !== 'connected',
      'alice to see the interruption',
      10_000,
    );
    // Nothing was persisted: the sessions are gone, and each member hears so (the ticket is
    // refused with 401) and stops trying, as after a server restart.
    const toldExpired = (m: Member) =>
      allLogs([m]).match(
        /Closed with code:\s+4001\b|Ticket request failed:\s+Authentication required/,
      );
    // Either message counts, since a client may learn of the lost session from a 4001 close or
    // from its refused ticket request, depending on which comes first.
    await waitFor(() => !!toldExpired(alice) && !!toldExpired(bob), 'both to hear it', 20_000);
    for (const server of live()) {
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    }
    // Signing in again works at once, on any process.
    const alice2 = await member('alice', live()[1].url);
    const bob2 = await member('bob', live()[0].url);
    await enter(alice2, 'after-restart');
    await enter(bob2, 'after-restart');
    await knowEachOther(alice2, bob2);
    await alice2.ctrl.handleSendMessage({ text: 'back again' });
    await sees(bob2, 'back again');
  });
});

// Last: the Redis restart above has emptied every count, so earlier wrong keys do not count.
describe('limits across processes', () => {
  it('count wrong joining keys made through every process', async () => {
    const alice = await member('alice', live()[0].url);
    const room = await privateRoom(alice);
    const token = await register(live()[1].url, 'guesser');
    const statuses: number[] = [];
    // Sent one after another so the order of the statuses is fixed. With two processes left, one
    // gets guesses 0, 2, 4 and 6 and the other 1, 3, 5 and 7. Counted separately, four each would
    // stay under the limit of 5 and no 429 would appear; the shared count refuses from guess 5 on.
    for (let i = 0; i < 8; i++) {
      const server = live()[i % live().length];
      const res = await fetch(`${server.url}/api/rooms/${room}/ticket/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ key: `guess ${i}` }),
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429, 429, 429]);
  });
});
