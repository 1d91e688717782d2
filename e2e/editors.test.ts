// The editors in Chromium against the real host: the defaults of a first start, a button edited on its
// form and then shown and played by the pad, stream rows switched off and moved to another port, leaving
// the form, and a rotation of the grid. Every flow that presses a pad button first points the streams at
// loopback and reloads, so that the editors show, and can only save, loopback rows.
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import { decodeRequests } from '../src/providers/buttons-api/request-decoder';
import type { StreamTable } from '../src/providers/streams-api/stream-record';
import { pushEnded, restingBox } from './support/at-rest';
import { eventually, quietTime } from './support/eventually';
import { textPacket } from './support/text-packet';
import { loopbackStreams, readStore, setStreams, writeStore } from './support/page-store';
import { startUdpReceiver, type UdpReceiver } from './support/udp-receiver';
import { openPhone, pageErrors, PORTRAIT } from './support/phone';
import { useRig } from './support/rig';
import { button } from './support/test-buttons';
import { shownBank as readShownBank } from './support/shown-bank';

/**
 * Written as an escape because the character looks like an ordinary space in source. The save test
 * types it inside the guillemets around qelm1.
 */
const NBSP = '\u00a0';

describe('the editors', () => {
  const rig = useRig();
  let rx2: UdpReceiver;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let lines: string[];

  // A second receiver, for a stream moved to another port.
  beforeAll(async () => {
    rx2 = await startUdpReceiver();
  });

  afterAll(async () => {
    // The optional call covers a receiver that failed to start: rx2 is then undefined, and the
    // failure reported stays the one from beforeAll.
    await rx2?.close();
  });

  beforeEach(async () => {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the shared variables.
    ({ context, page, lines } = await openPhone(rig.browser));
    await page.goto(rig.host.url);
    await page.locator('app-home .face').first().waitFor();
    // The session belongs to this page, so it is made anew for each test. press() sends its
    // touches through it and the rotation test changes the screen through it.
    cdp = await context.newCDPSession(page);
    // Both receivers are used by several tests, so datagrams of an earlier test have to be dropped
    // before this one counts its own.
    rig.rx.clear();
    rx2.clear();
  });

  afterEach(async () => {
    await context?.close();
    // Checked after the context has closed, so errors logged up to the end count too. A test whose
    // own expectations all hold still fails here if the page reported an error.
    expect(pageErrors(lines)).toEqual([]);
  });

  /** Points every stream at loopback (and stores `buttons` when given), then starts the app again on them. */
  async function onLoopback(table: StreamTable, buttons?: ButtonRecord[]): Promise<void> {
    // Both writes have to come before the reload, because the app running now has already started
    // on the old values. Waiting for the first face afterwards means the reloaded app has drawn
    // its pad.
    await setStreams(page, table);
    if (buttons) await writeStore(page, 'buttons', buttons);
    await page.reload();
    await page.locator('app-home .face').first().waitFor();
  }

  /** Waits until taps reach the app and presses reach the host. */
  async function ready(): Promise<void> {
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(() => lines.includes('HOST-SENDER -- connected to host')).toBe(true);
  }

  async function tapTab(tab: 'buttons' | 'streams' | 'edit'): Promise<void> {
    // Maps the tab to the element its page is made of. Waiting for that element inside the tab,
    // not just for the tap, lets callers read the page at once. The last match is taken in case
    // more than one copy is attached.
    const root = { buttons: 'app-home', streams: 'app-streams-settings', edit: 'app-buttons-settings' }[tab];
    await page.locator(`ion-tab-button[tab="${tab}"]`).tap();
    await page.locator(`ion-tab[tab="${tab}"] ${root}`).last().waitFor({ state: 'visible' });
  }

  // The grid and the form.
  const grid = () => page.locator('app-buttons-settings').last();
  const cell = (index: number, orientation = 'portrait') => grid().locator(`#edit-${orientation}-${index}`);
  const form = () => page.locator('app-single-button-settings');
  const formField = (name: string) => form().locator(`.field-${name}`);
  const formSave = () => form().locator('app-save-button ion-button');
  const marked = () => grid().locator('.bank-nav-entry.active').innerText();
  const shownBank = () => readShownBank(grid());

  async function openForm(index: number): Promise<void> {
    await cell(index).tap();
    await formSave().waitFor({ state: 'visible' });
    await pushEnded(form(), grid());
  }

  // The streams editor.
  const streamRow = (row: number) => page.locator('app-streams-settings app-stream-line').nth(row);
  // Found from the page element and not by its label, because the label changes to SAVING during a
  // save.
  const streamsSave = () => page.locator('app-streams-settings app-save-button ion-button');
  const shownStreams = () =>
    page
      .locator('app-streams-settings app-stream-line')
      .evaluateAll((rows) =>
        rows.map((row) => [
          (row.querySelector('ion-checkbox') as unknown as { checked: boolean }).checked,
          ...[...row.querySelectorAll('ion-input input')].map((input) => (input as HTMLInputElement).value),
        ]),
      );

  /** The save button as the user sees it: enabled or not, its label, and whether the icon turns. */
  const saveLook = (button: Locator) =>
    button.evaluate((el) => ({
      enabled: !(el as unknown as { disabled: boolean }).disabled,
      label: (el as HTMLElement).innerText.trim(),
      turning: (() => {
        // Having the icon is not enough: its computed animation must have a name. A button without
        // the icon, or with one that stands still, gives false.
        const icon = el.querySelector('.save-spinner');
        return icon ? getComputedStyle(icon).animationName !== 'none' : false;
      })(),
    }));

  /**
   * The last toast as the user sees it, or null while there is none: its text, where it is set to show
   * and for how long, and whether it is drawn just above the tab row, clear of the pad bar and of every
   * screen's header.
   */
  async function toastLook() {
    const toast = page.locator('ion-toast').last();
    if ((await toast.count()) === 0) return null;
    // Each read gives up within a second, so that a toast going meanwhile fails no wait beyond its bound.
    const soon = { timeout: 1000 };
    const [position, duration] = await toast.evaluate(
      (el) => {
        const t = el as unknown as { position: string; duration: number };
        return [t.position, t.duration];
      },
      undefined,
      soon,
    );
    const message = toast.locator('.toast-message');
    const box = await message.boundingBox(soon);
    const tabRow = await page.locator('.tab-row').boundingBox(soon);
    return {
      text: (await message.innerText(soon)).trim(),
      position,
      duration,
      aboveTabs:
        box !== null &&
        tabRow !== null &&
        box.y > PORTRAIT.height / 2 &&
        box.y + box.height <= tabRow.y + 0.5,
    };
  }

  /** Waits for the toast that ends a save: `text`, shown above the tab row for 2000 ms. */
  async function toastSays(text: string): Promise<void> {
    await eventually(async () => (await toastLook())?.text).toBe(text);
    // Bounded within the two seconds it shows, so that a wrong look is what a failure reports.
    await eventually(toastLook, 1000).toEqual({ text, position: 'bottom', duration: 2000, aboveTabs: true });
  }

  // The bound exceeds the 2000 ms a toast shows. Call this before a second save with the same
  // message, or toastSays() could accept the toast left from the first.
  const toastGone = () => page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5000 });

  // The pad.
  const face = (title: string) =>
    page.locator('app-home .face:visible', {
      has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }),
    });
  async function press(title: string): Promise<void> {
    const box = await restingBox(face(title));
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  /** Waits for n datagrams, then a quiet time in which nothing more may arrive, and gives all that arrived. */
  const settled = (n: number, receiver = rig.rx) => receiver.settle(n);

  /** The colour at the centre of what `target` shows on screen. */
  async function shownCentre(target: Locator): Promise<number[]> {
    // A screenshot holds what is really drawn, with styles and overlays applied. It travels as
    // base64 because arguments to evaluate() must be serialisable, and the page decodes it so that
    // no image library is needed here.
    const png = (await target.screenshot()).toString('base64');
    return page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context2d = canvas.getContext('2d')!;
      context2d.drawImage(image, 0, 0);
      // Shifting right by one halves and rounds down, so an image 41 wide is read at column 20.
      // The slice drops alpha and leaves red, green and blue.
      return [...context2d.getImageData(image.width >> 1, image.height >> 1, 1, 1).data.slice(0, 3)];
    }, png);
  }

  /** The colour of one of the app's pictures at (x, y), given as fractions of its width and height. */
  function pictureAt(file: string, x: number, y: number): Promise<number[]> {
    // Reads the picture file itself, giving a reference that does not depend on how the app draws
    // it. Fractions must stay below 1: at 1 the index equals the width or height, and a pixel
    // outside the canvas reads as transparent black.
    return page.evaluate(
      async ([name, px, py]) => {
        const image = await createImageBitmap(await (await fetch(`assets/imgs/${name}`)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context2d = canvas.getContext('2d')!;
        context2d.drawImage(image, 0, 0);
        const [ix, iy] = [
          Math.floor((px as number) * image.width),
          Math.floor((py as number) * image.height),
        ];
        return [...context2d.getImageData(ix, iy, 1, 1).data.slice(0, 3)];
      },
      [file, x, y] as const,
    );
  }

  // The largest difference in any one channel: [10, 20, 30] against [12, 50, 29] gives 30. A
  // distance below 24 therefore bounds red, green and blue separately, and one channel far off is
  // not averaged away.
  const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

  it('shows the defaults of a first start in both editors, with their save buttons disabled', async () => {
    await ready();
    await tapTab('streams');
    await streamRow(3).locator('ion-input input').first().waitFor();
    // The built-in table as the editor shows it: this test presses nothing, and its host sends to loopback only.
    await eventually(() => shownStreams()).toEqual([
      [true, 'Command1', '192.168.1.1', '6980'],
      [false, 'Command2', '192.168.1.1', '6980'],
      [true, 'MIDI1', '192.168.1.1', '6980'],
      [false, 'MIDI2', '192.168.1.1', '6980'],
    ]);
    await eventually(
      async () => await page.locator('app-streams-settings .section-title').allInnerTexts(),
    ).toEqual(['QELM-TEXT output Streams', 'QELM-MIDI output Streams']);
    await eventually(() => saveLook(streamsSave())).toEqual({
      enabled: false,
      label: 'SAVE STREAMS',
      turning: false,
    });

    await tapTab('edit');
    await cell(7).waitFor();
    await eventually(
      async () => await grid().locator('.bank').first().locator('.cell-title').allInnerTexts(),
    ).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `BUTTON ${n}`));
    await eventually(() => cell(0).locator('.cell-subtitle').innerText()).toBe('Subtitle');
    await eventually(async () => [await marked(), await shownBank()]).toEqual(['Buttons 1-8', 0]);
    // A cell takes 90 % of its slot, at least 100 px high; the slots make 2 columns of 4 rows.
    await eventually(async () => {
      const [slot, frame, next, below] = await Promise.all([
        cell(0).boundingBox(),
        cell(0).locator('.cell').boundingBox(),
        cell(1).boundingBox(),
        cell(2).boundingBox(),
      ]);
      return {
        share: Math.round((frame!.width / slot!.width) * 100) / 100,
        tall: frame!.height >= 100,
        sameRow: next!.y === slot!.y,
        sameColumn: below!.x === slot!.x,
      };
    }).toEqual({ share: 0.9, tall: true, sameRow: true, sameColumn: true });

    await openForm(0);
    await eventually(() => form().locator('ion-title').innerText()).toBe('Button 1');
    await eventually(() => formField('title').locator('input').inputValue()).toBe('Button 1');
    await eventually(() => formField('subtitle').locator('input').inputValue()).toBe('Subtitle');
    await eventually(
      async () => await formField('mode').evaluate((el) => (el as unknown as { value: unknown }).value),
    ).toBe('1');
    await eventually(
      async () => await formField('color').evaluate((el) => (el as unknown as { value: unknown }).value),
    ).toBe(0);
    await eventually(() => formField('request-on').locator('textarea').inputValue()).toBe('');
    await eventually(() => formField('request-off').locator('textarea').inputValue()).toBe('');
    await eventually(() => saveLook(formSave())).toEqual({
      enabled: false,
      label: 'SAVE BUTTON',
      turning: false,
    });
    const examples = form().locator('.example');
    await eventually(() => examples.allInnerTexts()).toEqual([
      'SendText("qelm1", Strip(0).gain=-6;);',
      'SendText("qelm1", Strip(0).gain=-6; Strip(1).gain=-3;);',
      'SendText("qelm2", Strip(0).mute=1;);',
      'SendMidi("qelm1", "note-on", 1, 64, 64);',
      'SendMidi("qelm1", "prg-change", 1, 64);',
    ]);
    // The example lines can be selected as text.
    await examples.nth(3).click({ clickCount: 3 });
    await eventually(() => page.evaluate(() => getSelection()?.toString().trim())).toBe(
      'SendMidi("qelm1", "note-on", 1, 64, 64);',
    );

    // Colour 0 previews its ON picture, colour N the OFF cell of column N of the sprite sheet.
    const previews = form().locator('.color-preview');
    await eventually(() => previews.count()).toBe(9);
    for (const color of [0, 1, 4, 8]) {
      const preview = previews.nth(color);
      await eventually(async () => (await preview.boundingBox())!.height).toBe(20);
      const [on, off] =
        color === 0
          ? [await pictureAt('button_on.png', 0.5, 0.5), await pictureAt('button_off.png', 0.5, 0.5)]
          : [
              await pictureAt('buttons.bmp', (color - 0.5) / 8, 0.25),
              await pictureAt('buttons.bmp', (color - 0.5) / 8, 0.75),
            ];
      const [expected, other] = color === 0 ? [on, off] : [off, on];
      await eventually(async () => distance(await shownCentre(preview), expected)).toBeLessThan(24);
      await eventually(async () => distance(await shownCentre(preview), other)).toBeGreaterThan(24);
    }
    await eventually(() => form().locator('ion-radio.color-choice').count()).toBe(9);

    // After a bounded quiet time: nothing here saved anything.
    await quietTime();
    const storedStreams = await readStore<StreamTable>(page, 'streams');
    expect(storedStreams?.text[0].ip).toBe('192.168.1.1');
  });

  it('saves a button edited on its form; the pad then shows it in capitals and plays it', async () => {
    await onLoopback(loopbackStreams(rig.rx.port, { text: [true, false], midi: [true, false] }));
    await ready();
    await tapTab('edit');
    await openForm(0);

    await formField('title').locator('input').fill('kick lamp');
    await eventually(() => form().locator('ion-title').innerText()).toBe('kick lamp');
    await eventually(() => saveLook(formSave())).toEqual({
      enabled: true,
      label: 'SAVE BUTTON',
      turning: false,
    });
    await formField('subtitle').locator('input').fill('stage left');
    await formField('mode').tap();
    await page.locator('ion-popover ion-radio', { hasText: '2 POSITIONS' }).tap();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await form().locator('ion-radio.color-choice').nth(3).tap();
    // Typed as a phone keyboard with typographic quotes types it.
    const on = formField('request-on').locator('textarea');
    await on.tap();
    await page.keyboard.insertText(`SendText(\u00ab${NBSP}qelm1${NBSP}\u00bb, Lamp(1););`);
    await eventually(() => on.inputValue()).toBe('SendText("qelm1", Lamp(1););');
    await formField('request-off').locator('textarea').fill('SendText("qelm1", Lamp(0););');

    await formSave().tap();
    await toastSays('Button Saved !');
    await eventually(() => saveLook(formSave())).toEqual({
      enabled: true,
      label: 'SAVING',
      turning: true,
    });
    await toastGone();
    await eventually(() => saveLook(formSave())).toEqual({
      enabled: false,
      label: 'SAVE BUTTON',
      turning: false,
    });
    const stored = () => readStore<ButtonRecord[]>(page, 'buttons');
    await eventually(async () => (await stored())?.[0]).toMatchObject({
      title: 'kick lamp',
      subTitle: 'stage left',
      mode: '2',
      color: 3,
      requestOn: 'SendText("qelm1", Lamp(1););',
      requestOnDecoded: decodeRequests('SendText("qelm1", Lamp(1););'),
      requestOffDecoded: decodeRequests('SendText("qelm1", Lamp(0););'),
    });
    await eventually(async () => (await stored())?.[1].title).toBe('Button 2');

    // Choosing another tab leaves the form.
    await tapTab('buttons');
    await face('KICK LAMP').waitFor();
    await eventually(() => face('KICK LAMP').locator('.sub-title').innerText()).toBe('stage left');
    await eventually(() => face('KICK LAMP').locator('.mode').innerText()).toBe('Mode : 2 POSITIONS');
    await restingBox(face('KICK LAMP'));
    rig.rx.clear();
    await press('KICK LAMP');
    expect(await rig.rx.waitFor(1)).toEqual([textPacket('Command1', 'Lamp(1);')]);
    await press('KICK LAMP');
    expect(await settled(2)).toEqual([
      textPacket('Command1', 'Lamp(1);'),
      textPacket('Command1', 'Lamp(0);'),
    ]);

    await tapTab('edit');
    await eventually(() => form().count()).toBe(0);
    await eventually(() => cell(0).locator('.cell-title').innerText()).toBe('KICK LAMP');
    await eventually(() => cell(0).locator('.cell-subtitle').innerText()).toBe('stage left');
  });

  it('sends nothing to an unticked stream, sends to a changed port from the next press, and survives an emptied port', async () => {
    // The first button sends to both text streams with one press, which lets a single press show
    // which streams are on. The others have an empty request.
    const buttons = Array.from({ length: 24 }, (_, i) => ({
      ...button(`Pad ${i + 1}`, 1, i === 0 ? 'SendText("qelm1", One;);\nSendText("qelm2", Two;);' : ''),
      subTitle: '',
    }));
    await onLoopback(loopbackStreams(rig.rx.port, { text: [true, true], midi: [true, false] }), buttons);
    await ready();
    // Datagrams of two streams may arrive in either order, so both sides are sorted. Latin-1 turns
    // each byte into one character, so comparing the strings is as strict as comparing the bytes.
    const sorted = (datagrams: Buffer[]) => datagrams.map((d) => d.toString('latin1')).sort();
    await press('PAD 1');
    await rig.rx.waitFor(2);
    expect(sorted(await settled(2))).toEqual(
      sorted([textPacket('Command1', 'One;'), textPacket('Command2', 'Two;')]),
    );

    await tapTab('streams');
    await streamRow(1).locator('ion-checkbox').tap();
    await eventually(() => saveLook(streamsSave())).toEqual({
      enabled: true,
      label: 'SAVE STREAMS',
      turning: false,
    });
    await streamsSave().tap();
    await toastSays('Streams saved !');
    await eventually(() => saveLook(streamsSave())).toEqual({
      enabled: true,
      label: 'SAVING',
      turning: true,
    });
    await toastGone();
    await eventually(() => saveLook(streamsSave())).toEqual({
      enabled: false,
      label: 'SAVE STREAMS',
      turning: false,
    });
    await tapTab('buttons');
    rig.rx.clear();
    // No reload comes between the save and this press, so the running app itself must have taken
    // up the change.
    await press('PAD 1');
    await rig.rx.waitFor(1);
    expect(await settled(1)).toEqual([textPacket('Command1', 'One;')]);

    await tapTab('streams');
    await streamRow(0).locator('.field-port input').fill(String(rx2.port));
    await streamsSave().tap();
    await toastSays('Streams saved !');
    await tapTab('buttons');
    rig.rx.clear();
    await press('PAD 1');
    // Waiting for the datagram at the new port first means the press has been carried out by the
    // time the old port is checked for silence.
    expect(await rx2.waitFor(1)).toEqual([textPacket('Command1', 'One;')]);
    expect(await settled(0)).toEqual([]);

    // An emptied port is stored as no port; the host refuses that send at its socket, and the app goes on.
    await toastGone();
    await tapTab('streams');
    await streamRow(0).locator('.field-port input').fill('');
    await streamsSave().tap();
    await toastSays('Streams saved !');
    // The emptied field must be stored as null, not as an empty string or 0. The stream stays
    // active, so the next press still tries to send to it.
    await eventually(async () => (await readStore<StreamTable>(page, 'streams'))?.text[0]).toEqual({
      isActive: true,
      name: 'Command1',
      ip: '127.0.0.1',
      port: null,
    });
    await tapTab('buttons');
    rx2.clear();
    // Counts the matching warnings so far. The logger belongs to the rig and not to this page, so
    // the test compares with a count taken before the press instead of expecting exactly one.
    const refusals = () =>
      rig.host.logger
        .texts('warn')
        .filter((l) => l.endsWith('send failed: Port should be > 0 and < 65536. Received null.')).length;
    const before = refusals();
    await press('PAD 1');
    await eventually(refusals).toBe(before + 1);
    expect([await settled(0), await settled(0, rx2)]).toEqual([[], []]);
    await eventually(() => face('PAD 1').isVisible()).toBe(true);
  });

  it('shows the stored values on the grid, and on the form again, after leaving the form without saving', async () => {
    await ready();
    await tapTab('edit');
    await openForm(1);
    await formField('title').locator('input').fill('Not saved');
    await formField('request-on').locator('textarea').fill('SendText("qelm1", Never;);');
    // Seeing the new title in the heading shows that the form has taken the edit. Leaving any
    // earlier might find nothing changed, and then no prompt to answer.
    await eventually(() => form().locator('ion-title').innerText()).toBe('Not saved');
    await form().locator('ion-button.form-back').tap();
    // Unsaved edits are dropped only on the user's word.
    await page.locator('ion-alert.discard-prompt button.discard-confirm').tap();
    await form().waitFor({ state: 'detached' });
    await eventually(() => cell(1).locator('.cell-title').innerText()).toBe('BUTTON 2');
    // Going back must return to the grid that was there, not add a second copy.
    await eventually(() => page.locator('app-buttons-settings').count()).toBe(1);
    await eventually(async () => (await readStore<ButtonRecord[]>(page, 'buttons'))?.[1].title).toBe(
      'Button 2',
    );

    // Opening the form again must fill it from the store; a form that kept its old state would
    // still show 'Not saved'.
    await openForm(1);
    await eventually(() => formField('title').locator('input').inputValue()).toBe('Button 2');
    await eventually(() => formField('request-on').locator('textarea').inputValue()).toBe('');
    // Another tab and back: the grid, not the form.
    await tapTab('streams');
    await tapTab('edit');
    await form().waitFor({ state: 'detached' });
    await eventually(() => cell(1).isVisible()).toBe(true);
  });

  it('keeps the bank in view and marked through rotations, with the cells re-arranged', async () => {
    await ready();
    await tapTab('edit');
    await grid().locator('.bank-nav-entry', { hasText: 'Buttons 17-24' }).tap();
    await eventually(shownBank).toBe(2);
    // The change of bank is animated: rotate once its cells have come to rest.
    await restingBox(cell(16));
    const rotate = (type: 'portraitPrimary' | 'landscapePrimary', width: number, height: number) =>
      cdp.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: true,
        screenOrientation: { type, angle: type === 'portraitPrimary' ? 0 : 90 },
      });
    /**
     * The cells of bank 2 on show, as rows of titles (cells that share a line, left to right), and the
     * titles of those that reach past either side of the screen.
     */
    const arrangement = async (orientation: string) => {
      const width = await page.evaluate(() => innerWidth);
      const rows = new Map<number, { x: number; title: string }[]>();
      const outside: string[] = [];
      for (let index = 16; index < 24; index++) {
        const box = (await cell(index, orientation).boundingBox())!;
        const title = await cell(index, orientation).locator('.cell-title').innerText();
        if (box.x < 0 || box.x + box.width > width + 1) outside.push(title);
        const y = Math.round(box.y);
        rows.set(y, [...(rows.get(y) ?? []), { x: box.x, title }]);
      }
      return {
        rows: [...rows.entries()]
          .sort(([a], [b]) => a - b)
          .map(([, row]) => row.sort((a, b) => a.x - b.x).map((c) => c.title)),
        outside,
      };
    };
    await eventually(() => arrangement('portrait')).toEqual({
      rows: [
        ['BUTTON 17', 'BUTTON 18'],
        ['BUTTON 19', 'BUTTON 20'],
        ['BUTTON 21', 'BUTTON 22'],
        ['BUTTON 23', 'BUTTON 24'],
      ],
      outside: [],
    });

    await rotate('landscapePrimary', PORTRAIT.height, PORTRAIT.width);
    await eventually(
      () => lines.filter((l) => l.startsWith('BUTTONS-SETTINGS -- orientation change landscape')).length,
    ).toBe(1);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await eventually(async () => [await shownBank(), await marked()]).toEqual([2, 'Buttons 17-24']);
    await eventually(() => arrangement('landscape')).toEqual({
      rows: [
        ['BUTTON 17', 'BUTTON 18', 'BUTTON 19', 'BUTTON 20'],
        ['BUTTON 21', 'BUTTON 22', 'BUTTON 23', 'BUTTON 24'],
      ],
      outside: [],
    });

    await rotate('portraitPrimary', PORTRAIT.width, PORTRAIT.height);
    await eventually(
      () => lines.filter((l) => l.startsWith('BUTTONS-SETTINGS -- orientation change portrait')).length,
    ).toBe(1);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await eventually(async () => [await shownBank(), await marked()]).toEqual([2, 'Buttons 17-24']);
    await eventually(async () => {
      const { rows, outside } = await arrangement('portrait');
      return { firstRow: rows[0], outside };
    }).toEqual({ firstRow: ['BUTTON 17', 'BUTTON 18'], outside: [] });
  });
});
