// The stream store: the default table at start-up, alias lookups, saves and the store's failures.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore, type MemoryKeyValueStoreOptions } from '../../platform/memory-key-value-store';
import { GlobalVarProvider } from '../global-var/global-var.provider';
import type { StreamTable } from './stream-record';
import { streamRowIndex } from './stream-row-index';
import { StreamsApiProvider } from './streams-api.provider';

const defaults = () => new GlobalVarProvider().config.streams;

function setup(options?: MemoryKeyValueStoreOptions) {
  const store = new MemoryKeyValueStore(options);
  const logger = new MemoryLogger();
  const api = new StreamsApiProvider(store, logger);
  return { store, logger, api };
}

describe('streamRowIndex', () => {
  it.each([
    ['1', 0],
    ['2', 1],
    ['01', 0],
    [' 1', 0],
    ['\u00a01\t\n', 0],
    ['1.0', 0],
    ['+1', 0],
    ['1e0', 0],
    ['0.2e1', 1],
    ['1.', 0],
    ['0x1', 0],
    ['0x0A', 9],
    ['12', 11],
  ])('reads %j as row index %d', (text, index) => {
    expect(streamRowIndex(text)).toBe(index);
  });

  it.each([
    '0',
    '-1',
    '-0',
    '',
    '   ',
    'x',
    '1.5',
    '1x',
    '1 2',
    '0x',
    '0x1.0',
    '-0x1',
    'Infinity',
    '1e400',
    '.',
  ])('reads %j as no row', (text) => {
    expect(streamRowIndex(text)).toBeUndefined();
  });

  it('reads an absent id as no row', () => {
    expect(streamRowIndex(undefined)).toBeUndefined();
    expect(streamRowIndex(null)).toBeUndefined();
  });
});

describe('StreamsApiProvider start-up', () => {
  it('writes the default table when nothing is stored', async () => {
    const { store, logger, api } = setup();
    api.defaultStreams = defaults();
    await api._initStorage();
    const stored = store.peek<StreamTable>('streams')!;
    expect(stored.text.map((r) => r.name)).toEqual(['Command1', 'Command2']);
    expect(stored.midi.map((r) => r.name)).toEqual(['MIDI1', 'MIDI2']);
    expect(stored).toEqual(defaults());
    expect(logger.texts()).toEqual(['STREAMS API init storage']);
  });

  it('starts the set-up from init without waiting for it', async () => {
    const { store, api } = setup();
    store.hold();
    expect(api.defaultStreams).toEqual({ text: [], midi: [] });
    api.init(defaults());
    expect(api.defaultStreams).toEqual(defaults());
    await store.whenPending(1);
    // A lookup that reads before the defaults are written finds nothing stored.
    const early = expect(api.getStreamItem('text', '1')).rejects.toThrow('no stream table stored');
    await store.whenPending(2);
    await store.release(0);
    await store.release(0);
    await early;
    await store.resume();
    expect(store.peek('streams')).toEqual(defaults());
  });

  it.each<[string, unknown]>([
    ['fewer rows', { text: [], midi: [defaults().midi[0]] }],
    ['more rows', { ...defaults(), text: [...defaults().text, ...defaults().text] }],
    ['empty lists', { text: [], midi: [] }],
    ['no lists', {}],
    ['not a table', 'odd'],
    ['null', null],
  ])('leaves a stored table with %s untouched', async (_, table) => {
    const { store, api } = setup({ data: { streams: table } });
    api.defaultStreams = defaults();
    await api._initStorage();
    expect(store.peek('streams')).toEqual(table);
    expect(store.calls).toEqual([{ kind: 'get', key: 'streams' }]);
  });

  it.each([
    ['read', 'get'],
    ['write', 'set'],
  ] as const)('logs a failed %s, writes nothing and never fails', async (_, kind) => {
    const { store, logger, api } = setup();
    store.failAlways(kind, 'streams');
    api.defaultStreams = defaults();
    await expect(api._initStorage()).resolves.toBeUndefined();
    expect(store.has('streams')).toBe(false);
    expect(logger.texts('warn')).toEqual(['STREAMS API -- catch in init storage']);
  });
});

describe('StreamsApiProvider.getStreamItem', () => {
  const withDefaults = () => setup({ data: { streams: defaults() } });

  it.each([
    ['text', '1', 'Command1', true],
    ['text', '2', 'Command2', false],
    ['midi', '1', 'MIDI1', true],
    ['midi', '2', 'MIDI2', false],
    ['text', '01', 'Command1', true],
    ['text', ' 1', 'Command1', true],
    ['text', '1.0', 'Command1', true],
    ['text', '0x1', 'Command1', true],
  ])('selects for %s %j the row %s, on or off', async (type, id, name, isActive) => {
    const { api } = withDefaults();
    expect(await api.getStreamItem(type, id)).toEqual({ isActive, name, ip: '192.168.1.1', port: 6980 });
  });

  it.each(['0', '', 'x', '1.5', '-1', '3', undefined])(
    'fails for %j with "no stream founded"',
    async (id) => {
      const { api } = withDefaults();
      await expect(api.getStreamItem('text', id)).rejects.toThrow(/^no stream founded$/);
    },
  );

  it('hands out a copy of the row', async () => {
    const { store, api } = withDefaults();
    const row = await api.getStreamItem('text', '1');
    row.ip = '127.0.0.1';
    expect(store.peek<StreamTable>('streams')!.text[0].ip).toBe('192.168.1.1');
  });

  it.each<[string, unknown, string, string]>([
    ['nothing is stored', undefined, 'text', 'no stream table stored'],
    ['null is stored', null, 'text', 'no stream table stored'],
    ['the table has no such list', { text: [] }, 'midi', 'no stream list "midi" stored'],
    ['the type names no list', defaults(), 'constructor', 'no stream list "constructor" stored'],
    ['the type names an inherited field', defaults(), '__proto__', 'no stream list "__proto__" stored'],
  ])('fails without the app text when %s', async (_, table, type, message) => {
    const { store, api } = setup();
    if (table !== undefined) store.put('streams', table);
    await expect(api.getStreamItem(type, '1')).rejects.toThrow(message);
  });

  it('fails with the store error when the table cannot be read', async () => {
    const { store, api } = withDefaults();
    const error = new Error('read failed');
    store.failNext('get', 'streams', error);
    await expect(api.getStreamItem('text', '1')).rejects.toBe(error);
  });

  it('treats a hole in a list as no row', async () => {
    const { store, api } = setup();
    store.put('streams', { text: [null, defaults().text[1]], midi: [] });
    await expect(api.getStreamItem('text', '1')).rejects.toThrow('no stream founded');
    expect((await api.getStreamItem('text', '2')).name).toBe('Command2');
  });
});

describe('StreamsApiProvider.updateStreams and getStreams', () => {
  it('stores the table whole and the next lookup sees it', async () => {
    const { store, api } = setup({ data: { streams: defaults() } });
    const table = (await api.getStreams())!;
    table.text[1] = { isActive: true, name: 'Local', ip: '127.0.0.1', port: null };
    expect(await api.getStreamItem('text', '2')).toMatchObject({ name: 'Command2' });

    await expect(api.updateStreams(table)).resolves.toBe(table);
    expect(store.peek('streams')).toEqual(table);
    expect(await api.getStreamItem('text', '2')).toEqual({
      isActive: true,
      name: 'Local',
      ip: '127.0.0.1',
      port: null,
    });
  });

  it('reads nothing when nothing is stored', async () => {
    const { api } = setup();
    expect(await api.getStreams()).toBeUndefined();
  });

  it.each([
    ['getStreams', 'get', (api: StreamsApiProvider) => api.getStreams()],
    ['updateStreams', 'set', (api: StreamsApiProvider) => api.updateStreams(defaults())],
  ] as const)('%s fails with the store error', async (_, kind, call) => {
    const { store, api } = setup({ data: { streams: defaults() } });
    const error = new Error('store failed');
    store.failNext(kind, 'streams', error);
    await expect(call(api)).rejects.toBe(error);
  });
});
