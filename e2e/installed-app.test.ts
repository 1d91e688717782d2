// The pad as an installed app in Chromium at 127.0.0.1: installable (the browser finds nothing missing),
// kept by its service worker so that a reload while the host is down still opens the pad with its
// "No host" sign, back in touch once the host is up again, and taking a new build at the next start
// after a short notice.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPDATE_READY_TEXT } from '../src/app/app-updates';
import { eventually } from './support/eventually';
import { startAppHost, type AppHost } from './support/app-host';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { PORTRAIT } from './support/phone';

describe('the installed app', () => {
  let profile: string;
  let configDir: string;
  let context: BrowserContext;
  let page: Page;
  let lines: string[];
  const hosts: AppHost[] = [];

  beforeEach(async () => {
    // A profile on disk: Chromium offers no installation to a throw-away (incognito) context.
    profile = mkdtempSync(join(tmpdir(), 'qelm-pad-e2e-profile-'));
    configDir = mkdtempSync(join(tmpdir(), 'qelm-pad-e2e-config-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      viewport: PORTRAIT,
      hasTouch: true,
    });
    page = context.pages()[0] ?? (await context.newPage());
    lines = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`PAGE ERROR ${error.message}`));
  });

  afterEach(async () => {
    await context?.close();
    for (const host of hosts.splice(0)) await host.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(configDir, { recursive: true, force: true });
    expect(lines.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
  });

  async function openPad(): Promise<AppHost> {
    const host = await startAppHost({ configDir });
    hosts.push(host);
    await page.goto(host.url);
    await page.locator('app-home .face').first().waitFor();
    return host;
  }

  /** Resolves once the service worker controls the page and keeps every file of the build. */
  async function appKept(): Promise<void> {
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 40000 });
    const missing = () =>
      page.evaluate(async () => {
        const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
          hashTable: Record<string, string>;
        };
        const urls = Object.keys(manifest.hashTable);
        const kept = await Promise.all(urls.map((url) => caches.match(url)));
        return urls.filter((_, i) => kept[i] === undefined);
      });
    await eventually(missing, 40000).toEqual([]);
  }

  const sign = () => page.locator('app-connection-indicator .connection-indicator');

  it('is installable at 127.0.0.1: Chromium lists no installability error', async () => {
    await openPad();
    const cdp = await context.newCDPSession(page);
    await eventually(
      async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors,
      15000,
    ).toEqual([]);
    // Read once: the check above has already fetched and parsed the manifest.
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const icons = (JSON.parse(manifest.data ?? '{}') as { icons: { purpose: string }[] }).icons;
    expect(icons.map((i) => i.purpose)).toContain('maskable');
  });

  it('opens the pad with "No host" while the host is down, and is back in touch when it is up', async () => {
    const host = await openPad();
    await appKept();
    await host.close();
    await page.reload();
    await page.locator('app-home .face').first().waitFor();
    await eventually(() => page.locator('app-home swiper-slide:not([inert]) .face:visible').count()).toBe(8);
    await sign().waitFor({ state: 'visible', timeout: 10000 });
    await eventually(async () => (await sign().textContent())?.trim()).toBe('No host');

    const again = await startAppHost({ configDir, port: host.port });
    hosts.push(again);
    await sign().waitFor({ state: 'detached', timeout: 15000 });
  });

  it('takes a new build of the host at the next start, after a short notice', async () => {
    const host = await openPad();
    await appKept();
    // A new build on the host: the page changed, and the worker's manifest says so.
    const index = join(host.appDir, 'index.html');
    const newIndex = readFileSync(index, 'utf8').replace(
      '<head>',
      '<head><meta name="qelm-build" content="2">',
    );
    writeFileSync(index, newIndex);
    const manifestFile = join(host.appDir, 'ngsw.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
      timestamp: number;
      hashTable: Record<string, string>;
    };
    manifest.hashTable['/index.html'] = createHash('sha1').update(newIndex).digest('hex');
    manifest.timestamp += 1;
    writeFileSync(manifestFile, JSON.stringify(manifest));

    const build = () => page.locator('meta[name="qelm-build"]').count();
    // This start still runs the kept build, finds the new one and says it opens next time.
    await page.reload();
    await page.locator('app-home .face').first().waitFor();
    // Read once: the tag would come with the document itself, parsed by now.
    expect(await build()).toBe(0);
    await page
      .locator('ion-toast', { hasText: UPDATE_READY_TEXT })
      .waitFor({ state: 'attached', timeout: 40000 });
    // The next start opens it.
    await page.reload();
    await page.locator('app-home .face').first().waitFor();
    await eventually(build).toBe(1);
  });
});
