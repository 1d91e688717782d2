// Screen orientation in the browser: the Screen Orientation API, or the orientation media query where
// that API is missing (older mobile browsers).
import type { ScreenOrientationService } from './screen-orientation.service';

/** What is used of the window, so that tests can hand in a stand-in. */
export interface OrientationWindow {
  screen: { orientation?: Pick<ScreenOrientation, 'type' | 'addEventListener' | 'removeEventListener'> };
  matchMedia(query: string): Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;
}

const PORTRAIT_QUERY = '(orientation: portrait)';

export class BrowserScreenOrientationService implements ScreenOrientationService {
  constructor(private readonly win: OrientationWindow = window) {}

  get type(): string {
    const orientation = this.win.screen.orientation;
    if (orientation) return orientation.type;
    return this.win.matchMedia(PORTRAIT_QUERY).matches ? 'portrait-primary' : 'landscape-primary';
  }

  onChange(listener: () => void): () => void {
    const handler = () => listener();
    const orientation = this.win.screen.orientation;
    if (orientation) {
      orientation.addEventListener('change', handler);
      return () => orientation.removeEventListener('change', handler);
    }
    const query = this.win.matchMedia(PORTRAIT_QUERY);
    query.addEventListener('change', handler);
    return () => query.removeEventListener('change', handler);
  }
}
