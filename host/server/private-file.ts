// Files only the user may read (the token, the certificate's key): written so that no one else can read them,
// not even for a moment, and narrowed to the owner when found readable by others.
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

/** A path that names something other than a regular file (a folder, a FIFO, a device). */
export class NotRegularFileError extends Error {}

/**
 * The text of `file`, or undefined when there is none. Anything but a regular file is a NotRegularFileError,
 * found without waiting: a FIFO is opened non-blocking, so a start never hangs on one.
 */
export function readRegularFile(file: string, what: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    refuseKind(fstatSync(fd), file, what);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** readRegularFile without holding up the host while the text is read. */
export async function readRegularFileAsync(file: string, what: string): Promise<string | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    refuseKind(await handle.stat(), file, what);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

function refuseKind(stats: Stats, file: string, what: string): void {
  if (!stats.isFile())
    throw new NotRegularFileError(`${what} ${file} is not a regular file (${kindOf(stats)})`);
}

/** Throws a NotRegularFileError when `file` exists and is no regular file, so it is never written over. */
export function refuseIrregular(file: string, what: string): void {
  let stats: Stats;
  try {
    stats = statSync(file);
  } catch {
    return;
  }
  refuseKind(stats, file, what);
}

/** A folder that others may write to, and that is not the user's to narrow. */
export class OpenFolderError extends Error {}

/**
 * Narrows `dir` to its owner when anyone may write to it, so no one else can swap the private files inside;
 * true when it had to. Such a folder of another user, or a shared one (such as /tmp), is an OpenFolderError
 * whose text ends with `remedy`. A folder not made yet is made owner-only by writePrivateFile. Systems
 * without user ids (Windows) are left as they are.
 */
export function narrowFolder(dir: string, what: string, remedy: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return false;
  let stats: Stats;
  try {
    stats = statSync(dir);
  } catch {
    return false;
  }
  // Everyone may write to it; a folder shared with a group is the user's choice.
  if ((stats.mode & 0o002) === 0) return false;
  // A sticky folder (/tmp) is shared by design: never narrowed, whoever owns it.
  if (stats.uid !== uid || (stats.mode & 0o1000) !== 0) {
    throw new OpenFolderError(
      `${what} ${dir} can be written by anyone and is not yours to narrow: ${remedy}`,
    );
  }
  chmodSync(dir, stats.mode & 0o700);
  return true;
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'not a file';
}

/**
 * Writes `text` to `file` (0600), making its folder 0700 when it is new. The text goes to a private
 * temporary file first and is renamed over the old one, so a crash never leaves half a file.
 */
export function writePrivateFile(file: string, text: string): void {
  const dir = dirname(file);
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

/** Narrows `file` to its owner when others may read or write it; true when it had to. */
export function tightenToOwner(file: string): boolean {
  if ((statSync(file).mode & 0o077) === 0) return false;
  chmodSync(file, 0o600);
  return true;
}
