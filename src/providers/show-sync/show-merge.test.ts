// The merge of the host's and this device's setups against the one they last shared, as a table: for a
// button and a row, each side changed or not, to the same value or not; and what no base at all means.
import { describe, expect, it } from 'vitest';
import type { ButtonRecord } from '../buttons-api/button-record';
import type { StreamRecord } from '../streams-api/stream-record';
import { changedPlaces, mergeShows, type ShowPlace, type ShowSetup } from './show-merge';

/**
 * The title goes into `requestOn` as well, so another title changes two of the fields that are
 * compared. The decoded lists stay empty, as they take no part in the comparison.
 */
const button = (title: string): ButtonRecord => ({
  title,
  subTitle: '',
  shortcut: '',
  mode: 1,
  color: 0,
  requestOn: `${title}.go;`,
  requestOnDecoded: [],
  requestOff: '',
  requestOffDecoded: [],
});
const row = (name: string): StreamRecord => ({ isActive: true, name, ip: '127.0.0.1', port: 7000 });

/** A setup of three buttons and two text rows, with some places given other values. */
function setup(
  changes: { buttons?: Record<number, string>; rows?: Record<number, string | null> } = {},
): ShowSetup {
  const buttons = ['A', 'B', 'C'].map((t, i) => button(changes.buttons?.[i] ?? t));
  // `in` tells a row given as null from one not named: null stands for a removed row and is
  // filtered out below, while an unnamed index keeps its base name. With `{ 1: null }` only r0 is
  // left.
  const text = ['r0', 'r1']
    .map((n, i) => (changes.rows && i in changes.rows ? changes.rows[i] : n))
    .filter((n): n is string => n !== null)
    .map(row);
  return { buttons, streams: { text, midi: [] } };
}

const titles = (s: ShowSetup) => s.buttons.map((b) => b.title).join(',');
const rows = (s: ShowSetup) => s.streams.text.map((r) => r.name).join(',');
const b1: ShowPlace = { kind: 'button', index: 1 };
const r1: ShowPlace = { kind: 'row', list: 'text', index: 1 };

describe('mergeShows', () => {
  const base = setup();
  it.each([
    // name, host, device, shared titles, local titles, conflicts, fromHost, fromDevice
    ['nothing changed', setup(), setup(), 'A,B,C', 'A,B,C', [], [], []],
    ['only the host changed', setup({ buttons: { 1: 'H' } }), setup(), 'A,H,C', 'A,H,C', [], [b1], []],
    ['only the device changed', setup(), setup({ buttons: { 1: 'D' } }), 'A,D,C', 'A,D,C', [], [], [b1]],
    [
      'both changed the same way',
      setup({ buttons: { 1: 'X' } }),
      setup({ buttons: { 1: 'X' } }),
      'A,X,C',
      'A,X,C',
      [],
      [],
      [],
    ],
    [
      'both changed it differently',
      setup({ buttons: { 1: 'H' } }),
      setup({ buttons: { 1: 'D' } }),
      'A,H,C',
      'A,D,C',
      [b1],
      [],
      [],
    ],
    [
      'different buttons on each side',
      setup({ buttons: { 0: 'H' } }),
      setup({ buttons: { 2: 'D' } }),
      'H,B,D',
      'H,B,D',
      [],
      [{ kind: 'button', index: 0 }],
      [{ kind: 'button', index: 2 }],
    ],
  ] as const)('buttons: %s', (_name, host, device, shared, local, conflicts, fromHost, fromDevice) => {
    // When the sides change button 1 to H and to D, the merge puts the host's H into the shared
    // titles and the device's D into the local ones, and lists the place as a conflict only, not
    // under `fromHost` or `fromDevice`.
    const merged = mergeShows(base, host, device);
    expect(titles(merged.shared)).toBe(shared);
    expect(titles(merged.local)).toBe(local);
    expect(merged.conflicts.map((c) => c.place)).toEqual(conflicts);
    expect(merged.fromHost).toEqual(fromHost);
    expect(merged.fromDevice).toEqual(fromDevice);
  });

  it.each([
    ['host renamed, device untouched', { 1: 'h' }, {}, 'r0,h', 'r0,h', []],
    ['device renamed, host untouched', {}, { 1: 'd' }, 'r0,d', 'r0,d', []],
    ['both renamed differently', { 1: 'h' }, { 1: 'd' }, 'r0,h', 'r0,d', [r1]],
    ['host removed it, device untouched', { 1: null }, {}, 'r0', 'r0', []],
    ['host removed it, device renamed it', { 1: null }, { 1: 'd' }, 'r0', 'r0,d', [r1]],
    ['both removed it', { 1: null }, { 1: null }, 'r0', 'r0', []],
    ['different rows on each side', { 0: 'h' }, { 1: 'd' }, 'h,d', 'h,d', []],
  ] as const)('rows: %s', (_name, hostRows, deviceRows, shared, local, conflicts) => {
    // The base has two rows, so index 1 is looked at even when both sides dropped it; there both
    // texts are undefined, hence equal, and no row is added. If the host dropped it and the device
    // named it d, shared is r0 while local is r0,d.
    const merged = mergeShows(base, setup({ rows: hostRows }), setup({ rows: deviceRows }));
    expect(rows(merged.shared)).toBe(shared);
    expect(rows(merged.local)).toBe(local);
    expect(merged.conflicts.map((c) => c.place)).toEqual(conflicts);
  });

  it('keeps both versions of a conflict, and a button change with a row change on the other side', () => {
    const merged = mergeShows(
      base,
      setup({ buttons: { 1: 'H' }, rows: { 0: 'h' } }),
      setup({ buttons: { 1: 'D' } }),
    );
    expect(merged.conflicts).toEqual([{ place: b1, host: button('H'), device: button('D') }]);
    // The conflict at button 1 does not hold up the row: only the host changed row 0, so h reaches
    // this device too.
    expect(rows(merged.local)).toBe('h,r1');
  });

  it('takes nothing on a guess without a base: every difference is a conflict, equal places are kept', () => {
    // With no base both sides count as changed wherever they differ, so button 0 (H against A) and
    // row 1 (r1 against d) are conflicts, in that order because buttons are merged before rows.
    const merged = mergeShows(undefined, setup({ buttons: { 0: 'H' } }), setup({ rows: { 1: 'd' } }));
    expect(merged.conflicts.map((c) => c.place)).toEqual([{ kind: 'button', index: 0 }, r1]);
    expect(titles(merged.local)).toBe('A,B,C');
    expect(titles(merged.shared)).toBe('H,B,C');
    expect(merged.fromHost).toEqual([]);
  });

  it('compares what a user sees: decoded lists and field order do not count', () => {
    const decoded = {
      ...button('B'),
      requestOnDecoded: [{ state: 1 }] as unknown as ButtonRecord['requestOnDecoded'],
    };
    const host = { ...setup(), buttons: [button('A'), decoded, button('C')] };
    // If the decoded list counted, the host's button 1 would differ from the base while the
    // device's did not, and its place would stand in `fromHost`.
    expect(mergeShows(base, host, setup()).fromHost).toEqual([]);
  });
});

describe('changedPlaces', () => {
  it('names the buttons and rows that differ, a row only one side has too', () => {
    // The second setup has one row, but the loop runs to the longer list: at index 1 the text of
    // r1 is compared with undefined, which counts as a difference.
    expect(changedPlaces(setup(), setup({ buttons: { 2: 'Z' }, rows: { 1: null } }))).toEqual([
      { kind: 'button', index: 2 },
      r1,
    ]);
  });
});
