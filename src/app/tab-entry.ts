// How a screen hears its entries (see tab-entry-hub.ts): call `registerTabEntry(this)` in its
// constructor or a field initialiser, and implement `TabEntry`. The registration ends by itself when
// the screen is destroyed.
import { DestroyRef, ElementRef, inject } from '@angular/core';
import type { TabEntry } from './tab-entry-hub';
import { TAB_ENTRY_HUB } from './tokens';

export type { TabEntry } from './tab-entry-hub';

/** Must run in an injection context (constructor, field initialiser) of a component hosted in a tab. */
export function registerTabEntry(page: TabEntry): void {
  const host = inject<ElementRef<Element>>(ElementRef).nativeElement;
  const unregister = inject(TAB_ENTRY_HUB).register(host, page);
  inject(DestroyRef).onDestroy(unregister);
}
