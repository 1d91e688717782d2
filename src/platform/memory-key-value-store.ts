// An in-memory key-value store for tests: keeps structured copies, and can be made to fail or to
// complete its operations in an order the test chooses, so failure and overlap rules run for real.
import type { KeyValueStore } from './key-value-store';

export type StoreOperationKind = 'get' | 'set';

export interface StoreOperation {
  kind: StoreOperationKind;
  key: string;
}

export interface MemoryKeyValueStoreOptions {
  /**
   * "open" (the default): ready at once. "pending": not ready until `open()` or `failOpen()` is
   * called, so never ready if neither is. An Error: the ready signal fails with it.
   */
  ready?: 'open' | 'pending' | Error;
  /** Values stored from the start, copied in. */
  data?: Record<string, unknown>;
}

/** Picks a held operation: its position among the held ones, or the first that matches. */
export type HeldSelector = number | Partial<StoreOperation>;

interface HeldOperation extends StoreOperation {
  run: () => void;
  settled: Promise<void>;
}

interface Failure extends StoreOperation {
  error: Error;
  always: boolean;
}

export class MemoryKeyValueStore implements KeyValueStore {
  /** Every get and set in the order they were called, whether or not they went through. */
  readonly calls: StoreOperation[] = [];

  private readonly values = new Map<string, unknown>();
  private readonly readyPromise: Promise<void>;
  private settleReady: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private readonly failures: Failure[] = [];
  private holding = false;
  private readonly held: HeldOperation[] = [];
  private heldWaiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(options: MemoryKeyValueStoreOptions = {}) {
    for (const [key, value] of Object.entries(options.data ?? {}))
      this.values.set(key, structuredClone(value));
    const ready = options.ready ?? 'open';
    if (ready === 'open') {
      this.readyPromise = Promise.resolve();
    } else if (ready === 'pending') {
      this.readyPromise = new Promise<void>((resolve, reject) => (this.settleReady = { resolve, reject }));
    } else {
      this.readyPromise = Promise.reject(ready);
    }
    // A ready signal nobody asked for must not surface as an unhandled rejection.
    this.readyPromise.catch(() => undefined);
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** Makes a "pending" store ready. */
  open(): void {
    this.settleReady?.resolve();
    this.settleReady = undefined;
  }

  /** Makes a "pending" store fail its ready signal; waiting reads and writes fail with the same error. */
  failOpen(error: Error = new Error('store cannot be opened')): void {
    this.settleReady?.reject(error);
    this.settleReady = undefined;
  }

  async get<T>(key: string): Promise<T | undefined> {
    this.calls.push({ kind: 'get', key });
    await this.readyPromise;
    await this.turn('get', key);
    this.throwIfFailing('get', key);
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : undefined;
  }

  async set<T>(key: string, value: T): Promise<T> {
    this.calls.push({ kind: 'set', key });
    // Copied at the call, like a put into IndexedDB: later changes to `value` are not stored.
    const copy = structuredClone(value);
    await this.readyPromise;
    await this.turn('set', key);
    this.throwIfFailing('set', key);
    this.values.set(key, copy);
    return value;
  }

  /** The next `kind` operation on `key` fails with `error` (the ones after it go through). */
  failNext(kind: StoreOperationKind, key: string, error?: Error): void {
    this.failures.push({ kind, key, error: error ?? defaultError(kind, key), always: false });
  }

  /** Every `kind` operation on `key` fails with `error` until `stopFailing()`. */
  failAlways(kind: StoreOperationKind, key: string, error?: Error): void {
    this.failures.push({ kind, key, error: error ?? defaultError(kind, key), always: true });
  }

  stopFailing(): void {
    this.failures.length = 0;
  }

  /**
   * From now on every operation, once the store is ready, waits until it is released; operations
   * take effect (read, write or fail) in the order they are released.
   */
  hold(): void {
    this.holding = true;
  }

  /** The operations waiting to be released, in the order they arrived. */
  get pending(): StoreOperation[] {
    return this.held.map(({ kind, key }) => ({ kind, key }));
  }

  /** Completes once at least `count` operations are held. */
  whenPending(count = 1): Promise<void> {
    if (this.held.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push({ count, resolve }));
  }

  /**
   * Lets one held operation take effect (the first held one by default) and completes once it has
   * settled and the callers' continuations have run.
   */
  async release(selector: HeldSelector = 0): Promise<void> {
    const index =
      typeof selector === 'number'
        ? selector
        : this.held.findIndex(
            (op) =>
              (selector.kind === undefined || op.kind === selector.kind) &&
              (selector.key === undefined || op.key === selector.key),
          );
    const op = this.held[index];
    if (!op) throw new Error(`no held operation matches ${JSON.stringify(selector)}`);
    this.held.splice(index, 1);
    op.run();
    await op.settled;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** Stops holding and releases every held operation in arrival order. */
  async resume(): Promise<void> {
    this.holding = false;
    while (this.held.length > 0) await this.release(0);
  }

  /** A copy of what is stored under `key`, without counting as an operation. */
  peek<T>(key: string): T | undefined {
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : undefined;
  }

  /** Stores a copy of `value` under `key` directly, without counting as an operation. */
  put(key: string, value: unknown): void {
    this.values.set(key, structuredClone(value));
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  private turn(kind: StoreOperationKind, key: string): Promise<void> {
    if (!this.holding) return Promise.resolve();
    let run!: () => void;
    const released = new Promise<void>((resolve) => (run = resolve));
    // Settles after the operation's own continuation (the read, write or failure) has run.
    const settled = released.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    this.held.push({ kind, key, run, settled });
    const due = this.heldWaiters.filter((w) => this.held.length >= w.count);
    this.heldWaiters = this.heldWaiters.filter((w) => this.held.length < w.count);
    for (const waiter of due) waiter.resolve();
    return released;
  }

  private throwIfFailing(kind: StoreOperationKind, key: string): void {
    const index = this.failures.findIndex((f) => f.kind === kind && f.key === key);
    if (index < 0) return;
    const failure = this.failures[index];
    if (!failure.always) this.failures.splice(index, 1);
    throw failure.error;
  }
}

function defaultError(kind: StoreOperationKind, key: string): Error {
  return new Error(`${kind === 'get' ? 'read' : 'write'} of "${key}" failed`);
}
