// The contract between the app and the chat server: every REST body, every room-channel
// frame in both directions, the records they carry, the close codes and the rules both
// sides apply to names and texts. The companion server imports this module too, so it
// imports nothing.

// ---- rules both sides apply ----

/** A room name as stored and shown: lower case, digits, "_" and "-", 1 to 64 of them. */
export const ROOM_NAME_PATTERN = /^[a-z0-9_-]{1,64}$/;
/** Longest alias, in UTF-16 code units after trimming. */
export const MAX_ALIAS_LENGTH = 24;
/** Longest pinned topic; the server cuts a longer one set over the channel. */
export const MAX_TOPIC_LENGTH = 300;
/** Most members of one voice call: its audio is a mesh, each member sending to every other. */
export const MAX_CALL_SIZE = 6;
/** Most blobs one message may name in its `blobs`. */
export const MAX_MESSAGE_BLOBS = 4;
/** A blob id as the blob store hands it out (and as a message may name one). */
export const BLOB_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Every close code of the room channel. The 4xxx codes are ours: the client treats
 * SessionExpired and AccessDenied as the end of its entry and every other code as an
 * interruption to reconnect after.
 */
export const CloseCode = {
  /** The server is shutting down. */
  GoingAway: 1001,
  /** A frame or an address broke the rules (bad room name, bad ticket, frame flood). */
  PolicyViolation: 1008,
  /** The server failed while joining the member. */
  InternalError: 1011,
  /** A passing limit of the server was reached (busy, a check queue); retrying soon may work. */
  TryAgainLater: 1013,
  /**
   * A limit that retrying soon will not lift (the room is full, the address or session holds
   * as many rooms or connections as it may): the reason says which. Clients that do not know
   * the code take it as an interruption, as they took 1013.
   */
  Refused: 4013,
  /** A newer connection of the same session took this one's place in the room. */
  Replaced: 4000,
  /** The session token is unknown or no longer valid. */
  SessionExpired: 4001,
  /**
   * Sent by the app when it gives up a socket for a new one (a link that went silent, a
   * reconnect asked for): no leave, so the server keeps the member's place and copies.
   */
  Reconnecting: 4002,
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

/** One sealed copy of a message: three standard-alphabet, padded Base64 texts. */
export interface CipherEnvelope {
  /** SEC 1 uncompressed P-256 point of the sender's one-time key. */
  ephemeral_pub: string;
  /** The 12-byte AES-GCM nonce. */
  iv: string;
  /** Ciphertext followed by the 16-byte tag. */
  ct: string;
}

/** A value of a `members` map; the map's keys are member ids. */
export interface MemberRecord {
  nickname?: string;
  display_name?: string;
  public_key?: string;
  /**
   * The member's channel dropped and the server holds its place for a while: it is still a
   * member (seal to it; its copies wait in the history for its return). Absent otherwise.
   */
  reconnecting?: boolean;
}

export interface Participant {
  /** The member id (named `token` on the wire). */
  token: string;
  nickname?: string;
  display_name?: string;
  is_speaking?: boolean;
  /** Muted in the room's voice call; false once out of the call. */
  is_muted?: boolean;
}

export type GameMark = 'X' | 'O';
export type GameCell = GameMark | null;

export interface GameSeat {
  /** The member id of the seated player. */
  token: string;
  name?: string;
}

/** The statuses a match passes through; clients take any other value for a match that is over. */
export const GameStatus = {
  Waiting: 'waiting',
  Playing: 'playing',
  Finished: 'finished',
} as const;
export type GameStatus = (typeof GameStatus)[keyof typeof GameStatus];

export interface GameState {
  game_id: string;
  /** Nine cells in row-major order. */
  board: GameCell[];
  turn: GameMark;
  /** A `GameStatus` from this server; typed wider, since a client reads other servers too. */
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

// ---- REST bodies (under /api, every path with its trailing "/") ----

/** Every refusal but the alias form's: `{"detail": "…"}`. */
export interface ErrorBody {
  detail: string;
}

/** POST /auth/register/ */
export interface RegisterRequest {
  nickname: string;
}
export interface RegisterReply {
  token: string;
  nickname: string;
  display_name: string;
}
/** A refused alias: the reasons, first one shown. */
export interface AliasRefusal {
  nickname: string[];
}

/** One entry of GET /rooms/; this server sends every field, other servers may not. */
export interface RoomDetail {
  id: string;
  is_private?: boolean;
  topic?: string | null;
  members_count?: number;
  voice_count?: number;
  is_empty?: boolean;
  /** Seconds before an empty room is deleted; null while it has members. */
  expires_in_sec?: number | null;
}
export interface RoomListReply {
  rooms: string[];
  details: RoomDetail[];
}

/** POST /rooms/, with the bearer header; the reply is the new room's `RoomDetail`. */
export interface CreateRoomRequest {
  name: string;
  is_private: boolean;
  /** The empty text for a public room. */
  joining_key: string;
  topic: string;
}

/** GET /rooms/{room}/keys/, with the bearer header. */
export interface MemberKeysReply {
  members: Record<string, MemberRecord>;
  /**
   * The server's clock (ms since the epoch) as it answered: a sender stamps its messages by
   * the server's time, which is the one they are checked against.
   */
  server_time?: number;
}

/** POST /rooms/{room}/ticket/, with the bearer header; `key` only for a private room. */
export interface TicketRequest {
  key?: string;
}
export interface TicketReply {
  ticket: string;
  /** Whether the room is private, as the server holds it: what the app shows the lock from. */
  is_private?: boolean;
}

/** POST /rooms/{room}/verify/ */
export interface VerifyKeyRequest {
  key: string;
}
export interface VerifyKeyReply {
  valid: boolean;
}

/**
 * GET /voice/turn/?room=<room>, with the bearer header: short-lived credentials for the
 * server's TURN relay (coturn's shared-secret scheme), for a member in that room's voice call;
 * 403 for anyone else, 429 past a few a minute, 404 when the server offers none.
 */
export interface VoiceTurnReply {
  urls: string[];
  /** "<expiry in Unix seconds>:<the member's relay user name>" */
  username: string;
  /** Base64 of HMAC-SHA1(secret, username). */
  credential: string;
  /** Seconds the credential stays good. */
  ttl_sec: number;
}

/**
 * POST /api/rooms/<room>/blobs/ (the sealed, padded blob as application/octet-stream) →
 * 201; GET /api/rooms/<room>/blobs/<id> gives the bytes back until it expires.
 */
export interface BlobUploadReply {
  id: string;
  size: number;
  expires_in_sec: number;
}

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
  VoiceMute: 'voice_mute',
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
  /**
   * The blobs the sealed payload refers to (at most MAX_MESSAGE_BLOBS): the server keeps them as
   * long as it keeps the message.
   */
  blobs?: string[];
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
/** The user muted (true) or unmuted (false) their microphone in the call. */
export interface ClientVoiceMuteFrame {
  type: 'voice_mute';
  is_muted: boolean;
}
export interface ClientVoiceSignalFrame {
  type: 'voice_signal';
  target: string;
  /** A `CipherEnvelope` sealed to the target; the server relays nothing else. */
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
  | ClientVoiceMuteFrame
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
  /** One call member's mute changed. */
  VoiceMuted: 'voice_muted',
  /** To the one whose `voice_join` would have made the call larger than it may be. */
  VoiceFull: 'voice_full',
  Typing: 'typing',
  /** Relayed only from one member of the call to another. */
  VoiceSignal: 'voice_signal',
  /** Sent to a connection that has been sent nothing for 10 s; it changes nothing. */
  Heartbeat: 'heartbeat',
} as const;
export type ServerFrameType = (typeof ServerFrameType)[keyof typeof ServerFrameType];

export interface TopicFrame {
  type: 'topic';
  topic: TopicRecord | null;
}
export interface MembersFrame {
  type: 'members';
  members: Record<string, MemberRecord>;
  /** On the join push only: the server's clock as it sent the frame (ms since the epoch). */
  server_time?: number;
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
export interface ServerVoiceMutedFrame {
  type: 'voice_muted';
  token: string;
  is_muted: boolean;
}
/** The join was refused: the call already holds `limit` members (MAX_CALL_SIZE). */
export interface VoiceFullFrame {
  type: 'voice_full';
  limit: number;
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

export interface HeartbeatFrame {
  type: 'heartbeat';
  /** The server's clock as it sent the frame (ms since the epoch). */
  server_time: number;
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
  | ServerVoiceMutedFrame
  | VoiceFullFrame
  | ServerTypingFrame
  | ServerVoiceSignalFrame
  | HeartbeatFrame;
