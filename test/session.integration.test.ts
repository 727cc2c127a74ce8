// Members talking through the companion server on loopback: registration, private rooms,
// sealed messages, reconnects, late joiners, wrong keys, panic and the room's extras.
import { WebSocket } from 'ws';

import { DEFAULT_CONFIG } from '../server/config';
import { ACCESS_DENIED_MESSAGE } from '../src/net/ChatWebSocketClient';
import {
  allLogs,
  enter,
  knowEachOther,
  newMember,
  signIn,
  startServer,
  said,
  texts,
  type Member,
  type TestServer,
} from './sessionHarness';
import { pause, waitFor } from './helpers';

jest.setTimeout(30_000);

/**
 * What the app lists in place of a message that holds no copy it can open.
 */
const NOT_FOR_YOU = '🔒 not encrypted for your key';
const JOINING_KEY = 'open sesame 42';

let server: TestServer;
let members: Member[];
/**
 * Not set back between tests: they share one server, so each private room needs a name of its own,
 * den-1, den-2 and so on.
 */
let roomCount = 0;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

// Each test starts with an empty list, so the check and cleanup below deal with that test's
// members alone.
beforeEach(() => {
  members = [];
});

afterEach(() => {
  // Whatever a test did, no member may have logged a token or a joining key.
  const logs = allLogs(members);
  // A member that has reset its session holds no token any more, so there is nothing to search
  // for. The logs were gathered for all members together, so one member logging another's token is
  // caught too.
  for (const member of members) {
    const { token } = member.state();
    if (token) expect(logs).not.toContain(token);
  }
  expect(logs).not.toContain(JOINING_KEY);
  // In a URL the key's spaces are encoded, as in open%20sesame%2042, which the raw search above
  // would miss.
  expect(logs).not.toContain(encodeURIComponent(JOINING_KEY));
  for (const member of members) member.ctrl.dispose();
});

async function member(name: string): Promise<Member> {
  const m = newMember(name, server.url);
  // Listed before signing in, so a member whose registration fails is still disposed of.
  members.push(m);
  await signIn(m);
  return m;
}

/** A private room created by `owner` and entered by everyone given, keys exchanged. */
async function privateRoom(owner: Member, ...others: Member[]): Promise<string> {
  roomCount += 1;
  const room = `den-${roomCount}`;
  await owner.ctrl.createRoom({
    name: room,
    is_private: true,
    joining_key: JOINING_KEY,
    topic: 'quiet corner',
  });
  // They enter one at a time, the owner first. The wait for keys that follows matters to the
  // callers: a message is sealed to the keys its sender holds when sending.
  for (const m of [owner, ...others]) await enter(m, room, JOINING_KEY);
  await knowEachOther(owner, ...others);
  return room;
}

/** Waits until `m` lists a message with the given text. */
async function sees(m: Member, text: string): Promise<void> {
  // The text must equal a whole entry of the list; a part of a longer message does not count.
  await waitFor(() => texts(m).includes(text), `${m.name} to see "${text}"`);
}

describe('messages between members', () => {
  it('seals to each member, opens on each side and lists the sender’s echo once', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    await privateRoom(alice, bob);
    expect(alice.state()).toMatchObject({ isPrivate: true, topic: { text: 'quiet corner' } });

    await alice.ctrl.handleSendMessage({ text: 'hi bob 👋' });
    await sees(bob, 'hi bob 👋');
    // Bob's answer is relayed after Alice's echo, so once she has it the echo has come back.
    await bob.ctrl.handleSendMessage({ text: 'hi alice' });
    await sees(alice, 'hi alice');

    for (const m of [alice, bob]) expect(texts(m)).toEqual(['hi bob 👋', 'hi alice']);
    const [first] = said(bob);
    expect(first).toMatchObject({ from: alice.id(), who: 'alice', burnAfter: 0 });
    // The id is shared by both sides, which is what lets a reaction made by one find the message
    // listed by the other.
    expect(said(alice).map((m) => m.id)).toEqual(said(bob).map((m) => m.id));
    // Exactly one tone each way: the echo of her own message must not sound as a received one.
    expect(alice.tones).toEqual(['send', 'receive']);
  });

  it('carries the self-destruct setting to the other side', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    await privateRoom(alice, bob);
    // The setting starts at 0, and two steps of the cycle bring it to the 15 that bob's copy must
    // carry.
    alice.ctrl.cycleBurn();
    alice.ctrl.cycleBurn();
    await alice.ctrl.handleSendMessage({ text: 'burns in 15' });
    await sees(bob, 'burns in 15');
    expect(said(bob)[0].burnAfter).toBe(15);
    // Burning by hand takes the message out of bob's own list at once, with no wait, and leaves
    // alice's copy where it is.
    bob.ctrl.handleBurnMessage(said(bob)[0].id);
    expect(said(bob)).toEqual([]);
    expect(texts(alice)).toEqual(['burns in 15']);
  });

  it('keeps a member who was cut off receiving once the channel is back, with the same key', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    await privateRoom(alice, bob);
    // Kept from before the drop: a reconnect must go on with the same key pair, or copies sealed
    // to the old key could no longer be opened.
    const bobKey = bob.state().identity?.pubB64;
    await alice.ctrl.handleSendMessage({ text: 'before the drop' });
    await sees(bob, 'before the drop');

    expect(server.app.dropConnection(bob.token())).toBe(1);
    // The drop has to be seen first. Right after the cut bob's status still reads connected, so
    // waiting for that alone would pass before anything had happened.
    await waitFor(() => bob.state().connStatus === 'disconnected', 'bob to notice the drop');
    await waitFor(() => bob.state().connStatus === 'connected', 'bob to reconnect on his own');
    expect(bob.state().identity?.pubB64).toBe(bobKey);

    await alice.ctrl.handleSendMessage({ text: 'still there?' });
    await sees(bob, 'still there?');
    // The history sent again on reconnect is not listed twice.
    expect(texts(bob)).toEqual(['before the drop', 'still there?']);
    // A channel that comes back by itself is no reason to interrupt the user.
    expect(bob.alerts).toEqual([]);
  });

  it('gets on return what was sent while it was cut off, and nobody sees it leave', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    await privateRoom(alice, bob);
    let toldAway = false;
    // The away mark may come and go between two polls of `waitFor`, so a subscriber catches it.
    // `||=` keeps the flag true once it has been seen, whatever the later states say.
    const stop = alice.ctrl.subscribe(() => {
      toldAway ||= alice.state().peerKeys[bob.id()]?.reconnecting === true;
    });
    expect(server.app.dropConnection(bob.token())).toBe(1);
    await waitFor(() => bob.state().connStatus === 'disconnected', 'bob to notice the drop');
    // Sealed to Bob too: the server holds his place, and his copy waits for him.
    await alice.ctrl.handleSendMessage({ text: 'while you were away' });
    await waitFor(() => bob.state().connStatus === 'connected', 'bob to reconnect on his own');
    await sees(bob, 'while you were away');
    // Alice hears of the return separately from bob's own status, so the test waits for her side
    // before it stops listening.
    await waitFor(() => !alice.state().peerKeys[bob.id()]?.reconnecting, 'bob back for alice');
    stop();
    expect(toldAway).toBe(true);
    // A held place must not show as a departure, so no "left" line may have appeared in her chat.
    expect(alice.state().messages.filter((m) => m.system === 'left')).toEqual([]);
    expect(bob.alerts).toEqual([]);
  });

  it('shows placeholders for history copies not sealed to the newcomer’s current key', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    const room = await privateRoom(alice, bob);
    await alice.ctrl.handleSendMessage({ text: 'before carol' });
    await sees(bob, 'before carol');

    // Carol arrives afterwards: no copy was made for her.
    const carol = await member('carol');
    await enter(carol, room, JOINING_KEY);
    // The message she can't open is still listed, with its sender's name, rather than dropped
    // without a word.
    await waitFor(() => said(carol).length === 1, 'carol to get the history');
    expect(said(carol)[0]).toMatchObject({ text: NOT_FOR_YOU, who: 'alice' });
    // Messages that come with the history are old news and make no sound.
    expect(carol.tones).toEqual([]);

    // Bob comes back with a fresh identity: his copy, sealed to the one before, went when he
    // left, and what he read then is shown as he read it.
    bob.ctrl.leaveRoom();
    await enter(bob, room, JOINING_KEY);

    // From now on all three can read each other.
    await knowEachOther(alice, bob, carol);
    await carol.ctrl.handleSendMessage({ text: 'hello all' });
    await sees(alice, 'hello all');
    await sees(bob, 'hello all');
    // `toMatchObject` requires arrays of equal length, so this also shows that the message bob
    // read earlier was neither lost nor listed again as a placeholder.
    expect(said(bob)).toMatchObject([
      { text: 'before carol', who: 'alice', signature: 'valid' },
      { text: 'hello all', who: 'carol', signature: 'valid' },
    ]);
  });
});

describe('entering and leaving', () => {
  it('answers a wrong joining key with exactly one alert and the lobby', async () => {
    const alice = await member('alice');
    const room = await privateRoom(alice);
    const mallory = await member('mallory');
    await mallory.ctrl.joinRoom(room, 'guess');
    await waitFor(() => mallory.state().screen === 'lobby', 'mallory back in the lobby');
    // Longer than the first reconnect delay: nothing may follow.
    await pause(1800);
    // `toEqual` compares the whole list, so a second alert from a repeated attempt would fail
    // here.
    expect(mallory.alerts).toEqual([{ title: 'Access Denied', message: ACCESS_DENIED_MESSAGE }]);
    expect(mallory.state()).toMatchObject({ screen: 'lobby', connStatus: 'disconnected' });
    // The refusal concerns entry alone: the private room stays in the list she sees.
    expect(mallory.state().roomDetails.map((r) => r.id)).toContain(room);
    // A refused member must not have taken a place in the room, not even in the roster alice sees.
    expect(alice.state().participants.map((p) => p.token)).toEqual([alice.id()]);
  });

  it('shows the lock as the server holds the room, and will not enter a public room with a key', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    const secret = await privateRoom(alice, bob);
    expect(bob.state().isPrivate).toBe(true);
    bob.ctrl.leaveRoom();
    expect(secret).toBeTruthy();

    // The room bob knew as private has lapsed and been opened again by someone else, in the open.
    await alice.ctrl.createRoom({ name: 'square', is_private: false, joining_key: '', topic: '' });
    await waitFor(() => bob.state().screen === 'lobby', 'bob in the lobby');
    // The key makes the difference here: with it the public room is refused and bob is told why,
    // and the same call without it, further down, lets him in.
    await bob.ctrl.joinRoom('square', JOINING_KEY);
    await waitFor(() => bob.alerts.length > 0, 'bob to be told');
    expect(bob.alerts).toEqual([
      {
        title: 'Access Denied',
        message: 'Access Denied: This room is public now: it takes no joining key.',
      },
    ]);
    await waitFor(() => bob.state().screen === 'lobby', 'bob back in the lobby');
    await bob.ctrl.joinRoom('square');
    await waitFor(() => bob.state().connStatus === 'connected', 'bob in the open room');
    expect(bob.state().isPrivate).toBe(false);
  });

  it('panics: drops keys, messages and the channel, keeps the settings', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    alice.ctrl.setThemeKey('matrix');
    alice.ctrl.setPinCode('2468');
    await privateRoom(alice, bob);
    await bob.ctrl.handleSendMessage({ text: 'secret' });
    await sees(alice, 'secret');

    // The state is checked right after the call with nothing awaited, so the reset has to be
    // complete by the time it returns.
    alice.ctrl.resetSession();
    expect(alice.state()).toMatchObject({
      screen: 'login',
      token: null,
      identity: null,
      peerKeys: {},
      messages: [],
      participants: [],
      themeKey: 'matrix',
      pinCode: '2468',
      serverUrl: server.url,
    });
    // The roster shrinking to bob alone tells that the server has let alice go; a message sent
    // earlier might still have been meant for her.
    await waitFor(() => bob.state().participants.length === 1, 'the server to see alice leave');
    await bob.ctrl.handleSendMessage({ text: 'after the panic' });
    // There is no event to wait for when nothing should arrive, so a fixed pause gives a stray
    // message time to show up.
    await pause(200);
    expect(said(alice)).toEqual([]);
  });
});

describe('room extras', () => {
  it('shares reactions and the topic', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    await privateRoom(alice, bob);
    await alice.ctrl.handleSendMessage({ text: 'react to me' });
    await sees(bob, 'react to me');
    const id = said(bob)[0].id;

    bob.ctrl.handleReact(id, '🔥');
    // Both are checked, because the one who reacts or edits must see the result as well as the
    // other member.
    for (const m of [alice, bob]) {
      await waitFor(() => said(m)[0]?.reactions['🔥'] === 1, `${m.name}'s reaction`);
    }
    alice.ctrl.handleEditTopic('new pin');
    for (const m of [alice, bob]) {
      await waitFor(() => m.state().topic?.text === 'new pin', `${m.name}'s topic`);
    }
  });

  it('shows another member typing until they stop', async () => {
    const alice = await member('alice');
    const room = await privateRoom(alice);
    // The app has no typing flow; another client of the same server may send it.
    const eve = await member('eve');
    // Eve only signs in through the app and never enters there, so this socket is her one channel.
    // Replacing "http" turns http: into ws: and https: into wss:, and the key is encoded for its
    // spaces.
    const raw = new WebSocket(
      `${server.url.replace('http', 'ws')}/ws/chat/${room}/?token=${encodeURIComponent(
        eve.token(),
      )}&key=${encodeURIComponent(JOINING_KEY)}`,
    );
    await new Promise((resolve) => raw.once('open', resolve));
    try {
      // The open event reports the handshake alone, so the pause leaves the server time to finish
      // letting eve in before her first frame.
      await pause(100);
      raw.send(JSON.stringify({ type: 'typing', is_typing: true }));
      await waitFor(() => alice.state().typingText === 'eve is typing...', 'the typing line');
      raw.send(JSON.stringify({ type: 'typing', is_typing: false }));
      await waitFor(() => alice.state().typingText === '', 'the typing line to clear');
    } finally {
      // The cleanup after each test knows members only, so this socket has to be closed here, even
      // when a wait fails.
      raw.close();
    }
  });

  it('names everyone by member id, and puts no token or key on the wire or in a URL', async () => {
    const trio = [await member('alice'), await member('bob'), await member('carol')];
    const [alice, bob, carol] = trio;
    await privateRoom(alice, bob, carol);
    // A message, an answer, a reaction, an invitation and a call follow, so that the frames
    // searched below include each of these kinds.
    await alice.ctrl.handleSendMessage({ text: 'hi both' });
    await Promise.all([sees(bob, 'hi both'), sees(carol, 'hi both')]);
    await carol.ctrl.handleSendMessage({ text: 'hi alice' });
    await sees(alice, 'hi alice');
    expect(said(alice).map((m) => m.from)).toEqual([alice.id(), carol.id()]);
    bob.ctrl.handleReact(said(alice)[0].id, '👍');
    await waitFor(() => said(carol)[0]?.reactions['👍'] === 1, 'the reaction');
    bob.ctrl.openGame();
    await waitFor(() => carol.state().game?.player_x?.token === bob.id(), 'the invitation');
    carol.ctrl.handleJoinVoice();
    await waitFor(() => alice.state().voicePeers.includes(carol.id()), 'carol in the call');

    const ids = trio.map((m) => m.id());
    await waitFor(() => alice.state().participants.length === 3, 'the roster');
    // Alice's own id is among the keys, which is why all three are expected. Both sides are sorted
    // because the order means nothing here.
    expect(Object.keys(alice.state().peerKeys).sort()).toEqual([...ids].sort());
    expect(
      alice
        .state()
        .participants.map((p) => p.token)
        .sort(),
    ).toEqual([...ids].sort());
    for (const m of trio) {
      expect(m.urls.length).toBeGreaterThan(0);
      for (const url of m.urls) {
        // The pattern runs to the end of the URL, so the ticket has to be its last parameter, with
        // nothing such as a token or key after it.
        expect(url).toMatch(/\/ws\/chat\/den-\d+\/\?ticket=[\w-]+$/);
        expect(url).not.toContain(encodeURIComponent(JOINING_KEY));
      }
      const seen = [...m.wire, ...m.urls].join('\n');
      for (const other of trio) {
        const token = other.token();
        // Slides a window of 16 characters over the token, so that a cut-off piece is found as
        // well as the whole. A token of 20 characters gives the starts 0 to 4, five pieces in all.
        for (let i = 0; i + 16 <= token.length; i++) {
          if (seen.includes(token.slice(i, i + 16))) {
            // Thrown by hand because a failed `expect` would print the compared text, token
            // included.
            throw new Error(`${m.name}'s channel carried part of ${other.name}'s token`);
          }
        }
      }
    }
  });

  it('plays a whole game to a win', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    await privateRoom(alice, bob);
    alice.ctrl.openGame();
    await waitFor(() => bob.state().game?.status === 'waiting', 'the invitation');
    const gameId = bob.state().game!.game_id;
    expect(alice.state().game?.player_x?.token).toBe(alice.id());
    // The inviter's dialog opens; Bob is asked in a line of the chat, and joins from it.
    expect(alice.state().shownGameId).toBe(gameId);
    expect(bob.state().shownGameId).toBeNull();
    expect(bob.state().messages.filter((m) => m.system === 'invite')).toMatchObject([
      { who: 'alice', gameId },
    ]);

    bob.ctrl.joinInvitedGame(gameId);
    // His dialog opens as soon as he accepts, before the server has confirmed the seat.
    expect(bob.state().shownGameId).toBe(gameId);
    await waitFor(() => alice.state().game?.status === 'playing', 'bob to take O');
    // X fills the top row with 0, 1 and 2 and wins on the fifth move, before O can place a third
    // mark.
    const moves: [Member, number][] = [
      [alice, 0],
      [bob, 3],
      [alice, 1],
      [bob, 4],
      [alice, 2],
    ];
    // Each move waits until the board alice sees has one more mark, 1 after index 0 and 5 after
    // index 4, so no move is made out of turn.
    for (const [index, [m, cell]] of moves.entries()) {
      m.ctrl.handleGameMove(gameId, cell);
      await waitFor(
        () => alice.state().game?.board.filter(Boolean).length === index + 1,
        `move ${index + 1}`,
      );
    }
    for (const m of [alice, bob]) {
      await waitFor(() => m.state().game?.winner === 'X', `${m.name} to see the win`);
      expect(m.state().game?.board).toEqual(['X', 'X', 'X', 'O', 'O', null, null, null, null]);
      // The name of the final status is left open; it only must not read as a game still to be
      // played.
      expect(m.state().game?.status).not.toMatch(/^(waiting|playing)$/);
    }
    // Bob dismisses the result; Alice asks for a rematch, which opens again for Bob, her opponent.
    bob.ctrl.closeGame();
    expect(bob.state().shownGameId).toBeNull();
    alice.ctrl.handleRematch();
    // The finished game is still in bob's state until the new one arrives, and its status is no
    // longer waiting, so this wait can't be met by the old game.
    await waitFor(() => bob.state().game?.status === 'waiting', 'the rematch');
    expect(bob.state().game?.game_id).not.toBe(gameId);
    expect(bob.state().game?.player_x?.token).toBe(alice.id());
    // He closed the dialog himself, yet the rematch brings it back, unlike the first invitation,
    // which stayed a line in the chat.
    expect(bob.state().shownGameId).toBe(bob.state().game?.game_id);
  });

  it('joins, mutes and leaves a call without sound (no media here), never claiming to speak', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    await privateRoom(alice, bob);
    const bobId = bob.id();

    bob.ctrl.handleJoinVoice();
    await waitFor(() => alice.state().voicePeers.includes(bobId), 'bob in the call');
    bob.ctrl.handleToggleMute();
    // Compared with false itself: a missing entry would only mean that nothing has been heard
    // about bob yet.
    await waitFor(() => alice.state().speakingMap[bobId] === false, 'bob muted');
    // Unmuting says nothing: only the sound could say that bob speaks, and there is none.
    bob.ctrl.handleToggleMute();
    bob.ctrl.handleLeaveVoice();
    await waitFor(() => alice.state().voicePeers.length === 0, 'bob out of the call');
    // Leaving also clears his own mute setting, so a later call starts unmuted.
    expect(bob.state()).toMatchObject({ inVoice: false, isMuted: false });
    expect(alice.state().speakingMap[bobId]).toBe(false);
  });

  it('shows a mute to everyone in the room, a member who comes in later too, until the call ends', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    const room = await privateRoom(alice, bob);
    const bobId = bob.id();
    bob.ctrl.handleJoinVoice();
    await waitFor(() => alice.state().voicePeers.includes(bobId), 'bob in the call');
    bob.ctrl.handleToggleMute();
    // The mute is kept in two places, the map and the roster entry, and the test waits for both
    // because they may be updated at different moments.
    await waitFor(() => alice.state().mutedMap[bobId] === true, 'bob muted for alice');
    await waitFor(
      () => alice.state().participants.find((p) => p.token === bobId)?.is_muted === true,
      'bob listed as muted',
    );

    const carol = await member('carol');
    await enter(carol, room, JOINING_KEY);
    // Carol was not in the room when bob muted, so she can learn it only from what she is told on
    // entering.
    await waitFor(() => carol.state().mutedMap[bobId] === true, 'bob muted for carol');
    bob.ctrl.handleLeaveVoice();
    for (const m of [alice, carol]) {
      // An explicit false is expected from both: leaving the call takes the mute back for those
      // who saw it happen and for the late arrival alike.
      await waitFor(() => m.state().mutedMap[bobId] === false, `bob unmuted for ${m.name}`);
    }
  });

  it('lets only as many into a call as it holds when more join at once, and tells the one more', async () => {
    // Seven members for a call that holds six, so exactly one has to be turned away.
    const names = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'grace'];
    const everyone: Member[] = [];
    for (const name of names) everyone.push(await member(name));
    const [owner, ...others] = everyone;
    await privateRoom(owner, ...others);
    // All at once: none of them has seen anyone in the call yet.
    for (const m of everyone) m.ctrl.handleJoinVoice();
    // Which member is refused depends on the order in which the server takes the requests, so the
    // test looks for whoever got the alert instead of naming one.
    await waitFor(
      () =>
        everyone.filter((m) => m.alerts.some((a) => a.title === 'Voice Call Full')).length === 1,
      'one told the call is full',
    );
    const [refused] = everyone.filter((m) => m.alerts.some((a) => a.title === 'Voice Call Full'));
    // The wait is for 7 - 1 = 6 names in the list; the refused member must not be among them.
    await waitFor(() => owner.state().voicePeers.length === names.length - 1, 'a full call');
    expect(owner.state().voicePeers).not.toContain(refused.id());
    expect(refused.state().inVoice).toBe(false);
    // The first alert comes from joining where there is no media, the second from the refusal, in
    // that order.
    expect(refused.alerts.map((a) => a.title)).toEqual(['No Sound Here', 'Voice Call Full']);
    // The other six must still count themselves in the call, so the refusal touched nobody else.
    expect(everyone.filter((m) => m.state().inVoice)).toHaveLength(names.length - 1);
  });
});

describe('a phone whose clock is off', () => {
  // Offsets in milliseconds, -600,000 and 3,600,000; the label fills the %s in the title.
  it.each([
    ['ten minutes behind', -10 * 60_000],
    ['an hour ahead', 60 * 60_000],
  ])('sends on the server’s time when it is %s, and its message checks out', async (_name, off) => {
    // Built by hand because the `member` helper takes no clock setting; it still has to go into
    // `members` for the cleanup.
    const alice = newMember('alice', server.url, { clockOffMs: off });
    members.push(alice);
    await signIn(alice);
    const bob = await member('bob');
    const room = await privateRoom(alice, bob);
    expect(room).toBeTruthy();
    const before = Date.now();
    await alice.ctrl.handleSendMessage({ text: 'on time' });
    await sees(bob, 'on time');
    const got = said(bob).find((m) => m.text === 'on time');
    expect(got?.signature).toBe('valid');
    // Uncorrected, the time would be off by at least 600,000 ms, ten times the margin. If the
    // message were missing, the 0 put in its place would be far outside it too.
    expect(Math.abs((got?.ts ?? 0) - before)).toBeLessThan(60_000);
  });
});

describe('a fast sender under the server’s own frame meter', () => {
  // A server of its own, given the default frame limits explicitly, so that the metering applies
  // whatever settings the shared one runs with.
  let metered: TestServer;

  beforeAll(async () => {
    metered = await startServer({
      framesPerSecond: DEFAULT_CONFIG.framesPerSecond,
      frameBurst: DEFAULT_CONFIG.frameBurst,
    });
  });

  afterAll(async () => {
    await metered.close();
  });

  it('loses nothing of a burst well past the meter, typing frames around every message', async () => {
    // The `member` helper signs in to the shared server, so these two are made by hand with the
    // metered one's address.
    const [alice, bob] = ['alice', 'bob'].map((name) => {
      const m = newMember(name, metered.url);
      members.push(m);
      return m;
    });
    await Promise.all([signIn(alice), signIn(bob)]);
    await alice.ctrl.createRoom({ name: 'rush', is_private: false, joining_key: '', topic: '' });
    for (const m of [alice, bob]) await enter(m, 'rush');
    await knowEachOther(alice, bob);

    // Three frames a message, as a composer sends them: well over the burst the server allows.
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`);
    // 40 rounds of three frames make 120. Each send is awaited, so the lines leave in the order
    // they are numbered.
    for (const text of lines) {
      alice.ctrl.handleTyping(true);
      alice.ctrl.handleTyping(false);
      await alice.ctrl.handleSendMessage({ text });
    }
    // Given longer than the other waits, because frames held back to stay under the meter take
    // time to go out.
    await waitFor(() => texts(bob).length === lines.length, 'bob to see every line', 15_000);
    // An exact comparison, so a line that came twice or out of order fails as surely as a lost
    // one.
    expect(texts(bob)).toEqual(lines);
    const drops = await (await fetch(`${metered.url}/metrics`)).text();
    // Matches a counter that starts with a digit from 1 to 9. A value of 0, or no such line at
    // all, passes, and 12 fails. This tells a sender that kept within the limit from one that was
    // cut back and sent again.
    expect(drops).not.toMatch(/veyrun_drops_total\{reason="rate_limit"\} [1-9]/);
  }, 30_000);
});
