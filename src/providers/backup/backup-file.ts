// The backup file: the stored buttons and streams as one JSON document with a format name and version,
// and the reading of such a file, which checks all of it before anything may be restored from it.
//
// The file holds what the user wrote, not the decoded lists: on reading, those are made again from the
// request texts with the decoder the save uses, so a restored button plays what its texts say.
import type { ButtonMode, ButtonRecord } from '../buttons-api/button-record';
import { readGuard, resolveGuard, storedGuard } from '../buttons-api/button-guard';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import { decodeRequests } from '../buttons-api/request-decoder';
import type { StreamRecord, StreamTable } from '../streams-api/stream-record';

export const backupFormat = 'qelm-pad-backup';
export const backupVersion = 1;
/** How many buttons a backup holds: the pad's 24. */
export const backupButtonCount = 24;
/** Longest file text read, in characters; a real backup is a small fraction of this. */
export const maxBackupLength = 2_000_000;

/** One button as the file holds it: a stored button without its decoded lists. */
export type BackupButton = Omit<ButtonRecord, 'requestOnDecoded' | 'requestOffDecoded'>;

/** The document written to and read from a backup file. */
export interface BackupDocument {
  format: typeof backupFormat;
  version: typeof backupVersion;
  /** When the backup was made, as an ISO 8601 text. */
  exportedAt: string;
  buttons: BackupButton[];
  streams: StreamTable;
}

/** What a valid file restores: whole values, ready to be written. */
export interface Backup {
  /** Absent when the file does not say. */
  exportedAt?: string;
  /** The buttons, with their decoded lists made again from their texts. */
  buttons: ButtonRecord[];
  streams: StreamTable;
}

/** What a screen shows before the user confirms a restore. */
export interface BackupSummary {
  exportedAt?: string;
  buttonTitles: string[];
  /** Buttons whose ON or OFF text holds at least one valid request. */
  buttonsWithRequests: number;
  /** Valid requests in all the ON and OFF texts. */
  requestCount: number;
  textStreams: StreamRecord[];
  midiStreams: StreamRecord[];
}

export type ParsedBackup =
  { ok: true; backup: Backup; summary: BackupSummary } | { ok: false; error: string };

class BackupFileError extends Error {}

/** makeBackup's refusal of stored values that would not restore; its message says so whole ("cannot make a backup: ..."). */
export class BackupRefusedError extends Error {
  constructor(reason: string) {
    super(`cannot make a backup: ${reason}`);
    this.name = 'BackupRefusedError';
  }
}

/**
 * The backup file text of a stored button list and stream table (pretty JSON). Throws a
 * BackupRefusedError, with the reason, when they could not be restored from the file: a backup that would be refused on import is not made.
 */
export function makeBackup(buttons: unknown, streams: unknown, exportedAt: Date = new Date()): string {
  if (buttons === undefined || buttons === null) throw new BackupRefusedError('no buttons are stored');
  if (streams === undefined || streams === null) throw new BackupRefusedError('no streams are stored');
  const document = {
    format: backupFormat,
    version: backupVersion,
    exportedAt: exportedAt.toISOString(),
    buttons: Array.isArray(buttons) ? buttons.map(fileButton) : buttons,
    streams: isRecord(streams)
      ? {
          text: Array.isArray(streams.text) ? streams.text.map(fileRow) : streams.text,
          midi: Array.isArray(streams.midi) ? streams.midi.map(fileRow) : streams.midi,
        }
      : streams,
  };
  const text = JSON.stringify(document, null, 2);
  const check = parseBackup(text);
  if (!check.ok) throw new BackupRefusedError(check.error);
  return text;
}

/** "qelm-pad-backup-2025-01-31.json" for a backup made that day (UTC). */
export function backupFileName(date: Date = new Date()): string {
  return `${backupFormat}-${date.toISOString().slice(0, 10)}.json`;
}

/**
 * Reads a backup file text and checks all of it: JSON, format and version, exactly 24 buttons with every
 * field of its type, and the two stream lists. Gives the values to restore and their summary, or the first
 * thing found wrong ("button 3: color must be a whole number 0 to 8"). Pure: nothing is stored or changed.
 */
export function parseBackup(text: string, buttonCount: number = backupButtonCount): ParsedBackup {
  try {
    const backup = readBackup(text, buttonCount);
    return { ok: true, backup, summary: summarize(backup) };
  } catch (error) {
    if (error instanceof BackupFileError) return { ok: false, error: error.message };
    throw error;
  }
}

/** The summary as short lines of text, in the order a confirmation shows them. */
export function summaryLines(summary: BackupSummary): string[] {
  const lines: string[] = [];
  if (summary.exportedAt !== undefined) lines.push(`Made ${summary.exportedAt}`);
  const requests = summary.requestCount === 1 ? '1 valid request' : `${summary.requestCount} valid requests`;
  lines.push(
    `${summary.buttonTitles.length} buttons, ${summary.buttonsWithRequests} with requests (${requests} in all)`,
  );
  lines.push(`Buttons: ${summary.buttonTitles.join(', ')}`);
  lines.push(`Text streams: ${rowsText(summary.textStreams)}`);
  lines.push(`MIDI streams: ${rowsText(summary.midiStreams)}`);
  return lines;
}

function rowsText(rows: StreamRecord[]): string {
  if (rows.length === 0) return 'none';
  return rows
    .map(
      (row, i) => `${i + 1}. ${row.name} ${row.ip}:${row.port ?? '(no port)'} ${row.isActive ? 'on' : 'off'}`,
    )
    .join(', ');
}

function readBackup(text: string, buttonCount: number): Backup {
  if (typeof text !== 'string') fail('the file is empty');
  if (text.length > maxBackupLength) fail('the file is too large to be a backup');
  if (text.trim() === '') fail('the file is empty');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    fail(`the file is not JSON (${(error as Error).message})`);
  }
  if (!isRecord(value) || value.format !== backupFormat)
    fail(`not a backup of this app (format must be "${backupFormat}")`);
  if (value.version !== backupVersion) {
    fail(
      typeof value.version === 'number' && value.version > backupVersion
        ? `backup version ${value.version} is newer than this app reads (${backupVersion})`
        : `version must be ${backupVersion}`,
    );
  }
  if (value.exportedAt !== undefined && typeof value.exportedAt !== 'string') fail('exportedAt must be text');
  const exportedAt = value.exportedAt;

  if (value.buttons === undefined) fail('buttons is missing');
  if (!Array.isArray(value.buttons)) fail(`buttons must be a list of ${buttonCount} buttons`);
  if (value.buttons.length !== buttonCount) {
    fail(`buttons must hold exactly ${buttonCount} buttons, not ${value.buttons.length}`);
  }
  const buttons = value.buttons.map((button: unknown, i: number) => readButton(button, `button ${i + 1}`));

  if (value.streams === undefined) fail('streams is missing');
  if (!isRecord(value.streams)) fail('streams must be an object with the lists text and midi');
  const streams: StreamTable = {
    text: readRows(value.streams.text, 'text'),
    midi: readRows(value.streams.midi, 'MIDI'),
  };
  return { ...(exportedAt === undefined ? {} : { exportedAt }), buttons, streams };
}

function readButton(value: unknown, where: string): ButtonRecord {
  if (!isRecord(value)) fail(`${where} must be an object`);
  const title = readText(value, 'title', where);
  const subTitle = readText(value, 'subTitle', where);
  const shortcut = readText(value, 'shortcut', where);
  const mode = value.mode;
  if (mode === undefined) fail(`${where}: mode is missing`);
  if (!isMode(mode)) fail(`${where}: mode must be 1 or 2, as a number or as its digit in text`);
  const color = value.color;
  if (color === undefined) fail(`${where}: color is missing`);
  if (typeof color !== 'number' || !Number.isInteger(color) || color < 0 || color > 8) {
    fail(`${where}: color must be a whole number 0 to 8`);
  }
  const requestOn = readText(value, 'requestOn', where);
  const requestOff = readText(value, 'requestOff', where);
  const guard = readGuard(value.guard);
  if (!guard.ok) fail(`${where}: ${guard.error}`);
  // Whatever decoded lists the file carries are not trusted: they are made again, as a save makes them.
  return {
    title,
    subTitle,
    shortcut,
    mode,
    color,
    requestOn,
    requestOnDecoded: decodeRequests(requestOn),
    requestOff,
    requestOffDecoded: decodeRequests(requestOff),
    ...(guard.guard === undefined ? {} : { guard: guard.guard }),
  };
}

function readRows(value: unknown, listName: 'text' | 'MIDI'): StreamRecord[] {
  const key = listName === 'text' ? 'text' : 'midi';
  if (value === undefined) fail(`streams: the list ${key} is missing`);
  if (!Array.isArray(value)) fail(`streams: ${key} must be a list of stream rows`);
  return value.map((row: unknown, i: number) => readRow(row, `${listName} stream ${i + 1}`));
}

function readRow(value: unknown, where: string): StreamRecord {
  if (!isRecord(value)) fail(`${where} must be an object`);
  if (value.isActive === undefined) fail(`${where}: isActive is missing`);
  if (typeof value.isActive !== 'boolean') fail(`${where}: isActive must be true or false`);
  const name = readText(value, 'name', where);
  const ip = readText(value, 'ip', where);
  const port = value.port;
  if (port === undefined) fail(`${where}: port is missing`);
  // The streams editor keeps any number typed in the port field, and null for an emptied one.
  if (port !== null && (typeof port !== 'number' || !Number.isFinite(port))) {
    fail(`${where}: port must be a number or null`);
  }
  return { isActive: value.isActive, name, ip, port };
}

function readText(record: Record<string, unknown>, field: string, where: string): string {
  const value = record[field];
  if (value === undefined) fail(`${where}: ${field} is missing`);
  if (typeof value !== 'string') fail(`${where}: ${field} must be text`);
  return value;
}

function isMode(value: unknown): value is ButtonMode {
  return value === 1 || value === 2 || value === '1' || value === '2';
}

function summarize(backup: Backup): BackupSummary {
  const valid = (list: DecodedRequest[]): number => list.filter((r) => r.state === 1).length;
  const counts = backup.buttons.map((b) => valid(b.requestOnDecoded) + valid(b.requestOffDecoded));
  return {
    ...(backup.exportedAt === undefined ? {} : { exportedAt: backup.exportedAt }),
    buttonTitles: backup.buttons.map((b) => b.title),
    buttonsWithRequests: counts.filter((n) => n > 0).length,
    requestCount: counts.reduce((sum, n) => sum + n, 0),
    textStreams: backup.streams.text,
    midiStreams: backup.streams.midi,
  };
}

/** A stored button in file form: its fields in the stored order, without the decoded lists. */
function fileButton(button: unknown): unknown {
  if (!isRecord(button)) return button;
  const { title, subTitle, shortcut, mode, color, requestOn, requestOff, guard } = button;
  // No guard, no field: the file of an unguarded button is what it was before guards existed.
  const kept = storedGuard(resolveGuard(guard));
  return { title, subTitle, shortcut, mode, color, requestOn, requestOff, ...(kept ? { guard: kept } : {}) };
}

function fileRow(row: unknown): unknown {
  if (!isRecord(row)) return row;
  const { isActive, name, ip, port } = row;
  return { isActive, name, ip, port };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(message: string): never {
  throw new BackupFileError(message);
}
