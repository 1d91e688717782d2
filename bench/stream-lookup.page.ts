// Entry bundled into the benchmark page: the lookups against the real IndexedDB store of the browser.
import { IdbKeyValueStore } from '../src/platform/idb-key-value-store';
import { runStreamLookup, type StreamLookupResult } from './stream-lookup.scenario';

declare global {
  interface Window {
    runStreamLookupBench: (count: number) => Promise<StreamLookupResult & { isolated: boolean }>;
  }
}

window.runStreamLookupBench = async (count) => ({
  ...(await runStreamLookup(new IdbKeyValueStore(), count)),
  isolated: window.crossOriginIsolated,
});
