// Where every toast of the app shows: at the bottom, just above the tab row, never over the pad bar's
// messages or a screen's header (its Back arrow), which are where the eye goes while playing or editing.

/** The id of the row that holds the tab bar, which the toasts sit on. */
export const TAB_ROW_ID = 'tab-row';

/** Spread into every toast's options. */
export const TOAST_PLACE = { position: 'bottom', positionAnchor: TAB_ROW_ID } as const;
