// The splash overlay of index.html and the DOM-ready signal.
import { describe, expect, it } from 'vitest';
import { BrowserPlatformReadyService } from './browser-platform-ready.service';
import { BrowserSplashScreenService, SPLASH_ELEMENT_ID } from './browser-splash-screen.service';

describe('BrowserSplashScreenService', () => {
  it('removes the #splash element, and does nothing once it is gone', () => {
    let splash: { remove(): void } | null = { remove: () => (splash = null) };
    const asked: string[] = [];
    const doc = { getElementById: (id: string) => (asked.push(id), splash) } as unknown as Document;
    const service = new BrowserSplashScreenService(doc);
    service.hide();
    expect(splash).toBeNull();
    expect(() => service.hide()).not.toThrow();
    expect(asked).toEqual([SPLASH_ELEMENT_ID, SPLASH_ELEMENT_ID]);
  });
});

describe('BrowserPlatformReadyService', () => {
  /** "ready" when `wait` ends within a turn of the event loop, else "waiting". */
  const outcome = (wait: Promise<void>) =>
    Promise.race([
      wait.then(() => 'ready'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 0)),
    ]);

  it.each(['interactive', 'complete'])(
    'is ready at once when the document is %s, listens for nothing, and every later wait ends at once',
    async (readyState) => {
      const listened: string[] = [];
      const doc = {
        readyState,
        addEventListener: (type: string) => listened.push(type),
      } as unknown as Document;
      const service = new BrowserPlatformReadyService(doc);
      expect(await outcome(service.ready())).toBe('ready');
      expect(await outcome(service.ready())).toBe('ready');
      expect(listened).toEqual([]);
    },
  );

  it('waits for DOMContentLoaded while the document is loading', async () => {
    let fire: (() => void) | undefined;
    const doc = {
      readyState: 'loading',
      addEventListener: (type: string, l: () => void) => type === 'DOMContentLoaded' && (fire = l),
    } as unknown as Document;
    const service = new BrowserPlatformReadyService(doc);
    expect(await outcome(service.ready())).toBe('waiting');
    fire!();
    expect(await outcome(service.ready())).toBe('ready');
  });
});
