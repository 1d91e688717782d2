// The connection sign in Chromium against the real host: none while connected, the sign in the tab bar a second
// after the host went away, and gone again once a host is back on the same port with the same token; and a link
// that opens with the address token before the device store has answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually, quietTime } from './support/eventually';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium } from './support/chromium';
import { openPhone, pageErrors } from './support/phone';

describe('the connection sign', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let lines: string[];
  let configDir: string;
  const hosts: AppHost[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    configDir = mkdtempSync(join(tmpdir(), 'qelm-pad-e2e-config-'));
    ({ context, page, lines } = await openPhone(browser));
  });

  afterEach(async () => {
    await context?.close();
    for (const host of hosts.splice(0)) await host.close();
    rmSync(configDir, { recursive: true, force: true });
    expect(pageErrors(lines)).toEqual([]);
  });

  const sign = () => page.locator('app-connection-indicator .connection-indicator');
  const connections = () => lines.filter((l) => l === 'HOST-SENDER -- connected to host').length;

  it('shows in the tab bar a second after the host stops, and goes when a host is back on the same port', async () => {
    const first = await startAppHost({ configDir });
    hosts.push(first);
    await page.goto(first.url);
    await page.locator('ion-tab-button').nth(2).waitFor();
    await eventually(connections).toBe(1);
    await quietTime(1200); // a bounded quiet time: no sign comes while connected
    await eventually(() => sign().count()).toBe(0);
    const tabBoxes = () =>
      page
        .locator('ion-tab-button')
        .evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().toJSON()));
    const tabsBefore = await tabBoxes();

    // Stamped as the page's line arrives, so a slow poll below cannot make the delay look shorter.
    let lost = 0;
    page.on('console', (message) => {
      if (message.text() === 'HOST-SENDER -- connection to host lost') lost ||= Date.now();
    });
    await first.close();
    await eventually(() => lost).toBeGreaterThan(0);
    // Within the first second of the loss, after a bounded quiet time of half of it: nothing yet.
    await quietTime(Math.max(0, lost + 500 - Date.now()));
    await eventually(() => sign().count()).toBe(0);
    await sign().waitFor({ state: 'visible', timeout: 5000 });
    expect(Date.now() - lost).toBeGreaterThanOrEqual(700);
    await eventually(async () => (await sign().textContent())?.trim()).toBe('No host');
    // In the tab bar, beside the tabs, and nowhere on the pad.
    await eventually(() => page.locator('app-home app-connection-indicator').count()).toBe(0);
    await eventually(async () => {
      const [bar, box] = await Promise.all([page.locator('ion-tab-bar').boundingBox(), sign().boundingBox()]);
      return box!.y >= bar!.y && box!.y + box!.height <= bar!.y + bar!.height + 0.5;
    }).toBe(true);
    // Its place was kept: the tabs have not moved.
    expect(await tabBoxes()).toEqual(tabsBefore);

    const again = await startAppHost({ configDir, port: first.port });
    hosts.push(again);
    expect(again.url).toBe(first.url); // same port, same token: the open page's address still holds
    await sign().waitFor({ state: 'detached', timeout: 15000 });
    await eventually(connections).toBe(2);
    await eventually(() =>
      again.logger.texts('log').some((l) => l.startsWith('HOST -- pad connected from 127.0.0.1')),
    ).toBe(true);
  });

  it('connects with the address token while the device store has not opened yet', async () => {
    const host = await startAppHost({ configDir });
    hosts.push(host);
    // A store that never opens: nothing the page keeps can be read, so only the address can give the token.
    await page.addInitScript(() => {
      indexedDB.open = () => ({}) as IDBOpenDBRequest;
    });
    await page.goto(host.url);
    await eventually(connections).toBe(1);
  });
});
