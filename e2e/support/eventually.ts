// The one way browser tests read what the page shows after an action: the read is retried until the
// assertion holds or ten seconds pass, so a browser that draws a few milliseconds later fails nothing.
import { expect } from 'vitest';

/** `expect.poll` with the suite's bound: `await eventually(() => locator.innerText()).toBe('…')`. */
export function eventually<T>(read: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(read, { timeout, interval: 50 });
}
