// Shape checks for the records that room frames and REST replies carry: each reader
// returns a clean copy, or undefined when the value is not what the protocol promises.
import type {
  MemberRecord,
  GameCell,
  GameMark,
  GameSeat,
  GameState,
  Participant,
  ReactionsMap,
  TopicRecord,
} from '../net/protocol';
import { isNonEmptyString, isRecord } from '../net/guards';

/** An optional text field: kept when it is a string, dropped otherwise. */
function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** `null` clears the topic; anything but a record with a text is not a topic. */
export function readTopic(value: unknown): TopicRecord | null | undefined {
  if (value === null) return null;
  if (isRecord(value) && typeof value.text === 'string') return { text: value.text };
  return undefined;
}

/** A member record usable for sealing: it must carry a non-empty public key. */
export function readMemberRecord(value: unknown): MemberRecord | undefined {
  if (!isRecord(value) || !isNonEmptyString(value.public_key)) return undefined;
  const record: MemberRecord = { public_key: value.public_key };
  const nickname = optionalString(value.nickname);
  const displayName = optionalString(value.display_name);
  if (nickname !== undefined) record.nickname = nickname;
  if (displayName !== undefined) record.display_name = displayName;
  // Only `true` means anything: the member is still one to seal to, only away for now.
  if (value.reconnecting === true) record.reconnecting = true;
  return record;
}

/**
 * The keyed entries of a `members` map that carry a key; entries without one are
 * skipped so they never replace a key already held. A missing map has no entries.
 */
export function readMemberKeys(value: unknown): [string, MemberRecord][] | undefined {
  if (value === undefined || value === null) return [];
  if (!isRecord(value)) return undefined;
  const entries: [string, MemberRecord][] = [];
  for (const [token, raw] of Object.entries(value)) {
    const record = readMemberRecord(raw);
    if (token.length > 0 && record) entries.push([token, record]);
  }
  return entries;
}

function readParticipant(value: unknown): Participant | undefined {
  if (!isRecord(value) || !isNonEmptyString(value.token)) return undefined;
  const participant: Participant = { token: value.token };
  const nickname = optionalString(value.nickname);
  const displayName = optionalString(value.display_name);
  if (nickname !== undefined) participant.nickname = nickname;
  if (displayName !== undefined) participant.display_name = displayName;
  if (typeof value.is_speaking === 'boolean') participant.is_speaking = value.is_speaking;
  if (typeof value.is_muted === 'boolean') participant.is_muted = value.is_muted;
  return participant;
}

/** The whole list or nothing: one entry without a token makes the list untrustworthy. */
export function readParticipants(value: unknown): Participant[] | undefined {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return undefined;
  const list: Participant[] = [];
  for (const raw of value) {
    const participant = readParticipant(raw);
    if (!participant) return undefined;
    list.push(participant);
  }
  return list;
}

export function readTokenList(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isNonEmptyString)) return undefined;
  return [...value];
}

/** Emoji → count; every count must be a finite number. */
export function readReactions(value: unknown): ReactionsMap | undefined {
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value);
  if (!entries.every(([, count]) => typeof count === 'number' && Number.isFinite(count))) {
    return undefined;
  }
  return Object.fromEntries(entries) as ReactionsMap;
}

function isMark(value: unknown): value is GameMark {
  return value === 'X' || value === 'O';
}

function isCell(value: unknown): value is GameCell {
  return value === null || isMark(value);
}

/** A seat is absent, null, or a record naming the player's token. */
function readSeat(value: unknown): GameSeat | null | undefined | false {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (!isRecord(value) || !isNonEmptyString(value.token)) return false;
  const seat: GameSeat = { token: value.token };
  const name = optionalString(value.name);
  if (name !== undefined) seat.name = name;
  return seat;
}

/**
 * `null` ends the match; otherwise the record must have an id, a status and a board of
 * exactly nine cells, or the dialog would draw (or index) a board that does not exist.
 */
export function readGame(value: unknown): GameState | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { game_id: gameId, board, turn, status, winner } = value;
  if (!isNonEmptyString(gameId) || typeof status !== 'string' || !isMark(turn)) return undefined;
  if (!Array.isArray(board) || board.length !== 9 || !board.every(isCell)) return undefined;
  const playerX = readSeat(value.player_x);
  const playerO = readSeat(value.player_o);
  if (playerX === false || playerO === false) return undefined;
  const game: GameState = { game_id: gameId, board: [...board], turn, status };
  if (winner === null || winner === 'draw' || isMark(winner)) game.winner = winner;
  if (playerX !== undefined) game.player_x = playerX;
  if (playerO !== undefined) game.player_o = playerO;
  return game;
}
