// The texts the pad bar says of a show taken and of a conflict, and the choice of a conflict: it writes
// the other device's value only when asked, closes the conflict once written, and wakes the sync.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import type { StreamTable } from '../streams-api/stream-record';
import type { ShowPlace } from './show-merge';
import { conflictText, SHOW_CONFLICTS_KEY, ShowStatusProvider, showUpdatedText } from './show-status';

describe('the pad bar texts', () => {
  it.each([
    [[2, 6], true, 'Show updated from the host: buttons 3, 7 and the streams'],
    [[6, 2, 6], false, 'Show updated from the host: buttons 3, 7'],
    [[0], false, 'Show updated from the host: button 1'],
    [[], true, 'Show updated from the host: the streams'],
  ] as const)('names buttons %j and streams %s', (buttons, streams, text) => {
    // Indexes count from 0 and the text from 1. For [6, 2, 6] the repeat is dropped and the rest
    // sorted to 2, 6, which reads "3, 7"; one number gives the singular "button", and an empty
    // list leaves only the streams part.
    expect(showUpdatedText(buttons, streams)).toBe(text);
  });

  it.each([
    [{ kind: 'button', index: 3 }, 'Button 4 was changed here and on another device: choose in Edit buttons'],
    [
      { kind: 'row', list: 'midi', index: 0 },
      'MIDI stream 1 was changed here and on another device: choose in QELM Streams',
    ],
  ] as const)('says where to choose for %j', (place, text) => {
    expect(conflictText(place)).toBe(text);
  });
});

describe('ShowStatusProvider', () => {
  const row = (name: string) => ({ isActive: true, name, ip: '127.0.0.1', port: 7000 });
  // The streams api reads and writes the same store that holds the conflicts, so a test can check
  // both the rows and the closed conflict there after one choice.
  async function status(table: StreamTable) {
    const store = new MemoryKeyValueStore();
    await store.set('streams', table);
    const streamsApi = {
      getStreams: () => store.get<StreamTable>('streams'),
      updateStreams: (t: StreamTable) => store.set('streams', t),
    };
    const buttonsApi = { getButtons: async () => [], updateButtons: async () => [] };
    const provider = new ShowStatusProvider({
      store,
      buttonsApi,
      streamsApi,
      logger: new MemoryLogger(),
      timers: { delay: () => () => undefined },
    });
    // Handed out below as a function, because a plain number in the returned object would stay at
    // 0.
    let woken = 0;
    provider.onChoice(() => woken++);
    return { store, provider, woken: () => woken };
  }
  const place: ShowPlace = { kind: 'row', list: 'text', index: 1 };

  it.each([
    ['mine', { name: 'mine' }, ['a', 'mine']],
    ['other', { name: 'theirs' }, ['a', 'theirs']],
    ['other', null, ['a']],
  ] as const)(
    'choosing "%s" over %j leaves rows %j and closes the conflict',
    async (choice, other, names) => {
      const s = await status({ text: [row('a'), row('mine')], midi: [] });
      // A null `other` passes through `&&` as null and means the host has no such row: choosing
      // 'other' then removes index 1, leaving only 'a'. A named one becomes a full row that
      // replaces 'mine'.
      await s.provider.setConflicts([{ place, other: other && row(other.name) }]);
      await s.provider.choose(place, choice);
      expect((await s.store.get<StreamTable>('streams'))?.text.map((r) => r.name)).toEqual(names);
      // Read from the store and not from the signal, since the stored list is what a reload would
      // show again.
      expect(await s.store.get(SHOW_CONFLICTS_KEY)).toEqual([]);
      expect(s.woken()).toBe(1);
    },
  );

  it('opens a choice before a form saves only where the store moved on since the form read it', async () => {
    const s = await status({ text: [], midi: [] });
    const button = (title: string) => ({
      title,
      subTitle: '',
      shortcut: '',
      mode: 1 as const,
      color: 0,
      requestOn: '',
      requestOnDecoded: [],
      requestOff: '',
      requestOffDecoded: [],
    });
    // Two cases that open nothing: the stored button equals the one the form opened with, and no
    // button is stored at all.
    await s.provider.beforeSave(2, button('Opened'), button('Opened'));
    await s.provider.beforeSave(2, button('Opened'), undefined);
    expect(s.provider.conflicts()).toEqual([]);
    await s.provider.beforeSave(2, button('Opened'), button('From the host'));
    // A conflict is already open at button index 2, so this call returns before comparing. The
    // first version kept, "From the host", stays the one to choose, and "Later still" is not
    // recorded.
    await s.provider.beforeSave(2, button('Opened'), button('Later still'));
    expect(s.provider.conflicts()).toEqual([
      { place: { kind: 'button', index: 2 }, other: button('From the host') },
    ]);
  });

  it('drops stored conflicts that are not whole on reading', async () => {
    const s = await status({ text: [], midi: [] });
    // The first entry fails on its list name, which is neither 'text' nor 'midi', and the 7 is not
    // an object. Only the bad entries go; the whole one after them survives.
    await s.store.set(SHOW_CONFLICTS_KEY, [
      { place: { kind: 'row', list: 'video', index: 0 }, other: null },
      7,
      { place, other: row('x') },
    ]);
    await s.provider.load();
    expect(s.provider.conflicts()).toEqual([{ place, other: row('x') }]);
  });
});
