// The browser's key-value store: one IndexedDB object store, through idb-keyval.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { EarlyReads } from './early-reads';
import type { KeyValueStore } from './key-value-store';

/** The database and object store the app keeps its values in; browser tests open them directly. */
export const IDB_DATABASE_NAME = 'qelm-pad';
export const IDB_STORE_NAME = 'keyval';

/**
 * Values go through the structured clone of IndexedDB, so each read hands out a fresh copy and no
 * copy is kept here that could go stale; a value the page's early script read goes to one read only.
 */
export class IdbKeyValueStore implements KeyValueStore {
  private readonly useStore: UseStore;
  private opening: Promise<void> | undefined;

  /** `early`: what the page's early script opened and read, taken over once (early-reads.ts). */
  constructor(
    databaseName = IDB_DATABASE_NAME,
    storeName = IDB_STORE_NAME,
    private readonly early?: EarlyReads,
  ) {
    const own = createStore(databaseName, storeName);
    this.useStore = early ? earlyConnection(early, storeName, own) : own;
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
    const early = this.early?.take(key);
    if (early) {
      try {
        return (await early) as T | undefined;
      } catch {
        // The early reads failed: this read asks the store itself.
      }
    }
    await this.ready();
    return get<T>(key, this.useStore);
  }

  async set<T>(key: string, value: T): Promise<T> {
    this.early?.written(key);
    await this.ready();
    await set(key, value, this.useStore);
    return value;
  }
}

/**
 * Transactions on the early script's connection while it lasts; on a connection of this store's own once
 * it failed or closed (a browser may close it under the page).
 */
function earlyConnection(early: EarlyReads, storeName: string, own: UseStore): UseStore {
  let usable = true;
  early.db.then(
    (db) => db.addEventListener('close', () => (usable = false)),
    () => (usable = false),
  );
  return (mode, callback) => {
    if (!usable) return own(mode, callback);
    return early.db.then(
      (db) => callback(db.transaction(storeName, mode).objectStore(storeName)),
      () => own(mode, callback),
    );
  };
}
