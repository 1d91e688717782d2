// A venue's Wi-Fi that drops without closing anything, played by the suite's pausable proxy between the
// page and the host: the pad says "No host" and marks a press made during the drop as not sent within
// two seconds of the drop, the receiver never gets that press late (however the held bytes come back),
// and the pad plays again within two seconds of the air's return. Every stream points at 127.0.0.1.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import { eventually, quietTime } from './support/eventually';
import { startPausableProxy, type PausableProxy } from './support/pausable-proxy';
import { loopbackStreams, setStreams, writeStore } from './support/page-store';
import { openPhone, pageErrors, type Phone } from './support/phone';
import { useRig } from './support/rig';
import { button } from './support/test-buttons';
import { textPacket } from './support/text-packet';

const padButtons = (): ButtonRecord[] => {
  const list = Array.from({ length: 24 }, (_, i) => button(`Idle ${i + 1}`, 1));
  list[0] = button('During', 1, 'SendText("qelm1", During;);');
  list[1] = button('After', 1, 'SendText("qelm1", After;);');
  return list;
};

const NO_HOST = 'No host: presses are not sent';
const NOT_SENT = /^Button 1 DURING ON: Not sent: (too late \(the link was slow\)|no connection to host)$/;

describe('a Wi-Fi that drops without closing anything', () => {
  const rig = useRig();
  let proxy: PausableProxy;
  let phone: Phone | undefined;

  beforeAll(async () => {
    proxy = await startPausableProxy(rig.host.port);
  });
  afterAll(async () => {
    await proxy?.close();
  });
  afterEach(async () => {
    proxy.resume();
    if (phone) expect(pageErrors(phone.lines)).toEqual([]);
    await phone?.context.close();
    phone = undefined;
  });

  const face = (page: Page, title: string) =>
    page.locator('app-home .face:visible', {
      has: page.locator('.title', { hasText: new RegExp(`^${title}$`, 'i') }),
    });
  const padBar = async (page: Page) => (await page.locator('app-pad-bar .host-state').textContent())?.trim();
  const shownPresses = (page: Page) =>
    page.locator('app-press-list .press').evaluateAll((items) =>
      items.map((item) => {
        const head = [...item.querySelectorAll('.press-button, .press-side')].map((e) =>
          e.textContent?.trim(),
        );
        const results = [...item.querySelectorAll('.press-result')].map((e) => e.textContent?.trim());
        return `${head.join(' ')}: ${results.join('; ')}`;
      }),
    );
  const connections = (lines: string[]) =>
    lines.filter((l) => l === 'HOST-SENDER -- connected to host').length;
  /** What is left of `bound` milliseconds counted from `since`; at least a poll's worth. */
  const left = (since: number, bound: number) => Math.max(100, since + bound - Date.now());

  /** Opens the pad through the proxy with its streams on loopback, and waits until it is connected. */
  async function openPad(): Promise<Phone> {
    const opened = await openPhone(rig.browser, { serviceWorkers: 'block' });
    const url = new URL(rig.host.url);
    url.port = String(proxy.port);
    await opened.page.goto(url.href);
    await opened.page.locator('.face').first().waitFor();
    await setStreams(opened.page, loopbackStreams(rig.rx.port, { text: [true], midi: [true] }));
    await writeStore(opened.page, 'buttons', padButtons());
    await opened.page.reload();
    await face(opened.page, 'During').waitFor();
    await opened.page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 });
    await eventually(() => connections(opened.lines)).toBe(2);
    await eventually(() => padBar(opened.page)).toBe('');
    return opened;
  }

  it.each([
    { seconds: 3, lose: false },
    { seconds: 12, lose: false },
    { seconds: 3, lose: true },
  ])(
    'a $seconds s drop (held bytes lost: $lose): "No host" and the press marked in 2 s, nothing late, back in 2 s',
    async ({ seconds, lose }) => {
      phone = await openPad();
      const { page } = phone;
      rig.rx.clear();

      proxy.drop({ lose });
      const droppedAt = Date.now();
      // The scenario's timing, not a wait for the page: the press falls 0.3 s into the drop.
      await page.waitForTimeout(300);
      await face(page, 'During').tap();
      await eventually(
        () => face(page, 'During').evaluate((el) => el.classList.contains('mark-failure')),
        left(droppedAt, 2000),
      ).toBe(true);
      await eventually(() => padBar(page), left(droppedAt, 2000)).toBe(NO_HOST);
      await page.locator('app-home .presses-button').tap();
      await eventually(() => shownPresses(page)).toEqual([expect.stringMatching(NOT_SENT)]);
      await page.locator('.presses-close').tap();
      await page.locator('app-press-list').waitFor({ state: 'detached' });

      // The scenario's timing: the air stays out for the whole drop.
      await page.waitForTimeout(Math.max(0, droppedAt + seconds * 1000 - Date.now()));
      proxy.resume();
      const backAt = Date.now();
      await eventually(() => padBar(page), left(backAt, 2000)).toBe('');
      await face(page, 'After').tap();
      const after = textPacket('Command1', 'After;').toString('latin1');
      const received = () => rig.rx.datagrams.map((d) => d.toString('latin1'));
      await eventually(received, left(backAt, 2500)).toContain(after);
      // Bounded quiet time after the held bytes came back: the press of the drop must never play.
      await quietTime(1000);
      expect(received()).toEqual([after]);
    },
  );
});
