// The button store: defaults, start-up against what is stored, saves, and the store's failures and overlaps.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore, type MemoryKeyValueStoreOptions } from '../../platform/memory-key-value-store';
import { GlobalVarProvider } from '../global-var/global-var.provider';
import { modeKey, type ButtonRecord } from './button-record';
import { ButtonsApiProvider } from './buttons-api.provider';

const INIT = 'BUTTONS-API -- init storage buttons';
const NONE = 'BUTTONS-API -- no buttons in storage';
const BACKUP = 'BUTTONS-API -- kept the replaced buttons under buttons-backup';

function setup(options?: MemoryKeyValueStoreOptions) {
  const store = new MemoryKeyValueStore(options);
  const logger = new MemoryLogger();
  const api = new ButtonsApiProvider(store, logger);
  api.init(new GlobalVarProvider().config.buttons);
  return { store, logger, api };
}

/** A stored list whose records are told apart by their titles. */
function storedList(length: number): ButtonRecord[] {
  return Array.from({ length }, (_, i) => ({
    title: `Stored ${i}`,
    subTitle: `sub ${i}`,
    shortcut: '',
    mode: '2',
    color: i % 9,
    requestOn: `on ${i}`,
    requestOnDecoded: [{ state: 0 }],
    requestOff: '',
    requestOffDecoded: [],
  }));
}

describe('ButtonsApiProvider defaults', () => {
  it('writes 24 default buttons on a first start', async () => {
    const { store, logger, api } = setup();
    const buttons = await api.initStorage();

    expect(buttons).toHaveLength(24);
    expect(buttons!.map((b) => b.title)).toEqual(Array.from({ length: 24 }, (_, i) => `Button ${i + 1}`));
    for (const b of buttons!) {
      expect(b).toEqual({
        title: b.title,
        subTitle: 'Subtitle',
        shortcut: 'SHIFT + Mouse M',
        mode: 1,
        color: 0,
        requestOn: '',
        requestOnDecoded: [],
        requestOff: '',
        requestOffDecoded: [],
      });
      expect(api.getModes()[modeKey(b.mode)]).toBe('PUSH');
    }
    // Fields in the model's order, title where the model has it.
    expect(Object.keys(buttons![0])).toEqual(Object.keys(new GlobalVarProvider().config.buttons.model));
    expect(store.peek('buttons')).toEqual(buttons);
    expect(store.has('buttons-backup')).toBe(false);
    expect(logger.texts()).toEqual([INIT, NONE]);
  });

  it('hands out a list that is not the service own defaults', async () => {
    const { api } = setup();
    const buttons = await api.initStorage();
    buttons![0].title = 'changed';
    buttons![0].requestOnDecoded.push({ state: 0 });
    expect(api.defaultButtons[0].title).toBe('Button 1');
    expect(api.defaultButtons[0].requestOnDecoded).toEqual([]);
    expect(api.defaultButtons[1].requestOnDecoded).not.toBe(api.defaultButtons[0].requestOnDecoded);
  });

  it.each([
    [1, 'PUSH'],
    ['1', 'PUSH'],
    [2, '2 POSITIONS'],
    ['2', '2 POSITIONS'],
  ])('finds the label of mode %j', (mode, label) => {
    const { api } = setup();
    expect(api.getModes()[modeKey(mode)]).toBe(label);
  });

  it('has no defaults and no modes before init', () => {
    const api = new ButtonsApiProvider(new MemoryKeyValueStore(), new MemoryLogger());
    expect(api.defaultButtons).toEqual([]);
    expect(api.modes).toBeUndefined();
    expect(api.getModes()).toEqual({});
  });
});

describe('ButtonsApiProvider.initStorage against what is stored', () => {
  it('uses a stored list of 24 unchanged, whatever it holds, and writes nothing', async () => {
    const odd = [...storedList(23), { anything: true }];
    const { store, logger, api } = setup({ data: { buttons: odd } });
    expect(await api.initStorage()).toEqual(odd);
    expect(store.calls).toEqual([{ kind: 'get', key: 'buttons' }]);
    expect(logger.texts()).toEqual([INIT]);
  });

  it.each([
    ['23 records', storedList(23)],
    ['25 records', storedList(25)],
    ['an empty list', []],
    ['a record that is not a list', { title: 'x' }],
  ])('replaces %s with the defaults and keeps it under buttons-backup', async (_, old) => {
    const { store, logger, api } = setup({ data: { buttons: old } });
    const buttons = await api.initStorage();
    expect(buttons).toEqual(api.defaultButtons);
    expect(store.peek('buttons')).toEqual(api.defaultButtons);
    expect(store.peek('buttons-backup')).toEqual(old);
    expect(store.calls.map((c) => `${c.kind} ${c.key}`)).toEqual([
      'get buttons',
      'set buttons-backup',
      'set buttons',
    ]);
    expect(logger.texts()).toEqual([INIT, NONE, BACKUP]);
  });

  it('leaves the stored list untouched and runs on the defaults in memory when the backup cannot be written', async () => {
    const old = storedList(23);
    const { store, logger, api } = setup({ data: { buttons: old } });
    store.failNext('set', 'buttons-backup');
    expect(await api.initStorage()).toEqual(api.defaultButtons);
    expect(api.keptAside).toBe(true);
    expect(store.peek('buttons')).toEqual(old);
    expect(store.calls.some((c) => c.kind === 'set' && c.key === 'buttons')).toBe(false);
    expect(logger.texts('warn')).toEqual([
      'BUTTONS-API -- catch in set buttons backup, stored buttons left as they were',
      'BUTTONS-API -- running on the default buttons in memory',
    ]);
    // Every later read gives the defaults, never the old list, and a copy each time.
    const read = await api.getButtons();
    expect(read).toEqual(api.defaultButtons);
    read![0].title = 'changed on a screen';
    expect((await api.getButtons())![0].title).toBe('Button 1');
  });

  it('while running on the defaults, refuses a save that still cannot set the old list aside, then saves once it can', async () => {
    const old = storedList(23);
    const { store, api } = setup({ data: { buttons: old } });
    store.failNext('set', 'buttons-backup');
    await api.initStorage();
    const edited = { ...structuredClone(api.defaultButtons[3]), title: 'Edited' };

    store.failNext('set', 'buttons-backup');
    await expect(api.updateButton(3, edited)).rejects.toThrow(
      'Not saved: the stored buttons could not be set aside, so they are left untouched',
    );
    store.failNext('set', 'buttons-backup');
    await expect(api.updateButtons(structuredClone(api.defaultButtons))).rejects.toThrow('Not saved');
    expect(store.peek('buttons')).toEqual(old);
    expect(api.keptAside).toBe(true);

    await api.updateButton(3, edited);
    expect(store.peek('buttons-backup')).toEqual(old);
    const saved = store.peek<ButtonRecord[]>('buttons')!;
    expect(saved.map((b) => b.title)).toEqual(
      api.defaultButtons.map((b, i) => (i === 3 ? 'Edited' : b.title)),
    );
    expect(api.keptAside).toBe(false);
    expect((await api.getButtons())![3].title).toBe('Edited');
  });

  it('fails without reading or writing when the store cannot be opened', async () => {
    const error = new Error('no database');
    const { store, logger, api } = setup({ ready: error });
    await expect(api.initStorage()).rejects.toBe(error);
    expect(store.calls).toEqual([]);
    expect(logger.texts('warn')).toEqual(['BUTTONS-API -- BUTTONS STORAGE NOT READY']);
  });

  it('waits for the store to be ready before reading', async () => {
    const { store, api } = setup({ ready: 'pending' });
    const starting = api.initStorage();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.calls).toEqual([]);
    store.open();
    expect(await starting).toHaveLength(24);
  });

  it('writes the defaults after a failed read', async () => {
    const { store, logger, api } = setup({ data: { buttons: storedList(24) } });
    store.failNext('get', 'buttons');
    expect(await api.initStorage()).toEqual(api.defaultButtons);
    expect(store.peek('buttons')).toEqual(api.defaultButtons);
    expect(logger.texts()).toEqual([INIT, 'BUTTONS-API -- no storage exist']);
  });

  it.each([
    ['nothing is stored', () => setup()],
    [
      'the read failed',
      () => {
        const s = setup();
        s.store.failNext('get', 'buttons');
        return s;
      },
    ],
  ])('completes with no list when the defaults cannot be written after %s', async (_, make) => {
    const { store, logger, api } = make();
    store.failAlways('set', 'buttons');
    await expect(api.initStorage()).resolves.toBeUndefined();
    expect(store.has('buttons')).toBe(false);
    expect(logger.texts('warn')).toEqual(['BUTTONS-API -- catch in set default buttons']);
  });
});

describe('ButtonsApiProvider.getButtons', () => {
  it('reads a copy of the stored list, or nothing', async () => {
    const { store, api } = setup();
    expect(await api.getButtons()).toBeUndefined();
    store.put('buttons', storedList(24));
    const buttons = await api.getButtons();
    buttons![0].title = 'changed';
    expect(store.peek<ButtonRecord[]>('buttons')![0].title).toBe('Stored 0');
  });

  it('fails with the store error', async () => {
    const { store, api } = setup();
    const error = new Error('read failed');
    store.failNext('get', 'buttons', error);
    await expect(api.getButtons()).rejects.toBe(error);
  });
});

describe('ButtonsApiProvider.updateButton', () => {
  const ON = 'SendText("qelm1", Strip(0).gain=-6;);';

  it('saves the record at its index only, with both texts decoded, on the caller record', async () => {
    const before = storedList(24);
    const { store, api } = setup({ data: { buttons: before } });
    const record: ButtonRecord = {
      ...before[4],
      title: 'Edited',
      requestOn: ON,
      // Stale lists from an earlier save: both texts are decoded again.
      requestOnDecoded: [{ state: 0 }],
      requestOff: '',
      requestOffDecoded: [{ state: 0 }],
    };

    const saved = await api.updateButton(4, record);

    expect(record.requestOnDecoded).toHaveLength(1);
    expect(record.requestOnDecoded[0]).toMatchObject({
      type: 'text',
      stream: '1',
      requestContent: 'Strip(0).gain=-6;',
      state: 1,
    });
    expect(record.requestOffDecoded).toEqual([]);
    expect(saved).toBe(record);
    const after = store.peek<ButtonRecord[]>('buttons')!;
    expect(after[4]).toEqual(record);
    expect(after.filter((_, i) => i !== 4)).toEqual(before.filter((_, i) => i !== 4));
  });

  it('stores two empty decoded lists for empty texts', async () => {
    const { store, api } = setup({ data: { buttons: storedList(24) } });
    const record = { ...storedList(1)[0], requestOn: '', requestOff: '  ' };
    await api.updateButton(0, record);
    const stored = store.peek<ButtonRecord[]>('buttons')![0];
    expect([stored.requestOnDecoded, stored.requestOffDecoded]).toEqual([[], []]);
  });

  it('writes back the other buttons as the store holds them, not as a screen does', async () => {
    const { store, api } = setup({ data: { buttons: storedList(24) } });
    const screenCopy = (await api.getButtons())!;
    store.put(
      'buttons',
      storedList(24).map((b) => ({ ...b, subTitle: 'saved elsewhere' })),
    );
    screenCopy[3].title = 'edited';
    await api.updateButton(3, screenCopy[3]);
    const after = store.peek<ButtonRecord[]>('buttons')!;
    expect(after.map((b) => b.subTitle).filter((s) => s === 'saved elsewhere')).toHaveLength(23);
  });

  it('fails and writes nothing when no list is stored', async () => {
    const { store, api } = setup();
    const record = storedList(1)[0];
    await expect(api.updateButton(0, record)).rejects.toThrow('no buttons stored');
    expect(store.calls).toEqual([{ kind: 'get', key: 'buttons' }]);
    expect(record.requestOnDecoded).toEqual([{ state: 0 }]);
  });

  it.each([-1, 24, 1.5, Number.NaN])('fails and writes nothing for position %d', async (index) => {
    const { store, api } = setup({ data: { buttons: storedList(24) } });
    await expect(api.updateButton(index, storedList(1)[0])).rejects.toThrow(`no button at position ${index}`);
    expect(store.calls).toEqual([{ kind: 'get', key: 'buttons' }]);
  });

  it('fails with the store error and writes nothing after a failed read', async () => {
    const { store, api } = setup({ data: { buttons: storedList(24) } });
    const error = new Error('read failed');
    store.failNext('get', 'buttons', error);
    await expect(api.updateButton(0, storedList(1)[0])).rejects.toBe(error);
    expect(store.calls).toEqual([{ kind: 'get', key: 'buttons' }]);
  });

  it('fails with the store error when the write fails', async () => {
    const before = storedList(24);
    const { store, api } = setup({ data: { buttons: before } });
    const error = new Error('write failed');
    store.failNext('set', 'buttons', error);
    await expect(api.updateButton(0, { ...before[0], title: 'lost' })).rejects.toBe(error);
    expect(store.peek('buttons')).toEqual(before);
  });

  // The two writes are held in call order (first save, second save); each row releases them in its order.
  it.each([
    ['the first save', [1, 0], ['first', 'Stored 1']],
    ['the second save', [0, 0], ['Stored 0', 'second']],
  ])('keeps the list of %s when it writes last after both read', async (_, releaseOrder, titles) => {
    const { store, api } = setup({ data: { buttons: storedList(24) } });
    store.hold();
    const first = api.updateButton(0, { ...storedList(1)[0], title: 'first' });
    const second = api.updateButton(1, { ...storedList(2)[1], title: 'second' });
    await store.whenPending(2);
    await store.release(0); // read of the first save
    await store.release(0); // read of the second save: both now work on the same base
    expect(store.pending.map((p) => p.kind)).toEqual(['set', 'set']);
    for (const index of releaseOrder) await store.release(index);
    await Promise.all([first, second]);

    const after = store.peek<ButtonRecord[]>('buttons')!;
    expect(after.slice(0, 2).map((b) => b.title)).toEqual(titles);
    expect(after.slice(2)).toEqual(storedList(24).slice(2));
  });
});
