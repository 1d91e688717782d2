// The editors with the host stopped after start-up, in Chromium: the background loading has fetched every
// piece of code and every picture, so the grid, the button form with its colour previews and the backup
// card all work until the next reload. No service worker may stand in for that loading here.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import { eventually, quietTime } from './support/eventually';
import { loopbackStreams, setStreams, writeStore } from './support/page-store';
import { openPhone, pageErrors, type Phone } from './support/phone';
import { useRig } from './support/rig';
import { button } from './support/test-buttons';

/** 24 buttons, colours 0 to 8 in turn, none with a request. */
const buttons: ButtonRecord[] = Array.from({ length: 24 }, (_, i) => ({
  ...button(`Away ${i + 1}`, 1),
  subTitle: '',
  color: i % 9,
}));

/** The colour at the centre of what `target` shows on screen. */
async function shownCentre(page: Page, target: Locator): Promise<number[]> {
  const png = (await target.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const context2d = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
    context2d.drawImage(image, 0, 0);
    return [...context2d.getImageData(image.width >> 1, image.height >> 1, 1, 1).data.slice(0, 3)];
  }, png);
}

/** The colour of one of the app's pictures at (x, y), given as fractions of its width and height. */
function pictureAt(page: Page, file: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ([name, px, py]) => {
      const image = await createImageBitmap(await (await fetch(`/assets/imgs/${name}`)).blob());
      const context2d = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
      context2d.drawImage(image, 0, 0);
      const [ix, iy] = [Math.floor((px as number) * image.width), Math.floor((py as number) * image.height)];
      return [...context2d.getImageData(ix, iy, 1, 1).data.slice(0, 3)];
    },
    [file, x, y] as const,
  );
}

const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

describe('the editors while the host is away', () => {
  const rig = useRig({ receiver: false });

  it('open the grid, the button form with its colour previews, and the backup card after the host stopped', async () => {
    // What the previews must show, read in a context of its own, so that the phone's caches hold only
    // what the app itself loaded.
    const probe = await openPhone(rig.browser);
    await probe.page.goto(`${new URL(rig.host.url).origin}/assets/imgs/button_on.png`);
    // Colour 0 previews its ON picture, colour N the OFF cell of column N of the sprite sheet.
    const expected = new Map([[0, await pictureAt(probe.page, 'button_on.png', 0.5, 0.5)]]);
    for (const color of [1, 4, 8])
      expected.set(color, await pictureAt(probe.page, 'buttons.bmp', (color - 0.5) / 8, 0.75));
    await probe.context.close();

    const phone: Phone = await openPhone(rig.browser, { serviceWorkers: 'block', acceptDownloads: true });
    const { page, lines } = phone;
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      if (!request.url().includes('/ws')) failed.push(request.url());
    });
    await page.goto(rig.host.url);
    await page.locator('app-home .face').first().waitFor();
    await setStreams(page, loopbackStreams(9, { text: [true, false], midi: [true, false] }));
    await writeStore(page, 'buttons', buttons);
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 });
    await eventually(() => lines.filter((l) => l.startsWith('APP -- background loading'))).toEqual([
      expect.stringMatching(/^APP -- background loading done, \d+ files$/),
    ]);

    await rig.host.close();
    await eventually(() => lines.includes('HOST-SENDER -- connection to host lost')).toBe(true);

    await page.locator('ion-tab-button[tab="edit"]').tap();
    const grid = page.locator('ion-tab[tab="edit"] app-buttons-settings');
    await grid.waitFor({ state: 'visible' });
    await grid.locator('#edit-portrait-0').tap();
    const form = page.locator('app-single-button-settings');
    await eventually(() => form.locator('ion-title').innerText()).toBe('Away 1');
    const previews = form.locator('.color-preview');
    await eventually(() => previews.count()).toBe(9);
    for (const [color, colour] of expected) {
      await eventually(async () =>
        distance(await shownCentre(page, previews.nth(color)), colour),
      ).toBeLessThan(24);
    }

    await page.locator('ion-tab-button[tab="streams"]').tap();
    const streams = page.locator('ion-tab[tab="streams"] app-streams-settings');
    await streams.locator('app-backup-card').waitFor({ state: 'visible' });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      streams.locator('ion-button.backup-export').tap(),
    ]);
    const file = JSON.parse(readFileSync(await download.path(), 'utf8'));
    expect(file.buttons.map((b: ButtonRecord) => b.title)).toEqual(buttons.map((b) => b.title));
    await eventually(() => streams.locator('.backup-message').innerText()).toBe(
      `Exported ${download.suggestedFilename()}`,
    );

    // After a bounded quiet time: no load failed, no error came.
    await quietTime();
    expect(failed).toEqual([]);
    expect(pageErrors(lines)).toEqual([]);
    expect(lines.filter((l) => l.startsWith('ERROR') || l.includes('cannot load'))).toEqual([]);
    await phone.context.close();
  });
});
