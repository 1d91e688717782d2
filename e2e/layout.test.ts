// Every screen at the sizes of a small phone, a phone and a tablet, upright and on its side: every control
// inside the screen and big enough for a finger, no text cut, the faces of a tablet in a sensible shape.
import { describe, expect, it } from 'vitest';
import { eventually } from './support/eventually';
import { layoutFaults } from './support/layout-check';
import { loopbackStreams, readStore, setStreams, writeStore } from './support/page-store';
import { openPhone, pageErrors } from './support/phone';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import { useRig } from './support/rig';
import { walkScreens } from './support/screens';

const SIZES = [
  [360, 640],
  [412, 860],
  [1024, 768],
].flatMap(([w, h]) => [
  { width: w, height: h },
  { width: h, height: w },
]);

describe('the layout', () => {
  const rig = useRig({ receiver: false });

  it.each(SIZES)('holds at $width x $height', async (viewport) => {
    const { context, page, lines } = await openPhone(rig.browser, { viewport });
    try {
      await page.goto(rig.host.url);
      const streams = loopbackStreams(9, { text: [true, false], midi: [true, false] });
      streams.text[1].ip = '127.255.255.255'; // the longest address there is
      await setStreams(page, streams);
      await eventually(() => readStore(page, 'buttons').then(Boolean)).toBe(true);
      const buttons = (await readStore<ButtonRecord[]>(page, 'buttons'))!;
      buttons[1] = { ...buttons[1], mode: 2, title: 'Button 24' };
      await writeStore(page, 'buttons', buttons);
      await page.reload();
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
      await page.locator('app-home .face:visible').first().waitFor();

      // A face is never taller than wide, nor more than twice as wide as tall.
      const ratios = () =>
        page
          .locator('app-home swiper-slide:not([inert]) .face')
          .evaluateAll((faces) =>
            faces.filter((f) => (f as HTMLElement).offsetParent).map((f) => f.clientWidth / f.clientHeight),
          );
      await eventually(async () => {
        const shapes = await ratios();
        return { faces: shapes.length, outOfShape: shapes.filter((r) => r < 0.99 || r > 2.01) };
      }).toEqual({ faces: 8, outOfShape: [] });

      const faults: string[] = [];
      await walkScreens(page, async (screen) => {
        // Let the page settle (a tab's entry animation, a slider measuring itself); what is still wrong
        // when the wait runs out is the last read, kept to report every screen at once.
        let last: string[] = [];
        await eventually(async () => (last = await layoutFaults(page)))
          .toEqual([])
          .catch(() => undefined);
        faults.push(...last.map((f) => `${screen}: ${f}`));
      });
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
    // Read once the page is closed: no error can come after.
    expect(pageErrors(lines)).toEqual([]);
  });
});
