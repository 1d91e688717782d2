// One page in any of the three engines the browser tests drive, behind the few actions a short flow needs:
// Chromium through playwright-core, Firefox over WebDriver BiDi through puppeteer-core, WebKit over classic
// WebDriver through selenium-webdriver. Each page is a fresh profile of a phone's size with a touch screen
// where the engine's driver offers one (WebKitGTK's turns touch actions into a mouse, so WebKit clicks).
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import type { Browser as PuppeteerBrowser } from 'puppeteer-core';
import { Origin } from 'selenium-webdriver';
import { PORTRAIT } from './phone';
import type { WebKitSession } from './webkit';

export type EngineName = 'Chromium' | 'Firefox' | 'WebKit';

export interface Point {
  x: number;
  y: number;
}

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn(arg)` in the page and gives back its result, which must survive JSON. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** A touch at a point of the viewport, in CSS pixels (a mouse click where there is no touch). */
  tap(point: Point): Promise<void>;
  /** Replaces the value of the field `selector` as a keyboard would type it. */
  type(selector: string, text: string): Promise<void>;
  /** The page's console lines where the driver reports them; WebKit's classic WebDriver does not. */
  readonly lines: string[] | undefined;
  close(): Promise<void>;
}

export async function chromiumPage(browser: PlaywrightBrowser): Promise<EnginePage> {
  const context = await browser.newContext({ hasTouch: true, viewport: PORTRAIT });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return {
    engine: 'Chromium',
    lines,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    tap: (point) => page.touchscreen.tap(point.x, point.y),
    type: (selector, text) => page.locator(selector).fill(text),
    close: () => context.close(),
  };
}

export async function firefoxPage(browser: PuppeteerBrowser): Promise<EnginePage> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ ...PORTRAIT, hasTouch: true });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return {
    engine: 'Firefox',
    lines,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    tap: (point) => page.touchscreen.tap(point.x, point.y),
    type: async (selector, text) => {
      await page.focus(selector);
      await page.keyboard.down('Control');
      await page.keyboard.press('KeyA');
      await page.keyboard.up('Control');
      await page.keyboard.press('Backspace');
      await page.keyboard.type(text);
    },
    close: () => context.close(),
  };
}

export function webKitPage(session: WebKitSession): EnginePage {
  const { driver } = session;
  return {
    engine: 'WebKit',
    lines: undefined,
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    evaluate: (fn, arg) =>
      driver.executeScript(`return (${fn.toString()}).call(null, arguments[0]);`, arg) as never,
    tap: (point) =>
      driver
        .actions()
        .move({ origin: Origin.VIEWPORT, x: Math.round(point.x), y: Math.round(point.y) })
        .press()
        .release()
        .perform(),
    type: async (selector, text) => {
      const field = await driver.findElement({ css: selector });
      await field.clear();
      await field.sendKeys(text);
    },
    close: () => session.close(),
  };
}
