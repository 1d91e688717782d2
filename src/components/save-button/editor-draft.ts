// What an editor screen shows and what the store holds, as two signals: the draft the fields change, and
// the copy of it last read from or written to the store. Each change makes a new version of the draft,
// even one that puts a value back as it was: typing a character and deleting it, or choosing the colour
// already chosen, is an edit the user made, and the save button is there for it.

import { computed, signal } from '@angular/core';

/** A value as one version of the draft. */
export interface DraftVersion<T> {
  readonly value: T;
  readonly version: number;
}

export class EditorDraft<T> {
  private lastVersion = 0;
  private readonly shown;
  private readonly stored;

  /** What the fields show. */
  readonly value;
  /** The stored copy, as last read or written by this screen. */
  readonly storedValue;
  /** The draft holds a change the stored copy has not. */
  readonly edited;

  constructor(initial: T) {
    const first: DraftVersion<T> = { value: initial, version: 0 };
    this.shown = signal(first);
    this.stored = signal(first);
    this.value = computed(() => this.shown().value);
    this.storedValue = computed(() => this.stored().value);
    this.edited = computed(() => this.shown().version !== this.stored().version);
  }

  /** A change made on the screen. */
  change(update: (value: T) => T): void {
    this.shown.set({ value: update(this.shown().value), version: ++this.lastVersion });
  }

  /** The stored value was read: the fields show it, and it is the stored copy. */
  load(value: T): void {
    const read: DraftVersion<T> = { value, version: ++this.lastVersion };
    this.shown.set(read);
    this.stored.set(read);
  }

  /** The draft as it stands now, to be written. */
  snapshot(): DraftVersion<T> {
    return this.shown();
  }

  /** `written` (a snapshot) is in the store now; a read made since it was taken is the fresher copy. */
  markStored(written: DraftVersion<T>): void {
    if (written.version > this.stored().version) this.stored.set(written);
  }

  /** Something shown differs from `version` of the draft: a change came after it. */
  changedSince(version: number): boolean {
    return this.shown().version !== version;
  }
}
