// The ON/OFF state of one pad button. The pad screen makes one per button and hands it to both of the
// button's views (portrait and landscape), so a rotation never shows a state the button is not in.
import { signal } from '@angular/core';

export class ButtonState {
  /** True is ON. Never stored: a new state, made at every load of the button list, is OFF. */
  readonly isActive = signal(false);
}
