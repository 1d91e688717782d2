// The way out of the running task: later than every microtask and than the rest of the task itself, and
// through the scheduler's own yield where there is one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from './next-task';

describe('nextTask', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('resolves after the task and its microtasks, with no scheduler', async () => {
    vi.stubGlobal('scheduler', undefined);
    const order: string[] = [];
    const done = nextTask().then(() => order.push('next task'));
    void Promise.resolve().then(() => Promise.resolve().then(() => order.push('microtask')));
    order.push('task');
    await done;
    expect(order).toEqual(['task', 'microtask', 'next task']);
  });

  it("takes the scheduler's yield where the browser has one", async () => {
    const yielded = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: yielded });
    await nextTask();
    expect(yielded).toHaveBeenCalledOnce();
  });
});
