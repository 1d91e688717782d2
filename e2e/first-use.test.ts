// A first start in Chromium: while the device holds the built-in show the pad shows a guide card whose
// links open the streams tab and the grid, and the card goes once a stream or a button is changed. Nothing
// is pressed while the built-in streams (not on loopback) are in place.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import type { StreamTable } from '../src/providers/streams-api/stream-record';
import { eventually, quietTime } from './support/eventually';
import { readStore, setStreams, writeStore } from './support/page-store';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';

const card = (page: Page) => page.locator('app-home app-first-use-card');
const shownTab = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden)').evaluate((tab) => tab.getAttribute('tab'));

/** Changes one thing of the stored show, as an editor's save would. */
const CHANGES: { label: string; change(page: Page): Promise<void> }[] = [
  {
    label: 'a stream pointed elsewhere',
    change: async (page) => {
      const streams = (await readStore<StreamTable>(page, 'streams'))!;
      const all = [...streams.text, ...streams.midi].map((row) => ({ ...row, ip: '127.0.0.1' }));
      await setStreams(page, {
        text: all.slice(0, streams.text.length),
        midi: all.slice(streams.text.length),
      });
    },
  },
  {
    label: 'a button renamed',
    change: async (page) => {
      const buttons = (await readStore<ButtonRecord[]>(page, 'buttons'))!;
      buttons[5] = { ...buttons[5], title: 'Kick' };
      await writeStore(page, 'buttons', buttons);
    },
  },
];

describe('the first-use card', () => {
  const rig = useRig({ receiver: false });

  it('leads to both tabs while the show is the built-in one', async () => {
    const { context, page, lines } = await openPhone(rig.browser);
    try {
      await page.goto(rig.host.url);
      await card(page).waitFor({ timeout: 15000 });
      await expect(card(page).textContent()).resolves.toContain(
        'Point the streams at your desk, then give the buttons their requests.',
      );
      await card(page).getByRole('button', { name: 'QELM Streams' }).click();
      await eventually(() => shownTab(page)).toBe('streams');
      await page.locator('app-streams-settings app-stream-line').first().waitFor();
      await page.locator('ion-tab-button[tab=buttons]').click();
      await card(page).getByRole('button', { name: 'Edit buttons' }).click();
      await eventually(() => shownTab(page)).toBe('edit');
      await page.locator('app-buttons-settings app-edit-button:visible').first().waitFor();
      // Still the built-in show: the card stays on the pad.
      await page.locator('ion-tab-button[tab=buttons]').click();
      await card(page).waitFor();
    } finally {
      await context.close();
    }
    expect(pageErrors(lines)).toEqual([]);
  });

  it.each(CHANGES)('goes once the show has $label', async ({ change }) => {
    const { context, page, lines } = await openPhone(rig.browser);
    try {
      await page.goto(rig.host.url);
      await card(page).waitFor({ timeout: 15000 });
      await change(page);
      // The pad reads the store again at its next entry.
      await page.locator('ion-tab-button[tab=streams]').click();
      await page.locator('ion-tab-button[tab=buttons]').click();
      await card(page).waitFor({ state: 'detached' });
      // Nor does it come back with the page: the pad shows, and a bounded quiet time passes without it.
      await page.reload();
      await page.locator('app-home .face:visible').first().waitFor({ timeout: 15000 });
      await quietTime();
      await eventually(() => card(page).count()).toBe(0);
    } finally {
      await context.close();
    }
    expect(pageErrors(lines)).toEqual([]);
  });
});
