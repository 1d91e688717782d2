// Keep-awake on the Screen Wake Lock API: the request, its absence or refusal (the fallback then), and the lock
// taken again when the page comes back into view.
import { describe, expect, it } from 'vitest';
import { BrowserKeepAwakeService, NO_WAKE_LOCK_TEXT, type WakeLockPage } from './browser-keep-awake.service';
import { MemoryLogger } from './logger';

class FakePage implements WakeLockPage {
  visibilityState: DocumentVisibilityState = 'visible';
  requests = 0;
  refuseNext: Error | undefined;
  sentinels: { released: boolean }[] = [];
  private listeners: (() => void)[] = [];
  navigator: WakeLockPage['navigator'] = {
    wakeLock: {
      request: async () => {
        this.requests++;
        if (this.refuseNext) {
          const error = this.refuseNext;
          this.refuseNext = undefined;
          throw error;
        }
        const sentinel = { released: false };
        this.sentinels.push(sentinel);
        return sentinel as WakeLockSentinel;
      },
    },
  };
  document: WakeLockPage['document'];

  constructor() {
    const listeners = this.listeners;
    const visibility = () => this.visibilityState;
    this.document = {
      get visibilityState() {
        return visibility();
      },
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    } as unknown as WakeLockPage['document'];
  }

  /** The browser hides the page (dropping the lock), then shows it again. */
  hideAndShow(): void {
    this.visibilityState = 'hidden';
    for (const s of this.sentinels) s.released = true;
    this.listeners.forEach((l) => l());
    this.visibilityState = 'visible';
    this.listeners.forEach((l) => l());
  }
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('BrowserKeepAwakeService', () => {
  it('asks for a screen lock and completes once it is held', async () => {
    const page = new FakePage();
    const service = new BrowserKeepAwakeService(page, new MemoryLogger());
    await service.keepAwake();
    expect(page.requests).toBe(1);
    expect(service.held).toBe(true);
    await service.keepAwake(); // held already: nothing asked
    expect(page.requests).toBe(1);
  });

  it('arms the fallback only where the browser has no wake lock, and answers as the fallback does', async () => {
    const arms: string[] = [];
    const fallback = (answer: Promise<void>) => ({ arm: (cause: string) => (arms.push(cause), answer) });

    const withLock = new FakePage();
    await new BrowserKeepAwakeService(withLock, new MemoryLogger(), fallback(Promise.resolve())).keepAwake();
    expect(arms).toEqual([]);

    const plainHttp = new FakePage();
    plainHttp.navigator = {};
    await new BrowserKeepAwakeService(plainHttp, new MemoryLogger(), fallback(Promise.resolve())).keepAwake();
    expect(arms).toEqual(['no screen wake lock here']);
    const failing = new BrowserKeepAwakeService(
      plainHttp,
      new MemoryLogger(),
      fallback(Promise.reject(new Error('no video here'))),
    );
    await expect(failing.keepAwake()).rejects.toThrow('no video here');
  });

  it('fails with a clear text where the browser has no wake lock (a plain-http LAN page)', async () => {
    const page = new FakePage();
    page.navigator = {};
    const service = new BrowserKeepAwakeService(page, new MemoryLogger());
    await expect(service.keepAwake()).rejects.toThrow(NO_WAKE_LOCK_TEXT);
  });

  it('takes the lock again each time the page is shown after the browser dropped it', async () => {
    const page = new FakePage();
    const logger = new MemoryLogger();
    const service = new BrowserKeepAwakeService(page, logger);
    await service.keepAwake();
    page.hideAndShow();
    await flush();
    page.hideAndShow();
    await flush();
    expect(page.requests).toBe(3);
    expect(service.held).toBe(true);
    expect(logger.texts('log')).toEqual([
      'KEEP-AWAKE -- screen wake lock held',
      'KEEP-AWAKE -- lock taken again',
      'KEEP-AWAKE -- lock taken again',
    ]);
  });

  it('passes on a refusal, and tries again when the page is next shown', async () => {
    const page = new FakePage();
    page.refuseNext = new Error('NotAllowedError: the page is not visible');
    const logger = new MemoryLogger();
    const service = new BrowserKeepAwakeService(page, logger);
    await expect(service.keepAwake()).rejects.toThrow('NotAllowedError: the page is not visible');
    expect(service.held).toBe(false);
    page.refuseNext = new Error('still refused');
    page.hideAndShow();
    await flush();
    expect(logger.texts('warn')).toEqual(['KEEP-AWAKE -- lock refused on return']);
    page.hideAndShow();
    await flush();
    expect(service.held).toBe(true);
  });

  describe('a refused lock falls back to the video, for good', () => {
    class FakeFallback {
      causes: string[] = [];
      fail: Error | undefined;
      arm(cause: string): Promise<void> {
        this.causes.push(cause);
        return this.fail ? Promise.reject(this.fail) : Promise.resolve();
      }
    }
    const denied = () => new DOMException('Permission was denied', 'NotAllowedError');

    it('arms the video with the refusal as its cause, and asks for no lock after that', async () => {
      const page = new FakePage();
      page.refuseNext = denied();
      const fallback = new FakeFallback();
      const service = new BrowserKeepAwakeService(page, new MemoryLogger(), fallback);
      await service.keepAwake();
      expect(fallback.causes).toEqual(['screen wake lock refused (NotAllowedError: Permission was denied)']);
      page.hideAndShow();
      await flush();
      await service.keepAwake();
      expect(page.requests).toBe(1);
      expect(service.held).toBe(false);
    });

    it('arms the video when the lock that was held is refused on return', async () => {
      const page = new FakePage();
      const fallback = new FakeFallback();
      const logger = new MemoryLogger();
      const service = new BrowserKeepAwakeService(page, logger, fallback);
      await service.keepAwake();
      page.refuseNext = denied();
      page.hideAndShow();
      await flush();
      expect(fallback.causes).toEqual([
        'screen wake lock refused on return (NotAllowedError: Permission was denied)',
      ]);
      expect(logger.texts('warn')).toEqual([]);
      page.hideAndShow();
      await flush();
      expect(page.requests).toBe(2);
    });

    it('fails with the video’s own reason when the video cannot work either', async () => {
      const page = new FakePage();
      page.refuseNext = denied();
      const fallback = new FakeFallback();
      fallback.fail = new Error('no video here');
      const service = new BrowserKeepAwakeService(page, new MemoryLogger(), fallback);
      await expect(service.keepAwake()).rejects.toThrow('no video here');
      fallback.fail = undefined;
      await service.keepAwake(); // tried again, as the video alone: no lock asked for
      expect(fallback.causes).toHaveLength(2);
      expect(page.requests).toBe(1);
    });
  });
});
