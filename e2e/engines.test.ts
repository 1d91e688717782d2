// One short flow in each engine a phone may run the pad in: Chromium, Firefox (Gecko) and WebKit. A fresh
// profile opens the pad, points the streams at loopback receivers through the streams editor and saves,
// edits a button and test-sends it, presses it on the pad and checks its datagrams byte for byte, then
// reloads and finds it kept; each page's background loading loads every file it lists. Firefox and WebKit
// are skipped, with a line that says so, only where their packages are not installed (the test step
// installs them where it can).
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import type { Browser as PuppeteerBrowser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamTable } from '../src/providers/streams-api/stream-record';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium } from './support/chromium';
import {
  chromiumPage,
  firefoxPage,
  webKitPage,
  type EngineName,
  type EnginePage,
} from './support/engine-page';
import { eventually, quietTime } from './support/eventually';
import { launchFirefox } from './support/firefox';
import { textPacket } from './support/text-packet';
import { PORTRAIT } from './support/phone';
import { findFirefox, findWebKit } from './support/programs';
import { readStoreIn } from './support/store-script';
import { startUdpReceiver, type UdpReceiver } from './support/udp-receiver';
import { startWebKit } from './support/webkit';

interface Engine {
  name: EngineName;
  /** Why the engine cannot be driven here, or undefined. */
  missing: string | undefined;
  open(): Promise<{ page: EnginePage; close(): Promise<void> }>;
  /** How the pad keeps the screen awake there: the lock, or the silent video where the lock is refused. */
  keepAwake: 'lock' | 'video';
  /** Whether the browser refuses full screen there (Firefox is told to, headless it would fill the screen). */
  refusesFullScreen: boolean;
}

const firefoxPath = findFirefox();
const webKitPrograms = findWebKit();

const engines: Engine[] = [
  {
    name: 'Chromium',
    missing: undefined,
    keepAwake: 'lock',
    refusesFullScreen: false,
    open: async () => {
      const browser: PlaywrightBrowser = await launchChromium();
      return { page: await chromiumPage(browser), close: () => browser.close() };
    },
  },
  {
    name: 'Firefox',
    missing: firefoxPath ? undefined : 'firefox-esr is not installed (apt-get install firefox-esr)',
    keepAwake: 'lock',
    refusesFullScreen: true,
    open: async () => {
      const browser: PuppeteerBrowser = await launchFirefox(firefoxPath!);
      return { page: await firefoxPage(browser), close: () => browser.close() };
    },
  },
  {
    name: 'WebKit',
    missing:
      'missing' in webKitPrograms
        ? `${webKitPrograms.missing.join(' ')} not installed (apt-get install ${webKitPrograms.missing.join(' ')})`
        : undefined,
    // WebKitGTK has the wake lock API and answers "NotAllowedError: Permission was denied".
    keepAwake: 'video',
    refusesFullScreen: true,
    open: async () => {
      if ('missing' in webKitPrograms) throw new Error('unreachable');
      const session = await startWebKit(webKitPrograms, PORTRAIT);
      const page = webKitPage(session);
      return { page, close: () => page.close() };
    },
  },
];

// Run in the page: the centre of the first element shown that matches, or of a text inside it, in viewport
// pixels, once scrolled into view and on top there; null while there is none. A touch on a text must land on
// the text itself.
function centreOf(query: { selector: string; text?: string }): { x: number; y: number } | null {
  for (const element of document.querySelectorAll(query.selector)) {
    let target: Element | Range = element;
    if (query.text !== undefined) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      let node: Node | null;
      while ((node = walker.nextNode()) && node.textContent!.trim() !== query.text);
      if (!node) continue;
      target = document.createRange();
      target.selectNodeContents(node);
    }
    if (element.getBoundingClientRect().width === 0) continue;
    element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    const box = target.getBoundingClientRect();
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Nothing on top of it (a page still sliding in, an overlay): a touch there would reach something else.
    const hit = document.elementFromPoint(centre.x, centre.y);
    if (box.width > 0 && box.height > 0 && hit && element.contains(hit)) return centre;
  }
  return null;
}

const STREAMS = 'ion-tab[tab="streams"] app-streams-settings';
const FORM = 'ion-tab[tab="edit"] app-single-button-settings';
/** Row `n` of the streams editor, counted over both tables: text rows 0 and 1, MIDI rows 2 and 3. */
const row = (n: number) =>
  `${STREAMS} .section-${n < 2 ? 'text' : 'midi'} app-stream-line:nth-of-type(${(n % 2) + 1})`;

for (const engine of engines) {
  if (engine.missing) {
    console.log(`the ${engine.name} flow is skipped: ${engine.missing}`);
  }

  describe.skipIf(engine.missing !== undefined)(`the pad in ${engine.name}`, () => {
    let host: AppHost;
    let text: UdpReceiver;
    let midi: UdpReceiver;
    let page: EnginePage;
    let closeBrowser: (() => Promise<void>) | undefined;

    beforeAll(async () => {
      host = await startAppHost();
      text = await startUdpReceiver();
      midi = await startUdpReceiver();
      const opened = await engine.open();
      page = opened.page;
      closeBrowser = opened.close;
    });

    afterAll(async () => {
      await closeBrowser?.();
      await midi?.close();
      await text?.close();
      await host?.close();
    });

    /** Pads connected to the host now. */
    const padsConnected = () => {
      const lines = host.logger.texts('log');
      const count = (word: string) => lines.filter((l) => l.includes(`pad ${word} from`)).length;
      return count('connected') - count('disconnected');
    };

    /** Waits until the app has started and its page is linked to the host. */
    async function started(): Promise<void> {
      await eventually(() =>
        page.evaluate(
          () => document.querySelector('#splash') === null && !!document.querySelector('app-home .face'),
        ),
      ).toBe(true);
      await eventually(padsConnected).toBe(1);
    }

    /** Where an element, or a text inside it, is once it is in view and has stopped moving. */
    async function still(selector: string, text?: string): Promise<{ x: number; y: number }> {
      let last: { x: number; y: number } | null = null;
      await eventually(async () => {
        const point = await page.evaluate(centreOf, { selector, text });
        const same = point !== null && last !== null && point.x === last.x && point.y === last.y;
        last = point;
        return same;
      }).toBe(true);
      return last!;
    }

    const tap = async (selector: string, text?: string) => page.tap(await still(selector, text));

    async function type(selector: string, text: string): Promise<void> {
      await still(selector);
      await page.type(selector, text);
    }

    async function tapTab(tab: 'buttons' | 'streams' | 'edit'): Promise<void> {
      await tap(`ion-tab-button[tab="${tab}"]`);
      await eventually(() =>
        page.evaluate(
          (t) => document.querySelector(`ion-tab-button[tab="${t}"]`)?.classList.contains('tab-selected'),
          tab,
        ),
      ).toBe(true);
      const root = { buttons: 'app-home', streams: 'app-streams-settings', edit: 'app-buttons-settings' }[
        tab
      ];
      await eventually(() =>
        page.evaluate(centreOf, { selector: `ion-tab[tab="${tab}"] ${root}` }),
      ).not.toBeNull();
    }

    const readStore = <T>(key: string) => page.evaluate(readStoreIn, key) as Promise<T | undefined>;

    it('saves loopback streams, edits, test-sends and plays a button, and keeps both after a reload', async () => {
      await page.goto(host.url);
      await started();

      // Every row at a loopback receiver, typed into the streams editor; the second text row switched
      // on by a touch on its word "On".
      await tapTab('streams');
      for (const [n, port] of [text.port, text.port, midi.port, midi.port].entries()) {
        await type(`${row(n)} .field-ip input`, '127.0.0.1');
        await type(`${row(n)} .field-port input`, String(port));
      }
      await tap(`${row(1)} ion-checkbox`, 'On');
      await eventually(() =>
        page.evaluate(
          (s) =>
            [...document.querySelectorAll(`${s} ion-checkbox`)].map(
              (c) => (c as unknown as { checked: boolean }).checked,
            ),
          STREAMS,
        ),
      ).toEqual([true, true, true, false]);
      // The port fields show their digits: no engine draws a number spinner over them.
      await eventually(() =>
        page.evaluate(
          (s) =>
            [...document.querySelectorAll(`${s} .field-port input`)].map(
              (i) => getComputedStyle(i).appearance,
            ),
          STREAMS,
        ),
      ).toEqual(['textfield', 'textfield', 'textfield', 'textfield']);
      await tap(`${STREAMS} app-save-button ion-button`, 'Save Streams');
      const saved: StreamTable = {
        text: [
          { isActive: true, name: 'Command1', ip: '127.0.0.1', port: text.port },
          { isActive: true, name: 'Command2', ip: '127.0.0.1', port: text.port },
        ],
        midi: [
          { isActive: true, name: 'MIDI1', ip: '127.0.0.1', port: midi.port },
          { isActive: false, name: 'MIDI2', ip: '127.0.0.1', port: midi.port },
        ],
      };
      await eventually(() => readStore<StreamTable>('streams')).toEqual(saved);

      // The first button: a name, an ON request for the switched-on row, an OFF one for the first row.
      await tapTab('edit');
      await tap('ion-tab[tab="edit"] app-buttons-settings #edit-portrait-0');
      await type(`${FORM} .field-title input`, 'Flow');
      await type(`${FORM} .field-request-on textarea`, 'SendText("qelm2", Flow(1););');
      await type(`${FORM} .field-request-off textarea`, 'SendText("qelm1", Flow(0););');
      text.clear();
      await tap(`${FORM} ion-button.test-on`, 'Test ON');
      expect(await text.settle(1)).toEqual([textPacket('Command2', 'Flow(1);')]);
      await tap(`${FORM} app-save-button ion-button`, 'Save Button');
      await eventually(
        async () => (await readStore<{ title: string; requestOn: string }[]>('buttons'))?.[0],
      ).toMatchObject({ title: 'Flow', requestOn: 'SendText("qelm2", Flow(1););' });

      // Pressed on the pad: the ON list as the finger lands, the OFF list as it lifts.
      await tapTab('buttons');
      text.clear();
      await tap('ion-tab[tab="buttons"] app-home .face', 'FLOW');
      expect(await text.settle(2)).toEqual([
        textPacket('Command2', 'Flow(1);'),
        textPacket('Command1', 'Flow(0);'),
      ]);
      expect(midi.datagrams).toEqual([]); // read after the text receiver's quiet time

      // Kept: after a reload the pad shows the button and plays it the same, on the saved streams.
      await page.reload();
      await started();
      await eventually(() => readStore<StreamTable>('streams')).toEqual(saved);
      text.clear();
      await tap('ion-tab[tab="buttons"] app-home .face', 'FLOW');
      expect(await text.settle(2)).toEqual([
        textPacket('Command2', 'Flow(1);'),
        textPacket('Command1', 'Flow(0);'),
      ]);

      // The screen is kept awake by the lock, or by the silent video where the engine refuses the lock.
      await eventually(() => page.evaluate(() => document.querySelector('body > video') !== null)).toBe(
        engine.keepAwake === 'video',
      );
      if (page.lines) {
        // A bounded quiet time: no late "keep awake is off", no further refusal.
        await quietTime();
        const lines = page.lines;
        expect(lines.filter((l) => l.startsWith('APP -- keep awake is off'))).toEqual([]);
        // Many touches, each asking for full screen: a refusing browser's refusal is logged once per page.
        const refusals = lines.filter((l) => l.startsWith('STATUS-BAR -- full screen refused')).length;
        expect(refusals).toBe(engine.refusesFullScreen ? 2 : 0); // two pages: before and after the reload
        // Each page loaded every file its background loading lists, and logged no error.
        await eventually(() => lines.filter((l) => l.startsWith('APP -- background loading'))).toEqual([
          expect.stringMatching(/^APP -- background loading done, \d+ files$/),
          expect.stringMatching(/^APP -- background loading done, \d+ files$/),
        ]);
        expect(lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
      }
    });
  });
}
