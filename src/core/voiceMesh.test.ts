// The audio mesh over fake links and a fake clock: who offers to whom, the order signals are
// applied in, the cap of six, refused signals, the speaking flag read from levels, how each
// link stands, and how failed links heal.
import type { OpenedSignal, VoiceSignalBody } from '../crypto/e2ee';
import type { CipherEnvelope } from '../net/protocol';
import type { IceCandidate, LinkState, VoiceLink, VoiceLinkEvents, VoiceMedia } from './types';
import {
  ANSWERER_GIVES_UP_MS,
  DISCONNECTED_GRACE_MS,
  HEAL_FIRST_MS,
  HEAL_MAX_MS,
  RELAY_NOTE_AFTER_MS,
  SETUP_WAIT_MS,
  SPEAKING_HOLD_MS,
  VoiceMesh,
  type VoiceMeshDeps,
} from './voiceMesh';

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
  /** Timers armed and not yet run or cleared. */
  get pending(): number {
    return this.timers.length;
  }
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

/**
 * One member's mesh; its signals go into `outbox` as they would onto the channel. Its relay
 * credentials are named after the time they were read, so a link shows which ones it took.
 */
function member(
  self: string,
  clock: Clock,
  opts: { tamperFrom?: string; relayOnly?: boolean } = {},
) {
  const links: FakeLink[] = [];
  /** Each offer a link of this member made, fresh or restarting, with its time. */
  const offers: { at: number; restart: boolean }[] = [];
  let linkStates: Record<string, LinkState> = {};
  let relayUnreachable = false;
  let restarts = 0;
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
          offers.push({ at: clock.now, restart: false });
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
        setIce: (ice) => void link.log.push(`setIce ${ice.iceServers[0]?.username}`),
        restart: async () => {
          link.log.push('restart');
          offers.push({ at: clock.now, restart: true });
          return `sdp-restart-${self}-${++restarts}`;
        },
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
    ice: () => ({
      iceServers: [{ urls: ['turn:relay.test'], username: `at-${clock.now}` }],
      relayOnly: opts.relayOnly ?? true,
    }),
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
      linkStates = state.linkStates;
      relayUnreachable = state.relayUnreachable;
    },
    warn: () => {},
  };
  const mesh = new VoiceMesh(deps);
  return {
    self,
    mesh,
    links,
    offers,
    outbox,
    speaking,
    get linkStates() {
      return linkStates;
    },
    get relayUnreachable() {
      return relayUnreachable;
    },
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

/** The one link a member of a call of two holds open now. */
function openLink(m: Member): FakeLink {
  const open = m.links.filter((l) => !l.closed);
  expect(open).toHaveLength(1);
  return open[0];
}

/** Ada (the older member, who answers) and Ben (who offers), linked to each other. */
async function pair(opts: { relayOnly?: boolean } = {}) {
  const clock = new Clock();
  const ada = member('ada', clock, opts);
  const ben = member('ben', clock, opts);
  const both = [ada, ben];
  for (const m of both) m.mesh.peersChanged(['ada', 'ben']);
  await relay(both);
  /** Each side's open link reports `state`, as its peer connection would. */
  const linkSays = (state: string, who: Member[] = both) => {
    for (const m of who) openLink(m).events.onState(state);
  };
  /** Runs the clock on in steps of a second, relaying what each step sends. */
  const runFor = async (ms: number, each: () => void = () => {}) => {
    for (let t = 0; t < ms; t += 1_000) {
      clock.advance(1_000);
      await relay(both);
      each();
    }
  };
  return { clock, ada, ben, both, linkSays, runFor };
}

describe('link states', () => {
  it.each([
    { events: [], shown: 'connecting' },
    { events: ['connecting'], shown: 'connecting' },
    { events: ['connecting', 'connected'], shown: 'connected' },
    { events: ['connected', 'disconnected'], shown: 'reconnecting' },
    { events: ['connected', 'failed'], shown: 'reconnecting' },
    { events: ['connecting', 'failed'], shown: 'connecting' },
    { events: ['connected', 'disconnected', 'connected'], shown: 'connected' },
  ] satisfies { events: string[]; shown: LinkState }[])(
    'a link through $events shows as $shown on either side',
    async ({ events, shown }) => {
      const { ada, ben, linkSays } = await pair();
      for (const state of events) linkSays(state);
      expect(ada.linkStates).toEqual({ ben: shown });
      expect(ben.linkStates).toEqual({ ada: shown });
    },
  );

  it('says the relay is out of reach once no link has been up for a while, and no more once one is', async () => {
    const relayed = await pair();
    await relayed.runFor(RELAY_NOTE_AFTER_MS - 1_000);
    expect(relayed.ben.relayUnreachable).toBe(false);
    await relayed.runFor(1_000);
    expect(relayed.both.map((m) => m.relayUnreachable)).toEqual([true, true]);
    relayed.linkSays('connected');
    expect(relayed.both.map((m) => m.relayUnreachable)).toEqual([false, false]);
    relayed.linkSays('disconnected');
    await relayed.runFor(RELAY_NOTE_AFTER_MS - 1_000);
    expect(relayed.ben.relayUnreachable).toBe(false);
    await relayed.runFor(1_000);
    expect(relayed.ben.relayUnreachable).toBe(true);
    // The user alone in the call has no link to be out of reach for.
    relayed.ben.mesh.peersChanged(['ben']);
    expect(relayed.ben.relayUnreachable).toBe(false);

    // Direct audio goes through no relay: links down say nothing of one.
    const direct = await pair({ relayOnly: false });
    direct.linkSays('failed');
    await direct.runFor(2 * RELAY_NOTE_AFTER_MS);
    expect(direct.both.map((m) => m.relayUnreachable)).toEqual([false, false]);
  });
});

describe('healing links', () => {
  it.each([
    { how: 'a failed link', events: ['connected', 'failed'], firstTry: HEAL_FIRST_MS },
    {
      how: 'a link disconnected for a while',
      events: ['connected', 'disconnected'],
      firstTry: DISCONNECTED_GRACE_MS,
    },
    {
      how: 'a link disconnected and then failed',
      events: ['connected', 'disconnected', 'failed'],
      firstTry: HEAL_FIRST_MS,
    },
    { how: 'a link never up', events: [], firstTry: SETUP_WAIT_MS },
    {
      how: 'a link that failed before it was ever up',
      events: ['failed'],
      firstTry: HEAL_FIRST_MS,
    },
    {
      how: 'a link disconnected and soon back',
      events: ['connected', 'disconnected'],
      backAfter: DISCONNECTED_GRACE_MS - 1_000,
      firstTry: null,
    },
    { how: 'a link up', events: ['connected'], firstTry: null },
  ] satisfies { how: string; events: string[]; backAfter?: number; firstTry: number | null }[])(
    'the offerer heals $how first at $firstTry ms (null: never)',
    async ({ events, backAfter, firstTry }) => {
      const { clock, ben, linkSays, runFor } = await pair();
      for (const state of events) linkSays(state);
      await runFor(60_000, () => {
        if (clock.now === backAfter) linkSays('connected');
      });
      expect(ben.offers[1] ?? null).toEqual(
        firstTry === null ? null : { at: firstTry, restart: true },
      );
    },
  );

  it('restarts ICE on the same link with the freshest servers, which the answerer renegotiates, and starts over once it is up', async () => {
    const { clock, ada, ben, both, linkSays, runFor } = await pair();
    linkSays('connected');
    await runFor(5_000);
    const [adaLink, benLink] = both.map(openLink);
    // However often the link says it is down, one try follows.
    linkSays('failed');
    linkSays('disconnected', [ben]);
    linkSays('failed', [ben]);
    clock.advance(HEAL_FIRST_MS - 1);
    await relay(both);
    expect(ben.offers).toHaveLength(1);
    clock.advance(1);
    await relay(both);
    expect(ben.offers).toEqual([
      { at: 0, restart: false },
      { at: 6_000, restart: true },
    ]);
    expect(benLink.log.slice(-4)).toEqual([
      'setIce at-6000',
      'restart',
      'takeAnswer sdp-answer-ada',
      'candidate ada-c1',
    ]);
    // The answerer keeps its link: the same call's offer renegotiates it.
    expect(ada.links).toEqual([adaLink]);
    expect(adaLink.closed).toBe(false);
    expect(adaLink.log.slice(-2)).toEqual(['setIce at-6000', 'takeOffer sdp-restart-ben-1']);
    expect(ben.linkStates).toEqual({ ada: 'reconnecting' });

    linkSays('connected');
    expect([ada.linkStates, ben.linkStates]).toEqual([{ ben: 'connected' }, { ada: 'connected' }]);
    await runFor(60_000);
    expect(ben.offers).toHaveLength(2);
    // Up again, the back-off starts over at its first step.
    linkSays('failed');
    const downAt = clock.now;
    await runFor(HEAL_FIRST_MS);
    expect(ben.offers.at(-1)).toEqual({ at: downAt + HEAL_FIRST_MS, restart: true });
  });

  it('backs off while the link stays down, turns to fresh links after two restarts, and shows failed from then until one is up', async () => {
    const { ada, ben, linkSays, runFor, clock } = await pair();
    linkSays('connected');
    const shown: [number, LinkState, LinkState][] = [];
    linkSays('failed');
    await runFor(100_000, () => {
      // Each try fails in its turn, a second after it was made: that moves no later try.
      if (ben.offers.at(-1)!.at === clock.now - 1_000) linkSays('failed', [ben]);
      const now: [number, LinkState, LinkState] = [
        clock.now,
        ben.linkStates.ada,
        ada.linkStates.ben,
      ];
      const last = shown.at(-1);
      if (!last || last[1] !== now[1] || last[2] !== now[2]) shown.push(now);
    });
    expect(ben.offers.slice(1)).toEqual([
      { at: 1_000, restart: true },
      { at: 3_000, restart: true },
      { at: 7_000, restart: false },
      { at: 15_000, restart: false },
      { at: 31_000, restart: false },
      { at: 61_000, restart: false },
      { at: 91_000, restart: false },
    ]);
    expect(HEAL_MAX_MS).toBe(91_000 - 61_000);
    // The offerer gives up for now with its first fresh link, the answerer when no try of the
    // offerer's has brought the link back in a while.
    expect(shown).toEqual([
      [1_000, 'reconnecting', 'reconnecting'],
      [7_000, 'failed', 'reconnecting'],
      [ANSWERER_GIVES_UP_MS, 'failed', 'failed'],
    ]);
    // Restarts went over the first link; each fresh link replaced the one before on both sides.
    expect(ada.links[0].log).toContain('takeOffer sdp-restart-ben-2');
    expect(ada.links.map((l) => l.closed)).toEqual([true, true, true, true, true, false]);
    expect(ben.links.map((l) => l.closed)).toEqual([true, true, true, true, true, false]);
    expect(ada.links.slice(1).map((l) => l.log[0])).toEqual(
      Array(5).fill('takeOffer sdp-offer-ben'),
    );

    linkSays('connected');
    expect([ada.linkStates, ben.linkStates]).toEqual([{ ben: 'connected' }, { ada: 'connected' }]);
    linkSays('failed');
    const downAt = clock.now;
    await runFor(HEAL_FIRST_MS);
    expect(ben.offers.at(-1)).toEqual({ at: downAt + HEAL_FIRST_MS, restart: true });
    expect(ben.linkStates).toEqual({ ada: 'reconnecting' });
  });

  it('follows a restart whose answer never came with a fresh link, not another restart', async () => {
    const { ada, ben, both, linkSays, clock } = await pair();
    linkSays('connected');
    linkSays('failed');
    clock.advance(HEAL_FIRST_MS);
    await settle();
    expect(ben.outbox.map((s) => s.body.kind)).toEqual(['offer']);
    ben.outbox.splice(0);
    clock.advance(2 * HEAL_FIRST_MS);
    await relay(both);
    expect(ben.offers.slice(1)).toEqual([
      { at: 1_000, restart: true },
      { at: 3_000, restart: false },
    ]);
    expect(ada.links.map((l) => l.closed)).toEqual([true, false]);
  });

  it.each([
    { leaves: 'ada', stays: 'ben', pending: "the offerer's next try" },
    { leaves: 'ben', stays: 'ada', pending: "the answerer's giving up" },
  ])(
    'leaves no timer behind when $leaves leaves with $pending armed',
    async ({ leaves, stays }) => {
      const { clock, both, linkSays } = await pair();
      linkSays('connected');
      linkSays('failed');
      clock.advance(HEAL_FIRST_MS / 2);
      const leaver = both.find((m) => m.self === leaves)!;
      const stayer = both.find((m) => m.self === stays)!;
      leaver.mesh.stop();
      stayer.mesh.peersChanged([stays]);
      // The stayer's level poll alone.
      expect(clock.pending).toBe(1);
      const made = [stayer.links.length, stayer.offers.length];
      clock.advance(120_000);
      await relay(both);
      expect([stayer.links.length, stayer.offers.length]).toEqual(made);
      expect(stayer.links.every((l) => l.closed)).toBe(true);
      expect(stayer.linkStates).toEqual({});
      stayer.mesh.stop();
      expect(clock.pending).toBe(0);
    },
  );
});
