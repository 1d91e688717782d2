// Reads and writes the app's device store (IndexedDB "qelm-pad", object store "keyval") from inside the page,
// as the app itself would, so browser tests need no test-only entry point in the production build.
import type { Page } from 'playwright-core';
import type { StreamTable } from '../../src/providers/streams-api/stream-record';
import { readStoreIn, storeHoldsIn } from './store-script';

/** The value stored under a key, or undefined. */
export function readStore<T>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate(readStoreIn, key) as Promise<T | undefined>;
}

export function writeStore(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('qelm-pad');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          tx.objectStore('keyval').put(v, k as string);
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** A stream table whose every row points at 127.0.0.1:port, rows on as given. */
export function loopbackStreams(port: number, on: { text: boolean[]; midi: boolean[] }): StreamTable {
  const rows = (prefix: string, flags: boolean[]) =>
    flags.map((isActive, i) => ({ isActive, name: `${prefix}${i + 1}`, ip: '127.0.0.1', port }));
  return { text: rows('Command', on.text), midi: rows('MIDI', on.midi) };
}

/**
 * Points the app's streams at loopback. Waits first until the app's own start-up has stored its default
 * table, so that start-up cannot write the defaults over ours afterwards; reads the table back to be sure.
 */
export async function setStreams(page: Page, table: StreamTable): Promise<void> {
  // The page's own wait, not the suite's `eventually`: the benchmarks use this outside the test runner.
  try {
    await page.waitForFunction(storeHoldsIn, 'streams', { timeout: 15000, polling: 50 });
  } catch (error) {
    throw new Error('the app never stored its stream table', { cause: error });
  }
  await writeStore(page, 'streams', table);
  const back = await readStore<StreamTable>(page, 'streams');
  const all = [...(back?.text ?? []), ...(back?.midi ?? [])];
  if (all.some((row) => !row.ip.startsWith('127.'))) throw new Error('streams are not on loopback');
}
