// The voice call's audio mesh: one link to each other member in the call, set up through
// sealed, signed signals over the room channel, with the speaking flags read from the sound.
// The newer member of each pair offers, so two never offer to each other at once.
import { errorMessage } from '../net/guards';
import { MAX_CALL_SIZE, type CipherEnvelope } from '../net/protocol';
import type { TimerApi } from '../net/transport';
import type { OpenedSignal, VoiceSignalBody } from '../crypto/e2ee';
import type { IceServer, VoiceLink, VoiceMedia, VoiceMicrophone } from './types';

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
  /** Who is heard speaking now, and how many signals were dropped so far. */
  report(state: { heardSpeaking: Record<string, boolean>; dropped: number }): void;
  warn(...args: unknown[]): void;
}

interface Peer {
  id: string;
  link: VoiceLink;
  call: string;
  offerer: boolean;
  answered: boolean;
  /** Outgoing signals in order: a candidate never overtakes the offer it belongs to. */
  outbox: Promise<void>;
  detector: SpeakingDetector;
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
      if (!this.peers.has(id)) this.offer(id);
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
    this.deps.microphone.stop();
  }

  private refuse(): void {
    this.dropped += 1;
    this.deps.report({ heardSpeaking: this.heard, dropped: this.dropped });
  }

  private newPeer(id: string, call: string, offerer: boolean): Peer {
    const peer: Peer = {
      id,
      call,
      offerer,
      answered: false,
      outbox: Promise.resolve(),
      detector: new SpeakingDetector(),
      link: this.deps.media.createLink(this.deps.microphone, this.deps.ice(), {
        onCandidate: (candidate) => this.queue(peer, { kind: 'candidate', call, candidate }),
        onState: (state) => {
          if (state === 'failed' && this.peers.get(id) === peer) {
            this.deps.warn('[Veyrun Voice] Audio link failed');
          }
        },
      }),
    };
    peer.link.setSending(!this.muted);
    peer.link.setDeafened(this.deafened);
    this.peers.set(id, peer);
    return peer;
  }

  private drop(id: string): void {
    const peer = this.peers.get(id);
    if (!peer) return;
    this.peers.delete(id);
    peer.link.close();
    if (this.heard[id]) {
      const { [id]: _gone, ...rest } = this.heard;
      this.heard = rest;
      this.deps.report({ heardSpeaking: this.heard, dropped: this.dropped });
    }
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
      // A new offer from a member already linked means they set up again: the old link goes.
      if (current) this.drop(from);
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
    if (changed) this.deps.report({ heardSpeaking: this.heard, dropped: this.dropped });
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
    this.deps.report({ heardSpeaking: this.heard, dropped: this.dropped });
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
