// Keep-awake in the browser: the Screen Wake Lock API where the page has it. The browser drops the lock whenever
// the page is hidden, so it is asked for again each time the page becomes visible; the app never releases it.
// A page without it (plain http on a local network address is no secure context), or whose browser refuses it
// (WebKit may answer "NotAllowedError: Permission was denied"), falls back to a silent video, for good.
import type { KeepAwakeService } from './keep-awake.service';
import type { Logger } from './logger';
import { NO_WAKE_LOCK_CAUSE } from './video-keep-awake';

export const NO_WAKE_LOCK_TEXT =
  'keep awake is not available: this browser has no screen wake lock here (it needs a secure context: https or 127.0.0.1)';

/** What is used of the page, so that tests can hand in a stand-in. */
export interface WakeLockPage {
  navigator: { wakeLock?: Pick<WakeLock, 'request'> };
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

/** The way used where the wake lock is missing or refused; VideoKeepAwake in the app. */
export interface KeepAwakeFallback {
  /**
   * Completes once the fallback is in place; it may keep the screen awake only from the first touch on.
   * `cause` tells the log why it is used.
   */
  arm(cause: string): Promise<void>;
}

/** "NotAllowedError: Permission was denied", from what a refused request gave. */
function describeRefusal(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return typeof name === 'string' && name !== '' ? `${name}: ${String(message)}` : String(message);
  }
  return String(error);
}

export class BrowserKeepAwakeService implements KeepAwakeService {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private requesting: Promise<void> | undefined;
  /** Set once the fallback was chosen: from then on it alone keeps the screen awake. */
  private fallbackCause: string | undefined;

  constructor(
    private readonly page: WakeLockPage,
    private readonly logger: Logger,
    private readonly fallback?: KeepAwakeFallback,
  ) {}

  /**
   * Completes once the lock is held or, where the page has none or the browser refuses it, once the fallback
   * is armed (its video may still wait for the first touch). Fails when neither works: no fallback, or one
   * that cannot work in this browser; without a fallback a refusal is passed on as it came.
   */
  keepAwake(): Promise<void> {
    if (this.fallbackCause !== undefined) return this.useFallback(this.fallbackCause, undefined);
    if (!this.page.navigator.wakeLock)
      return this.useFallback(NO_WAKE_LOCK_CAUSE, new Error(NO_WAKE_LOCK_TEXT));
    if (!this.wanted) {
      this.wanted = true;
      this.page.document.addEventListener('visibilitychange', () => this.onVisibilityChange());
    }
    const first = !this.held;
    return this.acquire().then(
      () => {
        if (first) this.logger.log('KEEP-AWAKE -- screen wake lock held');
      },
      (error: unknown) => this.useFallback(`screen wake lock refused (${describeRefusal(error)})`, error),
    );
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

  /** Without a fallback, fails with `withoutFallback`; otherwise arms it and keeps to it from now on. */
  private useFallback(cause: string, withoutFallback: unknown): Promise<void> {
    if (!this.fallback) return Promise.reject(withoutFallback);
    this.fallbackCause = cause;
    return this.fallback.arm(cause);
  }

  private onVisibilityChange(): void {
    if (this.page.document.visibilityState !== 'visible' || this.held) return;
    if (this.fallbackCause !== undefined) return; // the video looks after itself
    this.acquire().then(
      () => this.logger.log('KEEP-AWAKE -- lock taken again'),
      (error: unknown) => {
        if (!this.fallback) {
          this.logger.warn('KEEP-AWAKE -- lock refused on return', error);
          return;
        }
        this.useFallback(`screen wake lock refused on return (${describeRefusal(error)})`, error).catch(
          (failure: unknown) =>
            this.logger.warn('KEEP-AWAKE -- lock refused on return, and no video', failure),
        );
      },
    );
  }
}
