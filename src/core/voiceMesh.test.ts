// The audio mesh over fake links and a fake clock: who offers to whom, the order signals are
// applied in, the cap of six, refused signals, and the speaking flag read from levels.
import type { OpenedSignal, VoiceSignalBody } from '../crypto/e2ee';
import type { CipherEnvelope } from '../net/protocol';
import type { IceCandidate, VoiceLink, VoiceLinkEvents, VoiceMedia } from './types';
import { SPEAKING_HOLD_MS, VoiceMesh, type VoiceMeshDeps } from './voiceMesh';

class Clock {
  now = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  timers_ = {
    setTimeout: (fn: () => void, ms: number) => {
      const id = ++this.ids;
      this.timers.push({ at: this.now + ms, fn, id });
      return id;
    },
    clearTimeout: (id: unknown) => {
      this.timers = this.timers.filter((t) => t.id !== id);
    },
  };
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.now = next.at;
      next.fn();
    }
    this.now = end;
  }
}

interface FakeLink extends VoiceLink {
  peer: string;
  log: string[];
  events: VoiceLinkEvents;
  loudness: number;
  closed: boolean;
  sending: boolean;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await flush();
}

/** One member's mesh; its signals go into `outbox` as they would onto the channel. */
function member(self: string, clock: Clock, opts: { tamperFrom?: string } = {}) {
  const links: FakeLink[] = [];
  const outbox: { to: string; body: VoiceSignalBody }[] = [];
  const speaking: boolean[] = [];
  let micLevel = 0;
  let micStopped = false;
  let dropped = 0;
  let heard: Record<string, boolean> = {};
  const media: VoiceMedia = {
    unavailableReason: () => null,
    openMicrophone: () => Promise.reject(new Error('unused')),
    createLink: (_mic, _options, events) => {
      const link: FakeLink = {
        peer: '',
        log: [],
        events,
        loudness: 0,
        closed: false,
        sending: true,
        makeOffer: async () => {
          link.log.push('offer');
          events.onCandidate({ candidate: `${self}-c1`, sdpMid: '0', sdpMLineIndex: 0 });
          return `sdp-offer-${self}`;
        },
        takeOffer: async (sdp) => {
          link.log.push(`takeOffer ${sdp}`);
          events.onCandidate({ candidate: `${self}-c1`, sdpMid: '0', sdpMLineIndex: 0 });
          return `sdp-answer-${self}`;
        },
        takeAnswer: async (sdp) => void link.log.push(`takeAnswer ${sdp}`),
        addCandidate: async (c: IceCandidate) => void link.log.push(`candidate ${c.candidate}`),
        setSending: (on) => void (link.sending = on),
        setDeafened: () => {},
        level: () => link.loudness,
        close: () => void (link.closed = true),
      };
      links.push(link);
      return link;
    },
  };
  const deps: VoiceMeshDeps = {
    self,
    media,
    microphone: { level: () => micLevel, stop: () => void (micStopped = true) },
    ice: () => ({ iceServers: [], relayOnly: true }),
    timers: clock.timers_,
    now: () => clock.now,
    // The envelope is the body itself here: sealing is RoomTrust's and tested there.
    seal: async (_to, body) => body as unknown as CipherEnvelope,
    open: async (from, signal): Promise<OpenedSignal> =>
      from === opts.tamperFrom
        ? { ok: false, why: 'badSignature' }
        : { ok: true, body: signal as VoiceSignalBody },
    send: (to, signal) => {
      outbox.push({ to, body: signal as unknown as VoiceSignalBody });
      return true;
    },
    sendSpeaking: (on) => void speaking.push(on),
    report: (state) => {
      heard = state.heardSpeaking;
      dropped = state.dropped;
    },
    warn: () => {},
  };
  const mesh = new VoiceMesh(deps);
  return {
    self,
    mesh,
    links,
    outbox,
    speaking,
    setMic: (level: number) => void (micLevel = level),
    get micStopped() {
      return micStopped;
    },
    get dropped() {
      return dropped;
    },
    get heard() {
      return heard;
    },
  };
}

type Member = ReturnType<typeof member>;

/** Hands every queued signal to its target, as the server relays them, until none is left. */
async function relay(members: Member[]): Promise<void> {
  for (let round = 0; round < 10; round++) {
    await settle();
    const moving = members.flatMap((m) => m.outbox.splice(0).map((s) => ({ ...s, from: m.self })));
    if (moving.length === 0) return;
    for (const { to, from, body } of moving) {
      members.find((m) => m.self === to)?.mesh.receive(from, body);
    }
  }
}

describe('VoiceMesh', () => {
  it('has the newer member offer to each older one, and applies each link in order', async () => {
    const clock = new Clock();
    const [a, b, c] = ['a', 'b', 'c'].map((id) => member(id, clock));
    const all = [a, b, c];
    for (const m of all) m.mesh.peersChanged(['a', 'b', 'c']);
    await relay(all);
    // Nobody offers twice to one member, and each pair holds exactly one link each way.
    expect(a.links.map((l) => l.log[0])).toEqual([
      'takeOffer sdp-offer-b',
      'takeOffer sdp-offer-c',
    ]);
    expect(b.links.map((l) => l.log[0])).toEqual(['offer', 'takeOffer sdp-offer-c']);
    expect(c.links.map((l) => l.log[0])).toEqual(['offer', 'offer']);
    // A candidate never overtakes the description it belongs to.
    expect(a.links[0].log).toEqual(['takeOffer sdp-offer-b', 'candidate b-c1']);
    expect(b.links[0].log).toEqual(['offer', 'takeAnswer sdp-answer-a', 'candidate a-c1']);

    // Cat leaves: the others' links to her close, theirs to each other stay.
    for (const m of [a, b]) m.mesh.peersChanged(['a', 'b']);
    expect(a.links.map((l) => l.closed)).toEqual([false, true]);
    expect(b.links.map((l) => l.closed)).toEqual([false, true]);
    a.mesh.stop();
    expect(a.links.every((l) => l.closed)).toBe(true);
    expect(a.micStopped).toBe(true);
  });

  it('links no member past the sixth, and drops and counts a signal that does not check out', async () => {
    const clock = new Clock();
    const list = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];
    // m1 finds m5's signals altered on the way.
    const members = list.map((id) => member(id, clock, id === 'm1' ? { tamperFrom: 'm5' } : {}));
    for (const m of members) m.mesh.peersChanged(list);
    await relay(members);
    const linked = (m: Member) => m.links.filter((l) => !l.closed).length;
    // m1 refused m5's offer: it holds links to m2–m4 and m6 only.
    expect(members.map(linked)).toEqual([4, 5, 5, 5, 5, 5, 0]);
    expect(members[0].dropped).toBe(2); // its offer and its candidate
    // An answer or candidate of a call this member never made is left alone, not counted.
    members[0].mesh.receive('m2', { kind: 'answer', call: 'other', sdp: 'x', ts: 0 });
    members[0].mesh.receive(42, {});
    await settle();
    expect(members[0].dropped).toBe(3);
    expect(members[0].links[0].log).not.toContain('takeAnswer x');
  });

  it('lights speaking after 200 ms of sound, holds through pauses, sends at most 4 a second and stops on mute', async () => {
    const clock = new Clock();
    const a = member('a', clock);
    a.mesh.peersChanged(['a']);
    a.setMic(0.2);
    clock.advance(150);
    expect(a.speaking).toEqual([]);
    clock.advance(150);
    expect(a.speaking).toEqual([true]);
    expect(a.heard).toEqual({ a: true });
    // A pause shorter than the hold-off changes nothing.
    a.setMic(0);
    clock.advance(SPEAKING_HOLD_MS - 100);
    a.setMic(0.2);
    clock.advance(100);
    expect(a.speaking).toEqual([true]);
    // Speech that flickers for two seconds sends no more than four frames a second.
    for (let i = 0; i < 20; i++) {
      a.setMic(i % 2 ? 0.2 : 0);
      clock.advance(i % 2 ? 250 : SPEAKING_HOLD_MS + 50);
    }
    const seconds = clock.now / 1000;
    expect(a.speaking.length).toBeLessThanOrEqual(4 * seconds);
    a.setMic(0.3);
    clock.advance(400);
    a.mesh.setMuted(true);
    clock.advance(300);
    expect(a.speaking.at(-1)).toBe(false);
    expect(a.heard.a).toBe(false);
    clock.advance(2_000);
    expect(a.speaking.at(-1)).toBe(false);
  });
});
