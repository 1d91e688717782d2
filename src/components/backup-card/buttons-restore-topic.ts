// The event bus topic of a restore: published by the streams editor once a backup's buttons are stored,
// heard by the button grid, whose copy of the list is then out of date.
export const BUTTONS_RESTORE_TOPIC = 'buttons:restore';
