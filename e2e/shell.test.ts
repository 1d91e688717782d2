// The shell in Chromium against the real host: the tabs, their entries, rotation, full screen, and
// the device store surviving a reload.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, quietTime } from './support/eventually';
import { readStore, writeStore } from './support/page-store';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';
import { button } from './support/test-buttons';

/**
 * Keys are the `tab` attributes of the tab buttons, values the selectors of the elements they
 * show. `tapTab` takes its parameter type from the keys, so a tab added here can be tapped at
 * once; `shownRoots` returns its matches in the order written here.
 */
const ROOTS = { buttons: 'app-home', streams: 'app-streams-settings', edit: 'app-buttons-settings' } as const;

describe('the application shell', () => {
  const rig = useRig({ receiver: false });
  let context: BrowserContext;
  let page: Page;
  let lines: string[];

  beforeEach(async () => {
    ({ context, page, lines } = await openPhone(rig.browser));
    await page.goto(rig.host.url);
    // Index 2 is the third tab button, so a test starts only once the whole tab row is in the
    // page.
    await page.locator('ion-tab-button').nth(2).waitFor();
  });

  afterEach(async () => {
    // Closing comes before the check, so a failed expectation leaves no context open. The `?.`
    // covers an `openPhone` that threw before there was a context.
    await context?.close();
    expect(pageErrors(lines)).toEqual([]);
  });

  // Reads the console lines gathered since the page opened, so the entries add up through a test
  // and keep their order.
  const entries = () => lines.filter((l) => l.startsWith('TABS -- entry'));
  // The selectors go in as an argument because the inner function runs in the browser, where
  // `ROOTS` does not exist. A root not in the page gives undefined, which `=== true` leaves out
  // just like a hidden one.
  const shownRoots = () =>
    page.evaluate(
      (selectors) => selectors.filter((s) => document.querySelector(s)?.checkVisibility() === true),
      Object.values(ROOTS),
    );

  // Waits for the new root to show, which does not tell that the previous one has gone; callers
  // poll `shownRoots` for that.
  async function tapTab(tab: keyof typeof ROOTS): Promise<void> {
    await page.locator(`ion-tab-button[tab="${tab}"]`).tap();
    await page.locator(ROOTS[tab]).waitFor({ state: 'visible' });
  }

  it('opens on "Buttons" with the three tabs in order, then hides the splash screen', async () => {
    const tabs = () =>
      page
        .locator('ion-tab-button')
        .evaluateAll((buttons) =>
          buttons.map((b) => [
            b.getAttribute('tab'),
            b.textContent?.trim(),
            b.classList.contains('tab-selected'),
          ]),
        );
    await eventually(tabs).toEqual([
      ['buttons', 'Buttons', true],
      ['streams', 'QELM Streams', false],
      ['edit', 'Edit buttons', false],
    ]);
    await page.locator('app-home').waitFor({ state: 'visible' });
    await eventually(() => shownRoots()).toEqual(['app-home']);
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(() => lines).toContain('APP -- PLATFORM READY');
    // 127.0.0.1 is a secure context: the wake lock is granted there.
    await eventually(() => lines).toContain('APP -- keep awake is on');
  });

  it('shows each root as its tab is chosen and gives it its entry, the first time included', async () => {
    await eventually(entries).toEqual(['TABS -- entry buttons']);
    // "edit" comes twice on purpose: first with a root not shown before, then as a return to it.
    // With the opening entry this makes 1 + 4 = 5.
    for (const tab of ['streams', 'edit', 'buttons', 'edit'] as const) {
      await tapTab(tab);
      await eventually(() => shownRoots()).toEqual([ROOTS[tab]]);
    }
    await tapTab('edit'); // the tab already shown
    await eventually(entries).toEqual([
      'TABS -- entry buttons',
      'TABS -- entry streams',
      'TABS -- entry edit',
      'TABS -- entry buttons',
      'TABS -- entry edit',
    ]);
    await quietTime(300); // a bounded quiet time: nothing late from the tap on the tab already shown
    // A single read after the wait: polling would pass at the first five and miss a sixth that
    // came later.
    expect(entries()).toHaveLength(5);
  });

  it('shows "Please wait..." for about 500 ms after a rotation', async () => {
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    const cdp = await context.newCDPSession(page);
    const rotate = (
      type: 'portraitPrimary' | 'landscapePrimary',
      angle: number,
      width: number,
      height: number,
    ) =>
      cdp.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: true,
        screenOrientation: { type, angle },
      });
    const loading = page.locator('ion-loading');
    // Portrait is set and seen first, so the landscape call after it is a real change of
    // orientation whatever the page started with.
    await rotate('portraitPrimary', 0, 412, 860);
    await eventually(() => page.evaluate(() => screen.orientation.type)).toBe('portrait-primary');
    await rotate('landscapePrimary', 90, 860, 412);
    // The first rotation's overlay may still be there: each rotation has its own, and all go on time.
    await loading.last().waitFor({ state: 'attached', timeout: 2000 });
    await eventually(() => loading.last().textContent()).toContain('Please wait...');
    // Counts the overlays of both rotations, so one left behind by the first would fail here too.
    await eventually(() => loading.count(), 2000).toBe(0);
    await eventually(() => page.evaluate(() => screen.orientation.type)).toBe('landscape-primary');
  });

  it('asks for full screen at the first touch', async () => {
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await quietTime(); // a bounded quiet time: no full screen before a touch
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    // The browser grants full screen only on a user gesture, hence a real tap and not a scripted
    // call.
    await page.locator('ion-tab-button[tab="streams"]').tap();
    await eventually(() => page.evaluate(() => document.fullscreenElement?.tagName)).toBe('HTML');
  });

  it('keeps what is written to the device store (IndexedDB "qelm-pad", store "keyval") across a reload', async () => {
    const value = { text: [{ isActive: true, name: 'Command1', ip: '127.0.0.1', port: 6980 }], midi: [] };
    await page.evaluate(
      (v) =>
        new Promise<void>((resolve, reject) => {
          // As idb-keyval opens it: no version, the one object store made on first creation.
          const open = indexedDB.open('qelm-pad');
          // Runs only when the database does not exist yet; if the app has already made it, its
          // store is used as it stands.
          open.onupgradeneeded = () => open.result.createObjectStore('keyval');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('keyval', 'readwrite');
            tx.objectStore('keyval').put(v, 'e2e-probe');
            // Resolves when the transaction completes, not when `put` succeeds: until then the
            // write is not committed, and the reload that follows could lose it.
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      value,
    );
    await page.reload();
    await page.locator('ion-tab-button').nth(2).waitFor();
    const read = () =>
      page.evaluate(
        () =>
          new Promise<unknown>((resolve, reject) => {
            const open = indexedDB.open('qelm-pad');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              // With no mode given the transaction is read-only. A missing key is no error: it
              // yields undefined, which then fails the comparison.
              const get = open.result.transaction('keyval').objectStore('keyval').get('e2e-probe');
              get.onsuccess = () => (open.result.close(), resolve(get.result));
              get.onerror = () => reject(get.error);
            };
          }),
      );
    await eventually(read).toEqual(value);
  });

  it.each([
    ['with the reads the page asked for before the app ran', false],
    ['without them, when that early script did not load', true],
  ])('starts on the stored buttons %s', async (_case, blocked) => {
    // The first start wrote the built-in list: a list of its own replaces it for the next start.
    await eventually(() => readStore(page, 'buttons').then(Boolean)).toBe(true);
    await writeStore(
      page,
      'buttons',
      Array.from({ length: 24 }, (_, i) => button(`Stored ${i + 1}`, 1)),
    );
    // Set on the context before the reload, so the request made by the new page load is already
    // caught.
    if (blocked) await context.route('**/early-store.js', (route) => route.abort());
    await page.reload();
    // Text matching ignores case and takes substrings: "STORED 8" fits only button 8 of the 24,
    // while "STORED 1" would also fit 10 to 19.
    await page.locator('app-home .face:visible', { hasText: 'STORED 8' }).waitFor();
    // Shows that the start took the intended way: the global is there when the script loaded and
    // absent when its request was aborted.
    await eventually(() => page.evaluate(() => 'qelmEarlyStore' in window)).toBe(!blocked);
  });
});
