// Pads that only play and buttons a stray touch cannot fire, in Chromium through the real host: the play
// address locks the editors, and each guard (hold to fire, press twice, the least time between fires)
// decides what reaches a receiver on 127.0.0.1, byte for byte. Every stream points at 127.0.0.1 before
// any press.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ButtonGuard } from '../src/providers/buttons-api/button-guard';
import type { ButtonRecord } from '../src/providers/buttons-api/button-record';
import { makeBackup } from '../src/providers/backup/backup-file';
import { playOnlyText } from '../src/providers/host-link/pad-role';
import { restingBox } from './support/at-rest';
import { eventually, quietTime } from './support/eventually';
import { textPacket } from './support/text-packet';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium } from './support/chromium';
import { loopbackStreams, readStore, setStreams, writeStore } from './support/page-store';
import { startUdpReceiver, type UdpReceiver } from './support/udp-receiver';
import { openPhone, pageErrors } from './support/phone';
import { button } from './support/test-buttons';

/**
 * The title does triple duty: it names the face to press and goes into both payloads.
 * guarded('Hold', ...) sends "Hold=1;" for ON and "Hold=0;" for OFF, so a received packet tells
 * which button fired and which half of the press it was.
 */
const guarded = (title: string, guard: ButtonGuard, mode = 1): ButtonRecord => ({
  ...button(title, mode, `SendText("qelm1", ${title}=1;);`, `SendText("qelm1", ${title}=0;);`),
  guard,
});

/**
 * The tests rely on these positions as well as the titles: index 1 is Twice and index 3 is Plain
 * when the edit grid is read. Plain has an ON request and no OFF one, so a tap on it yields one
 * datagram, where a guarded button yields two.
 */
function padButtons(): ButtonRecord[] {
  const list = Array.from({ length: 24 }, (_, i) => button(`Idle ${i + 1}`, 1));
  list[0] = guarded('Hold', { fire: 'hold', holdMs: 800 });
  list[1] = guarded('Twice', { fire: 'twice' });
  list[2] = guarded('Gap', { minGapMs: 3000 });
  list[3] = button('Plain', 1, 'SendText("qelm1", Plain;);');
  return list;
}

/**
 * These rebuild by hand the packets that the requests in guarded must produce, so the payload text
 * in both places has to change together.
 */
const on = (title: string) => textPacket('Command1', `${title}=1;`);
const off = (title: string) => textPacket('Command1', `${title}=0;`);

describe('guards and roles', () => {
  let rx: UdpReceiver;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let lines: string[];
  let configDir: string;
  let pad: AppHost;
  let cdp: CDPSession;

  // The receiver and the browser are shared by all the tests, so datagrams pile up across them
  // until openPad clears the list. Host, config folder and browser context are new for each test.
  beforeAll(async () => {
    rx = await startUdpReceiver();
    browser = await launchChromium();
  });

  // The optional calls let the teardown run when the set-up failed before both were assigned.
  afterAll(async () => {
    await browser?.close();
    await rx?.close();
  });

  beforeEach(async () => {
    configDir = mkdtempSync(join(tmpdir(), 'qelm-pad-e2e-guards-'));
    pad = await startAppHost({ configDir });
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ context, page, lines } = await openPhone(browser));
    cdp = await context.newCDPSession(page);
  });

  afterEach(async () => {
    await context?.close();
    await pad?.close();
    rmSync(configDir, { recursive: true, force: true });
    // Checked last, because a failed expectation throws: the context, the host and the folder are
    // already gone by then.
    expect(pageErrors(lines)).toEqual([]);
  });

  // A running count rather than a yes or no, so that a connection made after a reload can be told
  // from the one before it.
  const connected = () => lines.filter((l) => l === 'HOST-SENDER -- connected to host').length;

  /** Opens `url` with the buttons above and the streams on loopback, and waits for its link. */
  async function openPad(url: string, buttons: ButtonRecord[] = padButtons()): Promise<void> {
    await page.goto(url);
    await page.locator('.face').first().waitFor();
    // Needs the app already up, hence the wait for a first face. Both stores are written before
    // the reload, which is what brings the new content on show.
    await setStreams(page, loopbackStreams(rx.port, { text: [true], midi: [true] }));
    await writeStore(page, 'buttons', buttons);
    await page.reload();
    // The first title proves that the written buttons are shown and not those of the first load.
    await face(buttons[0].title).waitFor();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    // One connection comes from the first load and one from the reload. A test that called openPad
    // twice on the same page would go past 2 and fail here.
    await eventually(connected).toBe(2);
    // From here on waitFor(1) and waitFor(2) count only what the test itself causes.
    rx.clear();
  }

  // The pattern is anchored so that "Plain 1" does not also match "Plain 10". The title goes into
  // it unescaped, so it must hold no characters special to a regular expression.
  const face = (title: string) =>
    page.locator('app-home .face:visible', {
      has: page.locator('.title', { hasText: new RegExp(`^${title}$`, 'i') }),
    });
  // Copied to a plain array inside the page. Checks then compare whole class names: "on" is not
  // found in a longer name that merely contains it.
  const classes = (title: string) => face(title).evaluate((el) => [...el.classList]);
  const note = (title: string) => face(title).locator('.guard-note').innerText();

  // Start and end are separate so that the caller decides how long the finger stays down. The
  // point is the middle of the box: x 20 and width 100 give 70. The end event carries an empty
  // list, meaning no finger is left on the screen.
  async function touch(title: string): Promise<{ up(): Promise<void> }> {
    const box = await restingBox(face(title));
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    return {
      up: () =>
        cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).then(() => undefined),
    };
  }
  const tap = async (title: string) => (await touch(title)).up();

  describe('a page opened with the play address', () => {
    it('plays, locks both editor tabs with the reason, and keeps its role until the edit address is opened', async () => {
      await openPad(pad.playUrl);
      for (const tab of ['streams', 'edit']) {
        await eventually(() =>
          page.locator(`ion-tab-button[tab="${tab}"]`).getAttribute('aria-disabled'),
        ).toBe('true');
      }
      await page.locator('ion-tab-button[tab="edit"]').tap();
      await eventually(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as unknown as { message: string }).message),
      ).toBe(playOnlyText);
      // The tab never opened: no editor was built, the pad is still on show.
      await eventually(() => page.locator('app-buttons-settings').count()).toBe(0);
      await face('Plain').waitFor({ state: 'visible' });

      // The play role locks the editors only: a press still reaches the receiver.
      await tap('Plain');
      expect(await rx.waitFor(1)).toEqual([textPacket('Command1', 'Plain;')]);
      expect(pad.logger.texts('log')).toContain('HOST -- pad connected from 127.0.0.1 (play)');

      // A visit without the token keeps the role it was opened with.
      await page.goto(pad.url.replace(/#.*$/, ''));
      await face('Plain').waitFor();
      await eventually(() => page.locator('ion-tab-button[tab="edit"]').getAttribute('aria-disabled')).toBe(
        'true',
      );
      // The edit address switches it, in the same tab.
      await page.goto(pad.url);
      // Null means that the attribute is gone altogether, not set to "false".
      await eventually(() => page.locator('ion-tab-button[tab="edit"]').getAttribute('aria-disabled')).toBe(
        null,
      );
      await page.locator('ion-tab-button[tab="edit"]').tap();
      await page.locator('app-buttons-settings').last().waitFor({ state: 'visible' });

      // The play token without its "play-" still only plays: the host says so, and the page locks.
      await page.goto(pad.playUrl.replace('#play-', '#'));
      await eventually(() => page.locator('ion-tab-button[tab="edit"]').getAttribute('aria-disabled')).toBe(
        'true',
      );
    });
  });

  describe('a guarded button', () => {
    it('held to fire: lifted early sends nothing and says so; held long enough sends ON, then OFF at the lift', async () => {
      await openPad(pad.url);
      const early = await touch('Hold');
      // Waiting for the class makes sure the hold has begun before the lift. The lift must still
      // come within the 800 ms of this button, or it would fire.
      await eventually(() => classes('Hold')).toContain('holding');
      await early.up();
      await eventually(() => note('Hold')).toBe('Held too short: not sent');
      expect(await classes('Hold')).toContain('guard-refused');
      // Longer than the 800 ms hold, so a timer left running after the early lift would have sent
      // its packet by now.
      await quietTime(1000);
      expect(rx.datagrams).toEqual([]);

      const held = await touch('Hold');
      // No sleep is needed: the finger stays down while this waits for the ON packet. That the
      // list holds ON alone shows that OFF waits for the lift.
      expect(await rx.waitFor(1)).toEqual([on('Hold')]);
      await eventually(() => classes('Hold')).toContain('on');
      await held.up();
      expect(await rx.waitFor(2)).toEqual([on('Hold'), off('Hold')]);
      await eventually(() => classes('Hold')).not.toContain('on');
    });

    it('pressed twice: the first touch arms it and sends nothing, the second fires', async () => {
      await openPad(pad.url);
      await tap('Twice');
      await eventually(() => classes('Twice')).toContain('armed');
      expect(await note('Twice')).toBe('Press again');
      // The armed mark shows only what the page thinks; the quiet time gives a wrongly sent packet
      // the chance to arrive.
      await quietTime();
      expect(rx.datagrams).toEqual([]);
      await tap('Twice');
      expect(await rx.waitFor(2)).toEqual([on('Twice'), off('Twice')]);
      await eventually(() => classes('Twice')).not.toContain('armed');
    });

    it('with a least time between fires: a second fire inside it is refused with a mark', async () => {
      await openPad(pad.url);
      await tap('Gap');
      // Both packets of the first fire are awaited, so the count of 2 below cannot be upset by a
      // late OFF. The next tap has to land within the 3000 ms gap.
      expect(await rx.waitFor(2)).toEqual([on('Gap'), off('Gap')]);
      await tap('Gap');
      await eventually(() => note('Gap')).toBe('Too soon: not sent');
      await quietTime();
      expect(rx.datagrams).toHaveLength(2);
    });

    it('obeys its guard from the keyboard too', async () => {
      await openPad(pad.url);
      await face('Twice').focus();
      await page.keyboard.press('Enter');
      await eventually(() => classes('Twice')).toContain('armed');
      await quietTime();
      expect(rx.datagrams).toEqual([]);
      // One press is key down and key up, so it gives ON and OFF just as a tap does.
      await page.keyboard.press('Enter');
      expect(await rx.waitFor(2)).toEqual([on('Twice'), off('Twice')]);
    });

    it('shows its guard on the face and in the grid', async () => {
      await openPad(pad.url);
      // The badge shows seconds where the record holds milliseconds: 800 becomes 0.8 and 3000
      // becomes 3.
      await eventually(() => face('Hold').locator('.guard-badge').innerText()).toBe('Hold 0.8 s');
      await eventually(() => face('Gap').locator('.guard-badge').innerText()).toBe('3 s apart');
      await eventually(() => face('Plain').locator('.guard-badge').count()).toBe(0);
      // A screen reader hears the guard after the mode, in the face's name as on the face.
      await eventually(() => face('Hold').getAttribute('aria-label')).toMatch(/ Mode : PUSH Hold 0\.8 s$/);
      await eventually(() => face('Plain').getAttribute('aria-label')).toMatch(/ Mode : PUSH$/);
      await page.locator('ion-tab-button[tab="edit"]').tap();
      // Cell numbers count from 0, as in padButtons.
      const cell = (i: number) => page.locator('app-buttons-settings').last().locator(`#edit-portrait-${i}`);
      await eventually(() => cell(1).locator('.cell-guard').innerText()).toBe('Press twice');
      await eventually(() => cell(3).locator('.cell-guard').count()).toBe(0);
    });
  });

  describe('the guard in the form and in backups', () => {
    it('is set in the form, read back after a reload and through a backup, and an old backup imports', async () => {
      const plain = Array.from({ length: 24 }, (_, i) => button(`Plain ${i + 1}`, 1));
      await openPad(pad.url, plain);
      await page.locator('ion-tab-button[tab="edit"]').tap();
      const grid = page.locator('app-buttons-settings').last();
      await grid.locator('#edit-portrait-0').tap();
      const form = page.locator('app-single-button-settings');
      await form.locator('app-save-button ion-button').waitFor({ state: 'visible' });
      await form.locator('.field-guard').tap();
      await page.locator('ion-popover ion-radio', { hasText: 'Hold to fire' }).tap();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      const setNumber = async (field: string, value: string) => {
        const input = form.locator(`.field-${field} input`);
        await input.fill(value);
        // Filling leaves the focus in the field; the blur ends the edit as a user moving on would.
        await input.evaluate((el) => (el as HTMLInputElement).blur());
      };
      await setNumber('hold', '1.5');
      await setNumber('gap', '2');
      await form.locator('app-save-button ion-button').tap();
      const guardOf = async () => (await readStore<ButtonRecord[]>(page, 'buttons'))?.[0].guard;
      // The form takes seconds and the store keeps milliseconds: 1.5 becomes 1500 and 2 becomes
      // 2000.
      await eventually(guardOf).toEqual({ fire: 'hold', holdMs: 1500, minGapMs: 2000 });

      await page.reload();
      await face('Plain 1').waitFor();
      await eventually(() => face('Plain 1').locator('.guard-badge').innerText()).toBe(
        'Hold 1.5 s · 2 s apart',
      );

      // A backup round trip: exported with the guard, restored over a store without it.
      await page.locator('ion-tab-button[tab="streams"]').tap();
      const streams = page.locator('app-streams-settings');
      // The wait is set up before the tap, otherwise a quick download could be missed. The file
      // chooser below is handled the same way.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        streams.locator('ion-button.backup-export').tap(),
      ]);
      const exported = readFileSync(await download.path(), 'utf8');
      expect(JSON.parse(exported).buttons[0].guard).toEqual({ fire: 'hold', holdMs: 1500, minGapMs: 2000 });
      // An unguarded button is exported without the key, not with an empty value.
      expect(Object.keys(JSON.parse(exported).buttons[1])).not.toContain('guard');

      const restore = async (text: string) => {
        // Written to the config folder, so afterEach removes it with the rest.
        const file = join(configDir, `restore-${Date.now()}.json`);
        writeFileSync(file, text);
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          streams.locator('ion-button.backup-import').tap(),
        ]);
        await chooser.setFiles(file);
        await streams.locator('.backup-summary li').first().waitFor();
        await streams.locator('ion-button.backup-restore').tap();
        await streams.locator('.backup-message.message-ok').waitFor();
      };
      // Wipes the guard from the store first, so that finding it again can only be the work of the
      // restore.
      await writeStore(page, 'buttons', plain);
      await restore(exported);
      await eventually(guardOf).toEqual({ fire: 'hold', holdMs: 1500, minGapMs: 2000 });

      // A backup made before guards existed: no guard field anywhere.
      const old = makeBackup(plain, loopbackStreams(rx.port, { text: [true], midi: [true] }));
      expect(old).not.toContain('guard');
      await restore(old);
      await eventually(guardOf).toBeUndefined();
      // An undefined guard would also be read from an empty store; the title shows that the
      // buttons are really there.
      await eventually(async () => (await readStore<ButtonRecord[]>(page, 'buttons'))?.[0].title).toBe(
        'Plain 1',
      );
    });
  });
});
