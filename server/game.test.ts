// Tic-tac-toe: the rules as pure transitions, then whole matches through the room channel.
import type { GameState } from '../src/net/protocol';
import * as game from './game';
import { register, startServer, TestClient, type Registered, type TestServer } from './testing';

const X = { token: 'tx', name: 'Xena' };
const O = { token: 'to', name: 'Otto' };

function playing(board: string = '.........', turn: 'X' | 'O' = 'X'): GameState {
  return {
    game_id: 'g',
    board: [...board].map((c) => (c === '.' ? null : (c as 'X' | 'O'))),
    turn,
    status: 'playing',
    winner: null,
    player_x: X,
    player_o: O,
  };
}

describe('rules', () => {
  it('opens a match with the inviter as X, unless one is running', () => {
    const opened = game.invite(null, X)!;
    expect(opened).toMatchObject({ status: 'waiting', turn: 'X', player_x: X, player_o: null });
    expect(opened.board).toEqual(Array(9).fill(null));
    expect(opened.game_id).toMatch(/^[0-9a-f]{16}$/);
    expect(game.invite(opened, O)).toBeNull();
    expect(game.invite(playing(), O)).toBeNull();
    const finished = { ...playing(), status: 'finished', winner: 'X' as const };
    expect(game.invite(finished, O)?.player_x).toEqual(O);
  });

  it.each([
    ['the inviter itself', 'g', X],
    ['a stale game id', 'other', O],
  ])('does not seat %s as O', (_name, id, seat) => {
    const waiting = { ...playing(), status: 'waiting', player_o: null };
    expect(game.join(waiting, id, seat)).toBeNull();
  });

  it.each([
    ['out of turn', playing(), 'g', O.token, 0],
    ['by a spectator', playing(), 'g', 'someone', 0],
    ['on a taken cell', playing('X........', 'O'), 'g', O.token, 0],
    ['off the board', playing(), 'g', X.token, 9],
    ['below the board', playing(), 'g', X.token, -1],
    ['on a fractional cell', playing(), 'g', X.token, 1.5],
    ['with a stale game id', playing(), 'old', X.token, 0],
    ['before the match starts', { ...playing(), status: 'waiting' }, 'g', X.token, 0],
    ['after the match ends', { ...playing(), status: 'finished' }, 'g', X.token, 0],
  ])('refuses a move %s', (_name, state, id, token, index) => {
    expect(game.move(state, id, token, index)).toBeNull();
  });

  it.each([
    ['a row', 'XX.OO....', 2],
    ['a column', 'XO.XO....', 6],
    ['a diagonal', 'XO..XO...', 8],
    ['the other diagonal', 'O.XOX....', 6],
  ])('gives the win for %s', (_name, board, index) => {
    const next = game.move(playing(board), 'g', X.token, index)!;
    expect(next).toMatchObject({ status: 'finished', winner: 'X' });
  });

  it('calls a full board without a line a draw, and passes the turn otherwise', () => {
    expect(game.move(playing('XOXXOOOX.'), 'g', X.token, 8)).toMatchObject({
      status: 'finished',
      winner: 'draw',
    });
    expect(game.move(playing(), 'g', X.token, 4)).toMatchObject({ status: 'playing', turn: 'O' });
  });

  it('gives a quit match to the other player and ends a waiting one', () => {
    expect(game.quit(playing(), 'g', X.token)).toMatchObject({ status: 'finished', winner: 'O' });
    expect(game.quit(playing(), null, O.token)).toMatchObject({ winner: 'X' });
    expect(game.quit({ ...playing(), status: 'waiting' }, 'g', X.token)).toBeNull();
    expect(game.quit(playing(), 'g', 'spectator')).toBeUndefined();
    expect(game.quit(playing(), 'old', X.token)).toBeUndefined();
  });
});

describe('matches over the channel', () => {
  let server: TestServer;
  let seq = 0;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  async function room() {
    const name = `arena-${++seq}`;
    const xena = await register(server, 'Xena');
    const otto = await register(server, 'Otto');
    const x = await TestClient.join(server, name, xena.token);
    const o = await TestClient.join(server, name, otto.token);
    await x.next('members');
    return { name, xena, otto, x, o };
  }

  /** Sends a frame and returns the game record both players then receive. */
  async function act(from: TestClient, frame: object, both: TestClient[]) {
    from.send(frame);
    const states = await Promise.all(both.map((c) => c.next('game_state')));
    expect(states[0]).toEqual(states[1]);
    return states[0].game;
  }

  const seat = (r: Registered) => ({ token: r.id, name: r.display_name });

  it('plays a match to a win, ignoring illegal moves, and shows it to a late joiner', async () => {
    const { name, xena, otto, x, o } = await room();
    const both = [x, o];
    const opened = (await act(x, { type: 'game_invite' }, both))!;
    expect(opened).toMatchObject({ status: 'waiting', player_x: seat(xena), player_o: null });
    const id = opened.game_id;

    // X cannot take the O seat as well; a second invite shows the running match to its sender
    x.send({ type: 'game_join', game_id: id });
    o.send({ type: 'game_invite' });
    expect((await o.next('game_state')).game?.game_id).toBe(id);
    expect(await x.collect('game_state')).toEqual([]);

    const started = (await act(o, { type: 'game_join', game_id: id }, both))!;
    expect(started).toMatchObject({ status: 'playing', turn: 'X', player_o: seat(otto) });

    const illegal = [
      { from: o, index: 0 }, // out of turn
      { from: x, index: 9 },
      { from: x, index: 'a' },
    ];
    for (const { from, index } of illegal) from.send({ type: 'game_move', game_id: id, index });
    x.send({ type: 'game_move', game_id: 'stale', index: 0 });
    expect(await o.collect('game_state')).toEqual([]);

    const moves: [TestClient, number][] = [
      [x, 0],
      [o, 3],
      [x, 1],
      [o, 4],
    ];
    for (const [who, index] of moves)
      await act(who, { type: 'game_move', game_id: id, index }, both);
    o.send({ type: 'game_move', game_id: id, index: 0 }); // taken cell, and not O's turn
    const won = (await act(x, { type: 'game_move', game_id: id, index: 2 }, both))!;
    expect(won).toMatchObject({ status: 'finished', winner: 'X' });
    expect(won.board).toEqual(['X', 'X', 'X', 'O', 'O', null, null, null, null]);
    x.send({ type: 'game_move', game_id: id, index: 8 });
    expect(await o.collect('game_state')).toEqual([]);

    // a finished match is not pushed at joiners; a new invite replaces it
    const late = await TestClient.join(server, name, (await register(server, 'Late')).token);
    expect(late.joinFrames.some((f) => f.type === 'game_state')).toBe(false);
    o.send({ type: 'game_invite' });
    const rematch = (await late.next('game_state')).game!;
    expect(rematch).toMatchObject({ status: 'waiting', player_x: seat(otto) });
    expect(rematch.game_id).not.toBe(id);
    const joiner = await TestClient.join(server, name, (await register(server, 'Later')).token);
    expect(joiner.joinFrames.find((f) => f.type === 'game_state')).toMatchObject({
      game: { game_id: rematch.game_id },
    });
    await Promise.all([x.close(), o.close(), late.close(), joiner.close()]);
  });

  it('ends a match on quit, and a waiting one on its inviter quitting', async () => {
    const { name, x, o } = await room();
    const both = [x, o];
    const { game_id: id } = (await act(x, { type: 'game_invite' }, both))!;
    expect(await act(x, { type: 'game_quit', game_id: id }, both)).toBeNull();

    const second = (await act(x, { type: 'game_invite' }, both))!;
    await act(o, { type: 'game_join', game_id: second.game_id }, both);
    // only a seated player can quit
    const watcher = await register(server, 'Watcher');
    const w = await TestClient.join(server, name, watcher.token);
    w.send({ type: 'game_quit', game_id: second.game_id });
    expect(await x.collect('game_state')).toEqual([]);
    const quit = (await act(o, { type: 'game_quit', game_id: second.game_id }, both))!;
    expect(quit).toMatchObject({ status: 'finished', winner: 'X' });
    await Promise.all([x.close(), o.close(), w.close()]);
  });

  it('forfeits the match of a seated player who leaves the room', async () => {
    const { x, o } = await room();
    const both = [x, o];
    const { game_id: id } = (await act(x, { type: 'game_invite' }, both))!;
    await act(o, { type: 'game_join', game_id: id }, both);
    await x.close();
    expect((await o.next('game_state')).game).toMatchObject({ status: 'finished', winner: 'O' });
    await o.close();
  });
});
