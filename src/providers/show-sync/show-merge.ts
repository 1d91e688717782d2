// The three-way merge of two setups that both moved on from the one they last shared (the base): the
// host's and this device's. They are compared place by place (each of the 24 buttons, each row of the
// two stream lists), so that changes made at different places are all kept, on both sides, and only a
// place changed on both sides to different values is a conflict, which the user settles.
import type { ButtonRecord } from '../buttons-api/button-record';
import type { StreamRecord, StreamTable } from '../streams-api/stream-record';
import { canonicalButton, canonicalRow } from './show-setup';

/** What a merge compares: the buttons and both stream lists. */
export interface ShowSetup {
  buttons: ButtonRecord[];
  streams: StreamTable;
}

export type StreamListName = keyof StreamTable;

/** One place of a setup: a button (index from 0) or a row (from 0) of one of the stream lists. */
export type ShowPlace =
  { kind: 'button'; index: number } | { kind: 'row'; list: StreamListName; index: number };

/** What a place holds; a row that one setup does not have is undefined. */
export type PlaceValue = ButtonRecord | StreamRecord | undefined;

/** A place changed on both sides to different values. */
export interface ShowConflict {
  place: ShowPlace;
  device: PlaceValue;
  host: PlaceValue;
}

export interface ShowMerge {
  /**
   * What both sides share from now on: every change of either side, and the host's value at each
   * conflict, so that nothing another device saved is replaced before the user chose it.
   */
  shared: ShowSetup;
  /** What this device plays: the shared setup, but its own value at each conflict. */
  local: ShowSetup;
  conflicts: ShowConflict[];
  /** Places where the host's change was taken: what changed on this device. */
  fromHost: ShowPlace[];
  /** Places where this device's change is kept: what changes on the host. */
  fromDevice: ShowPlace[];
}

/**
 * Merges `device` and `host` against `base`. Without a base (none was kept) every place where the two
 * differ is a conflict: no change of either side is taken on a guess. Pure.
 */
export function mergeShows(base: ShowSetup | undefined, host: ShowSetup, device: ShowSetup): ShowMerge {
  const result: ShowMerge = {
    shared: { buttons: [], streams: { text: [], midi: [] } },
    local: { buttons: [], streams: { text: [], midi: [] } },
    conflicts: [],
    fromHost: [],
    fromDevice: [],
  };
  const buttonCount = Math.max(host.buttons.length, device.buttons.length);
  for (let index = 0; index < buttonCount; index++) {
    const place: ShowPlace = { kind: 'button', index };
    const [shared, local] = mergePlace(
      place,
      base?.buttons[index],
      host.buttons[index],
      device.buttons[index],
      base !== undefined,
      buttonText,
      result,
    );
    // 24 on every side: a button is never missing where another side has it.
    if (shared) result.shared.buttons.push(shared as ButtonRecord);
    if (local) result.local.buttons.push(local as ButtonRecord);
  }
  for (const list of ['text', 'midi'] as const) {
    const rows = Math.max(
      base?.streams[list].length ?? 0,
      host.streams[list].length,
      device.streams[list].length,
    );
    for (let index = 0; index < rows; index++) {
      const [shared, local] = mergePlace(
        { kind: 'row', list, index },
        base?.streams[list][index],
        host.streams[list][index],
        device.streams[list][index],
        base !== undefined,
        rowText,
        result,
      );
      // A row removed on one side leaves no hole: the lists stay dense, as the editor keeps them.
      if (shared) result.shared.streams[list].push(shared as StreamRecord);
      if (local) result.local.streams[list].push(local as StreamRecord);
    }
  }
  return result;
}

/** The places where two setups differ, buttons first, then the text rows, then the MIDI rows. */
export function changedPlaces(a: ShowSetup, b: ShowSetup): ShowPlace[] {
  const places: ShowPlace[] = [];
  for (let index = 0; index < Math.max(a.buttons.length, b.buttons.length); index++) {
    if (buttonText(a.buttons[index]) !== buttonText(b.buttons[index])) places.push({ kind: 'button', index });
  }
  for (const list of ['text', 'midi'] as const) {
    for (let index = 0; index < Math.max(a.streams[list].length, b.streams[list].length); index++) {
      if (rowText(a.streams[list][index]) !== rowText(b.streams[list][index]))
        places.push({ kind: 'row', list, index });
    }
  }
  return places;
}

/** True when two places are the same place. */
export function samePlace(a: ShowPlace, b: ShowPlace): boolean {
  return a.kind === b.kind && a.index === b.index && (a.kind === 'button' || a.list === (b as typeof a).list);
}

function mergePlace(
  place: ShowPlace,
  base: PlaceValue,
  host: PlaceValue,
  device: PlaceValue,
  hasBase: boolean,
  text: (value: PlaceValue) => string | undefined,
  result: ShowMerge,
): [PlaceValue, PlaceValue] {
  const [b, h, d] = [text(base), text(host), text(device)];
  if (h === d) return [host, host];
  const hostChanged = !hasBase || h !== b;
  const deviceChanged = !hasBase || d !== b;
  if (hostChanged && deviceChanged) {
    result.conflicts.push({ place, device, host });
    return [host, device];
  }
  if (hostChanged) {
    result.fromHost.push(place);
    return [host, host];
  }
  result.fromDevice.push(place);
  return [device, device];
}

function buttonText(value: PlaceValue): string | undefined {
  return value === undefined ? undefined : canonicalButton(value as ButtonRecord);
}

function rowText(value: PlaceValue): string | undefined {
  return value === undefined ? undefined : canonicalRow(value as StreamRecord);
}
