// The file operations the show store needs, on node:fs; a test puts its own to make one of them fail.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  chmod,
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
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
  /** Renames `from` to `to` only where there is no `to`: an error of code EEXIST when there is one. */
  moveNew(from: string, to: string): Promise<void>;
  /** Removes `file`; no error when there is none. */
  remove(file: string): Promise<void>;
  exists(file: string): Promise<boolean>;
  /** The size of `file` in bytes; 0 when there is none. */
  sizeOf(file: string): Promise<number>;
  /** The names of the files in the folder of `file`; none when there is no such folder. */
  namesBeside(file: string): Promise<string[]>;
  /** Makes the folder of `file` when there is none: 0700, its parents as usual. */
  makeFolderOf(file: string): Promise<void>;
  /** Flushes the folder of `file`, so that a rename in it survives a power cut. Best effort. */
  syncFolderOf(file: string): Promise<void>;
  /**
   * Waits until no other process (a host, `show import`) writes `file`, and keeps them out until the
   * returned release is called; a ShowFileBusyError when it stays taken for `waitMs`. Where the file's
   * folder does not exist yet, nothing is locked.
   */
  lock(file: string, waitMs: number): Promise<() => Promise<void>>;
}

/** The show file stayed locked by another process for as long as a writer waits. */
export class ShowFileBusyError extends Error {}

/** The lock beside the show file: "show.json.lock", holding the process id of its holder. */
export function lockFileOf(file: string): string {
  return `${file}.lock`;
}

// A save takes milliseconds: a lock this old was left by a holder that stopped, even if its process id has
// been given to another process since.
const staleLockMs = 30_000;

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
  moveNew: async (from, to) => {
    try {
      // A hard link is made only where there is no `to`: nothing is ever replaced.
      await link(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' || code === 'ENOENT') throw error;
      // A file system without hard links: checked first, then renamed.
      if (await nodeShowFiles.exists(to)) throw Object.assign(new Error(`${to} exists`), { code: 'EEXIST' });
      await rename(from, to);
      return;
    }
    await unlink(from);
  },
  remove: (file) => rm(file, { force: true }),
  exists: async (file) => {
    try {
      await lstat(file);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  },
  sizeOf: async (file) => {
    try {
      return (await lstat(file)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
  },
  namesBeside: async (file) => {
    try {
      return await readdir(dirname(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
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
  lock: async (file, waitMs) => {
    const lockFile = lockFileOf(file);
    const until = Date.now() + waitMs;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        await takeLock(lockFile);
        await sweepTaking(lockFile);
        return () => rm(lockFile, { force: true });
      } catch (error) {
        // No folder yet: there is no show in it to guard, and a writer makes the folder before it locks.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return async () => undefined;
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await lockHolder(lockFile);
      if (holder.stale) {
        await rm(lockFile, { force: true });
        continue;
      }
      if (Date.now() >= until) {
        const by = holder.pid === undefined ? 'another process' : `process ${holder.pid}`;
        throw new ShowFileBusyError(`the show file ${file} is being written by ${by}; try again`);
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  },
};

/**
 * Makes the lock file with this process's id in it, whole or not at all: the id is written under a name of
 * its own, then linked to the lock's name, which fails where a lock is. A lock made empty and then written
 * would, if its writer were killed between the two, hold every writer off for as long as a lock can live.
 * Where the file system has no hard links, the lock is made and written in place.
 */
async function takeLock(lockFile: string): Promise<void> {
  const taking = `${lockFile}.${process.pid}-${randomBytes(4).toString('hex')}.taking`;
  const handle = await open(taking, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    try {
      await handle.writeFile(`${process.pid}\n`, 'utf8');
    } finally {
      await handle.close();
    }
    try {
      await link(taking, lockFile);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' || code === 'ENOENT') throw error;
    }
  } finally {
    await rm(taking, { force: true });
  }
  const lock = await open(lockFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await lock.writeFile(`${process.pid}\n`, 'utf8');
  } finally {
    await lock.close();
  }
}

/** Removes the id files of writers killed while they took the lock: called by the lock's holder. */
async function sweepTaking(lockFile: string): Promise<void> {
  const prefix = `${basename(lockFile)}.`;
  try {
    for (const name of await readdir(dirname(lockFile))) {
      const pid = name.startsWith(prefix)
        ? /^(\d+)-[0-9a-f]{8}\.taking$/.exec(name.slice(prefix.length))?.[1]
        : undefined;
      if (pid !== undefined && Number(pid) !== process.pid && !processRuns(Number(pid)))
        await rm(join(dirname(lockFile), name), { force: true });
    }
  } catch {
    // Left for the next holder: they are never read.
  }
}

/** Who holds the lock, and whether it was left behind: its process is gone, or it is too old to be a save's. */
async function lockHolder(lockFile: string): Promise<{ pid: number | undefined; stale: boolean }> {
  let text: string;
  let age: number;
  try {
    [text, age] = await Promise.all([
      readFile(lockFile, 'utf8'),
      lstat(lockFile).then((stats) => Date.now() - stats.mtimeMs),
    ]);
  } catch {
    // Released meanwhile, or only just made and not yet written: try again.
    return { pid: undefined, stale: false };
  }
  const pid = /^\d+\n$/.test(text) ? Number(text) : undefined;
  if (age > staleLockMs) return { pid, stale: true };
  if (pid === undefined) return { pid, stale: false };
  return { pid, stale: !processRuns(pid) };
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
