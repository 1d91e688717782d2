// `qelm-pad show export|import|history|restore`: the host's show file to and from a backup file, with the
// checks of a backup import, so a show can live in version control or travel by mail; the revisions kept
// beside it, and an old one made the next revision.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { parseOptions } from '../args';
import { UsageError, type Command, type CommandIo } from '../command';
import type { Logger } from '../../src/platform/logger';
import { maxShowBytes } from '../../src/providers/show-sync/show-setup';
import { readSetup, readShow, showAsBackup, showTooLargeText } from '../show/show-file';
import { nodeShowFiles, ShowFileBusyError } from '../show/show-files';
import { changeText } from '../show/show-history';
import { defaultShowFile, latest, ShowStore } from '../show/show-store';
import { NotRegularFileError } from '../server/private-file';
import { defaultTokenFile } from '../server/token-store';

const usage = `Usage: qelm-pad show export <file> [--show <show file>]
       qelm-pad show import <file> [--show <show file>]
       qelm-pad show history [--show <show file>]
       qelm-pad show restore <revision> [--show <show file>]

The host keeps one show, the buttons and streams every pad plays, in its show file (by default
show.json beside the token: $XDG_CONFIG_HOME/qelm-pad/show.json or ~/.config/qelm-pad/show.json).

  export <file>   writes the show as a backup file, the one the streams tab exports and imports
  import <file>   checks a backup file as the streams tab does and makes it the show's next revision;
                  a host running on that show file takes it at once and tells its pads
  history         lists the last revisions kept beside the show file: revision, when, who saved it
                  (a pad's name and address, or a command) and which buttons and stream rows changed
  restore <rev>   makes revision <rev> of the history the show's next revision; pads take it as any
                  new show
  --show <file>   the show file to use (the one "qelm-pad serve --show" names)

"-" as <file> writes to standard output or reads standard input.
`;

const options = { show: { type: 'string' } } as const;

/** A failure to report in one line, exit code 1. */
class ShowCommandError extends Error {}

export const showCommand: Command = {
  name: 'show',
  summary:
    "export or import the host's show (every pad's buttons and streams), list or restore its revisions",
  usage,
  run: async (args, io) => {
    const { positionals, options: given } = parseOptions(args, options);
    const [action, file, ...extra] = positionals;
    if (action === undefined) throw new UsageError('missing export, import, history or restore');
    if (!['export', 'import', 'history', 'restore'].includes(action))
      throw new UsageError(`unknown action "${action}"`);
    if (action === 'history') {
      if (file !== undefined) throw new UsageError(`unexpected argument "${file}"`);
    } else if (file === undefined) {
      throw new UsageError(
        action === 'restore' ? 'missing the revision to restore' : `missing the file to ${action}`,
      );
    }
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    if (given.show === '') throw new UsageError('--show needs a file');
    const showFile = given.show ?? defaultShowFile(defaultTokenFile());
    try {
      if (action === 'history') return await listHistory(showFile, io);
      if (action === 'restore') return await restoreRevision(showFile, readRevision(file!), io);
      return action === 'export'
        ? await exportShow(showFile, file!, io)
        : await importShow(showFile, file!, io);
    } catch (error) {
      if (!(error instanceof ShowCommandError)) throw error;
      io.stderr.write(`qelm-pad show: ${error.message}\n`);
      return 1;
    }
  },
};

async function exportShow(showFile: string, file: string, io: CommandIo): Promise<number> {
  let text: string | undefined;
  try {
    text = await nodeShowFiles.read(showFile);
  } catch (error) {
    if (error instanceof NotRegularFileError) throw new ShowCommandError(error.message);
    throw new ShowCommandError(`cannot read the show file ${showFile}: ${(error as Error).message}`);
  }
  if (text === undefined) throw new ShowCommandError(`there is no show in ${showFile} yet`);
  const read = readShow(text);
  if (!read.ok) throw new ShowCommandError(`the show file ${showFile} cannot be used: ${read.error}`);
  const backup = showAsBackup(read.show);
  if (file === '-') {
    io.stdout.write(backup);
    return 0;
  }
  try {
    await writeWhole(file, backup);
  } catch (error) {
    throw new ShowCommandError(`cannot write ${file}: ${(error as Error).message}`);
  }
  io.stdout.write(`exported revision ${read.show.revision} of ${showFile} to ${file}\n`);
  return 0;
}

async function importShow(showFile: string, file: string, io: CommandIo): Promise<number> {
  const text = file === '-' ? await readInput(io) : await readGiven(file);
  const setup = readSetup(text);
  if (!setup.ok)
    throw new ShowCommandError(`${file === '-' ? 'the input' : file} cannot be imported: ${setup.error}`);
  let store: ShowStore;
  try {
    store = await ShowStore.open(showFile, { logger: warningsTo(io) });
  } catch (error) {
    if (!(error instanceof ShowFileBusyError)) throw error;
    throw new ShowCommandError(error.message);
  }
  // Under the file's lock, over whatever the file holds then: a host saving at the same moment is waited for,
  // and its save stays in the file's history as the show before this one.
  const outcome = await store.save(text, latest, 'show import');
  if (outcome.kind === 'refused') throw new ShowCommandError(outcome.error);
  if (outcome.kind === 'conflict') throw new ShowCommandError(`the show file ${showFile} changed meanwhile`);
  io.stdout.write(
    outcome.unchanged
      ? `${showFile} already holds this show (revision ${outcome.revision}): nothing changed\n`
      : `imported ${file === '-' ? 'the input' : file} into ${showFile} as revision ${outcome.revision}\n`,
  );
  return 0;
}

async function openStore(showFile: string, io: CommandIo): Promise<ShowStore> {
  try {
    return await ShowStore.open(showFile, { logger: warningsTo(io) });
  } catch (error) {
    if (!(error instanceof ShowFileBusyError)) throw error;
    throw new ShowCommandError(error.message);
  }
}

function readRevision(text: string): number {
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1)
    throw new UsageError(`the revision must be a whole number of 1 or more, not "${text.slice(0, 40)}"`);
  return Number(text);
}

/** One line per revision kept, newest first. */
async function listHistory(showFile: string, io: CommandIo): Promise<number> {
  const store = await openStore(showFile, io);
  if (store.show === undefined) throw new ShowCommandError(`there is no show in ${showFile} yet`);
  const { entries, unreadable } = await store.history();
  if (entries.length === 0) {
    io.stdout.write(`no revisions of ${showFile} are kept yet: the next save starts the history\n`);
    return 0;
  }
  io.stdout.write('revision  saved at                  by  changed\n');
  for (const entry of [...entries].reverse()) {
    io.stdout.write(
      `${String(entry.revision).padStart(8)}  ${entry.savedAt}  ${entry.by}  ${changeText(entry.changed)}\n`,
    );
  }
  for (const revision of unreadable)
    io.stderr.write(`qelm-pad show: revision ${revision} of the history cannot be read\n`);
  return 0;
}

/** Saves an old revision over whatever the show holds, as an import does. */
async function restoreRevision(showFile: string, revision: number, io: CommandIo): Promise<number> {
  const store = await openStore(showFile, io);
  const { entries } = await store.history();
  const entry = entries.find((e) => e.revision === revision);
  if (entry === undefined) {
    const kept =
      entries.length === 0 ? 'none are kept' : `kept: ${entries[0].revision} to ${entries.at(-1)!.revision}`;
    throw new ShowCommandError(`revision ${revision} is not in the history of ${showFile} (${kept})`);
  }
  const outcome = await store.save(entry.show, latest, `show restore ${revision}`);
  if (outcome.kind === 'refused') throw new ShowCommandError(outcome.error);
  if (outcome.kind === 'conflict') throw new ShowCommandError(`the show file ${showFile} changed meanwhile`);
  io.stdout.write(
    outcome.unchanged
      ? `${showFile} already holds revision ${revision}'s show (revision ${outcome.revision}): nothing changed\n`
      : `restored revision ${revision} of ${showFile} as revision ${outcome.revision}\n`,
  );
  return 0;
}

async function readGiven(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new ShowCommandError(`cannot read ${file}: ${(error as Error).message}`);
  }
}

/** Standard input, read no further than a show can be long. */
async function readInput(io: CommandIo): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of io.stdin) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    length += bytes.length;
    if (length > maxShowBytes)
      throw new ShowCommandError(`the input cannot be imported: ${showTooLargeText}`);
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Written under a temporary name and renamed, so an export never leaves half a file where a good one was. */
async function writeWhole(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, text, { flag: 'wx' });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The store's warnings (a show file moved aside) on standard error; its other lines are the host's. */
function warningsTo(io: CommandIo): Logger {
  return { log: () => undefined, warn: (line) => io.stderr.write(`${line}\n`) };
}
