// Ionic's icon element, kept out of the first load: its code and its first drawing cost a slow phone's
// start more than the rest of the tab screen, and the splash screen is still up when it comes. Until then
// each icon keeps its place, empty. The icons are given by their picture (the `src` of a data address),
// not by a name to look up: whichever screen defines the element first, every icon is found.
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

/** Defines the icon element; a later call does nothing. */
export function defineIconElement(): void {
  defineCustomElement();
}
