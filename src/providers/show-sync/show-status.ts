// What the show sync has to say on the screens that play and edit: the places changed both here and on
// another device (kept in the device store until the user chooses, so a reload still shows them), and a
// short notice of a show just taken from the host. The pad bar, the grid, the form and the streams editor
// read it; the choice made in the form comes back here and is stored before the sync hears of it.
import { signal } from '@angular/core';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Logger } from '../../platform/logger';
import type { TimersService } from '../../platform/timers.service';
import type { ButtonRecord } from '../buttons-api/button-record';
import type { ButtonsApiProvider } from '../buttons-api/buttons-api.provider';
import type { StreamRecord } from '../streams-api/stream-record';
import type { StreamsApiProvider } from '../streams-api/streams-api.provider';
import { samePlace, type ShowPlace } from './show-merge';
import { canonicalButton } from './show-setup';

/** The device store key of the open conflicts. */
export const SHOW_CONFLICTS_KEY = 'show-conflicts';

/** One place changed here and on another device: this device plays its own value, `other` is the host's. */
export interface StoredConflict {
  place: ShowPlace;
  /** The host's value; null for a row the host does not have. */
  other: ButtonRecord | StreamRecord | null;
  /** The device that saved the host's value, when the host said. */
  from?: string;
}

export type ConflictChoice = 'mine' | 'other';

/** How long the pad bar names what a new show changed. */
export const NOTICE_MS = 6000;

const prefix = 'SHOW-SYNC -- ';

export class ShowStatusProvider {
  readonly conflicts = signal<readonly StoredConflict[]>([]);
  /** A show just taken: "Show updated from the host: ..."; empty when there is nothing to say. */
  readonly notice = signal('');
  private cancelNotice: (() => void) | undefined;
  private loaded: Promise<void> | undefined;
  /** Told after a choice is stored, so that the sync shares it. */
  private chosen: () => void = () => undefined;

  constructor(
    private readonly s: {
      store: KeyValueStore;
      buttonsApi: Pick<ButtonsApiProvider, 'getButtons' | 'updateButtons'>;
      streamsApi: Pick<StreamsApiProvider, 'getStreams' | 'updateStreams'>;
      timers: TimersService;
      logger: Logger;
    },
  ) {}

  /** Reads the stored conflicts, the first time only; a malformed entry is dropped. */
  load(): Promise<void> {
    this.loaded ??= this.s.store.get<unknown>(SHOW_CONFLICTS_KEY).then(
      (value) => this.conflicts.set(Array.isArray(value) ? value.filter(isConflict) : []),
      (error: unknown) => this.s.logger.warn(`${prefix}the open conflicts cannot be read`, error),
    );
    return this.loaded;
  }

  /** Stores the conflicts whole; the screens follow. */
  async setConflicts(list: readonly StoredConflict[]): Promise<void> {
    await this.s.store.set(SHOW_CONFLICTS_KEY, list);
    this.conflicts.set(list);
  }

  /** The open conflict at `place`, if any. */
  conflictAt(place: ShowPlace): StoredConflict | undefined {
    return this.conflicts().find((c) => samePlace(c.place, place));
  }

  /**
   * Before a form writes the button at `index`: when the stored one is no longer the one the form opened
   * with (a show taken from the host meanwhile), that version is kept open to choose, so the save does not
   * replace it unseen on the host.
   */
  async beforeSave(index: number, openedWith: ButtonRecord, stored: ButtonRecord | undefined): Promise<void> {
    const place: ShowPlace = { kind: 'button', index };
    if (stored === undefined || this.conflictAt(place) !== undefined) return;
    if (canonicalButton(stored) === canonicalButton(openedWith)) return;
    this.s.logger.log(`${prefix}${placeName(place)} was saved over a version from the host`);
    await this.setConflicts([...this.conflicts(), { place, other: stored }]);
  }

  /** Says `text` in the pad bar for a few seconds. */
  tell(text: string): void {
    this.cancelNotice?.();
    this.notice.set(text);
    this.cancelNotice = this.s.timers.delay(NOTICE_MS, () => this.notice.set(''));
  }

  /** Called with the sync's wake-up: a choice made must be shared. */
  onChoice(chosen: () => void): void {
    this.chosen = chosen;
  }

  /**
   * Settles the conflict at `place`: 'mine' keeps this device's value (and the sync sends it), 'other'
   * writes the host's value here. The conflict is closed once the write is done; a failed write leaves it open.
   */
  async choose(place: ShowPlace, choice: ConflictChoice): Promise<void> {
    const conflict = this.conflictAt(place);
    if (conflict === undefined) return;
    if (choice === 'other') await this.useOther(conflict);
    await this.setConflicts(this.conflicts().filter((c) => !samePlace(c.place, place)));
    this.s.logger.log(
      `${prefix}${placeName(place)}: ${choice === 'mine' ? 'kept this one' : "took the other device's"}`,
    );
    this.chosen();
  }

  private async useOther({ place, other }: StoredConflict): Promise<void> {
    if (place.kind === 'button') {
      const buttons = await this.s.buttonsApi.getButtons();
      if (!buttons || other === null) throw new Error('no buttons are stored');
      await this.s.buttonsApi.updateButtons(
        buttons.map((b, i) => (i === place.index ? (other as ButtonRecord) : b)),
      );
      return;
    }
    const table = await this.s.streamsApi.getStreams();
    if (!table) throw new Error('no streams are stored');
    const rows = [...table[place.list]];
    if (other === null) rows.splice(place.index, 1);
    else rows[place.index] = other as StreamRecord;
    await this.s.streamsApi.updateStreams({ ...table, [place.list]: rows.filter((r) => r !== undefined) });
  }
}

/** "Button 4", "Text stream 2", "MIDI stream 1": the place as the editors name it. */
export function placeName(place: ShowPlace): string {
  if (place.kind === 'button') return `Button ${place.index + 1}`;
  return `${place.list === 'text' ? 'Text' : 'MIDI'} stream ${place.index + 1}`;
}

function isConflict(value: unknown): value is StoredConflict {
  if (typeof value !== 'object' || value === null) return false;
  const { place, other } = value as Partial<StoredConflict>;
  if (typeof place !== 'object' || place === null || !Number.isInteger(place.index) || place.index < 0)
    return false;
  const placeOk =
    place.kind === 'button' || (place.kind === 'row' && (place.list === 'text' || place.list === 'midi'));
  return placeOk && (other === null || (typeof other === 'object' && other !== undefined));
}

/** "Show updated from the host: buttons 3, 7 and the streams": what a show just taken changed. */
export function showUpdatedText(buttons: readonly number[], streams: boolean): string {
  const numbers = [...new Set(buttons)].sort((a, b) => a - b).map((i) => String(i + 1));
  const parts: string[] = [];
  if (numbers.length > 0) parts.push(`${numbers.length === 1 ? 'button' : 'buttons'} ${numbers.join(', ')}`);
  if (streams) parts.push('the streams');
  return parts.length === 0
    ? 'Show updated from the host'
    : `Show updated from the host: ${parts.join(' and ')}`;
}

/** "Button 4 was changed here and on another device: choose in Edit buttons" (rows: "... in QELM Streams"). */
export function conflictText(place: ShowPlace): string {
  const where = place.kind === 'button' ? 'Edit buttons' : 'QELM Streams';
  return `${placeName(place)} was changed here and on another device: choose in ${where}`;
}
