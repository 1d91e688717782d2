// Tells the user when the service worker holds a new build of the app. The worker keeps the app's files so
// that the pad opens while its host is away; the build it checks at each start is downloaded in the
// background and opens at the next start. Nothing reloads by itself: a show must never be cut short.
import type { Observable } from 'rxjs';
import type { Logger } from '../platform/logger';

export const UPDATE_READY_TEXT = 'A new version of QELM Pad is ready: it opens at the next start.';
export const UPDATE_BROKEN_TEXT = 'QELM Pad cannot use its saved files: reload the page.';

/** What the watcher needs of Angular's SwUpdate. */
export interface UpdateSource {
  readonly isEnabled: boolean;
  readonly versionUpdates: Observable<{ type: string }>;
  readonly unrecoverable: Observable<{ reason: string }>;
}

/** Shows a short notice when a new build is ready, or when the kept files cannot be used; returns a stop. */
export function watchAppUpdates(
  updates: UpdateSource,
  notify: (text: string) => void,
  logger: Logger,
): () => void {
  if (!updates.isEnabled) return () => undefined;
  const ready = updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') {
      logger.log('APP -- new version ready for the next start');
      notify(UPDATE_READY_TEXT);
    } else if (event.type === 'VERSION_INSTALLATION_FAILED') {
      logger.warn('APP -- new version could not be downloaded', event);
    }
  });
  const broken = updates.unrecoverable.subscribe((event) => {
    logger.warn(`APP -- saved app files unusable: ${event.reason}`);
    notify(UPDATE_BROKEN_TEXT);
  });
  return () => {
    ready.unsubscribe();
    broken.unsubscribe();
  };
}
