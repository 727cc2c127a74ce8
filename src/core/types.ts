// The root controller's state, its message record and what it needs of the platform.
import type { Identity } from '../crypto/e2ee';
import type { SealingClient } from '../crypto/sealingClient';
import type {
  ConnStatus,
  CreateRoomRequest,
  GameState,
  MemberRecord,
  Participant,
  ReactionsMap,
  RoomDetail,
  TopicRecord,
} from '../net/protocol';
import type { XhrFactory } from '../net/blobs';
import type { ConsoleLike, SocketFactory, TimerApi } from '../net/transport';
import type { AttachmentPlatform, AttachmentRef, Transfer } from './attachmentTypes';
import type { MemberView } from './roster';

export type Screen = 'login' | 'lobby' | 'chat';

/** One entry of the chat list, in arrival order. */
export interface ChatMessage {
  id: string;
  /** The sender's member id. */
  from: string;
  who: string;
  text: string;
  mediaData?: string;
  mediaType?: string;
  fileName?: string;
  fileSize?: number;
  /** The picture or file the signed payload names, when its reference is well formed. */
  attachment?: AttachmentRef;
  /** Its upload (own messages) or download, while one runs and after it ended. */
  transfer?: Transfer;
  /**
   * Where the screens find the opened bytes (made by the platform's `toLocalUrl`): the sender's
   * own at once, another member's once downloaded, opened and checked. Revoked when the message
   * goes (burn, leaving, panic).
   */
  localUrl?: string;
  /** Self-destruct delay in seconds, 0 for never. */
  burnAfter: number;
  ts: number;
  reactions: ReactionsMap;
  /**
   * On the user's own sent messages only: how many other members it was sealed for (0 when
   * it reached nobody but the user). Absent where that is not known (history, others').
   */
  recipients?: number;
  /**
   * On the user's own messages sent in this entry: "sending" until the server relays it back,
   * "failed" when that did not happen in time (the user may send it again), then "sent".
   */
  delivery?: Delivery;
  /**
   * How the sender's signature checked out: "valid", "unsigned" (a client that does not sign)
   * or "forged" (a signature that no key the sender published verifies). Absent on the
   * placeholders of messages that could not be opened, and on system lines.
   */
  signature?: 'valid' | 'unsigned' | 'forged';
  /** Fingerprint of the sender's key as the message arrived (the key that signed it, if any). */
  senderFingerprint?: string;
  /**
   * Set on the placeholder of a copy the user's key could not open. "beforeEntry": the copy
   * is stamped before this entry's key was made, so it was sealed to the keys of then (as every
   * copy of before is after a re-entry), and the list folds a run of them into one line.
   * "duringEntry": it was sent while the user was in, yet not sealed for the user's key.
   */
  unopened?: 'beforeEntry' | 'duringEntry';
  /**
   * Set on the lines the app writes itself when someone joins, leaves or changes key (`who`
   * names the member), when the safety code the user has looked at changes (`who` empty), and
   * when another member asks for a match (`who` names the inviter, `gameId` the match), and
   * when the pinned topic changes (`text` holds the new topic, empty once it is cleared; the
   * server's frame does not say who set it).
   * They are never sealed and never sent.
   */
  system?: SystemNotice;
  /** On an invite line: the match its JOIN takes the user to. */
  gameId?: string;
}

export type SystemNotice =
  'joined' | 'left' | 'keyChanged' | 'codeChanged' | 'invite' | 'topicChanged';

export type Delivery = 'sending' | 'sent' | 'failed';

/** The plaintext inside every sealed envelope. */
export interface MessagePayload {
  text?: string;
  /** The sender's alias, which a signed payload carries under its signature. */
  alias?: string;
  burnAfter?: number;
  mediaType?: string;
  mediaData?: string;
  fileName?: string;
  fileSize?: number;
  attachment?: AttachmentRef;
}

export const burnCycle = [0, 5, 15, 60] as const;

/**
 * What the server says of a joining key before the room is entered: `unknown` when it could
 * not be asked (the channel then decides), `refused` when it will not check now (too many
 * wrong keys), with its reason.
 */
export type KeyCheck =
  { result: 'valid' | 'wrong' | 'unknown' } | { result: 'refused'; message: string };

/** The new-room record the lobby raises with `onCreateRoom`: the creation request's body. */
export type NewRoom = CreateRoomRequest;

/** Everything the app shows; a fresh object after every change. */
export interface SessionState {
  // root
  /** The bearer credential: it goes to the server's REST calls and nowhere else. */
  token: string | null;
  /** What rooms call the user (keys of member maps, `from`, seats, voice, typing). */
  memberId: string | null;
  nickname: string | null;
  /**
   * The alias of a session the server forgot, offered again on the login screen; none after
   * a logout or a panic, which are meant to leave nothing behind.
   */
  lastAlias: string | null;
  loading: boolean;
  error: string | null;
  screen: Screen;
  serverUrl: string;
  themeKey: string;
  soundEffects: boolean;
  pinCode: string | null;
  isLocked: boolean;
  roomDetails: RoomDetail[];
  roomsLoading: boolean;
  /** The last room-list request failed: the lobby says so and keeps the list it had. */
  roomsUnreachable: boolean;
  voiceOpen: boolean;
  settingsOpen: boolean;
  // room
  roomName: string | null;
  isPrivate: boolean;
  topic: TopicRecord | null;
  participants: Participant[];
  messages: ChatMessage[];
  typingText: string;
  connStatus: ConnStatus;
  burnAfter: number;
  identity: Identity | null;
  /** A send is being sealed; the send button says so and takes no other send meanwhile. */
  sealing: boolean;
  peerKeys: Record<string, MemberRecord>;
  game: GameState | null;
  /**
   * The match whose dialog is open. A match shows itself only to its players, and to whoever
   * asks for it (the game button, the chip, an invite line's JOIN); dismissing clears it.
   */
  shownGameId: string | null;
  inVoice: boolean;
  voicePeers: string[];
  isMuted: boolean;
  isDeafened: boolean;
  speakingMap: Record<string, boolean>;
  /** Members muted in the room's call, as the server tells the room. */
  mutedMap: Record<string, boolean>;
  /** Members whose audio is loud right now, as heard here (the user's own microphone too). */
  heardSpeaking: Record<string, boolean>;
  /** How the call's audio travels, in words for the voice dialog; empty outside a call. */
  voiceNote: string;
  /** Voice signals of this call that failed their check and were dropped. */
  voiceSignalsDropped: number;
  /** How this device's audio link to each other member of the call stands. */
  linkStates: Record<string, LinkState>;
  /** A relayed call in which no link has been up for a while: the relay is out of reach. */
  relayUnreachable: boolean;
  /** Everyone in the room as the member sheet lists them, the user first. */
  members: MemberView[];
  /** The room safety code over every current member's key; empty outside a room. */
  safetyCode: string;
  /** The same code as a row of emoji; empty outside a room. */
  safetyEmoji: string;
  /** The code the user marked as compared in this entry, while it is the room's; else empty. */
  verifiedCode: string;
}

/**
 * One audio link as the voice sheet shows it: `reconnecting` while a link that was up is down
 * and being healed, `failed` once healing has given up for now (it still tries, further apart).
 */
export type LinkState = 'connecting' | 'connected' | 'reconnecting' | 'failed';

/** An ICE server as `RTCPeerConnection` takes it. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** One ICE candidate as it travels in a signal. */
export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The user's microphone while in a call. */
export interface VoiceMicrophone {
  /** Loudness of what it hears now, 0 (silence) to 1 (full scale). */
  level(): number;
  stop(): void;
}

export interface VoiceLinkEvents {
  /** A local candidate to hand the other side. */
  onCandidate(candidate: IceCandidate): void;
  /** The connection's state, as `RTCPeerConnection.connectionState` names it. */
  onState(state: string): void;
}

/** One audio connection to one other member of the call. */
export interface VoiceLink {
  /** Makes the offer and takes it as the local description; its SDP. */
  makeOffer(): Promise<string>;
  /** Takes the other side's offer; the answer's SDP. */
  takeOffer(sdp: string): Promise<string>;
  takeAnswer(sdp: string): Promise<void>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  /** Servers for the gathering still to come: relay credentials are refreshed during a call. */
  setIce(options: { iceServers: IceServer[]; relayOnly: boolean }): void;
  /** Makes an ICE restart offer on this link and takes it as the local description; its SDP. */
  restart(): Promise<string>;
  /** false stops sending the microphone: no packets leave while muted. */
  setSending(on: boolean): void;
  /** true silences what arrives from the other side. */
  setDeafened(on: boolean): void;
  /** Loudness of what arrives now, 0 to 1. */
  level(): number;
  close(): void;
}

/** Audio calls on this platform: the browser's WebRTC, or the native module of a build. */
export interface VoiceMedia {
  /** Why there is no sound here (shown to the user), or null when there is. */
  unavailableReason(): string | null;
  /** Asks for the microphone; rejects with an error named "NotAllowedError" when refused. */
  openMicrophone(): Promise<VoiceMicrophone>;
  createLink(
    microphone: VoiceMicrophone,
    options: { iceServers: IceServer[]; relayOnly: boolean },
    events: VoiceLinkEvents,
  ): VoiceLink;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export type ToneKind = 'send' | 'receive';

/**
 * What the controller takes from its surroundings, injected so that tests see every
 * alert a user would and drive time, sockets and HTTP themselves.
 */
export interface SessionPlatform {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  now(): number;
  timers: TimerApi;
  createSocket: SocketFactory;
  fetch: typeof fetch;
  console: ConsoleLike;
  /** Plays a short cue; called only while the sound flag is on. */
  playTone(kind: ToneKind): void;
  /**
   * The sealing worker, where the platform has one (the web): sealing and opening that would
   * hold the screen longer than a frame go there. Absent, or null: all of it runs here.
   */
  sealingWorker?(): SealingClient | null;
  /** Sound for the voice call; absent: the call is presence and speaking flags only. */
  voiceMedia?: VoiceMedia;
  /**
   * Showing and saving opened attachments; absent: a message shows its preview alone, nothing
   * is downloaded and nothing can be saved.
   */
  attachments?: AttachmentPlatform;
  /**
   * XMLHttpRequest, for blob transfers with progress; absent: the platform's own if it has one,
   * else `fetch` (which tells only when a transfer has ended).
   */
  createXhr?: XhrFactory;
  /** Keeps a call's microphone open while the app is in the background; absent: nothing to keep. */
  callService?: CallService;
}

/**
 * What a phone needs to keep a call's microphone while another app is in front: Android's
 * foreground service with its ongoing notification (iOS has the audio background mode).
 */
export interface CallService {
  /** Never rejects: a service that cannot start leaves the call working in the foreground. */
  start(): Promise<void>;
  stop(): void;
}
