// A phone for browser tests: a touch screen of a common phone's size, a page, and every line the page logs,
// with its uncaught errors marked so that a test can insist there were none.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export const PORTRAIT = { width: 412, height: 860 };

const PAGE_ERROR = 'PAGE ERROR ';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The page's console lines, and its uncaught errors as "PAGE ERROR <message>". */
  lines: string[];
}

/**
 * Opens a touch context in portrait (`options` may change that) and a page in it. `prepare` runs on the
 * context before the page exists, for init scripts.
 */
export async function openPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Phone> {
  const context = await browser.newContext({ hasTouch: true, viewport: PORTRAIT, ...options });
  await prepare?.(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`${PAGE_ERROR}${error.message}`));
  return { context, page, lines };
}

/** The uncaught errors among a phone's lines. */
export function pageErrors(lines: readonly string[]): string[] {
  return lines.filter((line) => line.startsWith(PAGE_ERROR));
}
