// The room's tic-tac-toe match: seats, status, board and controls, drawn from the server's record.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { GameStatus, type GameCell, type GameSeat, type GameState } from '../net/protocol';
import { wrapAnywhere } from '../platform/textWrap';
import { Dialog, DialogButton, DialogHeader } from './Dialog';
import { asText } from './MessageBubble';
import { themedStyles, useTheme, withAlpha } from './theme';

export interface TicTacToeModalProps {
  /**
   * Null or undefined draws nothing at all, not an empty dialog.
   */
  game: GameState | null | undefined;
  /**
   * Compared with the token in each seat. Null or undefined makes the viewer a spectator: no seat,
   * no turn, no forfeit and no rematch.
   */
  myToken: string | null | undefined;
  /**
   * Called for an empty cell on the viewer's own turn, with an index from 0 (top left) to 8
   * (bottom right), counted row by row.
   */
  onMove?: (gameId: string, index: number) => void;
  onJoin?: (gameId: string) => void;
  onQuit?: (gameId: string) => void;
  /** A seated player asks for a new match once this one is decided. */
  onRematch?: () => void;
  onClose: () => void;
}

/**
 * What the viewer may do, worked out from the record by deriveFlags on every render and not stored
 * anywhere.
 */
export interface GameFlags {
  isPlayerX: boolean;
  isPlayerO: boolean;
  isMyTurn: boolean;
  canJoin: boolean;
}

function holdsSeat(seat: GameSeat | null | undefined, myToken: string | null | undefined) {
  // Without a token of our own no seat can be ours, even one whose record lacks a token.
  return seat != null && myToken != null && seat.token === myToken;
}

/**
 * Depends on nothing but its two arguments. With status Playing, turn 'O' and a token equal to
 * player_o's, it gives isPlayerO and isMyTurn true, isPlayerX and canJoin false. One token in both
 * seats sets both player flags, so isMyTurn then holds on either turn.
 */
export function deriveFlags(game: GameState, myToken: string | null | undefined): GameFlags {
  const isPlayerX = holdsSeat(game.player_x, myToken);
  const isPlayerO = holdsSeat(game.player_o, myToken);
  // The status is part of the condition, so a turn letter still present in a waiting or finished
  // record opens no cell.
  const isMyTurn =
    game.status === GameStatus.Playing &&
    ((game.turn === 'X' && isPlayerX) || (game.turn === 'O' && isPlayerO));
  // The player already at X is the one waiting, so the offer to take seat O is kept from them.
  const canJoin = game.status === GameStatus.Waiting && !isPlayerX;
  return { isPlayerX, isPlayerO, isMyTurn, canJoin };
}

/** Nine cells; anything but "X" or "O" (or a board that is not a list) reads as empty. */
function readBoard(board: unknown): GameCell[] {
  const cells = Array.isArray(board) ? board : [];
  // The length is fixed, so a short list is padded with null and extra entries are dropped: ['X',
  // '?'] becomes 'X' and eight nulls. The strict null comparisons that decide whether a cell can
  // be pressed rely on no entry being undefined.
  return Array.from({ length: 9 }, (_, i) =>
    cells[i] === 'X' || cells[i] === 'O' ? cells[i] : null,
  );
}

/**
 * An empty string means there is no name to show. The callers test for it and put their own
 * wording in its place.
 */
function seatName(seat: GameSeat | null | undefined): string {
  return seat != null ? asText(seat.name) : '';
}

/**
 * Waiting and Playing are handled first, and any other status falls through to the result lines.
 * The component's `over` draws the same border, so text and colour agree.
 */
export function statusLine(game: GameState, flags: GameFlags): string {
  if (game.status === GameStatus.Waiting) return 'WAITING FOR OPPONENT TO JOIN...';
  if (game.status === GameStatus.Playing) {
    // Names the mark, not the player: with turn 'X', everyone but X reads "WAITING FOR X...".
    return flags.isMyTurn ? '⚡ YOUR TURN!' : `WAITING FOR ${asText(game.turn)}...`;
  }
  const winner = asText(game.winner);
  if (winner === 'draw') return 'GAME TIED (DRAW)!';
  // A finished match should name its winner; without one there is nobody to credit.
  if (winner === '') return 'GAME OVER';
  // A draw and a missing winner have returned by now. Winner 'O' with a seat named bob gives "🏆
  // WINNER: bob (O)"; if that seat has no name, the line is "🏆 WINNER: O".
  const name = winner === 'X' ? seatName(game.player_x) : seatName(game.player_o);
  return name !== '' ? `🏆 WINNER: ${name} (${winner})` : `🏆 WINNER: ${winner}`;
}

/**
 * Cell indices are row * 3 + column, so 0, 4, 8 runs from top left to bottom right. The fourth
 * entry is shown to the user after "Winning line: ". The order matters when one move completes two
 * lines: marks on 0, 1, 2, 3 and 6 are reported as the top row, because the search stops at the
 * first match.
 */
const LINES: readonly (readonly [number, number, number, string])[] = [
  [0, 1, 2, 'top row'],
  [3, 4, 5, 'middle row'],
  [6, 7, 8, 'bottom row'],
  [0, 3, 6, 'left column'],
  [1, 4, 7, 'middle column'],
  [2, 5, 8, 'right column'],
  [0, 4, 8, 'diagonal from top left'],
  [2, 4, 6, 'diagonal from top right'],
];

/**
 * The three cells that won a finished match, and the line's name; null for a draw, or a win
 * by forfeit, which has no line on the board.
 */
export function winningLine(
  game: GameState,
  board: readonly GameCell[],
): { cells: number[]; name: string } | null {
  // Past this test the winner is a mark that can stand on the board; 'draw' and an absent winner
  // have been turned away.
  if (game.status !== GameStatus.Finished || (game.winner !== 'X' && game.winner !== 'O')) {
    return null;
  }
  const mark = game.winner;
  // Only the declared winner's mark counts. With X on 2, 4 and 6 and winner 'X', the first seven
  // lines fail and the last one matches.
  const line = LINES.find(([a, b, c]) => [a, b, c].every((i) => board[i] === mark));
  // The slice cuts the name off the tuple. The cast is needed because slice types its result as a
  // mix of numbers and strings.
  return line ? { cells: line.slice(0, 3) as number[], name: line[3] } : null;
}

/** "Row 1, column 3, X": where a cell sits and what it holds, for a screen reader. */
export function cellLabel(index: number, cell: GameCell, won = false): string {
  // Turns the zero-based index into counting from one: index 5 gives floor(5 / 3) + 1 = 2 and 5 %
  // 3 + 1 = 3, so "Row 2, column 3".
  const where = `Row ${Math.floor(index / 3) + 1}, column ${(index % 3) + 1}`;
  return `${where}, ${cell ?? 'empty'}${won ? ', winning line' : ''}`;
}

/**
 * Holds no state of its own. Each render recomputes everything from the record and the token, and
 * a press only calls back to the parent, so a new mark appears once a changed `game` is passed in.
 */
export function TicTacToeModal({
  game,
  myToken,
  onMove,
  onJoin,
  onQuit,
  onRematch,
  onClose,
}: TicTacToeModalProps) {
  const T = useTheme();
  const styles = useStyles();
  // Must stay below the hooks: React needs the same hooks called in the same order on every
  // render, and `game` can change between null and a record while the component is mounted.
  if (game == null) return null;

  const flags = deriveFlags(game, myToken);
  const { isPlayerX, isPlayerO, isMyTurn, canJoin } = flags;
  // Read once, so the winning line, the labels and the press guard all work on the same nine
  // cleaned cells.
  const board = readBoard(game.board);
  const gameId = game.game_id;
  // Defined by exclusion, so a status outside the known ones also counts as over. winningLine is
  // stricter and asks for Finished itself.
  const over = game.status !== GameStatus.Waiting && game.status !== GameStatus.Playing;
  // Narrower than `over`: a match that ended without naming X, O or a draw shows its status line
  // but offers no rematch.
  const decided = over && ['X', 'O', 'draw'].includes(asText(game.winner));
  const won = winningLine(game, board);
  const nameX = seatName(game.player_x) || 'Waiting...';
  // An empty O seat reads "Available!" to a viewer who could take it and "Waiting..." to the
  // player at X.
  const nameO = seatName(game.player_o) || (canJoin ? 'Available!' : 'Waiting...');

  const handleCellPress = (index: number) => {
    // Repeats the condition that disables the cell, so the handler itself refuses a taken cell or
    // a press out of turn. Without onMove the press does nothing.
    if (isMyTurn && board[index] === null && onMove) onMove(gameId, index);
  };

  const status = statusLine(game, flags);
  // isMyTurn requires Playing, so it cannot hold together with `over`; the order of the two tests
  // changes nothing.
  const statusStyle = over
    ? styles.statusWinner
    : isMyTurn
      ? styles.statusTurn
      : styles.statusMuted;

  // Join needs Waiting, forfeit needs Playing and rematch needs a decided match, so at most one of
  // them stands beside DISMISS. DISMISS, ✕ and the dialog's own close request call onClose and
  // leave the match as it is; giving it up goes through FORFEIT and onQuit.
  return (
    <Dialog onRequestClose={onClose} maxWidth={360} label="Tic-tac-toe" testID="ttt-dialog">
      <DialogHeader
        title="🎮 TIC-TAC-TOE"
        closeTestID="ttt-close"
        onClose={onClose}
        style={styles.header}
        titleStyle={styles.title}
      />

      <View style={styles.seatRow}>
        <View testID="ttt-seat-X" style={[styles.seat, game.turn === 'X' && styles.seatActive]}>
          <Text style={[styles.seatLabel, { color: T.cyan }]}>PLAYER X</Text>
          <Text style={styles.seatName} numberOfLines={1} ellipsizeMode="tail">
            {nameX}
          </Text>
        </View>
        <Text style={styles.vs}>VS</Text>
        <View testID="ttt-seat-O" style={[styles.seat, game.turn === 'O' && styles.seatActive]}>
          <Text style={[styles.seatLabel, { color: T.magenta }]}>PLAYER O</Text>
          <Text style={styles.seatName} numberOfLines={1} ellipsizeMode="tail">
            {nameO}
          </Text>
        </View>
      </View>

      <Text testID="ttt-status" style={[styles.status, statusStyle, wrapAnywhere]}>
        {status}
      </Text>
      {won && (
        <Text testID="ttt-winning-line" style={[styles.winningLine, wrapAnywhere]}>
          {`Winning line: ${won.name}`}
        </Text>
      )}

      <View testID="ttt-board" style={styles.board}>
        {[0, 1, 2].map((row) => (
          <View key={row} style={styles.boardRow}>
            {[0, 1, 2].map((col) => {
              // Row 1, column 2 gives index 5, the same numbering that LINES, cellLabel and onMove
              // use.
              const index = row * 3 + col;
              const cell = board[index];
              // Drives the tint, the disabled state and what a screen reader is told, so the three
              // cannot drift apart.
              const playable = isMyTurn && cell === null;
              // Without a winning line the optional chain gives undefined, which becomes false.
              const inLine = won?.cells.includes(index) ?? false;
              // Dividers are drawn after columns 0 and 1 and below rows 0 and 1 only, since the
              // board's own border closes the outer edges.
              return (
                <Pressable
                  key={index}
                  testID={`ttt-cell-${index}`}
                  accessibilityRole="button"
                  accessibilityLabel={cellLabel(index, cell, inLine)}
                  accessibilityState={{ disabled: !playable }}
                  disabled={!playable}
                  onPress={() => handleCellPress(index)}
                  style={[
                    styles.cell,
                    col < 2 && styles.cellDividerEnd,
                    row < 2 && styles.cellDividerBottom,
                    playable && styles.cellPlayable,
                    inLine && styles.cellWinning,
                  ]}
                >
                  {cell !== null && (
                    <Text style={[styles.mark, { color: cell === 'X' ? T.cyan : T.magenta }]}>
                      {cell}
                    </Text>
                  )}
                </Pressable>
              );
            })}
          </View>
        ))}
      </View>

      <View style={styles.controls}>
        {canJoin && (
          <DialogButton
            testID="ttt-join"
            label='JOIN MATCH AS "O"'
            tone="accent"
            onPress={() => onJoin?.(gameId)}
            style={styles.control}
          />
        )}
        {(isPlayerX || isPlayerO) && game.status === GameStatus.Playing && (
          <DialogButton
            testID="ttt-forfeit"
            label="FORFEIT"
            tone="danger"
            onPress={() => onQuit?.(gameId)}
            style={styles.control}
          />
        )}
        {decided && (isPlayerX || isPlayerO) && onRematch && (
          <DialogButton
            testID="ttt-rematch"
            label="REMATCH"
            tone="accent"
            onPress={onRematch}
            style={styles.control}
          />
        )}
        <DialogButton
          testID="ttt-dismiss"
          label="DISMISS"
          tone="plain"
          onPress={onClose}
          style={styles.control}
        />
      </View>
    </Dialog>
  );
}

export default TicTacToeModal;

/**
 * Declared below the component that uses it, which works because useStyles is called at render
 * time, after the module has finished loading. The negative top margin of winningLine takes back 6
 * of the status line's 12 below, so the two read as one block.
 */
const useStyles = themedStyles((T) =>
  StyleSheet.create({
    header: { justifyContent: 'space-between', marginBottom: 14 },
    title: { fontSize: 16 },
    seatRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
    seat: {
      flex: 1,
      minWidth: 0,
      alignItems: 'center',
      paddingVertical: 8,
      paddingHorizontal: 8,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: T.cardBorder,
      backgroundColor: T.cardElevated,
    },
    seatActive: { borderColor: T.cyan, backgroundColor: withAlpha(T.cyan, 0.12) },
    seatLabel: { fontSize: 10, fontWeight: '800', letterSpacing: 1 },
    seatName: { color: T.text, fontSize: 13, fontWeight: '600', marginTop: 2 },
    vs: { color: T.textDim, fontSize: 12, fontWeight: '800' },
    status: { textAlign: 'center', fontSize: 13, fontWeight: '800', marginBottom: 12 },
    statusMuted: { color: T.textMuted },
    statusTurn: { color: T.cyan },
    statusWinner: { color: T.green },
    board: {
      alignSelf: 'center',
      width: 240,
      height: 240,
      borderWidth: 2,
      borderColor: T.cyan,
      borderRadius: 10,
      overflow: 'hidden',
      marginBottom: 16,
      backgroundColor: T.cardElevated,
    },
    boardRow: { flex: 1, flexDirection: 'row' },
    cell: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
    },
    cellDividerEnd: { borderEndWidth: 1, borderEndColor: T.cardBorder },
    cellDividerBottom: { borderBottomWidth: 1, borderBottomColor: T.cardBorder },
    cellPlayable: { backgroundColor: withAlpha(T.cyan, 0.08) },
    cellWinning: { backgroundColor: withAlpha(T.green, 0.3) },
    winningLine: {
      textAlign: 'center',
      color: T.green,
      fontSize: 12,
      fontWeight: '700',
      marginTop: -6,
      marginBottom: 12,
    },
    mark: { fontSize: 40, fontWeight: '900' },
    controls: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'center',
      gap: 8,
    },
    control: { paddingVertical: 10, borderRadius: 10 },
  }),
);
