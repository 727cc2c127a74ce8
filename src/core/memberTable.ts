// Whether a room entry's member table is in yet (the channel's "members" frame or the key
// listing, which land just after the channel opens), and the sends waiting for it: sealed
// before it, a message would reach nobody.
import type { TimerApi } from '../net/transport';

/** How long a send waits for the member table before it seals for whom it knows. */
export const MEMBER_TABLE_WAIT_MS = 3_000;

export class MemberTableGate {
  private arrived = false;
  private waiters: (() => void)[] = [];

  constructor(private readonly timers: TimerApi) {}

  /** The member table is in: sends that waited for it go on. */
  open(): void {
    this.arrived = true;
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** The entry ended: every send still waiting goes on, finds it over and stops. */
  release(): void {
    this.arrived = false;
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Resolves once the member table is in, or after the wait; never rejects. */
  wait(): Promise<void> {
    if (this.arrived) return Promise.resolve();
    const timers = this.timers;
    return new Promise((resolve) => {
      let timer: unknown = null;
      const wake = () => {
        if (timer === null) return;
        timers.clearTimeout(timer);
        timer = null;
        this.waiters = this.waiters.filter((w) => w !== wake);
        resolve();
      };
      timer = timers.setTimeout(wake, MEMBER_TABLE_WAIT_MS);
      this.waiters.push(wake);
    });
  }
}
