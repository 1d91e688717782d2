// Keep-awake in the browser: the Screen Wake Lock API. The browser drops the lock whenever the page is
// hidden, so it is asked for again each time the page becomes visible; the app never releases it.
import type { KeepAwakeService } from './keep-awake.service';
import type { Logger } from './logger';

export const NO_WAKE_LOCK_TEXT =
  'keep awake is not available: this browser has no screen wake lock here (it needs a secure context: https or 127.0.0.1)';

/** What is used of the page, so that tests can hand in a stand-in. */
export interface WakeLockPage {
  navigator: { wakeLock?: Pick<WakeLock, 'request'> };
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

export class BrowserKeepAwakeService implements KeepAwakeService {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private requesting: Promise<void> | undefined;

  constructor(
    private readonly page: WakeLockPage,
    private readonly logger: Logger,
  ) {}

  keepAwake(): Promise<void> {
    if (!this.page.navigator.wakeLock) return Promise.reject(new Error(NO_WAKE_LOCK_TEXT));
    if (!this.wanted) {
      this.wanted = true;
      this.page.document.addEventListener('visibilitychange', () => this.onVisibilityChange());
    }
    return this.acquire();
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
