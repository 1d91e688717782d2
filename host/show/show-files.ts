// The file operations the show store needs, on node:fs; a test puts its own to make one of them fail.
import { constants } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readRegularFileAsync } from '../server/private-file';

export interface ShowFiles {
  /** The file's text, or undefined when there is no such file; a NotRegularFileError for anything else. */
  read(file: string): Promise<string | undefined>;
  /** Creates `file` (0600; it must not exist), writes all of `text`, flushes it to the disk and closes it. */
  writeNew(file: string, text: string): Promise<void>;
  /** Copies `from` over `to`, leaving `to` owner-only. */
  copy(from: string, to: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` whole. */
  rename(from: string, to: string): Promise<void>;
  /** Removes `file`; no error when there is none. */
  remove(file: string): Promise<void>;
  exists(file: string): Promise<boolean>;
  /** Makes the folder of `file` when there is none: 0700, its parents as usual. */
  makeFolderOf(file: string): Promise<void>;
  /** Flushes the folder of `file`, so that a rename in it survives a power cut. Best effort. */
  syncFolderOf(file: string): Promise<void>;
}

export const nodeShowFiles: ShowFiles = {
  // A FIFO there would hold up the start for good, and a folder is the user's: both are refused unread.
  read: (file) => readRegularFileAsync(file, 'the show file'),
  writeNew: async (file, text) => {
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  copy: async (from, to) => {
    await copyFile(from, to);
    await chmod(to, 0o600);
  },
  rename: (from, to) => rename(from, to),
  remove: (file) => rm(file, { force: true }),
  exists: async (file) => {
    try {
      await lstat(file);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  },
  makeFolderOf: async (file) => {
    const dir = dirname(file);
    await mkdir(dirname(dir), { recursive: true });
    try {
      await mkdir(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  },
  syncFolderOf: async (file) => {
    try {
      const handle = await open(dirname(file), constants.O_RDONLY);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Some file systems cannot flush a folder; the rename itself is still whole.
    }
  },
};
