// Files only the user may read (the token, the certificate's key): written so that no one else can read them,
// not even for a moment, and narrowed to the owner when found readable by others.
import { chmodSync, closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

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
