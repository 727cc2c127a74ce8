// The game dialog: seat flags per role and status, seats, status line, board taps and controls.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import type { GameState } from '../net/protocol';
import { deriveFlags, TicTacToeModal, type TicTacToeModalProps } from './TicTacToeModal';
import { defaultTheme } from './theme';

const X = { token: 'tok-x', name: 'xena' };
const O = { token: 'tok-o', name: 'otto' };

function game(overrides: Partial<GameState> = {}): GameState {
  return {
    game_id: 'g1',
    board: ['X', null, null, null, 'O', null, null, null, null],
    turn: 'X',
    status: 'playing',
    winner: null,
    player_x: X,
    player_o: O,
    ...overrides,
  };
}

function setup(
  g: GameState | null,
  myToken: string | null,
  extra: Partial<TicTacToeModalProps> = {},
) {
  const handlers = { onMove: jest.fn(), onJoin: jest.fn(), onQuit: jest.fn(), onClose: jest.fn() };
  const result = render(<TicTacToeModal game={g} myToken={myToken} {...handlers} {...extra} />);
  return { ...handlers, ...result };
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const cell = (i: number) => screen.getByTestId(`ttt-cell-${i}`);
const enabledCells = () =>
  Array.from({ length: 9 }, (_, i) => i).filter((i) => !cell(i).props.accessibilityState.disabled);
const controls = () =>
  ['ttt-join', 'ttt-forfeit', 'ttt-dismiss'].filter((id) => screen.queryByTestId(id) !== null);

describe('derived flags', () => {
  type Row = [string, string | null, string, 'X' | 'O', [boolean, boolean, boolean, boolean]];
  // [who, myToken, status, turn, [isPlayerX, isPlayerO, isMyTurn, canJoin]]
  const rows: Row[] = [
    ['X', 'tok-x', 'waiting', 'X', [true, false, false, false]],
    ['X', 'tok-x', 'playing', 'X', [true, false, true, false]],
    ['X', 'tok-x', 'playing', 'O', [true, false, false, false]],
    ['X', 'tok-x', 'finished', 'X', [true, false, false, false]],
    ['O', 'tok-o', 'waiting', 'X', [false, true, false, true]],
    ['O', 'tok-o', 'playing', 'O', [false, true, true, false]],
    ['O', 'tok-o', 'playing', 'X', [false, true, false, false]],
    ['O', 'tok-o', 'finished', 'O', [false, true, false, false]],
    ['spectator', 'tok-s', 'waiting', 'X', [false, false, false, true]],
    ['spectator', 'tok-s', 'playing', 'X', [false, false, false, false]],
    ['spectator', 'tok-s', 'playing', 'O', [false, false, false, false]],
    ['spectator', 'tok-s', 'finished', 'X', [false, false, false, false]],
    ['nobody', null, 'waiting', 'X', [false, false, false, true]],
  ];

  it.each(rows)('%s (%s) in %s, %s to move', (_who, myToken, status, turn, expected) => {
    const flags = deriveFlags(game({ status, turn }), myToken);
    expect([flags.isPlayerX, flags.isPlayerO, flags.isMyTurn, flags.canJoin]).toEqual(expected);
  });

  it('never seats a user without a token in a seat record without one', () => {
    const odd = game({ player_x: {} as GameState['player_x'], player_o: null });
    expect(deriveFlags(odd, undefined)).toMatchObject({ isPlayerX: false, isPlayerO: false });
  });
});

describe('rendering', () => {
  it('renders nothing without a game', () => {
    setup(null, 'tok-x');
    expect(screen.toJSON()).toBeNull();
  });

  it('shows a spectator of a running match only DISMISS and no playable cell', () => {
    setup(game({ turn: 'O' }), 'tok-s');
    expect(enabledCells()).toEqual([]);
    expect(screen.getByTestId('ttt-status').props.children).toBe('WAITING FOR O...');
    expect(controls()).toEqual(['ttt-dismiss']);
  });

  it('offers the seat to everyone but X while waiting', () => {
    const waiting = game({ status: 'waiting', player_o: null, board: Array(9).fill(null) });
    const { unmount } = setup(waiting, 'tok-x');
    expect(within(screen.getByTestId('ttt-seat-O')).getByText('Waiting...')).toBeTruthy();
    expect(controls()).toEqual(['ttt-dismiss']);
    unmount();

    const { onJoin } = setup(waiting, 'tok-s');
    expect(within(screen.getByTestId('ttt-seat-O')).getByText('Available!')).toBeTruthy();
    expect(controls()).toEqual(['ttt-join', 'ttt-dismiss']);
    fireEvent.press(screen.getByText('JOIN MATCH AS "O"'));
    expect(onJoin).toHaveBeenCalledWith('g1');
    expect(screen.getByTestId('ttt-status').props.children).toBe('WAITING FOR OPPONENT TO JOIN...');
  });

  it('offers the join control to the holder of seat O while still waiting', () => {
    setup(game({ status: 'waiting' }), 'tok-o');
    expect(controls()).toEqual(['ttt-join', 'ttt-dismiss']);
  });

  it('shows "Waiting..." for a free or nameless X seat', () => {
    setup(game({ player_x: { token: 'tok-x' } }), 'tok-s');
    expect(within(screen.getByTestId('ttt-seat-X')).getByText('Waiting...')).toBeTruthy();
    expect(within(screen.getByTestId('ttt-seat-O')).getByText('otto')).toBeTruthy();
  });

  it('on my turn tints and enables only the empty cells', () => {
    const { onMove, onQuit } = setup(game(), 'tok-x');
    expect(screen.getByTestId('ttt-status').props.children).toBe('⚡ YOUR TURN!');
    expect(enabledCells()).toEqual([1, 2, 3, 5, 6, 7, 8]);
    expect(styleOf('ttt-cell-1').backgroundColor).toBeDefined();
    expect(styleOf('ttt-cell-0').backgroundColor).toBeUndefined();

    fireEvent.press(cell(0));
    expect(onMove).not.toHaveBeenCalled();
    fireEvent.press(cell(8));
    fireEvent.press(cell(8));
    expect(onMove).toHaveBeenCalledTimes(2);
    expect(onMove).toHaveBeenCalledWith('g1', 8);
    expect(within(cell(8)).queryByText(/X|O/)).toBeNull();

    expect(controls()).toEqual(['ttt-forfeit', 'ttt-dismiss']);
    fireEvent.press(screen.getByText('FORFEIT'));
    expect(onQuit).toHaveBeenCalledWith('g1');
  });

  it('disables every cell while the opponent moves', () => {
    setup(game({ turn: 'O' }), 'tok-x');
    expect(enabledCells()).toEqual([]);
    expect(styleOf('ttt-cell-1').backgroundColor).toBeUndefined();
    expect(screen.getByTestId('ttt-status').props.children).toBe('WAITING FOR O...');
  });

  it('draws X in cyan and O in magenta', () => {
    setup(game(), 'tok-s');
    const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(color('X')).toBe(defaultTheme.cyan);
    expect(color('O')).toBe(defaultTheme.magenta);
  });

  it('does nothing on a tap when the handler is absent', () => {
    setup(game(), 'tok-x', { onMove: undefined, onQuit: undefined });
    expect(() => fireEvent.press(cell(1))).not.toThrow();
    expect(() => fireEvent.press(screen.getByText('FORFEIT'))).not.toThrow();
  });

  it.each([
    ['waiting', 'X'],
    ['playing', 'O'],
    ['finished', 'O'],
  ] as const)('highlights the seat to move in a %s match (%s)', (status, turn) => {
    setup(game({ status, turn }), 'tok-s');
    const other = turn === 'X' ? 'O' : 'X';
    expect(styleOf(`ttt-seat-${turn}`).borderColor).toBe(defaultTheme.cyan);
    expect(styleOf(`ttt-seat-${other}`).borderColor).not.toBe(defaultTheme.cyan);
  });

  it('closes on ✕, on DISMISS and on the system back action', () => {
    const { onClose, UNSAFE_getByType } = setup(game(), 'tok-s');
    fireEvent.press(screen.getByTestId('ttt-close'));
    fireEvent.press(screen.getByText('DISMISS'));
    UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a board that is not a list', { board: 'XOX' as unknown as GameState['board'] }],
    ['a short board', { board: ['X'] as GameState['board'] }],
    ['junk cells', { board: [7, {}, 'Z', 'X'] as unknown as GameState['board'] }],
    ['no seats at all', { player_x: undefined, player_o: undefined }],
  ])('survives %s', (_name, overrides) => {
    setup(game(overrides), 'tok-x');
    expect(screen.getAllByTestId(/^ttt-cell-/)).toHaveLength(9);
  });
});

describe('outcome', () => {
  it.each([
    ['X', '🏆 WINNER: xena (X)', X, O],
    ['O', '🏆 WINNER: otto (O)', X, O],
    ['draw', 'GAME TIED (DRAW)!', X, O],
    ['O', '🏆 WINNER: O', X, { token: 'tok-o' }],
    ['X', '🏆 WINNER: X', null, O],
    [null, 'GAME OVER', X, O],
  ])('winner %p shows %p', (winner, line, px, po) => {
    setup(
      game({
        status: 'finished',
        winner: winner as GameState['winner'],
        player_x: px,
        player_o: po,
      }),
      'tok-x',
    );
    const status = screen.getByTestId('ttt-status');
    expect(status.props.children).toBe(line);
    expect(StyleSheet.flatten(status.props.style).color).toBe(defaultTheme.green);
    expect(enabledCells()).toEqual([]);
    expect(controls()).toEqual(['ttt-dismiss']);
  });
});

describe('the winning line', () => {
  const _ = null;
  it.each<[string, GameState['board'], GameState['winner'], number[], string | null]>([
    ['a row', ['O', 'O', _, 'X', 'X', 'X', _, _, _], 'X', [3, 4, 5], 'middle row'],
    ['a column', ['X', 'O', 'X', _, 'O', 'X', _, 'O', _], 'O', [1, 4, 7], 'middle column'],
    [
      'a diagonal',
      ['O', 'O', 'X', _, 'X', _, 'X', _, _],
      'X',
      [2, 4, 6],
      'diagonal from top right',
    ],
    // A forfeit wins with no line on the board; a draw has none.
    ['a forfeit', ['X', 'O', _, _, _, _, _, _, _], 'O', [], null],
    ['a draw', ['X', 'O', 'X', 'X', 'O', 'O', 'O', 'X', 'X'], 'draw', [], null],
  ])('after %s, highlights and names only its cells', (_name, board, winner, cells, name) => {
    setup(game({ status: 'finished', board, winner }), 'tok-z');
    const highlighted = Array.from({ length: 9 }, (_v, i) => i).filter(
      (i) => StyleSheet.flatten(cell(i).props.style).backgroundColor !== undefined,
    );
    expect(highlighted).toEqual(cells);
    const heard = Array.from({ length: 9 }, (_v, i) => i).filter((i) =>
      String(cell(i).props.accessibilityLabel).endsWith(', winning line'),
    );
    expect(heard).toEqual(cells);
    expect(screen.queryByTestId('ttt-winning-line')?.props.children ?? null).toBe(
      name && `Winning line: ${name}`,
    );
  });

  it('marks nothing while the match is still being played', () => {
    setup(game({ board: ['X', 'X', 'X', 'O', 'O', _, _, _, _], status: 'playing' }), 'tok-z');
    expect(screen.queryByTestId('ttt-winning-line')).toBeNull();
    expect(cell(0).props.accessibilityLabel).toBe('Row 1, column 1, X');
  });
});

describe('rematch', () => {
  it.each([
    ['X after a win', 'finished', 'X', 'tok-x', true],
    ['O after a loss', 'finished', 'X', 'tok-o', true],
    ['X after a draw', 'finished', 'draw', 'tok-x', true],
    ['a spectator after a win', 'finished', 'X', 'tok-z', false],
    ['X while playing', 'playing', null, 'tok-x', false],
    ['X while waiting', 'waiting', null, 'tok-x', false],
    ['X of a match over with no result', 'finished', null, 'tok-x', false],
  ])('%s: REMATCH shown %p', (_who, status, winner, myToken, shown) => {
    const onRematch = jest.fn();
    setup(game({ status, winner: winner as GameState['winner'] }), myToken, { onRematch });
    const control = screen.queryByTestId('ttt-rematch');
    expect(control !== null).toBe(shown);
    if (control) {
      expect(within(control).getByText('REMATCH')).toBeTruthy();
      fireEvent.press(control);
      expect(onRematch).toHaveBeenCalledTimes(1);
    }
  });

  it('offers no REMATCH when no one handles it', () => {
    setup(game({ status: 'finished', winner: 'X' }), 'tok-x');
    expect(screen.queryByTestId('ttt-rematch')).toBeNull();
  });
});
