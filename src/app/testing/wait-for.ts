// Polls a condition in component tests, where Ionic's web components settle over several tasks.

/** Resolves once `check()` is true; fails with `what` after `ms` milliseconds. */
export async function waitFor(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
