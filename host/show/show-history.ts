// The show's history: the last revisions, each in a file of its own in a folder beside the show file
// ("show.history/0000000012.json"), with when it was saved, who saved it (a pad's device, a command) and
// which buttons and rows it changed. An entry is written as the show is (a new file under a name of the
// writer's own, flushed, renamed into place) and under the show file's lock, before the show itself: a
// crash between the two leaves an entry ahead of the show, which is not listed and is written over by the
// next save of that revision. The folder is bounded in entries and in bytes.
import { basename, dirname, extname, join } from 'node:path';
import { parseBackup, type Backup } from '../../src/providers/backup/backup-file';
import { changedPlaces } from '../../src/providers/show-sync/show-merge';
import type { Show } from './show-file';
import type { ShowFiles } from './show-files';

export interface HistoryLimits {
  revisions: number;
  keptAlways: number;
  bytes: number;
}

export const historyLimits: HistoryLimits = {
  /** Entries kept at most. */
  revisions: 100,
  /** Entries always kept, whatever their size: 50 shows of the largest size fit in `bytes`. */
  keptAlways: 50,
  /** Bytes of all entries, past which the oldest beyond `keptAlways` go. */
  bytes: 64 * 1024 * 1024,
};

export interface HistoryChange {
  /** Buttons changed, numbered from 1 as the editor shows them. */
  buttons: number[];
  /** Stream rows changed: "Text stream 2", "MIDI stream 1". */
  rows: string[];
  /** The first show the history holds: nothing to compare it with. */
  first?: true;
}

export interface HistoryEntry {
  revision: number;
  savedAt: string;
  /** The device or command that saved it. */
  by: string;
  changed: HistoryChange;
  /** The show file text of that revision. */
  show: string;
}

/** "show.history" beside "show.json". */
export function historyFolderOf(file: string): string {
  return join(dirname(file), `${basename(file, extname(file))}.history`);
}

export function historyEntryFile(file: string, revision: number): string {
  return join(historyFolderOf(file), `${String(revision).padStart(10, '0')}.json`);
}

const entryName = /^(\d{10})\.json$/;

/** What `next` changed against `previous` (none: the first show). */
export function historyChange(previous: Backup | undefined, next: Backup): HistoryChange {
  if (previous === undefined) return { buttons: [], rows: [], first: true };
  const places = changedPlaces(previous, next);
  return {
    buttons: places.flatMap((p) => (p.kind === 'button' ? [p.index + 1] : [])),
    rows: places.flatMap((p) =>
      p.kind === 'row' ? [`${p.list === 'text' ? 'Text' : 'MIDI'} stream ${p.index + 1}`] : [],
    ),
  };
}

/** "buttons 3, 7; Text stream 1", "nothing", "first show". */
export function changeText(change: HistoryChange): string {
  if (change.first) return 'first show';
  const parts: string[] = [];
  if (change.buttons.length > 0)
    parts.push(`${change.buttons.length === 1 ? 'button' : 'buttons'} ${change.buttons.join(', ')}`);
  if (change.rows.length > 0) parts.push(change.rows.join(', '));
  return parts.length === 0 ? 'nothing' : parts.join('; ');
}

/**
 * Writes the entry of `show` (as saved by `by`, changing `changed`) and drops the oldest past the bounds.
 * `temporary` names the writer's own file beside the entry. Called under the show file's lock.
 */
export async function keepInHistory(
  files: ShowFiles,
  file: string,
  entry: HistoryEntry,
  temporary: (final: string) => string,
  limits: HistoryLimits = historyLimits,
): Promise<void> {
  const final = historyEntryFile(file, entry.revision);
  const saving = temporary(final);
  await files.makeFolderOf(final);
  try {
    await files.writeNew(saving, `${JSON.stringify(entry)}\n`);
    await files.rename(saving, final);
  } catch (error) {
    await files.remove(saving).catch(() => undefined);
    throw error;
  }
  await files.syncFolderOf(final);
  await prune(files, file, limits);
}

/** The revisions the folder holds, oldest first, with their sizes. */
async function entriesOf(files: ShowFiles, file: string): Promise<{ revision: number; path: string }[]> {
  const folder = historyFolderOf(file);
  const names = await files.namesBeside(join(folder, 'entry'));
  return names
    .map((name) => entryName.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ revision: Number(m[1]), path: join(folder, m[0]) }))
    .sort((a, b) => a.revision - b.revision);
}

async function prune(files: ShowFiles, file: string, limits: HistoryLimits): Promise<void> {
  const entries = await entriesOf(files, file);
  const sizes = await Promise.all(entries.map((e) => files.sizeOf(e.path)));
  let total = sizes.reduce((sum, n) => sum + n, 0);
  for (const [i, entry] of entries.entries()) {
    const left = entries.length - i;
    const over = left > limits.revisions || (total > limits.bytes && left > limits.keptAlways);
    if (!over) break;
    await files.remove(entry.path);
    total -= sizes[i];
  }
}

/**
 * The entries up to revision `upTo` (the show's: a later one is a save that did not complete), oldest
 * first; an entry that cannot be read is left out and named in `unreadable`.
 */
export async function readHistory(
  files: ShowFiles,
  file: string,
  upTo: number,
): Promise<{ entries: HistoryEntry[]; unreadable: number[] }> {
  const entries: HistoryEntry[] = [];
  const unreadable: number[] = [];
  for (const { revision, path } of await entriesOf(files, file)) {
    if (revision > upTo) continue;
    const entry = parseEntry(await files.read(path).catch(() => undefined));
    if (entry?.revision === revision) entries.push(entry);
    else unreadable.push(revision);
  }
  return { entries, unreadable };
}

/** The entry of one revision; undefined when it is not kept or cannot be read. */
export async function readHistoryEntry(
  files: ShowFiles,
  file: string,
  revision: number,
): Promise<HistoryEntry | undefined> {
  const entry = parseEntry(await files.read(historyEntryFile(file, revision)).catch(() => undefined));
  return entry?.revision === revision ? entry : undefined;
}

function parseEntry(text: string | undefined): HistoryEntry | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<HistoryEntry>;
    const { revision, savedAt, by, changed, show } = value;
    if (!Number.isSafeInteger(revision) || typeof savedAt !== 'string' || typeof by !== 'string')
      return undefined;
    if (typeof show !== 'string' || !parseBackup(show).ok) return undefined;
    if (
      typeof changed !== 'object' ||
      changed === null ||
      !Array.isArray(changed.buttons) ||
      !Array.isArray(changed.rows)
    )
      return undefined;
    return value as HistoryEntry;
  } catch {
    return undefined;
  }
}

/** The entry of a show about to be saved. */
export function entryOf(show: Show, previous: Show | undefined, by: string, savedAt: Date): HistoryEntry {
  return {
    revision: show.revision,
    savedAt: savedAt.toISOString(),
    by,
    changed: historyChange(previous?.backup, show.backup),
    show: show.text,
  };
}
