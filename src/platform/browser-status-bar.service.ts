// The status bar in the browser: a page cannot style or overlay the system bar, so those calls only
// note what was asked; hiding it means full screen, which a browser grants only in answer to a user
// gesture, so the page asks at the end of a touch, and again after the browser has left full screen. A browser
// that refuses keeps refusing at every touch: the first refusal is logged, the others would only repeat it.
import type { StatusBarService } from './status-bar.service';
import type { Logger } from './logger';

/** What is used of the document, so that tests can hand in a stand-in. */
export interface FullscreenDocument {
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen?: (options?: FullscreenOptions) => Promise<void> };
  addEventListener(type: 'touchend', listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: 'touchend', listener: () => void, options: EventListenerOptions): void;
}

export class BrowserStatusBarService implements StatusBarService {
  /** What the app asked for, kept for a native bar that may replace this one. */
  style: 'default' | undefined;
  overlay = false;
  private hiding = false;
  private asking = false;
  private refusalLogged = false;

  constructor(
    private readonly doc: FullscreenDocument,
    private readonly logger: Logger,
    /** True where the app already runs full screen (installed with display "fullscreen"). */
    private readonly displayIsFullscreen: () => boolean = () => false,
  ) {}

  setDefaultStyle(): void {
    this.style = 'default';
  }

  setOverlay(overlay: boolean): void {
    this.overlay = overlay;
  }

  hide(): void {
    if (this.hiding) return;
    this.hiding = true;
    // Capture phase: the pad's buttons take their touches for themselves, this must still see them.
    this.doc.addEventListener('touchend', this.onTouchEnd, { capture: true, passive: true });
  }

  private readonly onTouchEnd = (): void => {
    if (this.asking || this.doc.fullscreenElement || this.displayIsFullscreen()) return;
    const request = this.doc.documentElement.requestFullscreen;
    if (!request) return; // e.g. phone browsers without the Fullscreen API: nothing to ask for
    this.asking = true;
    request
      .call(this.doc.documentElement, { navigationUI: 'hide' })
      .catch((error: unknown) => {
        if (this.refusalLogged) return;
        this.refusalLogged = true;
        this.logger.warn('STATUS-BAR -- full screen refused', error);
      })
      .finally(() => (this.asking = false));
  };
}
