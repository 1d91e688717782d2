// The host's Content-Security-Policy against the real app in Chromium: every screen, the keep-awake clip and the
// WebSocket work under it, and the browser reports no violation.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, quietTime } from './support/eventually';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';

/** Takes the wake lock away, so the clip (a data: address) plays, and reports violations to the console. */
function watchPolicy(): void {
  Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => undefined, configurable: true });
  document.addEventListener('securitypolicyviolation', (event) =>
    console.log(`CSP VIOLATION ${event.violatedDirective} ${event.blockedURI}`),
  );
}

describe('the security policy', () => {
  const rig = useRig({ receiver: false });
  let context: BrowserContext;
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    ({ context, page, lines } = await openPhone(rig.browser, {}, (context) =>
      context.addInitScript(watchPolicy),
    ));
  });

  afterAll(async () => {
    await context?.close();
  });

  async function showTab(tab: 'buttons' | 'streams' | 'edit'): Promise<void> {
    const root = { buttons: 'app-home', streams: 'app-streams-settings', edit: 'app-buttons-settings' }[tab];
    await page.locator(`ion-tab-button[tab="${tab}"]`).tap();
    await page.locator(`ion-tab[tab="${tab}"] ${root}`).last().waitFor({ state: 'visible' });
  }

  it('comes with the page, and lets every screen, the clip, the icons and the WebSocket work without a violation', async () => {
    const response = await page.goto(rig.host.url);
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');

    await page.locator('app-home').waitFor({ state: 'visible' });
    await eventually(() => rig.host.logger.texts('log').some((l) => l.includes('pad connected from'))).toBe(
      true,
    );
    await eventually(() =>
      page.evaluate(() => (document.querySelector('body > video') as HTMLVideoElement | null)?.paused),
    ).toBe(false);
    // The style sheet applies: Ionic's tab bar is laid out as a flex row.
    await eventually(() => page.locator('ion-tab-bar').evaluate((el) => getComputedStyle(el).display)).toBe(
      'flex',
    );
    await showTab('streams');
    await showTab('edit');
    await page.locator('app-buttons-settings').last().locator('#edit-portrait-0').tap();
    await page.locator('app-single-button-settings app-save-button ion-button').waitFor({ state: 'visible' });
    await showTab('buttons');
    // The "No host" sign's icon is an SVG given as a data: address.
    await rig.host.close();
    const icon = page.locator('app-connection-indicator ion-icon');
    await eventually(() => icon.evaluate((el) => el.shadowRoot?.querySelector('svg') !== null)).toBe(true);

    // A bounded quiet time of half a second for late reports.
    await quietTime(500);
    expect(lines.filter((l) => /CSP VIOLATION|Content Security Policy/.test(l))).toEqual([]);
    expect(pageErrors(lines)).toEqual([]);
  });
});
