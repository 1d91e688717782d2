// Keep-awake in the browser: the Screen Wake Lock API where the page has it. The browser drops the lock whenever
// the page is hidden, so it is asked for again each time the page becomes visible; the app never releases it.
// A page without it (plain http on a local network address is no secure context) falls back to a silent video.
import type { KeepAwakeService } from './keep-awake.service';
import type { Logger } from './logger';

export const NO_WAKE_LOCK_TEXT =
  'keep awake is not available: this browser has no screen wake lock here (it needs a secure context: https or 127.0.0.1)';

/** What is used of the page, so that tests can hand in a stand-in. */
export interface WakeLockPage {
  navigator: { wakeLock?: Pick<WakeLock, 'request'> };
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

/** The way used where there is no wake lock; VideoKeepAwake in the app. */
export interface KeepAwakeFallback {
  /** Completes once the fallback is in place; it may keep the screen awake only from the first touch on. */
  arm(): Promise<void>;
}

export class BrowserKeepAwakeService implements KeepAwakeService {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private requesting: Promise<void> | undefined;

  constructor(
    private readonly page: WakeLockPage,
    private readonly logger: Logger,
    private readonly fallback?: KeepAwakeFallback,
  ) {}

  /**
   * With a wake lock: completes once the lock is held, fails when the browser refuses it. Without one:
   * completes once the fallback is armed (its video may still wait for the first touch), and fails only
   * when there is no fallback or it cannot work in this browser.
   */
  keepAwake(): Promise<void> {
    if (!this.page.navigator.wakeLock) {
      if (!this.fallback) return Promise.reject(new Error(NO_WAKE_LOCK_TEXT));
      return this.fallback.arm();
    }
    if (!this.wanted) {
      this.wanted = true;
      this.page.document.addEventListener('visibilitychange', () => this.onVisibilityChange());
    }
    const first = !this.held;
    return this.acquire().then(() => {
      if (first) this.logger.log('KEEP-AWAKE -- screen wake lock held');
    });
  }

  /** True while the browser holds a lock for the app. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  private acquire(): Promise<void> {
    if (this.held) return Promise.resolve();
    if (!this.requesting) {
      this.requesting = this.page.navigator
        .wakeLock!.request('screen')
        .then((sentinel) => {
          this.sentinel = sentinel;
        })
        .finally(() => (this.requesting = undefined));
    }
    return this.requesting;
  }

  private onVisibilityChange(): void {
    if (this.page.document.visibilityState !== 'visible' || this.held) return;
    this.acquire().then(
      () => this.logger.log('KEEP-AWAKE -- lock taken again'),
      (error: unknown) => this.logger.warn('KEEP-AWAKE -- lock refused on return', error),
    );
  }
}
