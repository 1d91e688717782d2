// The host's access tokens: 128 random bits in hex each, made once and kept in files only the user can read.
// The edit token is the one the host has always kept; the play token lives beside it.
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { PadRole } from '../../src/providers/host-link/pad-role';
import {
  narrowFolder,
  NotRegularFileError,
  readRegularFile,
  refuseIrregular,
  tightenToOwner,
  writePrivateFile,
} from './private-file';

const tokenPattern = /^[0-9a-f]{32}$/;

/** $XDG_CONFIG_HOME/qelm-pad/token, or ~/.config/qelm-pad/token when that is unset or not absolute. */
export function defaultTokenFile(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && isAbsolute(configHome) ? configHome : join(home, '.config');
  return join(base, 'qelm-pad', 'token');
}

/** Where the play token is kept: beside the edit token, its name prefixed "play-". */
export function playTokenFile(tokenFile: string): string {
  return join(dirname(tokenFile), `play-${basename(tokenFile)}`);
}

/** Which tokens a start replaces: none, both, or one role's. */
export type TokenRenewal = false | true | PadRole;

export interface RoleTokens {
  edit: string;
  play: string;
}

export interface LoadedTokens {
  tokens: RoleTokens;
  /** Per role: the token's file, whether this start made it, whether its file had to be narrowed. */
  kept: Record<PadRole, LoadedToken & { file: string }>;
}

/** Both tokens, from `tokenFile` (edit) and the play file beside it; `renew` replaces one or both. */
export function loadTokens(tokenFile: string, renew: TokenRenewal): LoadedTokens {
  const load = (role: PadRole, file: string): LoadedToken & { file: string } => ({
    ...loadToken(file, renew === true || renew === role),
    file,
  });
  const edit = load('edit', tokenFile);
  let play = load('play', playTokenFile(tokenFile));
  // Two equal tokens would make every play address an edit address.
  while (play.token === edit.token) play = { ...loadToken(play.file, true), file: play.file };
  return { tokens: { edit: edit.token, play: play.token }, kept: { edit, play } };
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
  if (renew) refuseIrregular(file, 'the token file');
  if (!renew) {
    let text: string | undefined;
    try {
      text = readRegularFile(file, 'the token file');
    } catch (error) {
      if (error instanceof NotRegularFileError) throw error;
      throw new Error(`cannot read the token file ${file}: ${(error as Error).message}`);
    }
    if (text !== undefined) {
      const token = text.trim();
      if (!tokenPattern.test(token)) {
        throw new Error(`the token file ${file} holds no token (start with --new-token to replace it)`);
      }
      return { token, created: false, tightened: tightenToOwner(file) };
    }
  }
  const token = randomBytes(16).toString('hex');
  writeToken(file, token);
  return { token, created: true, tightened: false };
}

/**
 * Narrows the token's folder to the owner when others may write to it (the certificate files live there too);
 * true when it had to. Throws an OpenFolderError for such a folder that belongs to someone else.
 */
export function narrowTokenFolder(file: string): boolean {
  return narrowFolder(
    dirname(file),
    'the token folder',
    'keep the token in a folder of your own (--token-file)',
  );
}

function writeToken(file: string, token: string): void {
  try {
    writePrivateFile(file, `${token}\n`);
  } catch (error) {
    throw new Error(`cannot write the token file ${file}: ${(error as Error).message}`);
  }
}
