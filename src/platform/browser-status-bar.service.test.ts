// The status bar in the browser: full screen asked for at the end of a touch, once hidden.
import { describe, expect, it } from 'vitest';
import { BrowserStatusBarService, type FullscreenDocument } from './browser-status-bar.service';
import { MemoryLogger } from './logger';

class FakeDocument implements FullscreenDocument {
  fullscreenElement: Element | null = null;
  requests: FullscreenOptions[] = [];
  refuse = false;
  listeners: { listener: () => void; options: AddEventListenerOptions }[] = [];
  documentElement: FullscreenDocument['documentElement'] = {
    requestFullscreen: (options?: FullscreenOptions) => {
      this.requests.push(options ?? {});
      if (this.refuse) return Promise.reject(new Error('Permissions check failed'));
      this.fullscreenElement = {} as Element;
      return Promise.resolve();
    },
  };
  addEventListener(_type: 'touchend', listener: () => void, options: AddEventListenerOptions): void {
    this.listeners.push({ listener, options });
  }
  removeEventListener(): void {}
  touch(): void {
    this.listeners.forEach((l) => l.listener());
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('BrowserStatusBarService', () => {
  it('asks for full screen at the first touch after hide, in the capture phase, and not again while it lasts', async () => {
    const doc = new FakeDocument();
    const bar = new BrowserStatusBarService(doc, new MemoryLogger());
    bar.setDefaultStyle();
    bar.setOverlay(true);
    doc.touch();
    expect(doc.requests).toHaveLength(0); // not hidden yet: touches are the page's own
    bar.hide();
    bar.hide();
    expect(doc.listeners).toHaveLength(1);
    expect(doc.listeners[0].options).toMatchObject({ capture: true, passive: true });
    doc.touch();
    await flush();
    doc.touch();
    expect(doc.requests).toEqual([{ navigationUI: 'hide' }]);
    expect([bar.style, bar.overlay]).toEqual(['default', true]);
  });

  it('asks again at a later touch when the browser has left full screen or refused it, logging one refusal', async () => {
    const doc = new FakeDocument();
    const logger = new MemoryLogger();
    const bar = new BrowserStatusBarService(doc, logger);
    bar.hide();
    doc.refuse = true;
    doc.touch();
    doc.touch(); // while the first request is under way: not asked twice
    await flush();
    expect(logger.texts('warn')).toEqual(['STATUS-BAR -- full screen refused']);
    doc.touch(); // refused again: asked, but the log does not repeat itself
    await flush();
    expect(logger.texts('warn')).toEqual(['STATUS-BAR -- full screen refused']);
    doc.refuse = false;
    doc.touch();
    await flush();
    doc.fullscreenElement = null; // the user swiped out of full screen
    doc.touch();
    expect(doc.requests).toHaveLength(4);
  });

  it('asks nothing where the app already runs full screen or the browser cannot', () => {
    const installed = new FakeDocument();
    new BrowserStatusBarService(installed, new MemoryLogger(), () => true).hide();
    installed.touch();
    expect(installed.requests).toHaveLength(0);

    const noApi = new FakeDocument();
    noApi.documentElement = {};
    new BrowserStatusBarService(noApi, new MemoryLogger()).hide();
    expect(() => noApi.touch()).not.toThrow();
  });
});
