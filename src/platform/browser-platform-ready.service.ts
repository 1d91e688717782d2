// Ready in the browser means the document has been parsed.
import type { PlatformReadyService } from './platform-ready.service';

export class BrowserPlatformReadyService implements PlatformReadyService {
  private readonly signal: Promise<void>;

  constructor(doc: Pick<Document, 'readyState' | 'addEventListener'>) {
    this.signal = new Promise((resolve) => {
      if (doc.readyState !== 'loading') resolve();
      else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
  }

  ready(): Promise<void> {
    return this.signal;
  }
}
