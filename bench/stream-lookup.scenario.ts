// The stream-lookup measurement itself, run alike against any key-value store (Node or the browser page).
import config from '../src/assets/config.json';
import type { KeyValueStore } from '../src/platform/key-value-store';
import { silentLogger } from '../src/platform/logger';
import type { StreamTable } from '../src/providers/streams-api/stream-record';
import { StreamsApiProvider } from '../src/providers/streams-api/streams-api.provider';
import { sampleLatency, type LatencySummary } from './latency';

export interface StreamLookupResult {
  /** The bare read of the stored table: the floor under every lookup. */
  read: LatencySummary;
  /** One `getStreamItem`, as the pad makes for each valid request of a touch. */
  lookup: LatencySummary;
  /** Four lookups started together and all completed: one touch with four requests. */
  touchOfFour: LatencySummary;
}

/** Stores a loopback table, checks that the store hands back faithful copies, then times the lookups. */
export async function runStreamLookup(store: KeyValueStore, count: number): Promise<StreamLookupResult> {
  const api = new StreamsApiProvider(store, silentLogger);
  await store.ready();
  const table: StreamTable = structuredClone(config.streams);
  for (const row of [...table.text, ...table.midi]) row.ip = '127.0.0.1';
  await api.updateStreams(table);
  await checkRoundTrip(store, api, table);

  const ids = ['1', '2'];
  const types = ['text', 'midi'];
  const lookup = (i: number) => api.getStreamItem(types[i % 2], ids[(i >> 1) % 2]);
  return {
    read: await sampleLatency(count, () => store.get('streams')),
    lookup: await sampleLatency(count, lookup),
    touchOfFour: await sampleLatency(count / 4, () => Promise.all([0, 1, 2, 3].map(lookup))),
  };
}

async function checkRoundTrip(
  store: KeyValueStore,
  api: StreamsApiProvider,
  table: StreamTable,
): Promise<void> {
  const probe = { a: 1, list: [{ b: 'x' }], none: null };
  await store.set('bench-probe', probe);
  const first = await store.get<typeof probe & { c?: unknown }>('bench-probe');
  const second = await store.get('bench-probe');
  if (JSON.stringify(first) !== JSON.stringify(probe) || first === second || (first && 'c' in first)) {
    throw new Error(`store round trip differs: ${JSON.stringify(first)}`);
  }
  const row = await api.getStreamItem('midi', '0x2');
  if (JSON.stringify(row) !== JSON.stringify(table.midi[1]))
    throw new Error(`lookup gave ${JSON.stringify(row)}`);
}
