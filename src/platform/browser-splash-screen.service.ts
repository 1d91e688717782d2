// The splash screen in the browser: the #splash overlay of index.html, there from the first paint.
import type { SplashScreenService } from './splash-screen.service';

export const SPLASH_ELEMENT_ID = 'splash';

export class BrowserSplashScreenService implements SplashScreenService {
  constructor(private readonly doc: Pick<Document, 'getElementById'>) {}

  hide(): void {
    this.doc.getElementById(SPLASH_ELEMENT_ID)?.remove();
  }
}
