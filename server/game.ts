// Tic-tac-toe as the server runs it: pure transitions from one GameState to the next.
// Every function returns the new state, or null when the request is not legal now.
import { randomBytes } from 'node:crypto';

import {
  GameStatus,
  type GameCell,
  type GameMark,
  type GameSeat,
  type GameState,
} from '../src/net/protocol';

const LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

export function isRunning(game: GameState | null | undefined): game is GameState {
  return !!game && (game.status === GameStatus.Waiting || game.status === GameStatus.Playing);
}

/** The mark of the seat a token holds, or null. */
export function seatOf(game: GameState, token: string): GameMark | null {
  if (game.player_x?.token === token) return 'X';
  if (game.player_o?.token === token) return 'O';
  return null;
}

export function winnerOf(board: readonly GameCell[]): GameMark | null {
  for (const [a, b, c] of LINES) {
    const mark = board[a];
    if (mark && mark === board[b] && mark === board[c]) return mark;
  }
  return null;
}

/** A new match with the inviter as X; refused while another match is running. */
export function invite(current: GameState | null, inviter: GameSeat): GameState | null {
  if (isRunning(current)) return null;
  return {
    game_id: randomBytes(8).toString('hex'),
    board: Array<GameCell>(9).fill(null),
    turn: 'X',
    status: GameStatus.Waiting,
    winner: null,
    player_x: inviter,
    player_o: null,
  };
}

export function join(game: GameState | null, gameId: string, joiner: GameSeat): GameState | null {
  if (!game || game.game_id !== gameId || game.status !== GameStatus.Waiting) return null;
  if (game.player_x?.token === joiner.token) return null;
  return { ...game, player_o: joiner, status: GameStatus.Playing, turn: 'X' };
}

export function move(
  game: GameState | null,
  gameId: string,
  token: string,
  index: number,
): GameState | null {
  if (!game || game.game_id !== gameId || game.status !== GameStatus.Playing) return null;
  if (!Number.isInteger(index) || index < 0 || index > 8 || game.board[index] !== null) return null;
  const mark = seatOf(game, token);
  if (mark === null || mark !== game.turn) return null;
  const board = game.board.slice();
  board[index] = mark;
  const winner = winnerOf(board);
  if (winner) return { ...game, board, status: GameStatus.Finished, winner };
  if (board.every((cell) => cell !== null)) {
    return { ...game, board, status: GameStatus.Finished, winner: 'draw' };
  }
  return { ...game, board, turn: mark === 'X' ? 'O' : 'X' };
}

/**
 * A seated player gives up (or leaves the room). A match under way goes to the other player;
 * a match still waiting for its second player simply ends, and the result is `null`
 * (no match). `undefined` means nothing changes.
 */
export function quit(
  game: GameState | null,
  gameId: string | null,
  token: string,
): GameState | null | undefined {
  if (!isRunning(game) || (gameId !== null && game.game_id !== gameId)) return undefined;
  const mark = seatOf(game, token);
  if (mark === null) return undefined;
  if (game.status === GameStatus.Waiting) return null;
  return { ...game, status: GameStatus.Finished, winner: mark === 'X' ? 'O' : 'X' };
}
