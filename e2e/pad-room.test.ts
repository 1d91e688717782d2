// Room for the faces at the sizes of a small phone, a phone and a tablet, upright and on its side: what the
// bars above and below the faces take of the screen's height, the faces' sizes, a long title wrapped and
// shown whole on the pad and in the grid, and the list of the last presses beside or below the faces with
// the pad still playable under it. The figures are printed for the record; SCREENSHOT_DIR keeps pictures.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import { eventually } from './support/eventually';
import { loopbackStreams, readStore, setStreams, writeStore } from './support/page-store';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';
import { button } from './support/test-buttons';

const LONG_TITLE = 'MAIN LR MUTE ALL CHANNELS AND FX RETURNS NOW';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 860 },
  { width: 860, height: 412 },
  { width: 768, height: 1024 },
  { width: 1024, height: 768 },
];

interface Room {
  /** Heights of the pad bar, the banks' row and the tab row, in CSS pixels. */
  bars: { padBar: number; banks: number; tabs: number };
  /** Their sum over the screen's height. */
  share: number;
  /** Width x height of every face on show. */
  faces: string[];
  /** The long title's lines, and whether anything of it is cut, on the face and in the grid cell. */
  title: { lines: number; cut: boolean };
}

/** Reads the pad as it is now. */
function padRoom(page: Page): Promise<Room> {
  return page.evaluate(() => {
    const height = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().height ?? 0;
    // The banks' row takes height only while it lies below the faces, not beside them.
    const nav = document.querySelector('app-home .bank-nav')!.getBoundingClientRect();
    const bars = {
      padBar: height('app-pad-bar'),
      banks: nav.width > innerWidth / 2 ? nav.height : 0,
      tabs: height('ion-tabs .tab-row'),
    };
    const faces = [
      ...document.querySelectorAll<HTMLElement>('app-home swiper-slide:not([inert]) .face'),
    ].filter((f) => f.offsetParent !== null);
    const title = faces[0].querySelector<HTMLElement>('.title')!;
    const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
    return {
      bars,
      share: (bars.padBar + bars.banks + bars.tabs) / innerHeight,
      faces: faces.map((f) => `${f.clientWidth}x${f.clientHeight}`),
      title: {
        lines: Math.round(title.clientHeight / lineHeight),
        cut: title.scrollHeight > title.clientHeight + 1 || title.scrollWidth > title.clientWidth + 1,
      },
    };
  });
}

function padButtons(port: number): ButtonRecord[] {
  const list = Array.from({ length: 24 }, (_, i) => button(`Idle ${i + 1}`, 1));
  list[0] = { ...button(LONG_TITLE, 1), subTitle: 'desk A', color: 1 };
  list[1] = button('Good', 1, 'SendText("qelm1", Good;);');
  list[2] = button('Missing', 1, 'SendText("qelm9", Missing;);');
  void port;
  return list;
}

async function openPad(page: Page, url: string, port: number): Promise<void> {
  await page.goto(url);
  await setStreams(page, loopbackStreams(port, { text: [true, false], midi: [true, false] }));
  await eventually(() => readStore(page, 'buttons').then(Boolean)).toBe(true);
  await writeStore(page, 'buttons', padButtons(port));
  await page.reload();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
  await page.locator('app-home .face:visible').first().waitFor();
}

describe('room for the faces', () => {
  const rig = useRig();

  it.each(SIZES)('at $width x $height', async (viewport) => {
    const { context, page, lines } = await openPhone(rig.browser, { viewport });
    const shots = process.env.SCREENSHOT_DIR;
    const name = `${viewport.width}x${viewport.height}`;
    try {
      await openPad(page, rig.host.url, rig.rx.port);
      let room: Room | undefined;
      await eventually(async () => {
        room = await padRoom(page);
        return room.faces.length;
      }).toBe(8);
      // The slider and the faces settle in a frame or two after the first one shows.
      await eventually(async () => (room = await padRoom(page)).title.cut).toBe(false);
      console.log(`pad ${name}: ${JSON.stringify(room)}`);
      if (shots) await page.screenshot({ path: join(shots, `pad-${name}.png`) });

      const onItsSide = viewport.width > viewport.height;
      // Nothing to say: the pad bar takes no room.
      expect(room!.bars.padBar).toBe(0);
      expect(room!.share).toBeLessThanOrEqual(0.2);
      // What the bars leave is the faces' own: the slider gets all of it.
      const banksHeight = await page.locator('app-home swiper-container').evaluate((b) => b.clientHeight);
      expect(Math.abs(banksHeight - viewport.height * (1 - room!.share))).toBeLessThanOrEqual(1);
      // Two rows of four faces on a screen on its side, four rows of two upright, sharing what the bars
      // leave: each face takes 90 % of its cell's shorter side.
      const [rows, columns] = onItsSide ? [2, 4] : [4, 2];
      const banksWidth = await page.locator('app-home swiper-container').evaluate((b) => b.clientWidth);
      const cell = Math.min(banksWidth / columns, banksHeight / rows);
      const faceHeights = room!.faces.map((f) => Number(f.split('x')[1]));
      expect(Math.min(...faceHeights)).toBeGreaterThanOrEqual(Math.floor(cell * 0.85));
      // The long title wraps, on two or three lines, and shows whole.
      expect(room!.title.lines).toBeGreaterThanOrEqual(2);
      expect(room!.title.lines).toBeLessThanOrEqual(3);

      await page.locator('ion-tab-button[tab=edit]').click();
      const cellTitle = page
        .locator('app-buttons-settings swiper-slide:not([inert]) .cell-title:visible')
        .first();
      await cellTitle.waitFor();
      await eventually(() =>
        cellTitle.evaluate((t) => ({
          text: t.textContent?.trim(),
          wraps: t.clientHeight > parseFloat(getComputedStyle(t).lineHeight) * 1.5,
          cut: t.scrollHeight > t.clientHeight + 1 || t.scrollWidth > t.clientWidth + 1,
        })),
      ).toEqual({ text: LONG_TITLE, wraps: true, cut: false });
      if (shots) await page.screenshot({ path: join(shots, `grid-${name}.png`) });
    } finally {
      await context.close();
    }
    expect(pageErrors(lines)).toEqual([]);
  });

  it.each([
    { width: 412, height: 860, beside: false },
    { width: 860, height: 412, beside: true },
  ])(
    'opens the last presses $width x $height (beside: $beside), the pad playable under it, with the failures not yet seen counted',
    async ({ beside, ...viewport }) => {
      const { context, page, lines } = await openPhone(rig.browser, { viewport });
      const shots = process.env.SCREENSHOT_DIR;
      try {
        await openPad(page, rig.host.url, rig.rx.port);
        rig.rx.clear();
        const entry = page.locator('app-home .presses-button');
        const face = (title: string) => page.locator('app-home .face:visible', { hasText: title });
        await expect(entry.textContent()).resolves.toMatch(/^\s*Last presses\s*$/);

        // Two failed presses and a good one while the list is closed: two counted.
        await face('MISSING').tap();
        await face('MISSING').tap();
        await face('GOOD').tap();
        await rig.rx.waitFor(1);
        await eventually(async () => (await entry.textContent())?.replace(/\s+/g, ' ').trim()).toBe(
          'Last presses 2 failed',
        );

        await entry.tap();
        const panel = page.locator('app-home .presses-panel');
        await panel.waitFor();
        await eventually(() => page.locator('app-home .press').count()).toBe(3);
        await eventually(async () => (await entry.textContent())?.trim()).toBe('Last presses');
        const boxes = async () => {
          const [p, slider] = await Promise.all([
            panel.boundingBox(),
            page.locator('app-home app-bank-slider').boundingBox(),
          ]);
          return beside
            ? { side: p!.x >= slider!.x + slider!.width - 1, wide: slider!.width >= viewport.width * 0.5 }
            : { side: p!.y >= slider!.y + slider!.height - 1, wide: slider!.height >= viewport.height * 0.3 };
        };
        await eventually(boxes).toEqual({ side: true, wide: true });
        if (shots)
          await page.screenshot({ path: join(shots, `presses-${viewport.width}x${viewport.height}.png`) });

        // Played while the list is open: the press goes out and the list follows; a failure seen there
        // is not counted.
        await face('GOOD').tap();
        await rig.rx.waitFor(2);
        await face('MISSING').tap();
        await eventually(() => page.locator('app-home .press').count()).toBe(5);
        await entry.tap();
        await panel.waitFor({ state: 'detached' });
        expect((await entry.textContent())?.trim()).toBe('Last presses');
      } finally {
        await context.close();
      }
      expect(pageErrors(lines)).toEqual([]);
    },
  );
});
