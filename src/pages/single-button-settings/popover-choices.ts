// A select's popover is drawn at the end of the document, outside the form, and tells the select only
// of a changed value: a tap on the option already chosen reaches nobody. This sees every choice.

/** The options of a select's popover, whatever the keyboard or finger used on them. */
const OPTION = 'ion-select-popover ion-radio, ion-select-popover ion-item';

/** Calls `onChoice` for every tap (or Enter, or Space) on an option of an open popover; returns the stop. */
export function watchPopoverChoices(onChoice: () => void, doc: Document = document): () => void {
  const onClick = (event: Event) => {
    if ((event.target as Element | null)?.closest?.(OPTION)) onChoice();
  };
  const onKey = (event: KeyboardEvent) => {
    if ((event.key === 'Enter' || event.key === ' ') && (event.target as Element | null)?.closest?.(OPTION)) {
      onChoice();
    }
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('keyup', onKey, true);
  return () => {
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('keyup', onKey, true);
  };
}
