// A key-value store that tells, after each completed write, which key was written: how the show sync hears
// of every save (a button, the streams, an import) without any screen having to tell it.
import type { KeyValueStore } from './key-value-store';

export class WatchedKeyValueStore implements KeyValueStore {
  private readonly watchers = new Map<string, Set<() => void>>();

  constructor(private readonly inner: KeyValueStore) {}

  ready(): Promise<void> {
    return this.inner.ready();
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.inner.get<T>(key);
  }

  async set<T>(key: string, value: T): Promise<T> {
    const written = await this.inner.set(key, value);
    for (const watcher of [...(this.watchers.get(key) ?? [])]) watcher();
    return written;
  }

  /** Calls `watcher` after every completed write of one of `keys`; returns the function that ends that. */
  watch(keys: readonly string[], watcher: () => void): () => void {
    for (const key of keys) {
      let set = this.watchers.get(key);
      if (!set) this.watchers.set(key, (set = new Set()));
      set.add(watcher);
    }
    return () => {
      for (const key of keys) this.watchers.get(key)?.delete(watcher);
    };
  }
}
