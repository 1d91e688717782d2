// Keep-awake in Chromium on a page with no screen wake lock, as a plain-http page on a local network address is:
// the silent clip plays unseen over the page and takes no touch; where the browser wants a touch before it
// plays (as WebKit does for a clip with sound), the first touch starts it. A lock the browser refuses (as
// WebKit may) leads to the same clip.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, quietTime } from './support/eventually';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';

/** 127.0.0.1 is a secure context, so the lock is taken away here to stand for a LAN address. */
function withoutWakeLock(): void {
  Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => undefined, configurable: true });
}

/** The page has the lock, and the browser refuses it as WebKit may. */
function refusingWakeLock(): void {
  Object.defineProperty(Navigator.prototype, 'wakeLock', {
    get: () => ({
      request: () => Promise.reject(new DOMException('Permission was denied', 'NotAllowedError')),
    }),
    configurable: true,
  });
}

/**
 * The browser refuses to start media anywhere but inside the handling of a touch end, a click or a key, as
 * WebKit does for media with sound. (Chromium driven by tests counts the page as activated from the start.)
 */
function playOnlyInGesture(): void {
  let inGesture = false;
  for (const type of ['touchend', 'click', 'keydown']) {
    window.addEventListener(
      type,
      () => {
        inGesture = true;
        setTimeout(() => (inGesture = false), 0);
      },
      { capture: true },
    );
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!inGesture) return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    return play.call(this);
  };
}

describe('keep-awake without a screen wake lock, or with one refused', () => {
  const rig = useRig({ receiver: false });
  let context: BrowserContext;
  let page: Page;
  let lines: string[];

  beforeEach(async () => {
    ({ context, page, lines } = await openPhone(rig.browser));
  });

  afterEach(async () => {
    await context?.close();
    expect(pageErrors(lines)).toEqual([]);
  });

  const clip = () =>
    page.evaluate(() => {
      const video = document.querySelector('body > video');
      if (!(video instanceof HTMLVideoElement)) return null;
      const box = video.getBoundingClientRect();
      return {
        paused: video.paused,
        muted: video.muted,
        time: video.currentTime,
        loop: video.loop,
        covers: box.width === innerWidth && box.height === innerHeight,
        opacity: getComputedStyle(video).opacity,
        touches: getComputedStyle(video).pointerEvents,
      };
    });

  it('plays the muted clip unseen over the page, and the page still takes its touches', async () => {
    await context.addInitScript(withoutWakeLock);
    await page.goto(rig.host.url);
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(() => lines).toContain(
      'KEEP-AWAKE -- no screen wake lock here: a silent video keeps the screen awake (muted, video/mp4)',
    );
    await eventually(() => lines).toContain('APP -- keep awake is on');
    await eventually(() => lines.includes('KEEP-AWAKE -- silent video playing')).toBe(true);
    await eventually(() => clip()).toMatchObject({
      paused: false,
      muted: true,
      loop: false,
      covers: true,
      opacity: '0',
      touches: 'none',
    });
    const first = await clip(); // a starting point, not asserted: the wait below needs the clip past it
    await eventually(async () => (await clip())!.time).toBeGreaterThan(first!.time);
    await page.locator('ion-tab-button[tab="streams"]').tap();
    await page.locator('app-streams-settings').waitFor({ state: 'visible' });
  });

  it('where the browser wants a touch first, starts the clip at the first touch', async () => {
    await context.addInitScript(withoutWakeLock);
    await context.addInitScript(playOnlyInGesture);
    await page.goto(rig.host.url);
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(() => lines.includes('KEEP-AWAKE -- silent video starts at the first touch')).toBe(true);
    await eventually(async () => (await clip())!.paused).toBe(true);
    await page.locator('ion-tab-button[tab="edit"]').tap();
    await eventually(() => lines.includes('KEEP-AWAKE -- silent video playing')).toBe(true);
    await eventually(async () => (await clip())!.paused).toBe(false);
    await quietTime(); // a bounded quiet time: no refusal follows
    expect(lines.filter((l) => l.startsWith('KEEP-AWAKE -- silent video refused'))).toEqual([]);
  });

  it('where the browser refuses the lock, plays the clip all the same and says why', async () => {
    await context.addInitScript(refusingWakeLock);
    await page.goto(rig.host.url);
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    await eventually(() => lines.includes('KEEP-AWAKE -- silent video playing')).toBe(true);
    await eventually(() => lines).toContain(
      'KEEP-AWAKE -- screen wake lock refused (NotAllowedError: Permission was denied): a silent video keeps the screen awake (muted, video/mp4)',
    );
    await eventually(() => lines).toContain('APP -- keep awake is on');
    await eventually(async () => (await clip())!.paused).toBe(false);
    await quietTime(); // a bounded quiet time: keep-awake does not go off
    expect(lines.filter((l) => l.startsWith('APP -- keep awake is off'))).toEqual([]);
  });
});
