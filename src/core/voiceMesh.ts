// The voice call's audio mesh: one link to each other member in the call, set up through
// sealed, signed signals over the room channel, with the speaking flags read from the sound.
// The newer member of each pair offers, so two never offer to each other at once; the offerer
// also heals a link that fails, first by ICE restarts on it, then with a fresh link.
import { errorMessage } from '../net/guards';
import { MAX_CALL_SIZE, type CipherEnvelope } from '../net/protocol';
import type { TimerApi } from '../net/transport';
import type { OpenedSignal, VoiceSignalBody } from '../crypto/e2ee';
import type { IceServer, LinkState, VoiceLink, VoiceMedia, VoiceMicrophone } from './types';

/** Loudness (0–1, linear) above which a voice counts as sound, about −34 dBFS. */
export const SPEAKING_LEVEL = 0.02;
/** Sound must last this long before a member counts as speaking. */
export const SPEAKING_AFTER_MS = 200;
/** …and silence this long before they no longer do, so pauses between words do not flicker. */
export const SPEAKING_HOLD_MS = 600;
export const LEVEL_POLL_MS = 50;
/** At most four speaking frames a second. */
export const SPEAKING_SEND_GAP_MS = 250;

/** Speaking from a stream of levels: sound held for a while, then silence held for a while. */
export class SpeakingDetector {
  speaking = false;
  private loudSince: number | null = null;
  private quietSince: number | null = null;

  /** Takes one level reading; true when the speaking flag changed. */
  feed(level: number, now: number): boolean {
    if (level >= SPEAKING_LEVEL) {
      this.quietSince = null;
      this.loudSince ??= now;
      if (!this.speaking && now - this.loudSince >= SPEAKING_AFTER_MS) {
        this.speaking = true;
        return true;
      }
    } else {
      this.loudSince = null;
      this.quietSince ??= now;
      if (this.speaking && now - this.quietSince >= SPEAKING_HOLD_MS) {
        this.speaking = false;
        return true;
      }
    }
    return false;
  }
}

/** A failed link's first try to heal waits this long; each further try waits twice as long… */
export const HEAL_FIRST_MS = 1_000;
/** …up to this, however long the link stays down. */
export const HEAL_MAX_MS = 30_000;
/** ICE restarts on the same link before the offerer gives up on it and makes a fresh one. */
export const RESTARTS_BEFORE_FRESH = 2;
/** A link that stays disconnected this long is healed as a failed one. */
export const DISCONNECTED_GRACE_MS = 4_000;
/** A new link not up by then is healed too: its offer or answer may have been lost. */
export const SETUP_WAIT_MS = 15_000;
/**
 * The answering side heals nothing itself (the offerer does, and a request of its own would be a
 * signal kind other clients refuse as altered); its link down this long shows as failed.
 */
export const ANSWERER_GIVES_UP_MS = 10_000;
/** A relayed call with no link up for this long says that the relay is out of reach. */
export const RELAY_NOTE_AFTER_MS = 8_000;

/** How long the next try to heal waits, after `tries` tries since the link was last up. */
export function healDelay(tries: number): number {
  return Math.min(HEAL_FIRST_MS * 2 ** tries, HEAL_MAX_MS);
}

/** A signal before it is stamped with its time. */
type Unstamped<T> = T extends unknown ? Omit<T, 'ts'> : never;
type SignalContent = Unstamped<VoiceSignalBody>;

export interface VoiceMeshDeps {
  /** The user's member id. */
  self: string;
  media: VoiceMedia;
  microphone: VoiceMicrophone;
  /** Read for each new link, so a link made late in a call takes the freshest credentials. */
  ice(): { iceServers: IceServer[]; relayOnly: boolean };
  timers: TimerApi;
  now(): number;
  /** Signs and seals a signal for `to`; null while `to` has no key. */
  seal(to: string, body: VoiceSignalBody): Promise<CipherEnvelope | null>;
  open(from: string, signal: unknown): Promise<OpenedSignal>;
  send(to: string, signal: CipherEnvelope): boolean;
  sendSpeaking(speaking: boolean): void;
  /**
   * Who is heard speaking now, how many signals were dropped so far, how each link stands, and
   * whether a relayed call has had no link up for a while.
   */
  report(state: MeshReport): void;
  warn(...args: unknown[]): void;
}

export interface MeshReport {
  heardSpeaking: Record<string, boolean>;
  dropped: number;
  linkStates: Record<string, LinkState>;
  relayUnreachable: boolean;
}

interface Peer {
  id: string;
  link: VoiceLink;
  call: string;
  offerer: boolean;
  /** The answer to the link's latest offer arrived: only then can an ICE restart follow it. */
  answered: boolean;
  /** The connection's state as the platform last named it. */
  state: string;
  /** Outgoing signals in order: a candidate never overtakes the offer it belongs to. */
  outbox: Promise<void>;
  detector: SpeakingDetector;
}

/** Healing of one member's link; it outlives the links it replaces, until the member goes. */
interface Healing {
  /** Tries since the link was last up. */
  tries: number;
  /** The one pending timer: the offerer's next try, or the answerer's giving up. */
  timer: unknown;
  due: number;
  /** A link up once in this call and down again is reconnecting, not connecting. */
  wasUp: boolean;
  /** Healing has given up for now: the offerer still tries, further apart. */
  gaveUp: boolean;
}

let calls = 0;

export class VoiceMesh {
  private readonly peers = new Map<string, Peer>();
  /** Incoming signals per sender, applied in arrival order. */
  private readonly inbox = new Map<string, Promise<void>>();
  private members: string[] = [];
  private muted = false;
  private deafened = false;
  private dropped = 0;
  private stopped = false;
  private readonly own = new SpeakingDetector();
  private heard: Record<string, boolean> = {};
  private pollTimer: unknown = null;
  private sentSpeaking = false;
  private sentAt = Number.NEGATIVE_INFINITY;
  private speakingTimer: unknown = null;
  private readonly healing = new Map<string, Healing>();
  private linkStates: Record<string, LinkState> = {};
  private relayUnreachable = false;
  private relayTimer: unknown = null;

  constructor(private readonly deps: VoiceMeshDeps) {
    this.schedulePoll();
  }

  /** The server's voice list changed: links to those who left go, the newer member offers. */
  peersChanged(list: readonly string[]): void {
    if (this.stopped) return;
    // Only the first six form the mesh; whoever came later is told the call is full.
    this.members = list.slice(0, MAX_CALL_SIZE);
    const mine = this.members.indexOf(this.deps.self);
    for (const id of [...this.peers.keys()]) {
      if (mine < 0 || !this.members.includes(id)) this.drop(id);
    }
    if (mine < 0) return;
    for (const id of this.members.slice(0, mine)) {
      if (this.peers.has(id)) continue;
      this.offer(id);
      this.healIn(id, SETUP_WAIT_MS);
    }
  }

  /** A relayed `voice_signal`; one that does not open and check out is dropped and counted. */
  receive(from: unknown, signal: unknown): void {
    if (this.stopped) return;
    if (typeof from !== 'string' || from === this.deps.self) {
      this.refuse();
      return;
    }
    const next = (this.inbox.get(from) ?? Promise.resolve())
      .then(() => this.apply(from, signal))
      .catch((error: unknown) =>
        this.deps.warn('[Veyrun Voice] Signal failed', errorMessage(error)),
      );
    this.inbox.set(from, next);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const peer of this.peers.values()) peer.link.setSending(!muted);
    if (muted) this.ownLevel(0, true);
  }

  setDeafened(deafened: boolean): void {
    this.deafened = deafened;
    for (const peer of this.peers.values()) peer.link.setDeafened(deafened);
  }

  /** Leaves: every link closed, the microphone released, no timer left. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const id of [...this.peers.keys()]) this.drop(id);
    this.deps.timers.clearTimeout(this.pollTimer);
    this.deps.timers.clearTimeout(this.speakingTimer);
    this.deps.timers.clearTimeout(this.relayTimer);
    this.deps.microphone.stop();
  }

  private refuse(): void {
    this.dropped += 1;
    this.publish();
  }

  private publish(): void {
    if (this.stopped) return;
    this.deps.report({
      heardSpeaking: this.heard,
      dropped: this.dropped,
      linkStates: this.linkStates,
      relayUnreachable: this.relayUnreachable,
    });
  }

  private newPeer(id: string, call: string, offerer: boolean): Peer {
    const peer: Peer = {
      id,
      call,
      offerer,
      answered: false,
      state: 'new',
      outbox: Promise.resolve(),
      detector: new SpeakingDetector(),
      link: this.deps.media.createLink(this.deps.microphone, this.deps.ice(), {
        onCandidate: (candidate) => this.queue(peer, { kind: 'candidate', call, candidate }),
        onState: (state) => this.linkChanged(peer, state),
      }),
    };
    peer.link.setSending(!this.muted);
    peer.link.setDeafened(this.deafened);
    this.peers.set(id, peer);
    if (!this.healing.has(id)) {
      this.healing.set(id, { tries: 0, timer: null, due: 0, wasUp: false, gaveUp: false });
    }
    this.statesChanged();
    return peer;
  }

  /** The member is gone from the call: their link closes and its healing ends. */
  private drop(id: string): void {
    this.closeLink(id);
    const healing = this.healing.get(id);
    if (healing) this.deps.timers.clearTimeout(healing.timer);
    this.healing.delete(id);
  }

  /** Closes the member's link, to end it or to make way for a fresh one. */
  private closeLink(id: string): void {
    const peer = this.peers.get(id);
    if (!peer) return;
    this.peers.delete(id);
    peer.link.close();
    if (this.heard[id]) {
      const { [id]: _gone, ...rest } = this.heard;
      this.heard = rest;
    }
    this.statesChanged();
  }

  private linkChanged(peer: Peer, state: string): void {
    // A closed link's last words, or a stopped call's.
    const healing = this.healing.get(peer.id);
    if (this.peers.get(peer.id) !== peer || !healing) return;
    peer.state = state;
    if (state === 'connected') {
      healing.tries = 0;
      healing.wasUp = true;
      healing.gaveUp = false;
      this.deps.timers.clearTimeout(healing.timer);
      healing.timer = null;
    } else if (state === 'failed') {
      this.deps.warn('[Veyrun Voice] Audio link failed');
      this.healIn(peer.id, peer.offerer ? healDelay(healing.tries) : ANSWERER_GIVES_UP_MS);
    } else if (state === 'disconnected' && peer.offerer) {
      this.healIn(peer.id, DISCONNECTED_GRACE_MS);
    }
    this.statesChanged();
  }

  /** Arms the member's one healing timer for `ms` from now, unless it is due sooner already. */
  private healIn(id: string, ms: number): void {
    const healing = this.healing.get(id);
    if (!healing) return;
    const due = this.deps.now() + ms;
    if (healing.timer !== null) {
      if (healing.due <= due) return;
      this.deps.timers.clearTimeout(healing.timer);
    }
    healing.due = due;
    healing.timer = this.deps.timers.setTimeout(() => {
      healing.timer = null;
      this.heal(id);
    }, ms);
  }

  /** One try to bring a link back, with the next one armed should this one not do it. */
  private heal(id: string): void {
    const peer = this.peers.get(id);
    const healing = this.healing.get(id);
    if (this.stopped || !peer || !healing || peer.state === 'connected') return;
    if (!peer.offerer) {
      healing.gaveUp = true;
      this.statesChanged();
      return;
    }
    const attempt = healing.tries;
    healing.tries += 1;
    this.healIn(id, healDelay(healing.tries));
    // A restart follows an answered offer only: an answer still on its way would belong to
    // the offer the restart replaces.
    if (attempt < RESTARTS_BEFORE_FRESH && peer.answered) {
      this.deps.warn('[Veyrun Voice] Restarting the audio link, try', healing.tries);
      peer.answered = false;
      this.run(peer, async () => {
        peer.link.setIce(this.deps.ice());
        const sdp = await peer.link.restart();
        await this.signal(peer, { kind: 'offer', call: peer.call, sdp });
      });
      return;
    }
    if (attempt >= RESTARTS_BEFORE_FRESH) healing.gaveUp = true;
    this.deps.warn('[Veyrun Voice] Making a fresh audio link, try', healing.tries);
    this.closeLink(id);
    this.offer(id);
  }

  private linkState(peer: Peer): LinkState {
    const healing = this.healing.get(peer.id);
    if (peer.state === 'connected') return 'connected';
    if (healing?.gaveUp) return 'failed';
    return healing?.wasUp ? 'reconnecting' : 'connecting';
  }

  /** Recomputes how the links stand, watches for an unreachable relay, and reports. */
  private statesChanged(): void {
    if (this.stopped) return;
    const states: Record<string, LinkState> = {};
    for (const peer of this.peers.values()) states[peer.id] = this.linkState(peer);
    this.linkStates = states;
    const values = Object.values(states);
    const down = values.length > 0 && !values.includes('connected') && this.deps.ice().relayOnly;
    if (!down) {
      this.deps.timers.clearTimeout(this.relayTimer);
      this.relayTimer = null;
      this.relayUnreachable = false;
    } else if (!this.relayUnreachable && this.relayTimer === null) {
      this.relayTimer = this.deps.timers.setTimeout(() => {
        this.relayTimer = null;
        this.relayUnreachable = true;
        this.publish();
      }, RELAY_NOTE_AFTER_MS);
    }
    this.publish();
  }

  private offer(id: string): void {
    calls += 1;
    const call = `${this.deps.now().toString(36)}${calls.toString(36)}`;
    const peer = this.newPeer(id, call, true);
    this.run(peer, async () => {
      const sdp = await peer.link.makeOffer();
      await this.signal(peer, { kind: 'offer', call, sdp });
    });
  }

  /** Runs `task` on the peer's outbox, after whatever it sends before. */
  private run(peer: Peer, task: () => Promise<void>): void {
    peer.outbox = peer.outbox
      .then(() => (this.peers.get(peer.id) === peer ? task() : undefined))
      .catch((error: unknown) =>
        this.deps.warn('[Veyrun Voice] Link set-up failed', errorMessage(error)),
      );
  }

  private queue(peer: Peer, content: SignalContent): void {
    this.run(peer, () => this.signal(peer, content));
  }

  private async signal(peer: Peer, content: SignalContent): Promise<void> {
    const body = { ...content, ts: this.deps.now() } as VoiceSignalBody;
    const sealed = await this.deps.seal(peer.id, body);
    if (!sealed || this.peers.get(peer.id) !== peer) return;
    this.deps.send(peer.id, sealed);
  }

  private async apply(from: string, signal: unknown): Promise<void> {
    const opened = await this.deps.open(from, signal);
    if (this.stopped) return;
    if (!opened.ok) {
      this.refuse();
      return;
    }
    const body = opened.body;
    const current = this.peers.get(from);
    if (body.kind === 'offer') {
      // Not in the call yet, or a full call that the sender is not part of: not taken.
      if (!this.members.includes(this.deps.self)) return;
      if (!this.members.includes(from) && this.members.length >= MAX_CALL_SIZE) return;
      // The same call again: the offerer restarts ICE, and the link takes it as a renegotiation.
      if (current && current.call === body.call) {
        if (current.offerer) return;
        this.run(current, async () => {
          current.link.setIce(this.deps.ice());
          const sdp = await current.link.takeOffer(body.sdp);
          await this.signal(current, { kind: 'answer', call: body.call, sdp });
        });
        return;
      }
      // Another call from a member already linked means they set up again: the old link goes.
      if (current) this.closeLink(from);
      const peer = this.newPeer(from, body.call, false);
      this.run(peer, async () => {
        const sdp = await peer.link.takeOffer(body.sdp);
        await this.signal(peer, { kind: 'answer', call: body.call, sdp });
      });
      return;
    }
    // Answers and candidates of another call (an earlier link) are left alone.
    if (!current || current.call !== body.call) return;
    if (body.kind === 'answer') {
      if (!current.offerer || current.answered) return;
      current.answered = true;
      await current.link.takeAnswer(body.sdp);
    } else if (body.kind === 'candidate') {
      await current.link.addCandidate(body.candidate);
    }
  }

  private schedulePoll(): void {
    this.pollTimer = this.deps.timers.setTimeout(() => {
      if (this.stopped) return;
      try {
        this.poll();
      } finally {
        this.schedulePoll();
      }
    }, LEVEL_POLL_MS);
  }

  private poll(): void {
    const now = this.deps.now();
    this.ownLevel(this.muted ? 0 : this.deps.microphone.level(), false);
    let changed = false;
    for (const peer of this.peers.values()) {
      if (peer.detector.feed(peer.link.level(), now)) {
        changed = true;
        this.heard = { ...this.heard, [peer.id]: peer.detector.speaking };
      }
    }
    if (changed) this.publish();
  }

  /** The user's own level; `force` ends speaking at once (muting). */
  private ownLevel(level: number, force: boolean): void {
    const was = this.own.speaking;
    if (force) {
      this.own.speaking = false;
      this.own.feed(0, this.deps.now());
    } else {
      this.own.feed(level, this.deps.now());
    }
    if (this.own.speaking === was) return;
    this.heard = { ...this.heard, [this.deps.self]: this.own.speaking };
    this.publish();
    this.tellSpeaking();
  }

  /** Sends the current speaking flag, at most once per gap; the latest value wins. */
  private tellSpeaking(): void {
    if (this.speakingTimer !== null) return;
    const wait = this.sentAt + SPEAKING_SEND_GAP_MS - this.deps.now();
    const send = () => {
      this.speakingTimer = null;
      if (this.stopped || this.own.speaking === this.sentSpeaking) return;
      this.sentSpeaking = this.own.speaking;
      this.sentAt = this.deps.now();
      this.deps.sendSpeaking(this.sentSpeaking);
    };
    if (wait <= 0) send();
    else this.speakingTimer = this.deps.timers.setTimeout(send, wait);
  }
}
