// The user's part in the room's voice call: joining (the relay's credentials or consent to
// direct audio, the microphone, the audio mesh), mute, deafen and leaving. Where the platform
// has no sound the call is presence only, and the user is told why. One per room entry.
import * as api from '../net/api';
import type { ChatWebSocketClient } from '../net/ChatWebSocketClient';
import { errorMessage } from '../net/guards';
import { ConnStatus, MAX_CALL_SIZE, type VoiceTurnReply } from '../net/protocol';
import type { StatePatch } from './framePatch';
import { loadRoomCode } from './roomCode';
import type { RoomTrust } from './roomTrust';
import type { SessionPlatform, SessionState } from './types';
import type { VoiceMesh } from './voiceMesh';

const CALL_FULL_TITLE = 'Voice Call Full';
const CALL_FULL_TEXT = `This call already has ${MAX_CALL_SIZE} people, the most one call can hold.`;
const RELAYED_NOTE = 'Audio is relayed by the server: nobody in the call sees your address.';
const DIRECT_NOTE = 'Direct audio: the others in the call can see your network address.';
/** How long a join waits for the server to list the user in the call before the relay is asked. */
const LISTED_TIMEOUT_MS = 10_000;
/** Share of a relay credential's life after which a fresh one is asked for. */
const REFRESH_AT = 0.8;
const REFRESH_FLOOR_MS = 5_000;
const REFRESH_RETRY_SEC = 15;

/** Not in a voice call: how a session starts, and what leaving a room goes back to. */
export const NO_CALL = {
  inVoice: false,
  voicePeers: [],
  isMuted: false,
  isDeafened: false,
  speakingMap: {},
  mutedMap: {},
  heardSpeaking: {},
  voiceNote: '',
  voiceSignalsDropped: 0,
  linkStates: {},
  relayUnreachable: false,
} satisfies Partial<SessionState>;

/** What the call's own leaving clears; the list of who is in the call is the server's. */
export function callLeft(): Partial<SessionState> {
  return {
    inVoice: false,
    isMuted: false,
    heardSpeaking: {},
    voiceNote: '',
    linkStates: {},
    relayUnreachable: false,
  };
}

export interface CallHost {
  readonly platform: SessionPlatform;
  state(): SessionState;
  set(patch: StatePatch): void;
  alert(title: string, message?: string): void;
  apiOptions(): api.CallOptions;
  /** The room entry's channel, while it has one. */
  client(): ChatWebSocketClient | null;
  /** Who is who in the room entry, once its identity is made. */
  trust(): RoomTrust | null;
  /** Whether the room entry that holds the call is still the current one. */
  live(): boolean;
}

export class VoiceCall {
  /** The call's audio while the user is in it with sound. */
  private mesh: VoiceMesh | null = null;
  /** Counts attempts to join: an answer to an older one's prompts is dropped. */
  private attempt = 0;
  /** The relay's latest credentials while in a relayed call. */
  private relay: VoiceTurnReply | null = null;
  private refreshTimer: unknown = undefined;
  /** Told when the server's voice list first holds the user, while a join waits for it. */
  private whenListed: ((listed: boolean) => void) | null = null;
  /** The join attempt whose open microphone keeps the platform's call service running, or 0. */
  private serviceHolder = 0;

  constructor(private readonly host: CallHost) {}

  join(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    const host = this.host;
    const client = host.client();
    if (!client || host.state().connStatus !== ConnStatus.Connected) {
      host.alert('Connection Offline', 'Cannot join voice while disconnected from space.');
      return;
    }
    const { memberId, token, roomName, serverUrl, inVoice, voicePeers } = host.state();
    if (inVoice) return;
    if (voicePeers.filter((id) => id !== memberId).length >= MAX_CALL_SIZE) {
      host.alert(CALL_FULL_TITLE, CALL_FULL_TEXT);
      return;
    }
    const attempt = ++this.attempt;
    const current = () => attempt === this.attempt && host.live() && client === host.client();
    const media = host.platform.voiceMedia;
    const unavailable = media ? media.unavailableReason() : 'This app carries no audio for calls.';
    if (!media || unavailable) {
      host.alert('No Sound Here', unavailable ?? undefined);
      host.set({ inVoice: true, isMuted: false, voiceNote: unavailable ?? '' });
      client.voiceJoin();
      return;
    }
    // Asked before joining: a server without a relay says so (null), and the user is asked
    // about direct audio before anyone is told they are in the call. A server with one hands
    // credentials only to a member already listed in the call, so it answers 403 here.
    let turn: VoiceTurnReply | null = null;
    let relayed = false;
    try {
      turn =
        token && roomName
          ? await api.fetchVoiceTurn(token, roomName, serverUrl, host.apiOptions())
          : null;
      relayed = turn !== null;
    } catch (error) {
      if (error instanceof api.ApiError && error.status === 403) {
        relayed = true;
      } else {
        if (current()) host.alert('Voice Unavailable', errorMessage(error) || 'No voice relay.');
        return;
      }
    }
    if (!current()) return;
    if (!relayed) {
      const agreed = await this.confirm(
        'Direct Audio',
        'Direct audio shows your network address to the others in the call. Join anyway?',
        'Join anyway',
      );
      if (!agreed || !current()) return;
    }
    let microphone: Awaited<ReturnType<typeof media.openMicrophone>>;
    try {
      microphone = await media.openMicrophone();
    } catch (error) {
      if (!current()) return;
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      host.alert(
        refused ? 'Microphone Blocked' : 'Microphone Unavailable',
        refused
          ? 'Voice needs the microphone. Allow it for this site in the browser, then join again.'
          : errorMessage(error) || 'No microphone could be opened.',
      );
      return;
    }
    if (current()) this.holdService(attempt);
    const trust = host.trust();
    const identity = host.state().identity;
    if (!current() || host.state().inVoice || !trust || !identity || !memberId) {
      microphone.stop();
      this.releaseService(attempt);
      return;
    }
    const room = await loadRoomCode();
    if (!current()) {
      microphone.stop();
      this.releaseService(attempt);
      return;
    }
    host.set({
      inVoice: true,
      isMuted: false,
      heardSpeaking: {},
      voiceSignalsDropped: 0,
      voiceNote: relayed ? RELAYED_NOTE : DIRECT_NOTE,
    });
    client.voiceJoin();
    if (relayed && !turn) {
      turn = await this.relayCredentials(current);
      if (!current()) {
        microphone.stop();
        this.releaseService(attempt);
        return;
      }
      if (!turn) {
        microphone.stop();
        this.leave();
        host.alert(
          'Voice Unavailable',
          'The server handed out no credentials for its voice relay.',
        );
        return;
      }
    }
    this.relay = turn;
    const platform = host.platform;
    this.mesh = new room.VoiceMesh({
      self: memberId,
      media,
      microphone,
      ice: () => ({
        iceServers: this.relay
          ? [
              {
                urls: this.relay.urls,
                username: this.relay.username,
                credential: this.relay.credential,
              },
            ]
          : [],
        relayOnly: relayed,
      }),
      timers: platform.timers,
      now: () => platform.now(),
      seal: (to, body) => trust.sealSignal(to, body, identity.privHex),
      open: (from, signal) => trust.openSignal(from, signal, identity.privHex, platform.now()),
      send: (to, signal) => client.voiceSignal(to, signal),
      sendSpeaking: (speaking) => {
        if (host.state().connStatus === ConnStatus.Connected) client.voiceSpeaking(speaking);
      },
      report: ({ heardSpeaking, dropped, linkStates, relayUnreachable }) =>
        host.set({ heardSpeaking, voiceSignalsDropped: dropped, linkStates, relayUnreachable }),
      warn: (...args) => platform.console.warn(...args),
    });
    if (turn) this.scheduleRefresh(turn.ttl_sec, current);
    this.mesh.peersChanged(host.state().voicePeers);
  }

  /**
   * The relay's credentials once the server lists the user in the call (it hands them to
   * members of the call only); null when it does not within a while or still refuses.
   */
  private async relayCredentials(current: () => boolean): Promise<VoiceTurnReply | null> {
    const listed = await new Promise<boolean>((resolve) => {
      const timers = this.host.platform.timers;
      const timer = timers.setTimeout(() => finish(false), LISTED_TIMEOUT_MS);
      const finish = (value: boolean) => {
        timers.clearTimeout(timer);
        this.whenListed = null;
        resolve(value);
      };
      this.whenListed = finish;
      this.peersChanged();
    });
    if (!listed || !current()) return null;
    return this.fetchRelay().catch((error: unknown) => {
      this.host.platform.console.warn('[Veyrun Voice] No relay credentials', errorMessage(error));
      return null;
    });
  }

  private fetchRelay(): Promise<VoiceTurnReply | null> {
    const { token, roomName, serverUrl } = this.host.state();
    if (!token || !roomName) return Promise.resolve(null);
    return api.fetchVoiceTurn(token, roomName, serverUrl, this.host.apiOptions());
  }

  /**
   * Fresh credentials before these lapse, for links made later in the call (a link holds its
   * allocation at the relay for as long as it lasts).
   */
  private scheduleRefresh(ttlSec: number, current: () => boolean): void {
    const timers = this.host.platform.timers;
    timers.clearTimeout(this.refreshTimer);
    const delay = Math.max(REFRESH_FLOOR_MS, ttlSec * 1000 * REFRESH_AT);
    this.refreshTimer = timers.setTimeout(() => {
      this.refreshTimer = undefined;
      if (!current()) return;
      this.fetchRelay().then(
        (fresh) => {
          if (!current() || !fresh) return;
          this.relay = fresh;
          this.scheduleRefresh(fresh.ttl_sec, current);
        },
        (error: unknown) => {
          if (!current()) return;
          this.host.platform.console.warn(
            '[Veyrun Voice] Relay refresh failed',
            errorMessage(error),
          );
          // Another try soon: the links open now keep working meanwhile.
          this.scheduleRefresh(REFRESH_RETRY_SEC, current);
        },
      );
    }, delay);
  }

  /** Asks a yes-or-no question; a prompt dismissed without an answer is a no that never comes. */
  private confirm(title: string, message: string, yes: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.host.platform.alert(title, message, [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: yes, onPress: () => resolve(true) },
      ]);
    });
  }

  /** A sealed signal relayed from another member of the call. */
  receive(from: unknown, signal: unknown): void {
    this.mesh?.receive(from, signal);
  }

  /** The server's voice list changed: the mesh follows, and a seventh member leaves again. */
  peersChanged(): void {
    const { inVoice, voicePeers, memberId } = this.host.state();
    if (!inVoice || !memberId) return;
    if (this.whenListed && voicePeers.includes(memberId)) this.whenListed(true);
    if (voicePeers.indexOf(memberId) >= MAX_CALL_SIZE) {
      this.leave();
      this.host.alert(CALL_FULL_TITLE, CALL_FULL_TEXT);
      return;
    }
    this.mesh?.peersChanged(voicePeers);
  }

  /**
   * The call service runs while a current join's microphone is open. A join overtaken by a
   * newer one lets go of it only if the newer one has not taken it over with its own microphone.
   */
  private holdService(attempt: number): void {
    if (this.serviceHolder === 0) void this.host.platform.callService?.start();
    this.serviceHolder = attempt;
  }

  private releaseService(attempt?: number): void {
    if (this.serviceHolder === 0 || (attempt !== undefined && attempt !== this.serviceHolder)) {
      return;
    }
    this.serviceHolder = 0;
    this.host.platform.callService?.stop();
  }

  /** Ends the audio and any join still under way; the state is the caller's to set. */
  stop(): void {
    this.releaseService();
    this.attempt += 1;
    this.whenListed?.(false);
    this.host.platform.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.relay = null;
    this.mesh?.stop();
    this.mesh = null;
  }

  leave(): void {
    this.stop();
    this.host.set(callLeft());
    this.host.client()?.voiceLeave();
  }

  /**
   * The server refused the join: the call holds as many as it may. Whatever the join started
   * ends with it (the microphone, the wait to be listed before the relay is asked), and the
   * user is told once; the server never listed the user, so there is nothing to leave.
   */
  refused(): void {
    if (!this.host.state().inVoice) return;
    this.stop();
    this.host.set(callLeft());
    this.host.alert(CALL_FULL_TITLE, CALL_FULL_TEXT);
  }

  /**
   * A channel that (re)connects while the user is in the call: the server forgot the call's
   * members with the old connection, so the call is joined again, muted as the user left it.
   */
  rejoin(client: ChatWebSocketClient): void {
    if (!this.host.state().inVoice) return;
    client.voiceJoin();
    client.voiceMute(this.host.state().isMuted);
  }

  /**
   * Mutes the outgoing audio and tells the room; the speaking flag comes from the sound, so it
   * ends with it. Off the channel the room hears of it on the rejoin.
   */
  toggleMute(): void {
    const isMuted = !this.host.state().isMuted;
    this.host.set({ isMuted });
    const { inVoice, connStatus } = this.host.state();
    if (inVoice && connStatus === ConnStatus.Connected) this.host.client()?.voiceMute(isMuted);
    if (this.mesh) {
      this.mesh.setMuted(isMuted);
    } else if (isMuted && this.host.state().inVoice) {
      // A call without sound has no level to end the flag: muting says so outright.
      this.host.client()?.voiceSpeaking(false);
    }
  }

  toggleDeafen(): void {
    const isDeafened = !this.host.state().isDeafened;
    this.host.set({ isDeafened });
    this.mesh?.setDeafened(isDeafened);
  }
}
