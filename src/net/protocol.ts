// The room channel's wire protocol: every frame in both directions, the shared
// records they carry and the close codes. The companion server imports this module too.
import type { CipherEnvelope } from '../crypto/e2ee';

export type { CipherEnvelope };

/** Close codes with a meaning; any other close is an interruption. */
export const CloseCode = {
  /** The session token is unknown or no longer valid. */
  SessionExpired: 4001,
  /** Wrong joining key, or the private room needs authorisation. */
  AccessDenied: 4003,
} as const;
export type CloseCode = (typeof CloseCode)[keyof typeof CloseCode];

export const ConnStatus = {
  Connecting: 'connecting',
  Connected: 'connected',
  Disconnected: 'disconnected',
} as const;
export type ConnStatus = (typeof ConnStatus)[keyof typeof ConnStatus];

/** A value of a `members` map; the map's keys are member session tokens. */
export interface MemberRecord {
  nickname?: string;
  display_name?: string;
  public_key?: string;
}

export interface Participant {
  token: string;
  nickname?: string;
  display_name?: string;
  is_speaking?: boolean;
}

export type GameMark = 'X' | 'O';
export type GameCell = GameMark | null;

export interface GameSeat {
  token: string;
  name?: string;
}

export interface GameState {
  game_id: string;
  /** Nine cells in row-major order. */
  board: GameCell[];
  turn: GameMark;
  /** "waiting", "playing", or any other value once the match is over. */
  status: string;
  winner?: GameMark | 'draw' | null;
  player_x?: GameSeat | null;
  player_o?: GameSeat | null;
}

export interface TopicRecord {
  text: string;
}

/** Emoji → count for one message. */
export type ReactionsMap = Record<string, number>;

// ---- client → server ----

export const ClientFrameType = {
  SetPublicKey: 'set_public_key',
  Message: 'message',
  Reaction: 'reaction',
  SetTopic: 'set_topic',
  Typing: 'typing',
  GameInvite: 'game_invite',
  GameJoin: 'game_join',
  GameMove: 'game_move',
  GameQuit: 'game_quit',
  VoiceJoin: 'voice_join',
  VoiceLeave: 'voice_leave',
  VoiceSpeaking: 'voice_speaking',
  VoiceSignal: 'voice_signal',
} as const;
export type ClientFrameType = (typeof ClientFrameType)[keyof typeof ClientFrameType];

export interface SetPublicKeyFrame {
  type: 'set_public_key';
  public_key: string;
}
export interface ClientMessageFrame {
  type: 'message';
  id: string;
  room: string;
  ciphertexts: Record<string, CipherEnvelope>;
  is_media: boolean;
  media_type: string;
  burn_after: number;
  ts: number;
}
export interface ReactionFrame {
  type: 'reaction';
  msg_id: string;
  emoji: string;
}
export interface SetTopicFrame {
  type: 'set_topic';
  topic: string;
}
export interface ClientTypingFrame {
  type: 'typing';
  is_typing: boolean;
}
export interface GameInviteFrame {
  type: 'game_invite';
}
export interface GameJoinFrame {
  type: 'game_join';
  game_id: string;
}
export interface GameMoveFrame {
  type: 'game_move';
  game_id: string;
  index: number;
}
export interface GameQuitFrame {
  type: 'game_quit';
  game_id: string;
}
export interface VoiceJoinFrame {
  type: 'voice_join';
}
export interface VoiceLeaveFrame {
  type: 'voice_leave';
}
export interface ClientVoiceSpeakingFrame {
  type: 'voice_speaking';
  is_speaking: boolean;
}
export interface ClientVoiceSignalFrame {
  type: 'voice_signal';
  target: string;
  signal: unknown;
}

export type ClientFrame =
  | SetPublicKeyFrame
  | ClientMessageFrame
  | ReactionFrame
  | SetTopicFrame
  | ClientTypingFrame
  | GameInviteFrame
  | GameJoinFrame
  | GameMoveFrame
  | GameQuitFrame
  | VoiceJoinFrame
  | VoiceLeaveFrame
  | ClientVoiceSpeakingFrame
  | ClientVoiceSignalFrame;

// ---- server → client ----

export const ServerFrameType = {
  Topic: 'topic',
  Members: 'members',
  Participants: 'participants',
  MemberPublicKey: 'member_public_key',
  History: 'history',
  Message: 'message',
  ReactionUpdate: 'reaction_update',
  ReactionsSync: 'reactions_sync',
  GameState: 'game_state',
  GameSync: 'game_sync',
  VoicePeersUpdate: 'voice_peers_update',
  VoiceSpeaking: 'voice_speaking',
  Typing: 'typing',
  /** Relayed only to its named target; the client offers no flow for it. */
  VoiceSignal: 'voice_signal',
} as const;
export type ServerFrameType = (typeof ServerFrameType)[keyof typeof ServerFrameType];

export interface TopicFrame {
  type: 'topic';
  topic: TopicRecord | null;
}
export interface MembersFrame {
  type: 'members';
  members: Record<string, MemberRecord>;
}
export interface ParticipantsFrame {
  type: 'participants';
  participants: Participant[];
}
export interface MemberPublicKeyFrame {
  type: 'member_public_key';
  token: string;
  public_key: string;
  nickname?: string;
  display_name?: string;
}
export interface ServerMessageFrame {
  type?: 'message';
  id: string;
  from: string;
  from_display?: string;
  from_nick?: string;
  ciphertexts: Record<string, CipherEnvelope>;
  media_type?: string;
  burn_after?: number;
  ts?: number;
}
export interface HistoryFrame {
  type: 'history';
  messages: ServerMessageFrame[];
}
export interface ReactionUpdateFrame {
  type: 'reaction_update';
  msg_id: string;
  reactions: ReactionsMap;
}
export interface ReactionsSyncFrame {
  type: 'reactions_sync';
  reactions: Record<string, ReactionsMap>;
}
export interface GameStateFrame {
  type: 'game_state' | 'game_sync';
  game: GameState | null;
}
export interface VoicePeersUpdateFrame {
  type: 'voice_peers_update';
  peers: string[];
}
export interface ServerVoiceSpeakingFrame {
  type: 'voice_speaking';
  token: string;
  is_speaking: boolean;
}
export interface ServerTypingFrame {
  type: 'typing';
  token: string;
  nickname?: string;
  is_typing: boolean;
}
export interface ServerVoiceSignalFrame {
  type: 'voice_signal';
  from: string;
  signal: unknown;
}

export type ServerFrame =
  | TopicFrame
  | MembersFrame
  | ParticipantsFrame
  | MemberPublicKeyFrame
  | HistoryFrame
  | (ServerMessageFrame & { type: 'message' })
  | ReactionUpdateFrame
  | ReactionsSyncFrame
  | GameStateFrame
  | VoicePeersUpdateFrame
  | ServerVoiceSpeakingFrame
  | ServerTypingFrame
  | ServerVoiceSignalFrame;
