// The four screens a user moves through, each reached from the one before: the pad, the streams tab, the
// button grid and the form of its first cell. A check runs on each as it comes on show.
import type { Page } from 'playwright-core';

export type ScreenName = 'pad' | 'streams' | 'grid' | 'form';

/** Walks the screens from the pad, calling `check` on each once it shows. */
export async function walkScreens(page: Page, check: (screen: ScreenName) => Promise<void>): Promise<void> {
  await check('pad');
  await page.locator('ion-tab-button[tab=streams]').click();
  await page.locator('app-streams-settings app-stream-line').first().waitFor();
  await check('streams');
  await page.locator('ion-tab-button[tab=edit]').click();
  await page.locator('app-buttons-settings app-edit-button:visible').first().waitFor();
  await check('grid');
  await page.locator('app-buttons-settings swiper-slide:not([inert]) .cell-slot:visible').first().click();
  await page.locator('app-single-button-settings .field-title').waitFor();
  await check('form');
}
