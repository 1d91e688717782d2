// The show file's text: a backup document (same format name and version, same checks) that also carries
// the host's revision of it. A backup file is thus a show file without a revision, and the other way round.
import { makeBackup, parseBackup, type Backup } from '../../src/providers/backup/backup-file';
import { maxShowBytes, setupDigest } from '../../src/providers/show-sync/show-setup';

export interface Show {
  revision: number;
  backup: Backup;
  digest: string;
  /** The file text, as written and as pads receive it. */
  text: string;
}

export type ReadShow = { ok: true; show: Show } | { ok: false; error: string };
export type ReadSetup = { ok: true; backup: Backup } | { ok: false; error: string };

export const showTooLargeText = 'the show is larger than 1 MiB';

/**
 * What one show may hold, far above any real one: a pad lays out every row and sends every request of a
 * press, so a show within 1 MiB could still hold up a pad for seconds.
 */
export const showLimits = {
  /** Rows of the text list, and of the MIDI list. */
  streamRows: 256,
  /** Requests in one ON or OFF text. */
  requestsPerText: 256,
  /** Characters of a button's title, sub-title and shortcut, and of a stream's name and address. */
  fieldLength: 1024,
} as const;

/** A byte-order mark, which Windows Notepad puts before a file it saves as UTF-8. */
const byteOrderMark = '\uFEFF';

/**
 * Checks a setup text (a backup file, a show file or what a pad sent) as a backup import does, refuses one
 * over 1 MiB or past the show's limits, and takes a leading byte-order mark. Its revision, if any, is not
 * looked at.
 */
export function readSetup(text: string): ReadSetup {
  if (typeof text === 'string' && Buffer.byteLength(text, 'utf8') > maxShowBytes) {
    return { ok: false, error: showTooLargeText };
  }
  const parsed = parseBackup(withoutMark(text));
  if (!parsed.ok) return parsed;
  const problem = limitProblem(parsed.backup);
  return problem === undefined ? { ok: true, backup: parsed.backup } : { ok: false, error: problem };
}

/** Reads a show file's text: a valid setup and a revision that is a whole number of 1 or more. */
export function readShow(text: string): ReadShow {
  const setup = readSetup(text);
  if (!setup.ok) return setup;
  const revision = (JSON.parse(withoutMark(text)) as { revision?: unknown }).revision;
  if (!Number.isSafeInteger(revision) || (revision as number) < 1) {
    return { ok: false, error: 'revision must be a whole number of 1 or more' };
  }
  const backup = setup.backup;
  return { ok: true, show: { revision: revision as number, backup, digest: setupDigest(backup), text } };
}

/** The show file text of a checked setup at `revision`: the backup document with the revision after its version. */
export function makeShow(backup: Backup, revision: number, savedAt: Date = new Date()): Show {
  const { format, version, ...rest } = JSON.parse(
    makeBackup(backup.buttons, backup.streams, savedAt),
  ) as Record<string, unknown>;
  const text = `${JSON.stringify({ format, version, revision, ...rest }, null, 2)}\n`;
  return { revision, backup, digest: setupDigest(backup), text };
}

/** The backup file text of a show: the same document without the host's revision. */
export function showAsBackup(show: Show, exportedAt: Date = new Date()): string {
  return `${makeBackup(show.backup.buttons, show.backup.streams, exportedAt)}\n`;
}

function withoutMark(text: string): string {
  return typeof text === 'string' && text.startsWith(byteOrderMark) ? text.slice(1) : text;
}

/** The first field past the show's limits, named as the backup check names fields; undefined when none is. */
export function limitProblem(backup: Backup): string | undefined {
  const longer = (value: string, limit: number) => value.length > limit;
  for (const [i, button] of backup.buttons.entries()) {
    const where = `button ${i + 1}`;
    for (const field of ['title', 'subTitle', 'shortcut'] as const) {
      if (longer(button[field], showLimits.fieldLength))
        return `${where}: ${field} must be at most ${showLimits.fieldLength} characters`;
    }
    for (const field of ['requestOn', 'requestOff'] as const) {
      const decoded = field === 'requestOn' ? button.requestOnDecoded : button.requestOffDecoded;
      if (decoded.length > showLimits.requestsPerText)
        return `${where}: ${field} must hold at most ${showLimits.requestsPerText} requests`;
    }
  }
  for (const [key, listName] of [
    ['text', 'text'],
    ['midi', 'MIDI'],
  ] as const) {
    const rows = backup.streams[key];
    if (rows.length > showLimits.streamRows)
      return `streams: ${key} must hold at most ${showLimits.streamRows} rows`;
    for (const [i, row] of rows.entries()) {
      const where = `${listName} stream ${i + 1}`;
      for (const field of ['name', 'ip'] as const) {
        if (longer(row[field], showLimits.fieldLength))
          return `${where}: ${field} must be at most ${showLimits.fieldLength} characters`;
      }
      if (row.port !== null && !(Number.isInteger(row.port) && row.port >= 1 && row.port <= 65535))
        return `${where}: port must be a whole number 1 to 65535, or empty`;
    }
  }
  return undefined;
}
