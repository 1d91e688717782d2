// The save flow shared by the button editor form and the streams editor: which flags a change, a save,
// the closing of the save's toast and a new showing of the screen leave behind.

export interface SaveState {
  /** A change since the last reset: the save button is enabled exactly while this is set. */
  readonly isEdited: boolean;
  /** A save was started and its toast has not closed yet: the button reads "Saving". */
  readonly isSaving: boolean;
  /** No change reported since the last reset; the stream rows report a change only while it is set. */
  readonly isSaved: boolean;
}

/**
 * "edit": a field changed (a stream row's report). "save": the save button was pressed. "toastClosed":
 * a save's toast has gone, whatever the outcome. "shown": the screen has become visible again.
 */
export type SaveEvent = 'edit' | 'save' | 'toastClosed' | 'shown';

export const CLEAN: SaveState = { isEdited: false, isSaving: false, isSaved: true };

/** The flags after `event`. A save while saving stays saving; a change while saving is kept until the toast closes. */
export function nextSaveState(state: SaveState, event: SaveEvent): SaveState {
  switch (event) {
    case 'edit':
      return { ...state, isEdited: true, isSaved: false };
    case 'save':
      return { ...state, isSaving: true };
    case 'toastClosed':
      return CLEAN;
    case 'shown':
      // A save under way keeps its "Saving" until its own toast closes.
      return { ...state, isEdited: false, isSaved: true };
  }
}

/** The save button's label: "Saving" while a save runs, else the screen's own label. */
export function saveLabel(state: SaveState, idle: string): string {
  return state.isSaving ? 'Saving' : idle;
}
