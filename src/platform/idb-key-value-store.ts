// The browser's key-value store: one IndexedDB object store, through idb-keyval.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from './key-value-store';

/** The database and object store the app keeps its values in; browser tests open them directly. */
export const IDB_DATABASE_NAME = 'qelm-pad';
export const IDB_STORE_NAME = 'keyval';

/**
 * Values go through the structured clone of IndexedDB, so each read hands out a fresh copy and no
 * copy is kept here that could go stale.
 */
export class IdbKeyValueStore implements KeyValueStore {
  private readonly useStore: UseStore;
  private opening: Promise<void> | undefined;

  constructor(databaseName = IDB_DATABASE_NAME, storeName = IDB_STORE_NAME) {
    this.useStore = createStore(databaseName, storeName);
  }

  ready(): Promise<void> {
    if (!this.opening) {
      const opening = this.useStore('readonly', () => undefined);
      // A failed open is tried again by the next caller instead of poisoning the whole run.
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  async get<T>(key: string): Promise<T | undefined> {
    await this.ready();
    return get<T>(key, this.useStore);
  }

  async set<T>(key: string, value: T): Promise<T> {
    await this.ready();
    await set(key, value, this.useStore);
    return value;
  }
}
