// A save in the streams editor, in Chromium, reaches the host's show as its next revision, as a button save
// does. Every stream points at 127.0.0.1, and nothing is pressed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamTable } from '../src/providers/streams-api/stream-record';
import { startAppHost, type AppHost } from './support/app-host';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { eventually } from './support/eventually';
import { loopbackStreams, readStore, setStreams } from './support/page-store';
import { openPhone, pageErrors, type Phone } from './support/phone';

describe("a streams save and the host's show", () => {
  let configDir: string;
  let showFile: string;
  let host: AppHost;
  let browser: Browser;
  // Stays undefined until the test opens it, so the clean-up can tell whether there are any page
  // lines to check.
  let phone: Phone | undefined;

  beforeAll(async () => {
    configDir = mkdtempSync(join(tmpdir(), 'qelm-pad-e2e-show-streams-'));
    // The host is given the same folder, so the test can follow the show by reading the file the
    // host writes there.
    showFile = join(configDir, 'show.json');
    host = await startAppHost({ show: true, configDir });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  });

  // The optional calls cover a set-up that failed partway. The host is closed before its folder is
  // removed, so it no longer needs the files in it.
  afterAll(async () => {
    if (phone) expect(pageErrors(phone.lines)).toEqual([]);
    await browser?.close();
    await host?.close();
    rmSync(configDir, { recursive: true, force: true });
  });

  // Reads the file anew on each call. A file that is missing or cannot be parsed counts as
  // revision 0, so a poll goes on instead of throwing.
  const shown = (): { revision: number; streams?: StreamTable } => {
    try {
      return JSON.parse(readFileSync(showFile, 'utf8')) as { revision: number; streams: StreamTable };
    } catch {
      return { revision: 0 };
    }
  };

  it('is sent to the host as the next revision, holding the stream as the editor saved it', async () => {
    phone = await openPhone(browser);
    const { page } = phone;
    const lines = phone.lines;
    await page.goto(host.url);
    await page.locator('app-home .face:visible').first().waitFor();
    await eventually(() => lines.includes('HOST-SENDER -- connected to host')).toBe(true);
    const streams = loopbackStreams(6980, { text: [true, false], midi: [true, false] });
    await setStreams(page, streams);
    // The streams were put into the device store from outside the app; the reload makes the app
    // start again with them.
    await page.reload();
    await page.locator('app-home .face:visible').first().waitFor();
    // The changed device's setup becomes the first show.
    await eventually(() => shown().revision).toBe(1);
    expect(shown().streams).toEqual(streams);

    await page.locator('ion-tab-button[tab="streams"]').tap();
    // The first line of the editor is `text[0]`, the record whose name is expected to change
    // below.
    const row = page.locator('app-streams-settings app-stream-line').first();
    await row.waitFor({ state: 'visible' });
    await row.locator('.field-name input').fill('Desk');
    await page.locator('app-streams-settings app-save-button ion-button').tap();
    await eventually(() => page.locator('ion-toast .toast-message').last().innerText()).toBe(
      'Streams saved !',
    );

    // A copy with only the first text stream's name changed. `streams` itself stays as it was, and
    // the other text stream and the midi streams must come through the save untouched.
    const saved = { ...streams, text: [{ ...streams.text[0], name: 'Desk' }, streams.text[1]] };
    await eventually(() => readStore<StreamTable>(page, 'streams')).toEqual(saved);
    // The device store is checked first, then the host: the revision must go from 1 to 2, and only
    // then is the file read again to compare its streams.
    await eventually(() => shown().revision).toBe(2);
    expect(shown().streams).toEqual(saved);
  });
});
