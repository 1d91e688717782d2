// The host's show: one setup with a revision, kept in a file beside the token (or where --show says).
//
// A save writes a new file, flushes it and renames it over the old one, so a crash or a full disk leaves
// either the old show or the new one, whole; the show it replaces is kept beside it first. A file that
// cannot be read or checked is moved aside under a name of its own and never written over. Every writer
// (this host, another one on the same file, `show import`) holds the file's lock while it reads the
// revision and writes, and writes under a temporary name of its own. Each revision is also kept in the
// show's history (show-history.ts), written before the show itself.
import { randomBytes } from 'node:crypto';
import { basename, dirname, extname, join } from 'node:path';
import type { Logger } from '../../src/platform/logger';
import { maxShowBytes } from '../../src/providers/show-sync/show-setup';
import type { Backup } from '../../src/providers/backup/backup-file';
import { makeShow, readSetup, readShow, showTooLargeText, type Show } from './show-file';
import { NotRegularFileError } from '../server/private-file';
import { nodeShowFiles, ShowFileBusyError, type ShowFiles } from './show-files';
import {
  entryOf,
  historyEntryFile,
  historyFolderOf,
  historyLimits,
  keepInHistory,
  readHistory,
  readHistoryEntry,
  type HistoryEntry,
  type HistoryLimits,
} from './show-history';

export type SaveOutcome =
  /** `unchanged`: the show held was this one already, and no new revision was made. */
  | { kind: 'saved'; revision: number; digest: string; unchanged?: true }
  /** The save was based on `base`, the host holds another revision now: nothing was changed. */
  | { kind: 'conflict'; revision: number; digest: string | null }
  | { kind: 'refused'; error: string };

export interface ShowStoreOptions {
  logger: Logger;
  files?: ShowFiles;
  /** The clock of the saves' times and of the names of files moved aside. */
  now?: () => Date;
  /** How long a save waits for another writer of the file to finish. Default 10 s. */
  lockWaitMs?: number;
  /** The bounds of the show's history; default `historyLimits`. */
  history?: HistoryLimits;
}

/** The base of a save that replaces whatever show the file holds when its turn comes (an import). */
export const latest = 'latest';

const prefix = 'HOST -- ';

/** "show.json" beside the token file. */
export function defaultShowFile(tokenFile: string): string {
  return join(dirname(tokenFile), 'show.json');
}

/** Where the show before the last save is kept: "show.previous.json" beside "show.json". */
export function previousShowFile(file: string): string {
  return besideWith(file, 'previous');
}

export class ShowStore {
  private current: Show | undefined;
  /** Who saved the show held, as its history entry says; undefined when not known. */
  private by: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(show: Show) => void>();
  /** The unusable text last reported, so that a file left that way is told of once. */
  private reported: string | undefined;

  private constructor(
    readonly file: string,
    private readonly files: ShowFiles,
    private readonly logger: Logger,
    private readonly now: () => Date,
    private readonly lockWaitMs: number,
    private readonly limits: HistoryLimits,
    /** Set when the file at start-up could not be moved aside: it must then never be written over. */
    private readonly blocked: string | undefined,
  ) {}

  /**
   * Reads the show file, and says in one line what was found. A missing file is no show yet; one that
   * cannot be read or checked is moved aside and the store starts with no show.
   */
  static async open(file: string, options: ShowStoreOptions): Promise<ShowStore> {
    const files = options.files ?? nodeShowFiles;
    const now = options.now ?? (() => new Date());
    const lockWaitMs = options.lockWaitMs ?? 10_000;
    const { logger } = options;
    const make = (blocked: string | undefined) =>
      new ShowStore(file, files, logger, now, lockWaitMs, options.history ?? historyLimits, blocked);
    const release = await files.lock(file, lockWaitMs);
    try {
      await removeLeftovers(file, files);
      let text: string | undefined;
      let problem: string | undefined;
      try {
        text = await files.read(file);
      } catch (error) {
        if (error instanceof NotRegularFileError) {
          logger.warn(`${prefix}${error.message}; starting with no show, and nothing is saved over it`);
          return make(leftAsItWas);
        }
        problem = `it cannot be read: ${messageOf(error)}`;
      }
      if (text === undefined && problem === undefined) {
        logger.log(`${prefix}no show yet; the first one saved is kept in ${file}`);
        return make(undefined);
      }
      if (text !== undefined) {
        const read = readShow(text);
        if (read.ok) {
          logger.log(`${prefix}show kept in ${file}, revision ${read.show.revision}`);
          const store = make(undefined);
          store.current = read.show;
          store.by = await store.historyBy(read.show.revision);
          return store;
        }
        problem = read.error;
      }
      const aside = await moveAside(file, files, now());
      if (aside.ok) {
        logger.warn(
          `${prefix}the show file ${file} could not be used (${problem}); kept it as ${aside.file}, starting with no show`,
        );
        return make(undefined);
      }
      logger.warn(
        `${prefix}the show file ${file} could not be used (${problem}) nor moved aside (${aside.error}); starting with no show, and nothing is saved over it`,
      );
      return make(leftAsItWas);
    } finally {
      await release();
    }
  }

  get show(): Show | undefined {
    return this.current;
  }

  /** The device or command that saved the show held, when known. */
  get savedBy(): string | undefined {
    return this.by;
  }

  /** 0 while there is no show. */
  get revision(): number {
    return this.current?.revision ?? 0;
  }

  get digest(): string | null {
    return this.current?.digest ?? null;
  }

  /** Calls `listener` after every change of the show (a save, a reload); returns the function that ends that. */
  onChange(listener: (show: Show) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Checks `text` as a backup import does and stores it as the next revision, if `base` is the revision
   * the file holds when its turn comes (`latest`: whatever it holds): saves are taken one at a time, in the
   * order they were asked for, and under the file's lock. A setup equal to the one held is taken without a
   * new revision. A refusal's error names no path of the host: it goes to pads. `by` names the device or
   * command in the history. Never rejects.
   */
  save(text: string, base: number | typeof latest, by = 'unknown'): Promise<SaveOutcome> {
    const turn = this.queue.then(() => this.saveNow(text, base, by));
    this.queue = turn.catch(() => undefined);
    return turn.catch((error: unknown) => {
      this.logger.warn(`${prefix}cannot save the show in ${this.file}: ${messageOf(error)}`);
      return { kind: 'refused', error: `the host could not save the show${codeOf(error)}` } as const;
    });
  }

  /**
   * Takes the show file as the show when it holds another valid show than the one held: one imported with
   * `qelm-pad show import` while the host runs. A file changed into something unusable is told of in the
   * log, and moved aside by the next save. Saves wait for it, and it for them. Never rejects.
   */
  reload(): Promise<void> {
    const turn = this.queue.then(() => this.adoptFileChange());
    this.queue = turn.catch(() => undefined);
    return turn.then(
      () => undefined,
      (error: unknown) =>
        this.logger.warn(`${prefix}cannot read the show file ${this.file}: ${messageOf(error)}`),
    );
  }

  /** What the file holds now, taken when it is another valid show; undefined, or the problem of an unusable one. */
  private async adoptFileChange(): Promise<string | undefined> {
    if (this.blocked) return undefined;
    const text = await this.files.read(this.file);
    if (text === undefined || text === this.current?.text) return undefined;
    const read = readShow(text);
    if (!read.ok) {
      if (this.reported !== text) {
        this.reported = text;
        this.logger.warn(
          `${prefix}the show file ${this.file} changed and cannot be used (${read.error}); ` +
            `the host keeps revision ${this.revision}, and the next save first moves the file aside`,
        );
      }
      return read.error;
    }
    this.current = read.show;
    this.by = await this.historyBy(read.show.revision);
    this.logger.log(`${prefix}the show file ${this.file} changed: revision ${read.show.revision} taken`);
    this.tell(read.show);
    return undefined;
  }

  private async saveNow(text: string, base: number | typeof latest, by: string): Promise<SaveOutcome> {
    const setup = readSetup(text);
    if (!setup.ok) return { kind: 'refused', error: setup.error };
    if (this.blocked) return { kind: 'refused', error: this.blocked };
    try {
      await this.files.makeFolderOf(this.file);
    } catch (error) {
      return this.writeFailed(error);
    }
    let release: () => Promise<void>;
    try {
      release = await this.files.lock(this.file, this.lockWaitMs);
    } catch (error) {
      if (!(error instanceof ShowFileBusyError)) throw error;
      this.logger.warn(`${prefix}${error.message}`);
      return { kind: 'refused', error: 'the show file is being written by another program; try again' };
    }
    try {
      return await this.saveLocked(setup.backup, base, by);
    } finally {
      await release();
    }
  }

  private async saveLocked(backup: Backup, base: number | typeof latest, by: string): Promise<SaveOutcome> {
    // A show imported meanwhile counts: a save based on the one before it is a conflict.
    const unusable = await this.adoptFileChange();
    if (unusable !== undefined) {
      const aside = await moveAside(this.file, this.files, this.now());
      if (!aside.ok) {
        this.logger.warn(`${prefix}cannot move the show file ${this.file} aside: ${aside.error}`);
        return { kind: 'refused', error: 'the host could not set its unusable show file aside' };
      }
      this.logger.warn(`${prefix}kept the show file that could not be used as ${aside.file}`);
    }
    if (base !== latest && base !== this.revision)
      return { kind: 'conflict', revision: this.revision, digest: this.digest };
    const savedAt = this.now();
    const show = makeShow(backup, nextRevision(this.revision), savedAt);
    if (show.digest === this.digest)
      return { kind: 'saved', revision: this.revision, digest: show.digest, unchanged: true };
    // The file is written spaced out, so a setup sent just under the limit can make a larger file: one the
    // host would refuse, and move aside, at its next start.
    if (Buffer.byteLength(show.text, 'utf8') > maxShowBytes)
      return { kind: 'refused', error: showTooLargeText };
    await this.keepHistory(show, by, savedAt);
    try {
      await this.write(show.text, unusable !== undefined);
    } catch (error) {
      return this.writeFailed(error);
    }
    this.current = show;
    this.by = by;
    this.logger.log(`${prefix}show saved in ${this.file}, revision ${show.revision} by ${by}`);
    this.tell(show);
    return { kind: 'saved', revision: show.revision, digest: show.digest };
  }

  /**
   * The history's entry of `show`, and of the show it replaces when the history does not hold that one
   * yet (a show kept before there was a history). A failure costs the entry, not the save.
   */
  private async keepHistory(show: Show, by: string, savedAt: Date): Promise<void> {
    try {
      const held = this.current;
      if (held !== undefined) {
        if (!(await this.files.exists(historyEntryFile(this.file, held.revision)))) {
          await keepInHistory(
            this.files,
            this.file,
            entryOf(held, undefined, 'an earlier save', savedAt),
            savingFile,
            this.limits,
          );
        }
      }
      await keepInHistory(this.files, this.file, entryOf(show, held, by, savedAt), savingFile, this.limits);
    } catch (error) {
      this.logger.warn(
        `${prefix}cannot keep revision ${show.revision} in ${historyFolderOf(this.file)}: ${messageOf(error)}`,
      );
    }
  }

  /** Who saved `revision`, as its history entry says. */
  private async historyBy(revision: number): Promise<string | undefined> {
    return (await readHistoryEntry(this.files, this.file, revision))?.by;
  }

  /** The history's entries up to the show held, oldest first, and the revisions that could not be read. */
  history(): Promise<{ entries: HistoryEntry[]; unreadable: number[] }> {
    return readHistory(this.files, this.file, this.revision);
  }

  /** The whole failure in the host's log; the pad is told its kind only, with no path of the host. */
  private writeFailed(error: unknown): SaveOutcome {
    this.logger.warn(`${prefix}cannot write the show file ${this.file}: ${messageOf(error)}`);
    return { kind: 'refused', error: `the host could not write the show file${codeOf(error)}` };
  }

  private tell(show: Show): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(show);
      } catch (error) {
        this.logger.warn(`${prefix}show listener failed`, error);
      }
    }
  }

  /** `setAside`: the file held no usable show and was moved aside, so the previous show is the one held. */
  private async write(text: string, setAside: boolean): Promise<void> {
    const { files, file } = this;
    const saving = savingFile(file);
    try {
      await files.writeNew(saving, text);
    } catch (error) {
      await files.remove(saving).catch(() => undefined);
      throw error;
    }
    if (this.current !== undefined) await this.keepPrevious(setAside ? this.current.text : undefined);
    try {
      await files.rename(saving, file);
    } catch (error) {
      await files.remove(saving).catch(() => undefined);
      throw error;
    }
    await files.syncFolderOf(file);
  }

  /** Copies the show about to be replaced beside it; a failure costs that copy, not the save. */
  private async keepPrevious(held: string | undefined): Promise<void> {
    const previous = previousShowFile(this.file);
    const copying = savingFile(previous);
    try {
      if (held === undefined) await this.files.copy(this.file, copying);
      else await this.files.writeNew(copying, held);
      await this.files.rename(copying, previous);
    } catch (error) {
      await this.files.remove(copying).catch(() => undefined);
      this.logger.warn(`${prefix}cannot keep the previous show in ${previous}: ${messageOf(error)}`);
    }
  }
}

const leftAsItWas = 'the show file could not be used and is left as it was';

/** A temporary name of this writer's own beside `file`: "show.json.<pid>-<random>.saving". */
function savingFile(file: string): string {
  return `${file}.${process.pid}-${randomBytes(4).toString('hex')}.saving`;
}

/**
 * Removes what writers that stopped halfway left beside the show: called under the lock, when no other
 * writer is at work. The name of older hosts' temporary file ("show.json.saving") too.
 */
async function removeLeftovers(file: string, files: ShowFiles): Promise<void> {
  const names = [basename(file), basename(previousShowFile(file))];
  const leftover = (name: string) =>
    names.some(
      (n) => name === `${n}.saving` || (name.startsWith(`${n}.`) && /\.\d+-[0-9a-f]{8}\.saving$/.test(name)),
    );
  try {
    for (const name of await files.namesBeside(file)) {
      if (leftover(name)) await files.remove(join(dirname(file), name));
    }
    const history = historyFolderOf(file);
    for (const name of await files.namesBeside(join(history, 'entry'))) {
      if (/\.\d+-[0-9a-f]{8}\.saving$/.test(name)) await files.remove(join(history, name));
    }
  } catch {
    // Left for the next start: they are never read.
  }
}

/** The revision after `revision`; one that cannot grow as a safe integer (a hand edit) starts again at 1. */
function nextRevision(revision: number): number {
  return revision < Number.MAX_SAFE_INTEGER ? revision + 1 : 1;
}

/** " (ENOSPC)" for a system error: what went wrong, without the path that the message names. */
function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? ` (${code})` : '';
}

/** "show.<what>.json" for "show.json"; "<name>.<what>" for a file of another kind. */
function besideWith(file: string, what: string): string {
  const ext = extname(file);
  if (ext.toLowerCase() !== '.json') return `${file}.${what}`;
  return join(dirname(file), `${basename(file, ext)}.${what}${ext}`);
}

async function moveAside(
  file: string,
  files: ShowFiles,
  when: Date,
): Promise<{ ok: true; file: string } | { ok: false; error: string }> {
  const stamp = when
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');
  try {
    for (let n = 1; n < 100; n++) {
      const aside = besideWith(file, `unreadable-${stamp}${n === 1 ? '' : `-${n}`}`);
      try {
        // Never over another file set aside in the same second: that one would be lost.
        await files.moveNew(file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      return { ok: true, file: aside };
    }
    return { ok: false, error: 'too many files of that name' };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return String(error);
}
