import { FramePacer } from './framePacer';
import type { TimerApi } from './transport';

/** A clock and one-shot timers that move only when the test says so. */
function fakeTime() {
  let now = 0;
  const pending: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  const timers: TimerApi = {
    setTimeout(fn, ms) {
      const id = nextId++;
      pending.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout(handle) {
      const index = pending.findIndex((timer) => timer.id === handle);
      if (index !== -1) pending.splice(index, 1);
    },
  };
  function advance(ms: number): void {
    const until = now + ms;
    for (;;) {
      pending.sort((a, b) => a.at - b.at);
      const next = pending[0];
      if (!next || next.at > until) break;
      pending.shift();
      now = next.at;
      next.fn();
    }
    now = until;
  }
  return { timers, now: () => now, advance, pending };
}

function pacer(budget = { burst: 3, perSecond: 2 }) {
  const time = fakeTime();
  const sent: { text: string; at: number }[] = [];
  let open = true;
  const p = new FramePacer(budget, time.timers, time.now, (text) => {
    if (!open) return false;
    sent.push({ text, at: time.now() });
    return true;
  });
  return {
    p,
    time,
    sent,
    texts: () => sent.map((frame) => frame.text),
    closeSocket: () => (open = false),
  };
}

describe('the outgoing frame meter', () => {
  it('sends a burst at once, then the rest in order at the steady rate', () => {
    const h = pacer();
    for (let i = 1; i <= 7; i++) expect(h.p.push(`f${i}`)).toBe(true);
    expect(h.texts()).toEqual(['f1', 'f2', 'f3']);
    h.time.advance(2_000);
    expect(h.texts()).toEqual(['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7']);
    // Never more than the burst plus what the rate has earned by then.
    for (const [index, frame] of h.sent.entries()) {
      expect(index + 1).toBeLessThanOrEqual(3 + (frame.at / 1000) * 2);
    }
    expect(h.p.waiting).toBe(0);
    expect(h.time.pending).toEqual([]);
  });

  it('keeps only the latest of a kind that waits, in the place of the first', () => {
    const h = pacer({ burst: 1, perSecond: 1 });
    h.p.push('message 1');
    h.p.push('typing true', 'typing');
    h.p.push('message 2');
    h.p.push('typing false', 'typing');
    h.time.advance(5_000);
    expect(h.texts()).toEqual(['message 1', 'typing false', 'message 2']);
  });

  it('refills after a quiet spell, up to the burst and no further', () => {
    const h = pacer();
    for (let i = 0; i < 3; i++) h.p.push(`early ${i}`);
    h.time.advance(60_000);
    for (let i = 0; i < 4; i++) h.p.push(`late ${i}`);
    expect(h.texts().filter((text) => text.startsWith('late'))).toEqual([
      'late 0',
      'late 1',
      'late 2',
    ]);
  });

  it('forgets what waits when the socket refuses or goes, and says how much', () => {
    const h = pacer({ burst: 1, perSecond: 1 });
    h.p.push('a');
    h.p.push('b');
    h.p.push('c');
    expect(h.p.clear()).toBe(2);
    h.time.advance(5_000);
    expect(h.texts()).toEqual(['a']);

    h.p.push('d');
    h.p.push('e');
    h.closeSocket();
    h.time.advance(5_000);
    expect(h.p.waiting).toBe(0);
    expect(h.p.push('f')).toBe(false);
  });
});
