// A way out of the task now running, so that the browser may draw and answer input before the rest of
// the work: a slow phone's start then runs as several short tasks rather than one long one.

interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a later task: the scheduler's own yield where the browser has one (the rest then runs
 * ahead of other waiting tasks), else a message to a channel of its own, which, unlike a timer, no
 * browser holds back.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
