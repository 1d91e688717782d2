// The contrast check of the pad's texts: in Chromium, for all nine colours OFF and ON, the title, sub title
// and mode text of a face are measured against the rendered pixels behind them (the texts made
// transparent, the page captured), and every pixel must keep 4.5:1 against the text's colour. It reads
// what the browser drew, the faces' own shape, rim and glow included.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastRatio, FACE_COLOURS, type Rgb } from '../src/components/qelm-button/face-looks';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import { eventually } from './support/eventually';
import { loopbackStreams, readStore, setStreams, writeStore } from './support/page-store';
import { openPhone, pageErrors } from './support/phone';
import { readPng } from './support/png-pixels';
import { useRig } from './support/rig';
import { button } from './support/test-buttons';

const MINIMUM = 4.5;
const PARTS = ['title', 'sub-title', 'mode'] as const;

interface TextBox {
  part: string;
  ink: Rgb;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Colour c on button c + 1 of the list: bank 0 shows colours 0 to 7, bank 1 starts with colour 8. */
function colourButtons(): ButtonRecord[] {
  return Array.from({ length: 24 }, (_, i) => ({
    ...button(`Button ${i + 1}`, 2),
    subTitle: 'Subtitle',
    color: i % FACE_COLOURS.length,
  }));
}

const shownFaces = (page: Page) => page.locator('app-home swiper-slide:not([inert]) .bank:visible .face');

/** The boxes of the texts of the shown faces, each the extent of its glyphs, and the colour they are drawn in. */
function textBoxes(page: Page): Promise<TextBox[][]> {
  return shownFaces(page).evaluateAll(
    (faces, parts) =>
      faces.map((face) =>
        parts.map((part) => {
          const el = face.querySelector(`.${part}`)!;
          const range = document.createRange();
          range.selectNodeContents(el);
          const text = range.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          const ink = getComputedStyle(el)
            .color.match(/\d+(\.\d+)?/g)!
            .slice(0, 3)
            .map(Number);
          return {
            part,
            ink: ink as unknown as Rgb,
            left: Math.max(text.left, box.left),
            top: Math.max(text.top, box.top),
            right: Math.min(text.right, box.right),
            bottom: Math.min(text.bottom, box.bottom),
          };
        }),
      ),
    PARTS,
  );
}

/** The text boxes of the shown faces once two reads in a row agree: the faces have come to rest. */
async function restingBoxes(page: Page): Promise<TextBox[][]> {
  let boxes: TextBox[][] = [];
  let last = '';
  await eventually(async () => {
    boxes = await textBoxes(page);
    const now = JSON.stringify(boxes);
    const same = now === last;
    last = now;
    return same;
  }).toBe(true);
  return boxes;
}

/** The lowest contrast of each text of the shown faces against the pixels behind it, as "Red ON title 3.1". */
async function measure(page: Page, colours: number[], state: string): Promise<string[]> {
  // A measurement of faces at rest: their boxes held still, and the capture waits two frames for the
  // hidden texts to be drawn so.
  const boxes = await restingBoxes(page);
  const hide = await page.addStyleTag({
    content: '.face > * { color: transparent !important; text-shadow: none !important; }',
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shot = readPng(await page.screenshot());
  await hide.evaluate((el) => (el as Element).remove());
  const results: string[] = [];
  boxes.forEach((face, i) => {
    for (const box of face) {
      expect(box.right - box.left, `${box.part} has a width`).toBeGreaterThan(4);
      let worst = 21;
      for (let y = Math.ceil(box.top); y < Math.floor(box.bottom); y++)
        for (let x = Math.ceil(box.left); x < Math.floor(box.right); x++)
          worst = Math.min(worst, contrastRatio(box.ink, shot.at(x, y)));
      results.push(`${FACE_COLOURS[colours[i]].name} ${state} ${box.part} ${worst.toFixed(2)}`);
    }
  });
  return results;
}

/** Touches every shown face once (2 POSITIONS: each goes ON) and waits until all show it. */
async function pressAll(page: Page): Promise<void> {
  const faces = shownFaces(page);
  // Read once: the faces were just measured at rest.
  const count = await faces.count();
  for (let i = 0; i < count; i++) {
    const box = (await faces.nth(i).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
  await eventually(() =>
    faces.evaluateAll((all) => all.every((f) => f.getAttribute('aria-pressed') === 'true')),
  ).toBe(true);
}

describe('the texts on the faces', () => {
  const rig = useRig({ receiver: false });

  it.each([
    ['a phone', { width: 412, height: 860 }],
    ['a tablet', { width: 1024, height: 768 }],
  ])(
    `keep ${MINIMUM}:1 against every pixel behind them, all colours ON and OFF, on %s`,
    async (_, viewport) => {
      const { context, page, lines } = await openPhone(rig.browser, { viewport });
      try {
        await page.goto(rig.host.url);
        await setStreams(page, loopbackStreams(9, { text: [true, true], midi: [true, true] }));
        await eventually(() => readStore(page, 'buttons').then(Boolean)).toBe(true);
        await writeStore(page, 'buttons', colourButtons());
        await page.reload();
        await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
        await eventually(() => shownFaces(page).count()).toBe(8);
        await eventually(() => shownFaces(page).first().textContent()).toContain('BUTTON 1');

        const results = [...(await measure(page, [0, 1, 2, 3, 4, 5, 6, 7], 'OFF'))];
        await pressAll(page);
        results.push(...(await measure(page, [0, 1, 2, 3, 4, 5, 6, 7], 'ON')));

        await page.getByRole('button', { name: 'Buttons 9-16' }).click();
        await eventually(() => shownFaces(page).first().textContent()).toContain('BUTTON 9');
        await page
          .locator('app-home swiper-container')
          .evaluate(
            (el) =>
              new Promise((r) =>
                (el as HTMLElement & { swiper: { animating: boolean } }).swiper.animating
                  ? el.addEventListener('swipertransitionend', r, { once: true })
                  : r(null),
              ),
          );
        const nine = (await measure(page, [8, 0, 1, 2, 3, 4, 5, 6], 'OFF')).slice(0, 3);
        await pressAll(page);
        nine.push(...(await measure(page, [8, 0, 1, 2, 3, 4, 5, 6], 'ON')).slice(0, 3));
        results.push(...nine);

        for (const colour of FACE_COLOURS)
          for (const state of ['OFF', 'ON'])
            expect(results.filter((r) => r.startsWith(`${colour.name} ${state} `))).toHaveLength(
              PARTS.length,
            );
        const low = results.filter((r) => Number(r.split(' ').at(-1)) < MINIMUM);
        expect(low, results.join('\n')).toEqual([]);
      } finally {
        await context.close();
      }
      // Read once the page is closed: no error can come after.
      expect(pageErrors(lines)).toEqual([]);
    },
  );
});
