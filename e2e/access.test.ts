// The pad and the editors for keyboards and screen readers, in Chromium: the accessibility tree of the pad
// holds the shown bank's 8 buttons with their names and pressed states, a face played from the keyboard
// sends its datagrams (streams on 127.0.0.1 first), the tabs are reached with the Tab key, every field
// carries the name of its row and every colour choice the name of its colour.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FACE_COLOURS } from '../src/components/qelm-button/face-looks';
import { eventually } from './support/eventually';
import { loopbackStreams, readStore, setStreams, writeStore } from './support/page-store';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';
import { button } from './support/test-buttons';

const send = (content: string) => `SendText("qelm1", ${content});`;

/** The buttons of Chromium's accessibility tree that have a pressed state: the faces a user can reach. */
async function pressableButtons(cdp: CDPSession): Promise<string[]> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  return nodes
    .filter((n) => !n.ignored && n.role?.value === 'button')
    .flatMap((n) => {
      const pressed = n.properties?.find((p) => p.name === 'pressed');
      return pressed ? [`${String(n.name?.value)} pressed=${String(pressed.value.value)}`] : [];
    });
}

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: string, limit = 40): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    // Read once: the browser moves the focus while it handles the key, before the press returns.
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, target)) return presses;
  }
  throw new Error(`${target} not reached in ${limit} presses of Tab`);
}

describe('keyboards and screen readers', () => {
  const rig = useRig();
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let lines: string[];

  beforeEach(async () => {
    ({ context, page, lines } = await openPhone(rig.browser));
    cdp = await context.newCDPSession(page);
    await page.goto(rig.host.url);
    await setStreams(page, loopbackStreams(rig.rx.port, { text: [true, true], midi: [true, true] }));
    await eventually(() => readStore(page, 'buttons').then(Boolean)).toBe(true);
    const list = Array.from({ length: 24 }, (_, i) => button(`Idle ${i + 1}`, 1));
    list[0] = button('Hold', 1, send('Hold(1);'), send('Hold(0);'));
    list[1] = button('Toggle', 2, send('Toggle(1);'), send('Toggle(0);'));
    await writeStore(page, 'buttons', list);
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await page.locator('app-home .face:visible', { hasText: 'HOLD' }).waitFor();
    rig.rx.clear();
  });

  afterEach(async () => {
    await context?.close();
    expect(pageErrors(lines)).toEqual([]);
  });

  it('lists the 8 buttons of the shown bank with their names and pressed states', async () => {
    const expected = ['Hold e2e', 'Toggle e2e', ...[3, 4, 5, 6, 7, 8].map((n) => `Idle ${n} e2e`)].map(
      (name, i) => `${name} Mode : ${i === 1 ? '2 POSITIONS' : 'PUSH'}`,
    );
    await eventually(() => pressableButtons(cdp)).toEqual(expected.map((name) => `${name} pressed=false`));
    await page.locator('app-home .face:visible', { hasText: 'TOGGLE' }).tap();
    await eventually(() => pressableButtons(cdp).then((b) => b[1])).toBe(
      'Toggle e2e Mode : 2 POSITIONS pressed=true',
    );
    // The other banks are out of reach until chosen.
    await page.getByRole('button', { name: 'Buttons 9-16' }).click();
    await eventually(() => pressableButtons(cdp).then((b) => b[0])).toBe(
      'Idle 9 e2e Mode : PUSH pressed=false',
    );
  });

  it('plays a face from the keyboard: Enter held sends ON, let go sends OFF; Space toggles 2 POSITIONS', async () => {
    await tabTo(page, '.face#button-portrait-0');
    await page.keyboard.down('Enter');
    expect((await rig.rx.waitFor(1))[0].toString('latin1')).toMatch(/Hold\(1\);$/);
    await eventually(() => pressableButtons(cdp).then((b) => b[0])).toBe('Hold e2e Mode : PUSH pressed=true');
    await page.keyboard.up('Enter');
    expect((await rig.rx.waitFor(2))[1].toString('latin1')).toMatch(/Hold\(0\);$/);
    await eventually(() => pressableButtons(cdp).then((b) => b[0])).toBe(
      'Hold e2e Mode : PUSH pressed=false',
    );

    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect((await rig.rx.waitFor(3))[2].toString('latin1')).toMatch(/Toggle\(1\);$/);
    await eventually(() => pressableButtons(cdp).then((b) => b[1])).toBe(
      'Toggle e2e Mode : 2 POSITIONS pressed=true',
    );
    await page.keyboard.press('Space');
    expect((await rig.rx.waitFor(4))[3].toString('latin1')).toMatch(/Toggle\(0\);$/);
  });

  it('reaches the tabs with the Tab key and opens one with Enter', async () => {
    await tabTo(page, 'ion-tab-button[tab=streams]');
    await page.keyboard.press('Enter');
    await page.locator('app-streams-settings app-stream-line').first().waitFor();
    await eventually(() =>
      page.locator('ion-tab[tab=streams]').evaluate((t) => !t.classList.contains('tab-hidden')),
    ).toBe(true);
  });

  it('names every stream field with its row and every colour choice by its colour', async () => {
    await page.locator('ion-tab-button[tab=streams]').click();
    for (const kind of ['Text', 'MIDI'])
      for (const row of [1, 2]) {
        const name = `${kind} stream ${row}`;
        await page.getByRole('checkbox', { name: `${name} On` }).waitFor();
        for (const field of ['Name', 'IP'])
          await page.getByRole('textbox', { name: `${name} ${field}` }).waitFor();
        await page.getByRole('spinbutton', { name: `${name} Port` }).waitFor();
      }
    await eventually(() => page.getByRole('textbox', { name: 'Text stream 2 IP' }).inputValue()).toBe(
      '127.0.0.1',
    );

    await page.locator('ion-tab-button[tab=edit]').click();
    await page.locator('app-buttons-settings swiper-slide:not([inert]) .cell-slot:visible').first().click();
    for (const { name } of FACE_COLOURS) await page.getByRole('radio', { name, exact: true }).waitFor();
    await eventually(() => page.getByRole('radio', { name: 'Grey', exact: true }).isChecked()).toBe(true);
  });

  it('lets the editors be zoomed, and takes a double tap on the pad as no zoom', async () => {
    // Read once: the tag comes with the served document, which nothing rewrites.
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    // manipulation: panning and pinching, no double-tap zoom; the faces take every touch themselves.
    const touchAction = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).touchAction);
    await eventually(async () => [
      await touchAction('html'),
      await touchAction('app-home .face:visible'),
    ]).toEqual(['manipulation', 'none']);
  });
});
