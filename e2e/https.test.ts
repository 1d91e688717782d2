// The pad over https in Chromium against the real host: the browser warns about the host's own certificate until
// it is accepted; then the page is a secure context with the screen wake lock, its connection is wss, and a send
// over wss from the page reaches a UDP receiver on loopback.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from './support/eventually';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';

describe('the pad over https', () => {
  const rig = useRig({ host: { https: true } });
  let context: BrowserContext;
  let page: Page;
  let lines: string[];

  beforeEach(async () => {
    // What a phone has once its user accepted the certificate.
    ({ context, page, lines } = await openPhone(rig.browser, { ignoreHTTPSErrors: true }));
  });

  afterEach(async () => {
    // Closed before the log is read, so an error raised while the page shuts down is still
    // counted.
    await context?.close();
    expect(pageErrors(lines)).toEqual([]);
  });

  it('is refused by a browser that has not accepted the certificate', async () => {
    // The part after the # is 32 hex digits; the send test below reads it back from the page's
    // address as its token.
    expect(rig.host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{32}$/);
    // The page opened before each test ignores certificate errors and would load without
    // complaint, so the refusal needs a context with default settings.
    const fresh = await rig.browser.newContext();
    try {
      await expect((await fresh.newPage()).goto(rig.host.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await fresh.close();
    }
  });

  it('once accepted, is a secure page that keeps the screen awake and connects over wss', async () => {
    await page.goto(rig.host.url);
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
    await page.goto(rig.host.url);
    await page.locator('ion-tab-button').nth(2).waitFor();
    // The function runs inside the page and cannot see the test's variables, so the receiver's
    // port is handed in as an argument.
    const answer = await page.evaluate(
      (port) =>
        new Promise<unknown>((resolve, reject) => {
          // A second socket beside the app's own. The browser's WebSocket constructor takes no
          // request headers, so the token travels as a subprotocol next to 'qelm-pad'; slice(1)
          // drops the # from the hash.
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
          // The first message to arrive settles the promise, so the report has to be the first
          // thing the host sends on this socket.
          ws.onmessage = (event) => {
            resolve(JSON.parse(String(event.data)));
            ws.close();
          };
        }),
      rig.rx.port,
    );
    // The id comes back unchanged. The 45 bytes are a 28-byte header plus the 17 characters of
    // 'Strip(0).gain=-6;'.
    expect(answer).toEqual({ type: 'report', id: 7, report: { resultCode: 0, bytesSent: 45 } });
    const [datagram] = await rig.rx.waitFor(1);
    // Only the first eight header bytes are compared; bytes 8 to 27 are left unchecked, and the
    // text starts at 28.
    expect(datagram.subarray(0, 8).toString('hex')).toBe('51454c4d52000010');
    expect(datagram.subarray(28).toString()).toBe('Strip(0).gain=-6;');
  });
});
