// The pad over https in Chromium against the real host: the browser warns about the host's own certificate until
// it is accepted; then the page is a secure context with the screen wake lock, its connection is wss, and a send
// over wss from the page reaches a UDP receiver on loopback.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from './support/eventually';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium } from './support/chromium';
import { startUdpReceiver, type UdpReceiver } from './support/udp-receiver';
import { openPhone, pageErrors } from './support/phone';

describe('the pad over https', () => {
  let host: AppHost;
  let receiver: UdpReceiver;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    host = await startAppHost({ https: true });
    receiver = await startUdpReceiver();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await receiver?.close();
    await host?.close();
  });

  beforeEach(async () => {
    // What a phone has once its user accepted the certificate.
    ({ context, page, lines } = await openPhone(browser, { ignoreHTTPSErrors: true }));
  });

  afterEach(async () => {
    await context?.close();
    expect(pageErrors(lines)).toEqual([]);
  });

  it('is refused by a browser that has not accepted the certificate', async () => {
    expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{32}$/);
    const fresh = await browser.newContext();
    try {
      await expect((await fresh.newPage()).goto(host.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await fresh.close();
    }
  });

  it('once accepted, is a secure page that keeps the screen awake and connects over wss', async () => {
    await page.goto(host.url);
    await page.locator('ion-tab-button').nth(2).waitFor();
    await eventually(
      async () => await page.evaluate(() => [location.protocol, window.isSecureContext]),
    ).toEqual(['https:', true]);
    await eventually(() => lines.includes('HOST-SENDER -- connected to host')).toBe(true);
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(() => lines).toContain('KEEP-AWAKE -- screen wake lock held');
    await eventually(() => lines).toContain('APP -- keep awake is on');
    await eventually(
      async () => await page.locator('app-connection-indicator .connection-indicator').count(),
    ).toBe(0);
  });

  it('carries a send over wss from the page to the UDP receiver', async () => {
    await page.goto(host.url);
    await page.locator('ion-tab-button').nth(2).waitFor();
    const answer = await page.evaluate(
      (port) =>
        new Promise<unknown>((resolve, reject) => {
          const ws = new WebSocket(`wss://${location.host}/ws`, [
            'qelm-pad',
            `token.${location.hash.slice(1)}`,
          ]);
          ws.onerror = () => reject(new Error('the wss connection failed'));
          ws.onopen = () =>
            ws.send(
              JSON.stringify({
                type: 'send',
                id: 7,
                request: {
                  type: 'text',
                  stream: '1',
                  requestContent: 'Strip(0).gain=-6;',
                  midiType: null,
                  midiChannel: null,
                  state: 1,
                },
                name: 'Command1',
                ip: '127.0.0.1',
                port,
              }),
            );
          ws.onmessage = (event) => {
            resolve(JSON.parse(String(event.data)));
            ws.close();
          };
        }),
      receiver.port,
    );
    expect(answer).toEqual({ type: 'report', id: 7, report: { resultCode: 0, bytesSent: 45 } });
    const [datagram] = await receiver.waitFor(1);
    expect(datagram.subarray(0, 8).toString('hex')).toBe('51454c4d52000010');
    expect(datagram.subarray(28).toString()).toBe('Strip(0).gain=-6;');
  });
});
