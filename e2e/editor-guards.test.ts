// The editors' guards in Chromium against the real host: a bad stream row refused with nothing stored
// (read back through a second page), the question before unsaved changes are dropped, the system Back
// on the form and on the pad, and a request typed with a phone keyboard's curly quotes that sends. The
// streams point at loopback before anything can send.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StreamTable } from '../src/providers/streams-api/stream-record';
import { pushEnded } from './support/at-rest';
import { eventually, quietTime } from './support/eventually';
import { textPacket } from './support/text-packet';
import { loopbackStreams, readStore, setStreams } from './support/page-store';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';

describe('the editor guards', () => {
  const rig = useRig();
  let context: BrowserContext;
  let page: Page;
  let lines: string[];

  beforeEach(async () => {
    ({ context, page, lines } = await openPhone(rig.browser));
    await page.goto(rig.host.url);
    await page.locator('app-home .face').first().waitFor();
    rig.rx.clear();
    await setStreams(page, loopbackStreams(rig.rx.port, { text: [true, false], midi: [true, false] }));
    await page.reload();
    await page.locator('app-home .face').first().waitFor();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(() => lines.includes('HOST-SENDER -- connected to host')).toBe(true);
  });

  afterEach(async () => {
    await context?.close();
    expect(pageErrors(lines)).toEqual([]);
  });

  async function tapTab(tab: 'buttons' | 'streams' | 'edit'): Promise<void> {
    const root = { buttons: 'app-home', streams: 'app-streams-settings', edit: 'app-buttons-settings' }[tab];
    await page.locator(`ion-tab-button[tab="${tab}"]`).tap();
    await page.locator(`ion-tab[tab="${tab}"] ${root}`).last().waitFor({ state: 'visible' });
  }

  const tabShown = (tab: string) =>
    page.locator(`ion-tab[tab="${tab}"]`).evaluate((el) => !el.classList.contains('tab-hidden'));
  const question = () => page.locator('ion-alert.discard-prompt');
  const answer = async (which: 'keep' | 'confirm') => {
    await question().locator(`button.discard-${which}`).tap();
    await question().waitFor({ state: 'detached' });
  };
  const toast = () => page.locator('ion-toast');
  const disabled = async (locator: ReturnType<Page['locator']>) =>
    await locator.evaluate((el) => (el as unknown as { disabled: boolean }).disabled);

  // The streams editor.
  const streamsScreen = () => page.locator('app-streams-settings');
  const streamField = (row: number, field: string) =>
    streamsScreen().locator('app-stream-line').nth(row).locator(`ion-input.field-${field}`);
  const streamsSave = () => streamsScreen().locator('app-save-button ion-button');

  // The grid and the form.
  const grid = () => page.locator('app-buttons-settings').last();
  const form = () => page.locator('app-single-button-settings');
  async function openForm(index: number): Promise<void> {
    await grid().locator(`#edit-portrait-${index}`).tap();
    await form().locator('app-save-button ion-button').waitFor({ state: 'visible' });
    await pushEnded(form(), grid());
  }

  it('refuses a save with a bad port, storing nothing, and stores the row once it is good', async () => {
    const before = await readStore<StreamTable>(page, 'streams');
    await tapTab('streams');
    await streamField(0, 'port').locator('input').fill('99999');
    await eventually(() =>
      streamsScreen().locator('app-stream-line').nth(0).locator('.field-message-port').innerText(),
    ).toBe('A whole number from 1 to 65535');
    await streamsSave().tap();
    await eventually(() =>
      toast()
        .last()
        .evaluate((el) => (el as unknown as { message: string }).message),
    ).toBe('Streams not saved: QELM-TEXT row 1 (Command1), port: A whole number from 1 to 65535');
    // Another page of the same device reads the store after a bounded quiet time: nothing was written.
    await quietTime();
    const second = await context.newPage();
    await second.goto(rig.host.url);
    await second.locator('app-home .face').first().waitFor();
    expect(await readStore<StreamTable>(second, 'streams')).toEqual(before);
    await eventually(() => disabled(streamsSave())).toBe(false);

    await streamField(0, 'port').locator('input').fill('7000');
    await eventually(() =>
      streamsScreen().locator('app-stream-line').nth(0).locator('.field-message-port').count(),
    ).toBe(0);
    await toast().last().waitFor({ state: 'detached' });
    await streamsSave().tap();
    await eventually(async () => (await readStore<StreamTable>(second, 'streams'))?.text[0].port).toBe(7000);
    await second.close();
  });

  it('asks before leaving the streams tab with changes, and not without', async () => {
    await tapTab('streams');
    await tapTab('buttons'); // no change: no question
    await quietTime(); // bounded quiet time: no question comes
    await eventually(() => question().count()).toBe(0);

    await tapTab('streams');
    await streamField(1, 'name').locator('input').fill('Lights');
    await page.locator('ion-tab-button[tab="buttons"]').tap();
    await question().waitFor({ state: 'visible' });
    await eventually(() => question().locator('.alert-title').innerText()).toBe('Discard changes?');
    await answer('keep');
    await eventually(() => tabShown('streams')).toBe(true);
    await eventually(() => streamField(1, 'name').locator('input').inputValue()).toBe('Lights');

    await page.locator('ion-tab-button[tab="buttons"]').tap();
    await question().waitFor({ state: 'visible' });
    await answer('confirm');
    await eventually(() => tabShown('buttons')).toBe(true);
    await tapTab('streams');
    await eventually(() => streamField(1, 'name').locator('input').inputValue()).toBe('Command2');
    await eventually(() => disabled(streamsSave())).toBe(true);
    await eventually(async () => (await readStore<StreamTable>(page, 'streams'))?.text[1].name).toBe(
      'Command2',
    );
  });

  it('asks before leaving the form with changes by its back arrow or another tab, and not without', async () => {
    await tapTab('edit');
    await openForm(0);
    await form().locator('ion-button.form-back').tap();
    await form().waitFor({ state: 'detached' });
    await quietTime(); // bounded quiet time: no question comes
    await eventually(() => question().count()).toBe(0);

    await openForm(0);
    await form().locator('.field-title input').fill('Unsaved');
    await form().locator('ion-button.form-back').tap();
    await question().waitFor({ state: 'visible' });
    await answer('keep');
    await eventually(() => form().locator('.field-title input').inputValue()).toBe('Unsaved');

    await page.locator('ion-tab-button[tab="streams"]').tap();
    await question().waitFor({ state: 'visible' });
    await answer('confirm');
    await eventually(() => tabShown('streams')).toBe(true);
    await tapTab('edit');
    await eventually(() => form().count()).toBe(0);
    await eventually(() => grid().locator('#edit-portrait-0 .cell-title').innerText()).toBe('BUTTON 1');
  });

  /** Where the keyboard's focus is while the question is up: on a button of it, on the box, or elsewhere. */
  const focusInQuestion = () =>
    page.evaluate(() => {
      const focused = document.activeElement;
      if (!focused?.closest('ion-alert.discard-prompt')) return `outside (${focused?.tagName ?? 'none'})`;
      if (focused.classList.contains('discard-keep')) return 'Keep editing';
      if (focused.classList.contains('discard-confirm')) return 'Discard';
      return 'the box';
    });

  // Each editor: how it is opened and edited, how it is left, what is shown of the edit, and what is stored.
  const editors: Array<
    [
      string,
      {
        edit(): Promise<void>;
        leave(): Promise<void>;
        shown(): Promise<string>;
        stored(): Promise<unknown>;
        edited: string;
      },
    ]
  > = [
    [
      'the streams editor, left for another tab',
      {
        edit: async () => {
          await tapTab('streams');
          await streamField(1, 'name').locator('input').fill('Lights');
        },
        leave: () => page.locator('ion-tab-button[tab="buttons"]').tap(),
        shown: () => streamField(1, 'name').locator('input').inputValue(),
        stored: () => readStore(page, 'streams'),
        edited: 'Lights',
      },
    ],
    [
      'the button form, left by its back arrow',
      {
        edit: async () => {
          await tapTab('edit');
          await openForm(0);
          await form().locator('.field-title input').fill('Unsaved');
        },
        leave: () => form().locator('ion-button.form-back').tap(),
        shown: () => form().locator('.field-title input').inputValue(),
        stored: () => readStore(page, 'buttons'),
        edited: 'Unsaved',
      },
    ],
  ];

  it.each(editors)(
    '%s: Escape and Enter keep editing, whatever the keyboard does first',
    async (_, editor) => {
      const before = await editor.stored();
      await editor.edit();
      const stillEditing = async () => {
        await question().waitFor({ state: 'detached' });
        await eventually(() => editor.shown()).toBe(editor.edited);
      };

      await editor.leave();
      await question().waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      await stillEditing();

      // The question holds the focus on itself, so Enter chooses nothing; the first button Tab reaches is
      // the safe one, and Enter there keeps editing.
      await editor.leave();
      await question().waitFor({ state: 'visible' });
      await eventually(focusInQuestion).toBe('the box');
      await page.keyboard.press('Enter');
      await quietTime(); // bounded quiet time: the question stays, nothing is dropped
      await eventually(() => question().count()).toBe(1);
      await page.keyboard.press('Tab');
      await eventually(focusInQuestion).toBe('Keep editing');
      await page.keyboard.press('Enter');
      await stillEditing();

      await quietTime(); // bounded quiet time: nothing is written
      expect(await editor.stored()).toEqual(before);
    },
  );

  it('on the system Back closes the form back to the grid, asking when edited; on the pad stays in the app', async () => {
    await tapTab('edit');
    await openForm(2);
    await page.goBack();
    await form().waitFor({ state: 'detached' });
    await grid().locator('#edit-portrait-2').waitFor({ state: 'visible' });

    await openForm(2);
    await form().locator('.field-title input').fill('Edited');
    await page.goBack();
    await question().waitFor({ state: 'visible' });
    await answer('confirm');
    await form().waitFor({ state: 'detached' });
    await eventually(() => grid().locator('#edit-portrait-2 .cell-title').innerText()).toBe('BUTTON 3');

    // An editor tab's root goes to the pad; the pad only warns.
    await page.goBack();
    await eventually(() => tabShown('buttons')).toBe(true);
    const url = page.url();
    await page.goBack();
    await eventually(() =>
      toast()
        .last()
        .evaluate((el) => (el as unknown as { message: string }).message),
    ).toBe('Press Back again to leave the app');
    await quietTime(); // bounded quiet time: the app stays
    expect(page.url()).toBe(url);
    await page.locator('app-home .face').first().waitFor({ state: 'visible' });
  });

  it('explains a request typed with curly quotes as sending, and "Test ON" delivers it', async () => {
    await tapTab('edit');
    await openForm(0);
    const on = form().locator('.field-request-on textarea');
    await on.fill('');
    await on.pressSequentially('SendText(\u201cqelm1\u201d, Go;);');
    await eventually(() => on.inputValue()).toBe('SendText("qelm1", Go;);');
    await eventually(() =>
      form()
        .locator('.preview-on .request-line')
        .evaluateAll((items) => items.map((li) => li.className)),
    ).toEqual([expect.stringContaining('line-ok')]);
    await form().locator('ion-button.test-on').tap();
    expect((await rig.rx.settle(1)).map((d) => d.toString('hex'))).toEqual([
      textPacket('Command1', 'Go;').toString('hex'),
    ]);
  });
});
