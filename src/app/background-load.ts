// After start-up, everything a screen may need is fetched in the background: every piece of the app's
// code (the editor tabs, the button form, the backup card, whatever the build split off) and every picture
// the screens draw. A screen opened later then works with the host away, until the next reload.
import { isHashedFileName } from '../platform/hashed-file-name';
import type { Logger } from '../platform/logger';
import type { PreloadService } from '../platform/preload.service';

/** The build's code: scripts under the build's hashed names. */
const isCode = (file: string): boolean => /\.m?js$/.test(file) && isHashedFileName(file);
/** The pictures the screens draw; the icons (for the home screen and the browser) are not among them. */
const PICTURE = /^assets\/imgs\/.*\.(png|bmp|gif|jpe?g|webp|svg)$/i;
/** Loads at a time: a few, so that a slow network keeps room for a press made meanwhile. */
const AT_ONCE = 4;

/** Which of the build's files the background loading takes, and how. */
export function backgroundFiles(files: readonly string[]): { code: string[]; pictures: string[] } {
  return { code: files.filter(isCode), pictures: files.filter((f) => PICTURE.test(f)) };
}

/** Loads in the background every piece of code and every picture the build lists; never throws. */
export async function loadInBackground(preload: PreloadService, logger: Logger): Promise<void> {
  let files: string[];
  try {
    files = await preload.listFiles();
  } catch (error) {
    logger.warn('APP -- background loading: no list of the app files', error);
    return;
  }
  const { code, pictures } = backgroundFiles(files);
  const jobs = [
    ...code.map((file) => () => preload.loadCode(file)),
    ...pictures.map((file) => () => preload.loadPicture(file)),
  ];
  const failed = new Set<number>();
  const names = [...code, ...pictures];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const i = next++;
      await jobs[i]().catch(() => failed.add(i));
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  if (failed.size === 0) {
    logger.log(`APP -- background loading done, ${names.length} files`);
    return;
  }
  const which = names.filter((_, i) => failed.has(i));
  logger.warn(`APP -- background loading: ${which.length} files failed: ${which.join(', ')}`);
}
