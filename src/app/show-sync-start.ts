// Starts the show sync when the pad has a link to a host. The link listens from the start, so the
// host's first word on a new connection is never missed; the sync and its dialog load in a chunk of their
// own, after start-up: nothing of them weighs on the pad's first load, and a save made before they are
// there is found all the same (the sync compares what is stored, it does not count saves).
import { inject, Injector } from '@angular/core';
import { ShowLink } from '../providers/show-sync/show-link';
import { HOST_LINK, LOGGER } from './tokens';

/** Runs in the root injector's initialisation (app.config.ts). */
export function startShowSync(): void {
  const channel = inject(HOST_LINK).channel;
  if (channel === null) return;
  const injector = inject(Injector);
  const logger = inject(LOGGER);
  const link = new ShowLink(channel);
  import('./show-sync-wiring').then(
    ({ wireShowSync }) => wireShowSync(injector, link),
    (error: unknown) => logger.warn('SHOW-SYNC -- cannot load the show sync', error),
  );
}
