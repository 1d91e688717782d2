// The one way browser tests read what the page shows after an action: the read is retried until the
// assertion holds or ten seconds pass, so a browser that draws a few milliseconds later fails nothing. What
// must not happen is read once, after a bounded quiet time in which it would have happened.
import { expect } from 'vitest';

/** `expect.poll` with the suite's bound: `await eventually(() => locator.innerText()).toBe('…')`. */
export function eventually<T>(read: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(read, { timeout, interval: 50 });
}

/** How long a test waits before it says that something did not happen. */
export const QUIET_MS = 500;

/** The bounded quiet time before an assertion that something did not happen. */
export function quietTime(ms = QUIET_MS): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
