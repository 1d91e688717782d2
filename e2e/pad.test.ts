// The pad in Chromium against the real host: touches through the browser's own touch emulation reach a
// UDP receiver on 127.0.0.1 as request packets, byte for byte. The streams are pointed at loopback
// before any press, and the buttons are written to the device store as the editor would save them.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import { eventually, quietTime } from './support/eventually';
import { textPacket } from './support/text-packet';
import { loopbackStreams, readStore, setStreams, writeStore } from './support/page-store';
import { openPhone, pageErrors, PORTRAIT } from './support/phone';
import { useRig } from './support/rig';
import { button } from './support/test-buttons';
import { shownBank as readShownBank } from './support/shown-bank';

const send = (content: string) => `SendText("qelm1", ${content});`;

/** Bank 0 starts with the buttons under test; bank 1 starts with one that sends "Bank(1);". */
function padButtons(): ButtonRecord[] {
  const list = Array.from({ length: 24 }, (_, i) => button(`Idle ${i + 1}`, 1));
  list[0] = button('Hold', 1, send('Strip(0).gain=-6;'), send('Strip(0).gain=0;'));
  list[1] = button('Toggle', 2, send('Strip(1).mute=1;'), send('Strip(1).mute=0;'));
  list[2] = button('Neighbour', 1, send('Neighbour(1);'), send('Neighbour(0);'));
  list[8] = button('Second bank', 1, send('Bank(1);'));
  return list;
}

interface Point {
  x: number;
  y: number;
  id: number;
}

describe('the pad', () => {
  const rig = useRig();
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let lines: string[];

  beforeEach(async () => {
    ({ context, page, lines } = await openPhone(rig.browser));
    await page.goto(rig.host.url);
    await page.locator('.face').first().waitFor();
    // Loopback first: nothing may be pressed while the built-in table is stored.
    await setStreams(page, loopbackStreams(rig.rx.port, { text: [true, false], midi: [true, false] }));
    await writeStore(page, 'buttons', padButtons());
    await page.reload();
    await face('Hold').waitFor();
    // Touches land on whatever is on top: the splash screen first has to go.
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(() => lines.includes('HOST-SENDER -- connected to host')).toBe(true);
    cdp = await context.newCDPSession(page);
    rig.rx.clear();
  });

  afterEach(async () => {
    await context?.close();
    expect(pageErrors(lines)).toEqual([]);
  });

  /** The face of the button titled `title` in the grid of the current orientation. */
  const face = (title: string) =>
    page.locator('app-home .face:visible', {
      has: page.locator('.title', { hasText: new RegExp(`^${title}$`, 'i') }),
    });

  async function centre(title: string, id = 1): Promise<Point> {
    const box = await face(title).boundingBox();
    if (!box) throw new Error(`no face titled ${title}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, id };
  }

  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', touchPoints: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints });

  const isOn = (title: string) => face(title).evaluate((el) => el.classList.contains('on'));
  /** Waits for n datagrams, then a quiet time in which nothing more may arrive, and gives all that arrived. */
  const settled = (n: number) => rig.rx.settle(n);
  const marked = () => page.locator('app-home .bank-nav-entry.active').innerText();
  const shownBank = () => readShownBank(page.locator('app-home'));

  it('sends the ON datagram of a held PUSH button at touch start, the OFF one at touch end', async () => {
    await eventually(() => face('Hold').evaluate((el) => getComputedStyle(el).touchAction)).toBe('none');
    const finger = await centre('Hold');
    await touch('touchStart', [finger]);
    expect(await rig.rx.waitFor(1)).toEqual([textPacket('Command1', 'Strip(0).gain=-6;')]);
    expect(rig.rx.datagrams[0]).toHaveLength(45);
    await eventually(() => isOn('Hold')).toBe(true);
    await touch('touchMove', [{ ...finger, y: finger.y + 5 }]);
    expect(await settled(1)).toHaveLength(1);

    await touch('touchEnd', []);
    expect((await rig.rx.waitFor(2))[1]).toEqual(textPacket('Command1', 'Strip(0).gain=0;'));
    await eventually(() => isOn('Hold')).toBe(false);
    expect(await settled(2)).toHaveLength(2);
  });

  it('toggles a 2 POSITIONS button on touch starts only', async () => {
    const finger = await centre('Toggle');
    await touch('touchStart', [finger]);
    await rig.rx.waitFor(1);
    await touch('touchEnd', []);
    expect(await settled(1)).toEqual([textPacket('Command1', 'Strip(1).mute=1;')]);
    await eventually(() => isOn('Toggle')).toBe(true);

    await touch('touchStart', [finger]);
    await rig.rx.waitFor(2);
    await eventually(() => isOn('Toggle')).toBe(false);
    await touch('touchEnd', []);
    expect((await settled(2)).slice(1)).toEqual([textPacket('Command1', 'Strip(1).mute=0;')]);
  });

  it('draws each change of state without laying the pad out again', async () => {
    // A change of layout in the frame of every press would cost a slow phone several milliseconds per
    // press: going ON and OFF may only change what is painted.
    await cdp.send('Performance.enable');
    const layouts = async () => {
      // Two frames: whatever the last change asked for has been drawn.
      await page.evaluate(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined))))',
      );
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'LayoutCount')?.value;
    };
    const finger = await centre('Toggle');
    const press = async (n: number, on: boolean) => {
      await touch('touchStart', [finger]);
      await rig.rx.waitFor(n);
      await touch('touchEnd', []);
      await eventually(() => isOn('Toggle')).toBe(on);
    };
    // The page's first touch may lay out once (what it starts the first time); the presses after it not.
    await press(1, true);
    const before = await layouts();
    expect(before).toBeTypeOf('number');
    await press(2, false);
    await press(3, true);
    await press(4, false);
    expect(await layouts()).toBe(before);
  });

  it('ignores a second finger on a held PUSH button: the first lift sends OFF, the second nothing', async () => {
    const first = await centre('Hold', 1);
    const second = { ...first, x: first.x + 20, id: 2 };
    await touch('touchStart', [first]);
    await rig.rx.waitFor(1);
    await touch('touchStart', [first, second]);
    expect(await settled(1)).toHaveLength(1);
    await touch('touchEnd', [first]);
    expect((await rig.rx.waitFor(2))[1]).toEqual(textPacket('Command1', 'Strip(0).gain=0;'));
    await eventually(() => isOn('Hold')).toBe(false);
    await touch('touchEnd', []);
    expect(await settled(2)).toHaveLength(2);
  });

  it('keeps a touch on the button where it started when the finger slides onto another', async () => {
    const finger = await centre('Hold');
    const neighbour = await centre('Neighbour');
    await touch('touchStart', [finger]);
    await rig.rx.waitFor(1);
    await touch('touchMove', [{ ...finger, y: (finger.y + neighbour.y) / 2 }]);
    await touch('touchMove', [{ ...neighbour, id: finger.id }]);
    await quietTime(); // a bounded quiet time: the finger does not turn the neighbour on
    expect(await isOn('Neighbour')).toBe(false);
    await touch('touchEnd', []);
    expect(await settled(2)).toEqual([
      textPacket('Command1', 'Strip(0).gain=-6;'),
      textPacket('Command1', 'Strip(0).gain=0;'),
    ]);
    await eventually(async () => [await isOn('Hold'), await isOn('Neighbour')]).toEqual([false, false]);
  });

  it('ends a PUSH press whose touch the system cancels, OFF datagram included', async () => {
    await touch('touchStart', [await centre('Hold')]);
    await rig.rx.waitFor(1);
    await touch('touchCancel', []);
    expect((await rig.rx.waitFor(2))[1]).toEqual(textPacket('Command1', 'Strip(0).gain=0;'));
    await eventually(() => isOn('Hold')).toBe(false);
    expect(await settled(2)).toHaveLength(2);
  });

  it('opens on bank 0 and changes the bank only through the navigation bar', async () => {
    await eventually(() => marked()).toBe('Buttons 1-8');
    await eventually(() => shownBank()).toBe(0);
    // Only the bank on show is built, in one grid, and the slider's code waits for a second bank.
    await eventually(() => page.locator('app-home .face').count()).toBe(8);
    expect(await page.evaluate(() => customElements.get('swiper-container') === undefined)).toBe(true);
    // A swipe from the gap between two faces leaves the bank where it is.
    const left = await centre('Hold');
    const gap = { x: PORTRAIT.width / 2, y: left.y, id: 1 };
    await touch('touchStart', [gap]);
    for (let dx = 20; dx <= 300; dx += 40) await touch('touchMove', [{ ...gap, x: gap.x - dx }]);
    await touch('touchEnd', []);
    await quietTime(400); // a bounded quiet time: a swipe that moved the bank would show in it
    await eventually(async () => [await shownBank(), await marked()]).toEqual([0, 'Buttons 1-8']);

    await page.locator('app-home .bank-nav-entry', { hasText: 'Buttons 9-16' }).tap();
    await eventually(marked).toBe('Buttons 9-16');
    await eventually(shownBank).toBe(1);
    // The change of page is animated: touch the face once it has come to rest in the left column.
    await eventually(async () => {
      const { x } = await centre('Second bank');
      return x > 0 && x < PORTRAIT.width / 2;
    }).toBe(true);
    const finger = await centre('Second bank');
    await touch('touchStart', [finger]);
    await touch('touchEnd', []);
    expect(await settled(1)).toEqual([textPacket('Command1', 'Bank(1);')]);
    // The bank moved off is let go once the move is over.
    await eventually(() => page.locator('app-home .face').allInnerTexts()).toHaveLength(8);
    await eventually(() => page.locator('app-home .face', { hasText: 'Second bank' }).count()).toBe(1);

    await page.locator('app-home .bank-nav-entry', { hasText: 'Buttons 9-16' }).tap();
    await quietTime(400); // a bounded quiet time: a tap on the bank shown changes nothing in it
    await eventually(async () => [await shownBank(), await marked()]).toEqual([1, 'Buttons 9-16']);
  });

  it('keeps the bank, the marker and the button states through a rotation', async () => {
    const rotate = (type: 'portraitPrimary' | 'landscapePrimary', width: number, height: number) =>
      cdp.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: true,
        screenOrientation: { type, angle: type === 'portraitPrimary' ? 0 : 90 },
      });
    const overlayGone = () => page.locator('ion-loading').waitFor({ state: 'detached' });
    await rotate('portraitPrimary', PORTRAIT.width, PORTRAIT.height);
    // The override counts as a change of orientation even in the same one: its overlay comes and goes.
    await eventually(() => lines.some((l) => l.startsWith('HOME -- orientation change portrait'))).toBe(true);
    await overlayGone();
    await touch('touchStart', [await centre('Toggle')]);
    await touch('touchEnd', []);
    await rig.rx.waitFor(1);
    await page.locator('app-home .bank-nav-entry', { hasText: 'Buttons 17-24' }).tap();
    await eventually(shownBank).toBe(2);

    await rotate('landscapePrimary', PORTRAIT.height, PORTRAIT.width);
    await eventually(() => lines.some((l) => l.startsWith('HOME -- orientation change landscape'))).toBe(
      true,
    );
    await eventually(async () => [await shownBank(), await marked()]).toEqual([2, 'Buttons 17-24']);
    await overlayGone();
    await eventually(async () => {
      const shown = await face('Idle 17').boundingBox();
      return shown !== null && shown.x >= 0 && shown.x < PORTRAIT.height / 4;
    }).toBe(true);
    // The same button's landscape view shows the state it is in.
    await page.locator('app-home .bank-nav-entry', { hasText: 'Buttons 1-8' }).tap();
    await eventually(shownBank).toBe(0);
    await eventually(() => isOn('Toggle')).toBe(true);
    expect(await settled(1)).toHaveLength(1);
  });

  it('reloads the buttons on the next entry: saved changes play, ON views come back OFF, nothing is sent', async () => {
    await touch('touchStart', [await centre('Toggle')]);
    await touch('touchEnd', []);
    await rig.rx.waitFor(1);
    const saved = padButtons();
    saved[1] = button('Saved toggle', 2, send('Saved(1);'));
    await writeStore(page, 'buttons', saved);

    await page.locator('ion-tab-button[tab="edit"]').tap();
    await page.locator('app-buttons-settings').waitFor({ state: 'visible' });
    await page.locator('ion-tab-button[tab="buttons"]').tap();
    await face('Saved toggle').waitFor();
    await eventually(() => isOn('Saved toggle')).toBe(false);
    expect(await settled(1)).toHaveLength(1);

    await touch('touchStart', [await centre('Saved toggle')]);
    await touch('touchEnd', []);
    expect((await settled(2)).slice(1)).toEqual([textPacket('Command1', 'Saved(1);')]);
    await eventually(async () => (await readStore<ButtonRecord[]>(page, 'buttons'))?.[1].title).toBe(
      'Saved toggle',
    );
  });
});
