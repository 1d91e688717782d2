// What the page's early script (src/early-store.js) opened and read before the app's code ran: the store's
// connection, and the values of the start-up's keys as they were then. Each value goes to the first read
// of its key only, and only while it is young and its key was not written since: every later read, a
// touch's read of the stream table among them, goes to the store itself.

/** How the early script leaves its work on the page. */
export interface EarlyStore {
  db: Promise<IDBDatabase>;
  values: Promise<Record<string, unknown>>;
  keys: readonly string[];
  /** When the reads were asked for, on the page's clock (performance.now()). */
  readAt: number;
}

/** An early value older than this is not handed out: the start that asked for it is long over. */
export const EARLY_VALUE_MAX_AGE_MS = 10_000;

export class EarlyReads {
  private readonly left: Set<string>;

  constructor(
    private readonly early: EarlyStore,
    private readonly now: () => number,
  ) {
    this.left = new Set(early.keys);
  }

  /** The connection the early script opened. */
  get db(): Promise<IDBDatabase> {
    return this.early.db;
  }

  /** The early value of `key` for the one read that may have it; undefined when that read must go to the store. */
  take(key: string): Promise<unknown> | undefined {
    if (!this.left.delete(key)) return undefined;
    if (this.now() - this.early.readAt > EARLY_VALUE_MAX_AGE_MS) {
      this.left.clear();
      return undefined;
    }
    return this.early.values.then((values) => {
      // Its one reader has it now: the page keeps no copy that could go stale.
      const value = values[key];
      delete values[key];
      return value;
    });
  }

  /** `key` is being written: its early value is out of date. */
  written(key: string): void {
    this.left.delete(key);
  }
}

/** The early script's work on `scope` (the page's global object), when it ran and left it whole. */
export function findEarlyStore(scope: unknown): EarlyStore | undefined {
  const found = (scope as { qelmEarlyStore?: Partial<EarlyStore> } | undefined)?.qelmEarlyStore;
  if (typeof found !== 'object' || found === null) return undefined;
  const { db, values, keys, readAt } = found;
  const isPromise = (value: unknown): boolean => typeof (value as Promise<unknown>)?.then === 'function';
  if (!isPromise(db) || !isPromise(values) || typeof readAt !== 'number') return undefined;
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) return undefined;
  return { db: db!, values: values!, keys, readAt };
}
