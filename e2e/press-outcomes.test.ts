// What the pad tells of its presses, in Chromium through the real host: the mark on a face whose requests
// did not go out, the list of the last presses, the host's state on the pad, the 2 POSITIONS state kept
// across tab switches and reloads (and kept as it was when a press did not reach the host), and the token
// kept for a page opened without it. Every stream points at 127.0.0.1 before any press.
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import { eventually, quietTime } from './support/eventually';
import { textPacket } from './support/text-packet';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium } from './support/chromium';
import { loopbackStreams, readStore, setStreams, writeStore } from './support/page-store';
import { startUdpReceiver, type UdpReceiver } from './support/udp-receiver';
import { openPhone, pageErrors } from './support/phone';
import { button } from './support/test-buttons';

/** A loopback port that was just free: bound for a moment, then let go. */
async function unboundPort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function padButtons(): ButtonRecord[] {
  const list = Array.from({ length: 24 }, (_, i) => button(`Idle ${i + 1}`, 1));
  list[0] = button('Good', 1, 'SendText("qelm1", Good;);');
  list[1] = button('Off', 1, 'SendText("qelm2", Off;);');
  list[2] = button('Missing', 1, 'SendText("qelm9", Missing;);');
  list[3] = button('Toggle', 2, 'SendText("qelm1", Toggle=1;);', 'SendText("qelm1", Toggle=0;);');
  return list;
}

const NOT_VALID = 'This link is not valid: open the address the host prints, or scan its QR code';

describe('what the pad tells of its presses', () => {
  let rx: UdpReceiver;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let lines: string[];
  let configDir: string;
  const hosts: AppHost[] = [];

  beforeAll(async () => {
    rx = await startUdpReceiver();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await rx?.close();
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

  async function host(options: Parameters<typeof startAppHost>[0] = {}): Promise<AppHost> {
    const started = await startAppHost({ configDir, ...options });
    hosts.push(started);
    return started;
  }

  const connections = () => lines.filter((l) => l === 'HOST-SENDER -- connected to host').length;

  /** Opens the pad from `url` with the buttons above and the streams on loopback (text row 2 off). */
  async function openPad(url: string): Promise<void> {
    await page.goto(url);
    await page.locator('.face').first().waitFor();
    await setStreams(page, loopbackStreams(rx.port, { text: [true, false], midi: [true, false] }));
    await writeStore(page, 'buttons', padButtons());
    await page.reload();
    await face('Good').waitFor();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    rx.clear();
  }

  /** Opens the pad as above and waits for its link (the first page load connected too). */
  async function openConnectedPad(url: string): Promise<void> {
    await openPad(url);
    await eventually(connections).toBe(2);
  }

  const face = (title: string) =>
    page.locator('app-home .face:visible', {
      has: page.locator('.title', { hasText: new RegExp(`^${title}$`, 'i') }),
    });
  const markOf = (title: string) =>
    face(title).evaluate((el) =>
      el.classList.contains('mark-failure') ? 'failure' : el.classList.contains('mark-off') ? 'off' : 'none',
    );
  const isOn = (title: string) => face(title).evaluate((el) => el.classList.contains('on'));
  const tap = (title: string) => face(title).tap();
  const padBar = () => page.locator('app-pad-bar .host-state');

  /** The press list as shown: one line per press, "<button> <side>: <result>; <result>". */
  const shownPresses = () =>
    page.locator('app-press-list .press').evaluateAll((items) =>
      items.map((item) => {
        const head = [...item.querySelectorAll('.press-button, .press-side')].map((e) =>
          e.textContent?.trim(),
        );
        const results = [...item.querySelectorAll('.press-result')].map((e) => e.textContent?.trim());
        return `${head.join(' ')}: ${results.join('; ')}`;
      }),
    );

  /** Opens the list of presses from the pad, waits for it to show `expected`, and closes it again. */
  async function expectPresses(expected: string[]): Promise<void> {
    await page.locator('app-home .presses-button').tap();
    await eventually(shownPresses).toEqual(expected);
    await page.locator('.presses-close').tap();
    await page.locator('app-press-list').waitFor({ state: 'detached' });
  }

  it('marks a face by what became of its press, for about two seconds, and lists every press newest first', async () => {
    const pad = await host();
    await openConnectedPad(pad.url);

    await tap('Good');
    expect((await rx.waitFor(1))[0].equals(textPacket('Command1', 'Good;'))).toBe(true);
    await tap('Off');
    await eventually(() => markOf('Off')).toBe('off');
    await tap('Missing');
    await eventually(() => markOf('Missing')).toBe('failure');
    // A screen reader hears the failure, through the pad's one assertive region.
    await eventually(() => page.locator('app-home .pad-speech[aria-live="assertive"]').textContent()).toBe(
      'MISSING ON: Not sent: no text stream for qelm9',
    );
    // The good press made no mark. One read: the two presses since are its bounded quiet time (its outcome
    // came in before theirs), and a mark of its own would still show (a mark stays about two seconds).
    expect(await markOf('Good')).toBe('none');

    await expectPresses([
      'Button 3 MISSING ON: Not sent: no text stream for qelm9',
      'Button 2 OFF ON: Not sent: stream Command2 is off',
      `Button 1 GOOD ON: Sent 33 bytes to Command1 at 127.0.0.1:${rx.port}`,
    ]);
    // The marks go by themselves, about two seconds after they came.
    await eventually(() => markOf('Missing'), 5000).toBe('none');
    await eventually(() => markOf('Off'), 5000).toBe('none');
    // Read after the marks' two seconds, a bounded quiet time: only the good press reached the receiver.
    expect(rx.datagrams).toHaveLength(1);
  });

  it('says on the pad that the host is away, and marks and lists a press made meanwhile', async () => {
    const pad = await host();
    await openConnectedPad(pad.url);
    await eventually(async () => (await padBar().textContent())?.trim()).toBe('');

    await pad.close();
    hosts.splice(0);
    await eventually(async () => (await padBar().textContent())?.trim()).toBe(
      'No host: presses are not sent',
    );
    await tap('Good');
    await eventually(() => markOf('Good')).toBe('failure');
    await expectPresses(['Button 1 GOOD ON: Not sent: no connection to host']);
  });

  it('marks and lists a press to a destination the host does not allow', async () => {
    const pad = await host({ allow: ['127.0.0.2/32'] });
    await openConnectedPad(pad.url);
    await tap('Good');
    await eventually(() => markOf('Good')).toBe('failure');
    await expectPresses(['Button 1 GOOD ON: Host refused: destination not allowed']);
    // Bounded quiet time: nothing may reach the receiver.
    await quietTime(300);
    expect(rx.datagrams).toHaveLength(0);
  });

  it('lists in amber and marks a press that nothing listened to, and in green one a listening port took', async () => {
    const pad = await host();
    await openConnectedPad(pad.url);
    // Text row 2 switched on, at a loopback port nobody binds.
    const unbound = await unboundPort();
    const table = loopbackStreams(rx.port, { text: [true, true], midi: [true, false] });
    table.text[1].port = unbound;
    await setStreams(page, table);

    await tap('Good');
    await rx.waitFor(1);
    await tap('Off');
    await eventually(() => markOf('Off')).toBe('off');
    expect(await markOf('Good')).toBe('none');
    await page.locator('app-home .presses-button').tap();
    await eventually(shownPresses).toEqual([
      `Button 2 OFF ON: Sent, but nothing listens at 127.0.0.1:${unbound}`,
      `Button 1 GOOD ON: Sent 33 bytes to Command1 at 127.0.0.1:${rx.port}`,
    ]);
    const colours = await page
      .locator('app-press-list .press-result')
      .evaluateAll((items) => items.map((item) => getComputedStyle(item).color));
    expect(colours).toEqual(['rgb(255, 192, 77)', 'rgb(123, 216, 143)']);
  });

  it('keeps a 2 POSITIONS button ON across a tab round trip and a reload, until its texts change', async () => {
    const pad = await host();
    await openConnectedPad(pad.url);
    await tap('Toggle');
    expect((await rx.waitFor(1))[0].equals(textPacket('Command1', 'Toggle=1;'))).toBe(true);
    await eventually(() => isOn('Toggle')).toBe(true);
    await eventually(() => readStore(page, 'states')).toEqual({ '3': expect.any(String) });

    await page.locator('ion-tab-button[tab="streams"]').tap();
    await page.locator('ion-tab-button[tab="buttons"]').tap();
    await eventually(() => isOn('Toggle')).toBe(true);
    await page.reload();
    await face('Toggle').waitFor();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(() => isOn('Toggle')).toBe(true);
    await eventually(connections).toBe(3);

    // Its next tap sends OFF.
    rx.clear();
    await tap('Toggle');
    const off = await rx.settle(1);
    expect(off.map((d) => d.toString('hex'))).toEqual([textPacket('Command1', 'Toggle=0;').toString('hex')]);
    await eventually(() => isOn('Toggle')).toBe(false);

    // ON again, then its texts are edited (as a save writes them): it starts OFF.
    await tap('Toggle');
    await eventually(() => readStore(page, 'states')).toEqual({ '3': expect.any(String) });
    const edited = padButtons();
    edited[3] = button('Toggle', 2, 'SendText("qelm1", Other=1;);', 'SendText("qelm1", Other=0;);');
    await writeStore(page, 'buttons', edited);
    await page.reload();
    await face('Toggle').waitFor();
    await eventually(() => readStore(page, 'states')).toEqual({});
    await eventually(() => isOn('Toggle')).toBe(false);
  });

  it('keeps a 2 POSITIONS face and its kept state when its press did not reach the host, across a reload', async () => {
    const first = await host();
    await openConnectedPad(first.url);
    await tap('Toggle');
    expect((await rx.waitFor(1))[0].equals(textPacket('Command1', 'Toggle=1;'))).toBe(true);
    await eventually(() => isOn('Toggle')).toBe(true);
    await eventually(() => readStore(page, 'states')).toEqual({ '3': expect.any(String) });
    const kept = await readStore(page, 'states');

    await first.close();
    hosts.splice(0);
    await eventually(async () => (await padBar().textContent())?.trim()).toBe(
      'No host: presses are not sent',
    );
    await tap('Toggle');
    await eventually(() => markOf('Toggle')).toBe('failure');
    // One read: the mark comes with the press's last outcome, after any change of state it could have made.
    expect(await isOn('Toggle')).toBe(true);
    await expectPresses([
      'Button 4 TOGGLE OFF: Not sent: no connection to host',
      `Button 4 TOGGLE ON: Sent ${textPacket('Command1', 'Toggle=1;').length} bytes to Command1 at 127.0.0.1:${rx.port}`,
    ]);
    expect(await readStore(page, 'states')).toEqual(kept);

    // The host is back: a reload still shows the face ON, and its next tap sends OFF.
    await host({ port: first.port });
    await eventually(async () => (await padBar().textContent())?.trim()).toBe('');
    const before = connections();
    await page.reload();
    await face('Toggle').waitFor();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(connections).toBe(before + 1);
    await eventually(() => isOn('Toggle')).toBe(true);
    rx.clear();
    await tap('Toggle');
    expect((await rx.settle(1)).map((d) => d.toString('hex'))).toEqual([
      textPacket('Command1', 'Toggle=0;').toString('hex'),
    ]);
    await eventually(() => isOn('Toggle')).toBe(false);
    await eventually(() => readStore(page, 'states')).toEqual({});
  });

  it('connects a page opened without its token after one visit with it, and says a replaced token is not valid', async () => {
    const first = await host();
    await page.goto(first.url);
    await page.locator('.face').first().waitFor();
    await eventually(connections).toBe(1);
    await eventually(() => readStore(page, 'token')).toBe(new URL(first.url).hash.slice(1));

    const bare = first.url.replace(/#.*$/, '');
    await page.goto(bare);
    await page.locator('.face').first().waitFor();
    await eventually(connections).toBe(2);

    await first.close();
    hosts.splice(0);
    const renewed = await host({ port: first.port, newToken: true });
    expect(renewed.url).not.toBe(first.url);
    await page.goto(bare);
    await eventually(async () => (await padBar().textContent())?.trim()).toBe(NOT_VALID);
    await eventually(() => lines.includes("HOST-SENDER -- the host refused this link's token")).toBe(true);
    // The host is up: the tab row's sign agrees with the pad bar, and says no "No host".
    const sign = page.locator('app-connection-indicator .connection-indicator');
    await eventually(async () => (await sign.textContent())?.trim()).toBe('Not valid');
    // It stops retrying: after a bounded quiet time, the host has refused it once.
    await quietTime(1500);
    const refusals = () =>
      renewed.logger.texts('warn').filter((l) => l.startsWith('HOST -- refused a connection')).length;
    expect(refusals()).toBe(1);

    // The newly printed address replaces the kept token.
    // A load of its own: a change of the address's fragment alone makes the page start again by itself,
    // and a reload of the test's would race that one.
    await page.goto('about:blank');
    await page.goto(renewed.url);
    await eventually(() => readStore(page, 'token')).toBe(new URL(renewed.url).hash.slice(1));
    await eventually(async () => (await padBar().textContent())?.trim()).toBe('');
    await eventually(() => sign.count()).toBe(0);
    await page.goto(bare);
    await eventually(() => lines.filter((l) => l === 'HOST-SENDER -- connected to host').length).toBe(4);
  });
});
