// The editors' additions in Chromium against the real host: a test send from the button form reaches a
// loopback receiver byte for byte and says what it sent, and a backup exported from the streams tab
// restores what it held, on every tab. The streams point at loopback before anything can send.
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import type { StreamTable } from '../src/providers/streams-api/stream-record';
import { pushEnded, restingBox } from './support/at-rest';
import { eventually, quietTime } from './support/eventually';
import { loopbackStreams, readStore, setStreams, writeStore } from './support/page-store';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';
import { button } from './support/test-buttons';

/** A request packet as it must leave the host: magic, format bytes, name field, zero integer, payload. */
function packet(format: number[], name: string, payload: Buffer): Buffer {
  const nameField = Buffer.alloc(16);
  nameField.write(name, 'latin1');
  return Buffer.concat([
    Buffer.from('QELM', 'ascii'),
    Buffer.from(format),
    nameField,
    Buffer.alloc(4),
    payload,
  ]);
}
const textPacket = (name: string, content: string) =>
  packet([0x52, 0x00, 0x00, 0x10], name, Buffer.from(content, 'utf8'));
const midiPacket = (name: string, bytes: number[]) =>
  packet([0x2e, 0x00, 0x00, 0x00], name, Buffer.from(bytes));

/** 24 buttons titled `${prefix} 1` ...; the first sends `on` when pressed. */
function buttons(prefix: string, on = ''): ButtonRecord[] {
  return Array.from({ length: 24 }, (_, i) => ({
    ...button(`${prefix} ${i + 1}`, 1, i === 0 ? on : ''),
    subTitle: '',
    color: i % 9,
  }));
}

describe('the editor extras', () => {
  const rig = useRig();
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let lines: string[];

  beforeEach(async () => {
    ({ context, page, lines } = await openPhone(rig.browser, { acceptDownloads: true }));
    await page.goto(rig.host.url);
    await page.locator('app-home .face').first().waitFor();
    cdp = await context.newCDPSession(page);
    rig.rx.clear();
  });

  afterEach(async () => {
    await context?.close();
    expect(pageErrors(lines)).toEqual([]);
  });

  /** Points every stream at loopback (and stores `list` when given), then starts the app again on them. */
  async function onLoopback(table: StreamTable, list?: ButtonRecord[]): Promise<void> {
    await setStreams(page, table);
    if (list) await writeStore(page, 'buttons', list);
    await page.reload();
    await page.locator('app-home .face').first().waitFor();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(() => lines.includes('HOST-SENDER -- connected to host')).toBe(true);
  }

  async function tapTab(tab: 'buttons' | 'streams' | 'edit'): Promise<void> {
    const root = { buttons: 'app-home', streams: 'app-streams-settings', edit: 'app-buttons-settings' }[tab];
    await page.locator(`ion-tab-button[tab="${tab}"]`).tap();
    await page.locator(`ion-tab[tab="${tab}"] ${root}`).last().waitFor({ state: 'visible' });
  }

  const grid = () => page.locator('app-buttons-settings').last();
  const cell = (index: number) => grid().locator(`#edit-portrait-${index}`);
  const form = () => page.locator('app-single-button-settings');
  const streamsScreen = () => page.locator('app-streams-settings');
  /** The lines a preview or a result list shows: kind and text. */
  const shownLines = (selector: string) =>
    form()
      .locator(`${selector} .request-line`)
      .evaluateAll((items) =>
        items.map((li) => [
          [...li.classList].find((c) => c.startsWith('line-'))?.slice(5),
          li.querySelector('.line-text')!.textContent!.trim(),
        ]),
      );
  /** Waits for n datagrams, then a quiet time in which nothing more may arrive, and gives all that arrived. */
  const settled = (n: number) => rig.rx.settle(n);

  it('test-sends the unsaved ON text once through the host and shows what became of each request', async () => {
    await onLoopback(loopbackStreams(rig.rx.port, { text: [true, false], midi: [true, false] }));
    await tapTab('edit');
    await cell(0).tap();
    await form().locator('app-save-button ion-button').waitFor({ state: 'visible' });
    await pushEnded(form(), grid());

    const on = form().locator('.field-request-on textarea');
    await on.fill(
      'SendText("qelm1", Strip(0).gain=-6;);\nSendText("qelm2", Mute;);\nSendMidi("qelm1", "note-on", 2, 64, 100);',
    );
    await eventually(() => shownLines('.preview-on')).toHaveLength(3);
    await eventually(() => shownLines('.preview-on')).toEqual([
      [
        'ok',
        `Text request to qelm1, stream Command1 at 127.0.0.1:${rig.rx.port} (switched on): “Strip(0).gain=-6;”`,
      ],
      ['warning', expect.stringContaining('stream Command2 is off: nothing is sent')],
      [
        'ok',
        `MIDI request to qelm1, stream MIDI1 at 127.0.0.1:${rig.rx.port} (switched on): note-on, channel 2, values 64 and 100 (91 40 64)`,
      ],
    ]);
    // The preview can be selected as text.
    await form().locator('.preview-on .line-text').first().click({ clickCount: 3 });
    await eventually(() => page.evaluate(() => getSelection()?.toString())).toContain('Strip(0).gain=-6;');

    await form().locator('ion-button.test-on').tap();
    await eventually(() => shownLines('.test-results-on')).toHaveLength(3);
    await eventually(() => shownLines('.test-results-on')).toEqual([
      ['ok', `Sent 45 bytes to Command1 at 127.0.0.1:${rig.rx.port}`],
      ['warning', 'Not sent: stream Command2 is off'],
      ['ok', `Sent 31 bytes to MIDI1 at 127.0.0.1:${rig.rx.port}`],
    ]);
    const sorted = (list: Buffer[]) => list.map((d) => d.toString('hex')).sort();
    expect(sorted(await settled(2))).toEqual(
      sorted([textPacket('Command1', 'Strip(0).gain=-6;'), midiPacket('MIDI1', [0x91, 64, 100])]),
    );
    await eventually(
      async () =>
        await form()
          .locator('ion-button.test-on')
          .evaluate((el) => (el as unknown as { disabled: boolean }).disabled),
    ).toBe(false);

    // A test saves nothing: after a bounded quiet time the save button is as the typing left it, and the
    // store as it was.
    await quietTime();
    const save = form().locator('app-save-button ion-button');
    await eventually(() => save.innerText()).toBe('SAVE BUTTON');
    await eventually(() => save.evaluate((el) => (el as unknown as { disabled: boolean }).disabled)).toBe(
      false,
    );
    await eventually(async () => (await readStore<ButtonRecord[]>(page, 'buttons'))?.[0].requestOn).toBe('');

    // A change of the text clears what the last test said.
    await on.fill('SendText("qelm1", Other;);');
    await eventually(() => form().locator('.test-results-on').count()).toBe(0);
  });

  it('exports a backup and restores it after the stored values changed: every tab shows it again', async () => {
    const original = buttons('Kept', 'SendText("qelm1", Restored;);');
    const originalStreams = loopbackStreams(rig.rx.port, { text: [true, false], midi: [false, true] });
    await onLoopback(originalStreams, original);
    await tapTab('streams');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      streamsScreen().locator('ion-button.backup-export').tap(),
    ]);
    const fileName = download.suggestedFilename();
    expect(fileName).toMatch(/^qelm-pad-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const path = await download.path();
    const file = JSON.parse(readFileSync(path, 'utf8'));
    expect(file).toMatchObject({ format: 'qelm-pad-backup', version: 1, streams: originalStreams });
    expect(file.buttons.map((b: ButtonRecord) => b.title)).toEqual(original.map((b) => b.title));
    await eventually(() => streamsScreen().locator('.backup-message').innerText()).toBe(
      `Exported ${fileName}`,
    );

    // Other values are stored meanwhile, and the grid and the pad read them.
    const other = buttons('Other');
    await writeStore(page, 'buttons', other);
    await writeStore(page, 'streams', loopbackStreams(rig.rx.port, { text: [false], midi: [false] }));
    await tapTab('buttons');
    await page.locator('app-home .face:visible .title', { hasText: /^OTHER 1$/ }).waitFor();
    await tapTab('edit');
    await eventually(() => cell(0).locator('.cell-title').innerText()).toBe('OTHER 1');

    await tapTab('streams');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      streamsScreen().locator('ion-button.backup-import').tap(),
    ]);
    await chooser.setFiles(path);
    const summary = streamsScreen().locator('.backup-summary li');
    await summary.first().waitFor();
    await eventually(() => summary.allInnerTexts()).toContain(
      '24 buttons, 1 with requests (1 valid request in all)',
    );
    await eventually(async () => (await readStore<ButtonRecord[]>(page, 'buttons'))?.[0].title).toBe(
      'Other 1',
    );

    await streamsScreen().locator('ion-button.backup-restore').tap();
    await streamsScreen().locator('.backup-message.message-ok').waitFor();
    await eventually(() => readStore<ButtonRecord[]>(page, 'buttons')).toEqual(original);
    await eventually(() => readStore<StreamTable>(page, 'streams')).toEqual(originalStreams);
    const rowNames = () =>
      streamsScreen()
        .locator('app-stream-line .field-name input')
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    await eventually(rowNames).toEqual(['Command1', 'Command2', 'MIDI1', 'MIDI2']);

    await tapTab('edit');
    await eventually(() => cell(0).locator('.cell-title').innerText()).toBe('KEPT 1');
    await tapTab('buttons');
    const face = page.locator('app-home .face:visible', {
      has: page.locator('.title', { hasText: /^KEPT 1$/ }),
    });
    await face.waitFor();
    // The restored button plays what its text says: the decoded lists were made again.
    rig.rx.clear();
    const box = await restingBox(face);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await rig.rx.waitFor(1)).toEqual([textPacket('Command1', 'Restored;')]);
  });
});
