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
 * Checks a setup text (a backup file, a show file or what a pad sent) as a backup import does, and refuses
 * one over 1 MiB. Its revision, if any, is not looked at.
 */
export function readSetup(text: string): ReadSetup {
  if (typeof text === 'string' && Buffer.byteLength(text, 'utf8') > maxShowBytes) {
    return { ok: false, error: showTooLargeText };
  }
  const parsed = parseBackup(text);
  return parsed.ok ? { ok: true, backup: parsed.backup } : parsed;
}

/** Reads a show file's text: a valid setup and a revision that is a whole number of 1 or more. */
export function readShow(text: string): ReadShow {
  const setup = readSetup(text);
  if (!setup.ok) return setup;
  const revision = (JSON.parse(text) as { revision?: unknown }).revision;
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
