// The save flow of an editor screen, one for the button form and one for the streams editor: the flags
// behind the save button, the write, the toast that tells its outcome, and the reset once it has closed.
import { computed, signal } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { Logger } from '../../platform/logger';
import { failureText } from './failure-text';
import { CLEAN, nextSaveState, saveLabel, type SaveEvent } from './save-state';
import { showSaveToast } from './save-toast';

export interface SaveFlowOptions {
  /** The save button's label while no save runs ("Save Button", "Save Streams"). */
  idleLabel: string;
  toasts: ToastController;
  logger: Logger;
  /** The screen's name at the head of its log lines ("STREAMS-SETTINGS"). */
  logName: string;
}

export class SaveFlow {
  private readonly state = signal(CLEAN);
  readonly isEdited = computed(() => this.state().isEdited);
  readonly isSaving = computed(() => this.state().isSaving);
  readonly isSaved = computed(() => this.state().isSaved);
  readonly label = computed(() => saveLabel(this.state(), this.options.idleLabel));
  /**
   * Something shown is not stored and no save under way will store it: a change since the last save
   * began (or with none running), or a failed write. Leaving the screen asks first exactly then.
   */
  readonly hasUnsavedChanges = computed(() => {
    const state = this.state();
    return state.isEdited && (!state.isSaving || state.unsaved);
  });

  constructor(private readonly options: SaveFlowOptions) {}

  /** A field changed. */
  edit(): void {
    this.step('edit');
  }

  /**
   * Runs `write`; the toast then says `savedText` (a function of it runs once the write is done), or the
   * failure's text when it fails. Completes once
   * the toast has closed: the screen is clean then if the write succeeded and nothing changed since.
   */
  async save(
    write: () => Promise<unknown>,
    savedText: string | (() => Promise<string>),
    what: string,
  ): Promise<void> {
    this.step('save');
    let text: string;
    try {
      await write();
      text = typeof savedText === 'string' ? savedText : await savedText();
    } catch (error) {
      this.options.logger.warn(`${this.options.logName} -- catch in save ${what}`, error);
      this.step('saveFailed');
      text = failureText(error);
    }
    await this.showAlert(text);
  }

  /** Back to clean: the screen shows the stored values again (its changes were discarded). */
  reset(): void {
    this.step('reset');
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
    this.step('toastClosed');
  }

  private step(event: SaveEvent): void {
    this.state.update((state) => nextSaveState(state, event));
  }
}
