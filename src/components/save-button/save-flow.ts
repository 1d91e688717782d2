// The save flow of an editor screen, one for the button form and one for the streams editor: the flags
// behind the save button, the write of the draft, the toast that tells its outcome, and the screen clean
// again once it has closed. "Edited" is the draft against the stored copy (see EditorDraft).
import { computed, signal } from '@angular/core';
import type { Toasts } from '../../platform/overlay-makers';
import type { Logger } from '../../platform/logger';
import type { EditorDraft } from './editor-draft';
import { failureText } from './failure-text';
import { showSaveToast } from './save-toast';
import { playOnlyText, type PadRole } from '../../providers/host-link/pad-role';

/** The refusal of every save on a page that only plays. */
export function playOnlyRefusal(role: () => PadRole): () => string | undefined {
  return () => (role() === 'play' ? playOnlyText : undefined);
}

export interface SaveFlowOptions {
  /** The save button's label while no save runs ("Save Button", "Save Streams"). */
  idleLabel: string;
  toasts: Toasts;
  logger: Logger;
  /** The screen's name at the head of its log lines ("STREAMS-SETTINGS"). */
  logName: string;
  /** Why nothing may be saved on this page now (a page that only plays), or undefined when it may. */
  refusal?: () => string | undefined;
}

export class SaveFlow<T> {
  /** A save was started and its toast has not closed yet: the button reads "Saving". */
  private readonly saving = signal(false);
  /** The version of the draft the last save began with, while its toast shows. */
  private readonly writing = signal<number | undefined>(undefined);
  /** The write of a save whose toast still shows failed. */
  private readonly failed = signal(false);

  readonly isSaving = this.saving.asReadonly();
  /** The save button is enabled: a change not known to be stored, or a save whose toast still shows. */
  readonly isEdited = computed(() => this.saving() || this.draft.edited());
  readonly label = computed(() => (this.saving() ? 'Saving' : this.options.idleLabel));
  /**
   * Something shown is not stored and no save under way will store it: a change since the last save
   * began (or with none running), or a failed write. Leaving the screen asks first exactly then.
   */
  readonly hasUnsavedChanges = computed(() => {
    if (!this.draft.edited()) return false;
    const writing = this.writing();
    return !this.saving() || this.failed() || writing === undefined || this.draft.changedSince(writing);
  });

  constructor(
    private readonly draft: EditorDraft<T>,
    private readonly options: SaveFlowOptions,
  ) {}

  /**
   * Writes the draft as it stands; the toast then says `savedText` (a function of the value written runs
   * once the write is done), or the failure's text when it fails. Completes once the toast has closed:
   * the screen is clean then if the write succeeded and nothing changed since.
   */
  async save(
    write: (value: T) => Promise<unknown>,
    savedText: string | ((value: T) => Promise<string>),
    what: string,
  ): Promise<void> {
    const refused = this.options.refusal?.();
    if (refused !== undefined) return this.refuse(refused);
    const snapshot = this.draft.snapshot();
    this.saving.set(true);
    this.writing.set(snapshot.version);
    this.failed.set(false);
    let text: string;
    try {
      await write(snapshot.value);
      this.draft.markStored(snapshot);
      text = typeof savedText === 'string' ? savedText : await savedText(snapshot.value);
    } catch (error) {
      this.options.logger.warn(`${this.options.logName} -- catch in save ${what}`, error);
      this.failed.set(true);
      text = failureText(error);
    }
    await this.showAlert(text);
  }

  /**
   * A save refused before anything was written (the screen holds values that cannot be stored): the
   * toast says why, and the screen stays as it is.
   */
  async refuse(text: string): Promise<void> {
    this.options.logger.log(`${this.options.logName} -- save refused: ${text}`);
    try {
      await showSaveToast(this.options.toasts, text);
    } catch (error) {
      this.options.logger.warn(`${this.options.logName} -- toast failed`, error);
    }
  }

  /** Shows `text` in a toast; when it has closed the screen is clean again unless something is unsaved. */
  async showAlert(text: string): Promise<void> {
    try {
      await showSaveToast(this.options.toasts, text);
    } catch (error) {
      // No toast to wait for: the save button must not stay on "Saving".
      this.options.logger.warn(`${this.options.logName} -- toast failed`, error);
    }
    this.saving.set(false);
    this.writing.set(undefined);
    this.failed.set(false);
  }
}
