// The show of a starting host: its store, read from the file, and the hub that shares it on the pads'
// connections; nothing when the host keeps no show.
import { watch, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { Logger } from '../../src/platform/logger';
import { createShowHub, type ShowHub } from './show-hub';
import { ShowStore } from './show-store';
import type { ShowFiles } from './show-files';

export async function openShow(
  file: string | false,
  logger: Logger,
  files?: ShowFiles,
): Promise<{ store: ShowStore; hub: ShowHub } | undefined> {
  if (file === false) {
    logger.log('HOST -- no show kept: each pad keeps its own buttons and streams');
    return undefined;
  }
  const store = await ShowStore.open(file, { logger, ...(files ? { files } : {}) });
  const hub = createShowHub(store, logger);
  const stopWatching = watchShowFile(file, () => void store.reload());
  return {
    store,
    hub: {
      open: (peer) => hub.open(peer),
      close: () => {
        stopWatching();
        hub.close();
      },
    },
  };
}

/**
 * Calls `changed` shortly after the show file is written by someone (`qelm-pad show import`), so that the
 * pads hear of it at once. Where the system cannot watch files, an import is still found at the next save.
 */
function watchShowFile(file: string, changed: () => void): () => void {
  let watcher: FSWatcher;
  try {
    watcher = watch(dirname(file), { persistent: false });
  } catch {
    return () => undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  watcher.on('change', (_event, name) => {
    if (name !== null && String(name) !== basename(file)) return;
    clearTimeout(timer);
    timer = setTimeout(changed, 50);
  });
  watcher.on('error', () => watcher.close());
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}
