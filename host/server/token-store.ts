// The host's access token: 128 random bits in hex, made once and kept in a file only the user can read.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

const tokenPattern = /^[0-9a-f]{32}$/;

/** $XDG_CONFIG_HOME/qelm-pad/token, or ~/.config/qelm-pad/token when that is unset or not absolute. */
export function defaultTokenFile(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && isAbsolute(configHome) ? configHome : join(home, '.config');
  return join(base, 'qelm-pad', 'token');
}

export interface LoadedToken {
  token: string;
  /** True when this start made the token (first start or a replacement). */
  created: boolean;
  /** True when an existing file was readable by others and has been narrowed to the owner. */
  tightened: boolean;
}

/**
 * The token kept in `file`; a new one is made and written (file 0600, its folder 0700) when there is
 * none yet or `renew` asks for it. A file that holds anything but a token is an error, not overwritten:
 * it may be something the user keeps there.
 */
export function loadToken(file: string, renew: boolean): LoadedToken {
  if (!renew) {
    let text: string | undefined;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`cannot read the token file ${file}: ${(error as Error).message}`);
      }
    }
    if (text !== undefined) {
      const token = text.trim();
      if (!tokenPattern.test(token)) {
        throw new Error(`the token file ${file} holds no token (start with --new-token to replace it)`);
      }
      let tightened = false;
      if ((statSync(file).mode & 0o077) !== 0) {
        chmodSync(file, 0o600);
        tightened = true;
      }
      return { token, created: false, tightened };
    }
  }
  const token = randomBytes(16).toString('hex');
  writeToken(file, token);
  return { token, created: true, tightened: false };
}

// Written to a private temporary file first and renamed over the old one, so a crash never leaves half a token
// and the token is never readable by others, not even for a moment.
function writeToken(file: string, token: string): void {
  const dir = dirname(file);
  try {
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
      writeSync(fd, `${token}\n`);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    throw new Error(`cannot write the token file ${file}: ${(error as Error).message}`);
  }
}
