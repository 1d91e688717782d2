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
  it('is ready at once when the document is parsed, and every later wait ends at once', async () => {
    const doc = { readyState: 'interactive', addEventListener: () => undefined } as unknown as Document;
    const service = new BrowserPlatformReadyService(doc);
    await service.ready();
    await service.ready();
  });

  it('waits for DOMContentLoaded while the document is loading', async () => {
    let fire: (() => void) | undefined;
    const doc = {
      readyState: 'loading',
      addEventListener: (type: string, l: () => void) => type === 'DOMContentLoaded' && (fire = l),
    } as unknown as Document;
    const service = new BrowserPlatformReadyService(doc);
    let ready = false;
    void service.ready().then(() => (ready = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(ready).toBe(false);
    fire!();
    await service.ready();
    expect(ready).toBe(true);
  });
});
