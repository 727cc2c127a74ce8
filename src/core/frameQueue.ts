// A serial task queue for room frames: each task runs to its end (awaiting its promise)
// before the next starts, and long runs give the event loop a turn so the screen stays live.
import type { TimerApi } from '../net/transport';

export type FrameTask = () => void | Promise<void>;

/** How long work may hold the event loop before it yields a turn, in milliseconds. */
export const SLICE_BUDGET_MS = 16;

export class FrameQueue {
  private tasks: FrameTask[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];
  private sliceStart = 0;

  constructor(
    private readonly timers: TimerApi,
    private readonly now: () => number,
    private readonly onTaskError: (error: unknown) => void,
  ) {}

  /** Adds a task; when the queue is idle it starts at once, synchronously. */
  push(task: FrameTask): void {
    this.tasks.push(task);
    if (!this.running) {
      this.running = true;
      this.sliceStart = this.now();
      void this.drain();
    }
  }

  /** Drops the tasks not yet started (the task running now finishes on its own). */
  clear(): void {
    this.tasks = [];
  }

  whenIdle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Gives the event loop a turn when the current slice has used its budget. Opening is
   * asynchronous but a pure-JS backend does its work before its promise settles, so
   * awaiting alone would never let the screen draw.
   */
  async yieldIfDue(): Promise<void> {
    if (this.now() - this.sliceStart < SLICE_BUDGET_MS) return;
    await new Promise<void>((resolve) => {
      this.timers.setTimeout(resolve, 0);
    });
    this.sliceStart = this.now();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const task = this.tasks.shift();
      if (!task) break;
      try {
        const pending = task();
        if (pending) await pending;
        if (this.tasks.length > 0) await this.yieldIfDue();
      } catch (error) {
        this.onTaskError(error);
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
