// The serial frame queue: order, isolation of a failing task, idling, pacing.
import { deferred, pause } from '../../test/helpers';
import { FrameQueue, SLICE_BUDGET_MS } from './frameQueue';
import type { TimerApi } from '../net/transport';

const realTimers: TimerApi = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

describe('FrameQueue', () => {
  it('runs a task pushed while idle at once, and later tasks only after an async one ends', async () => {
    const queue = new FrameQueue(realTimers, () => 0, jest.fn());
    const log: string[] = [];
    const held = deferred();
    queue.push(() => {
      log.push('a');
    });
    expect(log).toEqual(['a']);
    queue.push(async () => {
      log.push('b start');
      await held.promise;
      log.push('b end');
    });
    queue.push(() => {
      log.push('c');
    });
    await pause(1);
    expect(log).toEqual(['a', 'b start']);
    held.resolve();
    await queue.whenIdle();
    expect(log).toEqual(['a', 'b start', 'b end', 'c']);
  });

  it('reports a failing task and goes on with the next', async () => {
    const onError = jest.fn();
    const queue = new FrameQueue(realTimers, () => 0, onError);
    const ran: number[] = [];
    queue.push(async () => {
      throw new Error('boom');
    });
    queue.push(() => {
      throw new Error('sync boom');
    });
    queue.push(() => {
      ran.push(3);
    });
    await queue.whenIdle();
    expect(onError.mock.calls.map(([error]) => (error as Error).message)).toEqual([
      'boom',
      'sync boom',
    ]);
    expect(ran).toEqual([3]);
  });

  it('drops the tasks not yet started on clear', async () => {
    const queue = new FrameQueue(realTimers, () => 0, jest.fn());
    const ran: string[] = [];
    queue.push(() => pause(1).then(() => void ran.push('running')));
    queue.push(() => void ran.push('dropped'));
    queue.clear();
    await queue.whenIdle();
    expect(ran).toEqual(['running']);
  });

  it('gives the event loop a turn once a slice has used its budget', async () => {
    let clock = 0;
    const queue = new FrameQueue(realTimers, () => clock, jest.fn());
    const order: string[] = [];
    queue.push(async () => {
      setTimeout(() => order.push('timer'), 0);
      await queue.yieldIfDue();
      order.push('within budget');
      clock += SLICE_BUDGET_MS;
      await queue.yieldIfDue();
      order.push('after yielding');
    });
    await queue.whenIdle();
    expect(order).toEqual(['within budget', 'timer', 'after yielding']);
  });
});
