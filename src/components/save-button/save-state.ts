// The save flow shared by the button editor form and the streams editor: which flags a change, a save,
// its outcome and the closing of the save's toast leave behind.

export interface SaveState {
  /** A change not known to be stored: the save button is enabled exactly while this is set. */
  readonly isEdited: boolean;
  /** A save was started and its toast has not closed yet: the button reads "Saving". */
  readonly isSaving: boolean;
  /**
   * No change reported since the last reset or since the last save began; the stream rows report a
   * change only while it is set, so a change made during a save is heard.
   */
  readonly isSaved: boolean;
  /** A change came after the last save began, or that save failed: its toast leaves the screen edited. */
  readonly unsaved: boolean;
}

/**
 * "edit": a field changed (a stream row's report). "save": the save button was pressed. "saveFailed":
 * the write of a save failed. "toastClosed": a save's toast has gone. "reset": the changes were
 * discarded, the stored values shown again.
 */
export type SaveEvent = 'edit' | 'save' | 'saveFailed' | 'toastClosed' | 'reset';

export const CLEAN: SaveState = { isEdited: false, isSaving: false, isSaved: true, unsaved: false };

/**
 * The flags after `event`. A save while saving stays saving. The toast's closing makes the screen clean
 * only when everything shown is stored: after a failed write, or a change made once the save had begun,
 * the screen stays edited, so that the save button is there for it and leaving asks first.
 */
export function nextSaveState(state: SaveState, event: SaveEvent): SaveState {
  switch (event) {
    case 'edit':
      return { ...state, isEdited: true, isSaved: false, unsaved: state.unsaved || state.isSaving };
    case 'save':
      return { ...state, isSaving: true, isSaved: true, unsaved: false };
    case 'saveFailed':
      return { ...state, unsaved: true };
    case 'toastClosed':
      return state.unsaved ? { isEdited: true, isSaving: false, isSaved: false, unsaved: false } : CLEAN;
    case 'reset':
      // A save under way keeps its "Saving" until its own toast closes.
      return { ...CLEAN, isSaving: state.isSaving };
  }
}

/** The save button's label: "Saving" while a save runs, else the screen's own label. */
export function saveLabel(state: SaveState, idle: string): string {
  return state.isSaving ? 'Saving' : idle;
}
