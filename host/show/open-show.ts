// The show of a starting host: its store, read from the file, and the hub that shares it on the pads'
// connections; nothing when the host keeps no show.
import { watch, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { Logger } from '../../src/platform/logger';
import { narrowFolder, OpenFolderError } from '../server/private-file';
import { createShowHub, type ShowHub } from './show-hub';
import { ShowStore } from './show-store';
import type { ShowFiles } from './show-files';

const prefix = 'HOST -- ';
const noShowText = 'no show kept: each pad keeps its own buttons and streams';

export async function openShow(
  file: string | false,
  logger: Logger,
  files?: ShowFiles,
): Promise<{ store: ShowStore; hub: ShowHub } | undefined> {
  if (file === false) {
    logger.log(`${prefix}${noShowText}`);
    return undefined;
  }
  // Whoever may write to the show's folder could swap the show, or the files written beside it, for their
  // own: it is narrowed to the owner as the token's folder is, and a shared one is not used.
  const folder = dirname(file);
  try {
    if (narrowFolder(folder, 'the show folder', 'keep the show in a folder of your own (--show)')) {
      logger.warn(`${prefix}the show folder ${folder} was open to others; it is now owner-only`);
    }
  } catch (error) {
    if (!(error instanceof OpenFolderError)) throw error;
    logger.warn(`${prefix}${error.message}; ${noShowText}`);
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
