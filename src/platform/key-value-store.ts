// The device's persistent key-value store: structured values under text keys, kept across runs.

/**
 * Every value is read and written whole. A value read is the caller's own copy: changing it changes
 * nothing stored until it is written, and it reads back with the fields it was written with.
 */
export interface KeyValueStore {
  /** Completes once the store can be used; fails when it cannot be opened. */
  ready(): Promise<void>;

  /** A copy of the value stored under `key`, or undefined when nothing is stored there. Waits for ready. */
  get<T>(key: string): Promise<T | undefined>;

  /** Replaces whatever is stored under `key` with `value`, whole; completes with `value`. Waits for ready. */
  set<T>(key: string, value: T): Promise<T>;
}
