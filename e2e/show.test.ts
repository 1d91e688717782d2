// The show shared by one host, in Chromium: a "laptop" and a "phone" (two browser contexts, two device
// stores) against one host on loopback, a third page on another origin of the same host, and what becomes
// of changes made on both sides while the host was stopped: merged, or a choice left open in the editor
// while the pad plays on. Every stream points at 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../host/cli';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import type { StreamTable } from '../src/providers/streams-api/stream-record';
import { startAppHost, type AppHost } from './support/app-host';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { pushEnded, restingBox } from './support/at-rest';
import { eventually, quietTime } from './support/eventually';
import { textPacket } from './support/text-packet';
import { loopbackStreams, readStore, setStreams } from './support/page-store';
import { openPhone, pageErrors, type Phone } from './support/phone';
import { startUdpReceiver, type UdpReceiver } from './support/udp-receiver';

const LAPTOP = { width: 1280, height: 800 };

/** The request packet of a text request: magic, format bytes, name field, zero integer, content. */

describe('the show shared by the host', () => {
  let configDir: string;
  let showFile: string;
  let host: AppHost;
  let rx: UdpReceiver;
  let browser: Browser;
  let laptop: Phone;
  let phone: Phone;
  let streams: StreamTable;

  beforeAll(async () => {
    configDir = mkdtempSync(join(tmpdir(), 'qelm-pad-e2e-show-'));
    showFile = join(configDir, 'show.json');
    host = await startAppHost({ show: true, configDir });
    rx = await startUdpReceiver();
    // localhost is a second origin of the same host: it must resolve (to loopback) as well.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS.map((arg) =>
        arg.startsWith('--host-resolver-rules=') ? `${arg}, EXCLUDE localhost` : arg,
      ),
    });
    streams = loopbackStreams(rx.port, { text: [true, false], midi: [true, false] });
  });

  afterAll(async () => {
    await browser?.close();
    await rx?.close();
    await host?.close();
    rmSync(configDir, { recursive: true, force: true });
    // Read once the pages are closed: no error can come after.
    for (const device of [laptop, phone]) if (device) expect(pageErrors(device.lines)).toEqual([]);
  });

  const shownRevision = () => {
    try {
      return (JSON.parse(readFileSync(showFile, 'utf8')) as { revision: number }).revision;
    } catch {
      return 0;
    }
  };
  const shownTitles = () =>
    (JSON.parse(readFileSync(showFile, 'utf8')) as { buttons: { title: string }[] }).buttons.map(
      (b) => b.title,
    );
  const storedTitles = async (page: Page) =>
    ((await readStore<ButtonRecord[]>(page, 'buttons')) ?? []).map((b) => b.title);

  async function open(device: Phone, url = host.url): Promise<void> {
    await device.page.goto(url);
    await device.page.locator('app-home .face:visible').first().waitFor();
    await eventually(() => device.lines.includes('HOST-SENDER -- connected to host')).toBe(true);
  }

  /** What the pad bar says. */
  const padBar = (device: Phone) => device.page.locator('app-home app-pad-bar .host-state').innerText();

  /** A click on the laptop, a tap on the phone. */
  const press = (device: Phone, target: Locator) => (device === laptop ? target.click() : target.tap());

  async function showTab(device: Phone, tab: 'buttons' | 'streams' | 'edit'): Promise<void> {
    const root = { buttons: 'app-home', streams: 'app-streams-settings', edit: 'app-buttons-settings' }[tab];
    await press(device, device.page.locator(`ion-tab-button[tab="${tab}"]`));
    await device.page.locator(`ion-tab[tab="${tab}"] ${root}`).last().waitFor({ state: 'visible' });
  }

  /** Saves button `index` with a new title (and ON text) through the grid and the form, as a user does. */
  async function saveButton(
    device: Phone,
    index: number,
    title: string,
    texts: { on?: string; off?: string } = {},
  ): Promise<void> {
    const { page } = device;
    await showTab(device, 'edit');
    await press(
      device,
      page.locator('app-buttons-settings').last().locator(`[id$="-${index}"]:visible`).first(),
    );
    const form = page.locator('app-single-button-settings');
    await form.locator('app-save-button ion-button').waitFor({ state: 'visible' });
    await pushEnded(form, page.locator('app-buttons-settings').last());
    await form.locator('.field-title input').fill(title);
    if (texts.on !== undefined) await form.locator('.field-request-on textarea').fill(texts.on);
    if (texts.off !== undefined) await form.locator('.field-request-off textarea').fill(texts.off);
    await press(device, form.locator('app-save-button ion-button'));
    await eventually(() => page.locator('ion-toast .toast-message').last().innerText()).toBe(
      'Button Saved !',
    );
    await press(device, form.locator('ion-button.form-back'));
    await page.locator('app-single-button-settings').waitFor({ state: 'detached' });
  }

  it('edits a button on the laptop and plays it on the phone, exact datagrams on loopback', async () => {
    laptop = await openPhone(browser, { viewport: LAPTOP, hasTouch: false });
    await open(laptop);
    await setStreams(laptop.page, streams);
    await laptop.page.reload();
    await laptop.page.locator('app-home .face:visible').first().waitFor();
    // The laptop's setup (loopback streams) becomes the first show.
    await eventually(shownRevision).toBe(1);

    phone = await openPhone(browser);
    await open(phone);
    // The phone held only the built-in setup: it takes the show, loopback streams included, and says so.
    await eventually(() => readStore<StreamTable>(phone.page, 'streams')).toEqual(streams);
    await eventually(() => phone.page.locator('ion-toast .toast-message').last().innerText()).toBe(
      'Show loaded from the host',
    );

    await saveButton(laptop, 0, 'Gain down', {
      on: 'SendText("qelm1", Strip(0).gain=-6;);',
      off: 'SendText("qelm1", Strip(0).gain=0;);',
    });
    await eventually(shownRevision).toBe(2);

    // The phone never leaves the pad: it shows the new button by itself, says so, and plays it.
    const face = phone.page.locator('app-home .face:visible', {
      has: phone.page.locator('.title', { hasText: /^GAIN DOWN$/ }),
    });
    await face.waitFor();
    await eventually(() => padBar(phone)).toBe('Show updated from the host: button 1');
    await eventually(async () => (await readStore<StreamTable>(phone.page, 'streams'))?.text[0].ip).toBe(
      '127.0.0.1',
    );
    rx.clear();
    const box = await restingBox(face);
    const cdp = await phone.context.newCDPSession(phone.page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const on = textPacket('Command1', 'Strip(0).gain=-6;');
    const off = textPacket('Command1', 'Strip(0).gain=0;');
    expect(await rx.waitFor(2)).toEqual([on, off]);

    // Held while the laptop changes this very button: the release sends the OFF it was pressed with, and
    // only then does the face take the new show, whose OFF the next touch sends.
    rx.clear();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    expect(await rx.waitFor(1)).toEqual([on]);
    const isOn = () => face.evaluate((el) => el.classList.contains('on'));
    await eventually(isOn).toBe(true);
    await saveButton(laptop, 0, 'Gain down', {
      on: 'SendText("qelm1", Strip(0).gain=-6;);',
      off: 'SendText("qelm1", Strip(0).gain=-1;);',
    });
    await eventually(
      async () => (await readStore<ButtonRecord[]>(phone.page, 'buttons'))?.[0].requestOff,
    ).toBe('SendText("qelm1", Strip(0).gain=-1;);');
    // Not under the finger: still ON, nothing sent.
    await quietTime();
    expect(await isOn()).toBe(true);
    expect(rx.datagrams).toEqual([on]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await rx.waitFor(2)).toEqual([on, off]);
    await eventually(isOn).toBe(false);
    rx.clear();
    const newFace = phone.page.locator('app-home .face:visible').first();
    await restingBox(newFace);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await rx.waitFor(2)).toEqual([on, textPacket('Command1', 'Strip(0).gain=-1;')]);
  });

  it('starts a page of another origin of the same host with the show, not the defaults', async () => {
    const other = await openPhone(browser);
    try {
      await open(other, host.url.replace('127.0.0.1', 'localhost'));
      await other.page
        .locator('app-home .face:visible .title', { hasText: /^GAIN DOWN$/ })
        .waitFor({ timeout: 10000 });
      await eventually(() => readStore<StreamTable>(other.page, 'streams')).toEqual(streams);
    } finally {
      await other.context.close();
    }
    // Read once the page is closed: no error can come after.
    expect(pageErrors(other.lines)).toEqual([]);
  });

  /** Stops the host; `whileAway` changes things; then a host starts again on the same port and folder. */
  async function withHostStopped(whileAway: () => Promise<void>): Promise<void> {
    // The form is loaded the first time it opens: while the host is there.
    await showTab(phone, 'edit');
    const grid = phone.page.locator('app-buttons-settings').last();
    await press(phone, grid.locator('[id$="-0"]:visible').first());
    const form = phone.page.locator('app-single-button-settings');
    await form.locator('ion-button.form-back').waitFor({ state: 'visible' });
    await pushEnded(form, grid);
    await press(phone, form.locator('ion-button.form-back'));
    await form.waitFor({ state: 'detached' });
    const port = host.port;
    await host.close();
    await eventually(() => phone.lines.includes('HOST-SENDER -- connection to host lost')).toBe(true);
    await whileAway();
    host = await startAppHost({ show: true, configDir, port });
  }

  /** Makes the host's show file hold `change` of its current setup, as `qelm-pad show import` does. */
  async function importOnHost(change: (document: { buttons: { title: string }[] }) => void): Promise<number> {
    const document = JSON.parse(readFileSync(showFile, 'utf8'));
    change(document);
    const file = join(configDir, 'import.json');
    writeFileSync(file, JSON.stringify(document));
    const out = new PassThrough();
    const code = await main(['show', 'import', file, '--show', showFile], {
      stdout: out,
      stderr: out,
      stdin: Readable.from([]),
      interrupted: new Promise(() => undefined),
    });
    expect(code).toBe(0);
    return shownRevision();
  }

  it('keeps the changes both made to different buttons while the host was stopped, on both and on the host, unasked', async () => {
    await withHostStopped(async () => {
      await saveButton(phone, 1, 'Phone side');
      await saveButton(laptop, 2, 'Laptop side');
    });
    for (const device of [phone, laptop]) {
      await eventually(async () => (await storedTitles(device.page)).slice(1, 3)).toEqual([
        'Phone side',
        'Laptop side',
      ]);
    }
    await eventually(() => shownTitles().slice(1, 3)).toEqual(['Phone side', 'Laptop side']);
    // A bounded quiet time: no question on either.
    await quietTime();
    for (const device of [phone, laptop])
      await eventually(() => device.page.locator('ion-alert').count()).toBe(0);
  });

  it('plays on with a button changed on both sides, and makes all three the same once chosen in the editor', async () => {
    let imported = 0;
    await withHostStopped(async () => {
      await saveButton(phone, 3, 'Phone four', { on: 'SendText("qelm1", Phone(4).go;);', off: '' });
      imported = await importOnHost((d) => (d.buttons[3].title = 'Host four'));
    });
    await showTab(phone, 'buttons');
    await eventually(() => padBar(phone)).toBe(
      'Button 4 was changed here and on another device: choose in Edit buttons',
    );
    // The laptop had not changed button 4: it takes the host's; the host keeps it, the phone plays its own.
    await eventually(async () => (await storedTitles(laptop.page))[3]).toBe('Host four');
    expect(shownTitles()[3]).toBe('Host four');
    expect(shownRevision()).toBe(imported);
    rx.clear();
    const face = phone.page.locator('app-home .face:visible', {
      has: phone.page.locator('.title', { hasText: /^PHONE FOUR$/ }),
    });
    await restingBox(face);
    await face.tap();
    expect(await rx.waitFor(1)).toEqual([textPacket('Command1', 'Phone(4).go;')]);

    await showTab(phone, 'edit');
    const grid = phone.page.locator('app-buttons-settings').last();
    const cell = grid.locator('[id$="-3"]:visible').first();
    await eventually(() => cell.evaluate((el) => el.classList.contains('conflict'))).toBe(true);
    await cell.tap();
    const choice = phone.page.locator('app-single-button-settings .conflict-choice');
    await choice.waitFor({ state: 'visible' });
    await eventually(() => choice.locator('.conflict-other .conflict-line').first().innerText()).toBe(
      'Name: Host four',
    );
    await choice.locator('button', { hasText: 'Keep this one' }).tap();
    await phone.page.locator('app-single-button-settings').waitFor({ state: 'detached' });
    await eventually(() => shownTitles()[3]).toBe('Phone four');
    await eventually(async () => (await storedTitles(laptop.page))[3]).toBe('Phone four');
    expect((await storedTitles(phone.page))[3]).toBe('Phone four');
    await eventually(() => grid.locator('.cell-slot.conflict').count()).toBe(0);
    await showTab(phone, 'buttons');
    await eventually(() => padBar(phone)).toBe('');
  });

  it('restores an old revision from the command line as the next one, which the open pads take by themselves', async () => {
    const run = async (argv: string[]) => {
      const out = new PassThrough();
      let text = '';
      out.on('data', (c) => (text += String(c)));
      const code = await main([...argv, '--show', showFile], {
        stdout: out,
        stderr: out,
        stdin: Readable.from([]),
        interrupted: new Promise(() => undefined),
      });
      return { code, text };
    };
    const history = await run(['show', 'history']);
    expect(history.code).toBe(0);
    // The phone's save is named in the history by the name it chose.
    expect(history.text).toMatch(/Chrome on Linux \d\d \(127\.0\.0\.1\)/);
    const before = shownRevision();
    expect(await run(['show', 'restore', '2'])).toEqual({
      code: 0,
      text: `restored revision 2 of ${showFile} as revision ${before + 1}\n`,
    });
    await eventually(async () => (await storedTitles(phone.page))[3]).not.toBe('Phone four');
    await eventually(() => padBar(phone)).toMatch(/^Show updated from the host: buttons? /);
    for (const device of [phone, laptop]) {
      await eventually(
        async () => (await readStore<ButtonRecord[]>(device.page, 'buttons'))?.[0].requestOff,
      ).toBe('SendText("qelm1", Strip(0).gain=0;);');
    }
    expect(shownRevision()).toBe(before + 1);
  });
});
