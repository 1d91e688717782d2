// The host's show: one setup with a revision, kept in a file beside the token (or where --show says).
//
// A save writes a new file, flushes it and renames it over the old one, so a crash or a full disk leaves
// either the old show or the new one, whole; the show it replaces is kept beside it first. A file that
// cannot be read or checked at start-up is moved aside under a new name and never written over.
import { basename, dirname, extname, join } from 'node:path';
import type { Logger } from '../../src/platform/logger';
import { maxShowBytes } from '../../src/providers/show-sync/show-setup';
import { makeShow, readSetup, readShow, showTooLargeText, type Show } from './show-file';
import { NotRegularFileError } from '../server/private-file';
import { nodeShowFiles, type ShowFiles } from './show-files';

export type SaveOutcome =
  | { kind: 'saved'; revision: number; digest: string }
  /** The save was based on `base`, the host holds another revision now: nothing was changed. */
  | { kind: 'conflict'; revision: number; digest: string | null }
  | { kind: 'refused'; error: string };

export interface ShowStoreOptions {
  logger: Logger;
  files?: ShowFiles;
  /** The clock of the saves' times and of the names of files moved aside. */
  now?: () => Date;
}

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
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(show: Show) => void>();

  private constructor(
    readonly file: string,
    private readonly files: ShowFiles,
    private readonly logger: Logger,
    private readonly now: () => Date,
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
    const { logger } = options;
    await files.remove(savingFile(file)).catch(() => undefined);
    let text: string | undefined;
    let problem: string | undefined;
    try {
      text = await files.read(file);
    } catch (error) {
      if (error instanceof NotRegularFileError) {
        logger.warn(`${prefix}${error.message}; starting with no show, and nothing is saved over it`);
        return new ShowStore(file, files, logger, now, leftAsItWas(file));
      }
      problem = `it cannot be read: ${messageOf(error)}`;
    }
    if (text === undefined && problem === undefined) {
      logger.log(`${prefix}no show yet; the first one saved is kept in ${file}`);
      return new ShowStore(file, files, logger, now, undefined);
    }
    if (text !== undefined) {
      const read = readShow(text);
      if (read.ok) {
        logger.log(`${prefix}show kept in ${file}, revision ${read.show.revision}`);
        const store = new ShowStore(file, files, logger, now, undefined);
        store.current = read.show;
        return store;
      }
      problem = read.error;
    }
    const aside = await moveAside(file, files, now());
    if (aside.ok) {
      logger.warn(
        `${prefix}the show file ${file} could not be used (${problem}); kept it as ${aside.file}, starting with no show`,
      );
      return new ShowStore(file, files, logger, now, undefined);
    }
    logger.warn(
      `${prefix}the show file ${file} could not be used (${problem}) nor moved aside (${aside.error}); starting with no show, and nothing is saved over it`,
    );
    return new ShowStore(file, files, logger, now, leftAsItWas(file));
  }

  get show(): Show | undefined {
    return this.current;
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
   * held when its turn comes: saves are taken one at a time, in the order they were asked for. A setup
   * equal to the one held is taken without a new revision. Never rejects.
   */
  save(text: string, base: number): Promise<SaveOutcome> {
    const turn = this.queue.then(() => this.saveNow(text, base));
    this.queue = turn.catch(() => undefined);
    return turn.catch((error: unknown) => ({ kind: 'refused', error: messageOf(error) }) as const);
  }

  /**
   * Takes the show file as the show when it holds another valid show than the one held: one imported with
   * `qelm-pad show import` while the host runs. Saves wait for it, and it for them. Never rejects.
   */
  reload(): Promise<void> {
    const turn = this.queue.then(() => this.adoptFileChange());
    this.queue = turn.catch(() => undefined);
    return turn.catch(() => undefined);
  }

  private async adoptFileChange(): Promise<void> {
    if (this.blocked) return;
    const text = await this.files.read(this.file);
    if (text === undefined || text === this.current?.text) return;
    const read = readShow(text);
    if (!read.ok) return;
    this.current = read.show;
    this.logger.log(`${prefix}the show file ${this.file} changed: revision ${read.show.revision} taken`);
    this.tell(read.show);
  }

  private async saveNow(text: string, base: number): Promise<SaveOutcome> {
    const setup = readSetup(text);
    if (!setup.ok) return { kind: 'refused', error: setup.error };
    // A show imported meanwhile counts: a save based on the one before it is a conflict.
    await this.adoptFileChange().catch(() => undefined);
    if (base !== this.revision) return { kind: 'conflict', revision: this.revision, digest: this.digest };
    const show = makeShow(setup.backup, this.revision + 1, this.now());
    if (show.digest === this.digest) return { kind: 'saved', revision: this.revision, digest: show.digest };
    // The file is written spaced out, so a setup sent just under the limit can make a larger file: one the
    // host would refuse, and move aside, at its next start.
    if (Buffer.byteLength(show.text, 'utf8') > maxShowBytes)
      return { kind: 'refused', error: showTooLargeText };
    if (this.blocked) return { kind: 'refused', error: this.blocked };
    try {
      await this.write(show.text);
    } catch (error) {
      this.logger.warn(`${prefix}cannot write the show file ${this.file}: ${messageOf(error)}`);
      return { kind: 'refused', error: `the host could not write the show file: ${messageOf(error)}` };
    }
    this.current = show;
    this.logger.log(`${prefix}show saved in ${this.file}, revision ${show.revision}`);
    this.tell(show);
    return { kind: 'saved', revision: show.revision, digest: show.digest };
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

  private async write(text: string): Promise<void> {
    const { files, file } = this;
    const saving = savingFile(file);
    await files.makeFolderOf(file);
    await files.remove(saving);
    try {
      await files.writeNew(saving, text);
    } catch (error) {
      await files.remove(saving).catch(() => undefined);
      throw error;
    }
    if (this.current !== undefined) await this.keepPrevious();
    try {
      await files.rename(saving, file);
    } catch (error) {
      await files.remove(saving).catch(() => undefined);
      throw error;
    }
    await files.syncFolderOf(file);
  }

  /** Copies the show about to be replaced beside it; a failure costs that copy, not the save. */
  private async keepPrevious(): Promise<void> {
    const previous = previousShowFile(this.file);
    const copying = `${previous}.saving`;
    try {
      await this.files.remove(copying);
      await this.files.copy(this.file, copying);
      await this.files.rename(copying, previous);
    } catch (error) {
      await this.files.remove(copying).catch(() => undefined);
      this.logger.warn(`${prefix}cannot keep the previous show in ${previous}: ${messageOf(error)}`);
    }
  }
}

function leftAsItWas(file: string): string {
  return `the show file ${file} could not be used and is left as it was`;
}

function savingFile(file: string): string {
  return `${file}.saving`;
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
      if (await files.exists(aside)) continue;
      await files.rename(file, aside);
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
