// Restores a checked backup: the stream table and the button list, each written whole.
//
// The store writes one key at a time, so a restore is two writes. The streams go first: if the buttons then
// cannot be written, the old table is put back, and only when even that fails is a half-restore left,
// which the result then names.
import type { ButtonRecord } from '../buttons-api/button-record';
import type { ButtonsApiProvider } from '../buttons-api/buttons-api.provider';
import type { StreamTable } from '../streams-api/stream-record';
import type { StreamsApiProvider } from '../streams-api/streams-api.provider';
import type { Backup } from './backup-file';

export type ApplyBackupResult =
  | { ok: true; buttons: ButtonRecord[]; streams: StreamTable }
  /** `applied` says what the store now holds of the backup: nothing, or the streams without the buttons. */
  | { ok: false; applied: 'nothing' | 'streams'; error: string };

/**
 * Writes the backup's stream table, then its button list (decoded again by the button store, as a save
 * does). Completes with what was written, or with what went wrong and what of the backup was applied.
 * Never rejects. The screens hold their own copies: they must read the store again afterwards.
 */
export async function applyBackup(
  backup: Backup,
  buttonsApi: Pick<ButtonsApiProvider, 'updateButtons'>,
  streamsApi: Pick<StreamsApiProvider, 'getStreams' | 'updateStreams'>,
): Promise<ApplyBackupResult> {
  let previous: StreamTable | undefined;
  try {
    previous = await streamsApi.getStreams();
  } catch (error) {
    // Without the old table a failed button write could not be undone: better not to start.
    return nothing(`the stored streams could not be read (${messageOf(error)})`);
  }

  let streams: StreamTable;
  try {
    streams = await streamsApi.updateStreams(backup.streams);
  } catch (error) {
    return nothing(`the streams could not be written (${messageOf(error)})`);
  }

  let buttons: ButtonRecord[];
  try {
    buttons = await buttonsApi.updateButtons(backup.buttons);
  } catch (error) {
    const buttonsError = `the buttons could not be written (${messageOf(error)})`;
    if (previous === undefined) {
      // No table was stored before: there is nothing to put back.
      return { ok: false, applied: 'streams', error: `only the streams were restored: ${buttonsError}` };
    }
    try {
      await streamsApi.updateStreams(previous);
    } catch (undoError) {
      return {
        ok: false,
        applied: 'streams',
        error: `only the streams were restored: ${buttonsError}, and the old streams could not be put back (${messageOf(undoError)})`,
      };
    }
    return nothing(`${buttonsError}; the streams were put back as they were`);
  }
  return { ok: true, buttons, streams };
}

function nothing(reason: string): ApplyBackupResult {
  return { ok: false, applied: 'nothing', error: `nothing was restored: ${reason}` };
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return String(error);
}
