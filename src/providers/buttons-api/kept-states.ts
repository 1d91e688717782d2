// The ON/OFF state of the 2 POSITIONS buttons, kept in the device store under a key of its own ("states")
// so that a reload, a tab switch or a new page shows what the device was last told. A state is kept with
// a fingerprint of the button's mode and request texts: once either changes, the button starts OFF. PUSH
// buttons are never kept (they are ON only while held). The stored button list keeps its shape.
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Logger } from '../../platform/logger';
import { modeKey, type ButtonRecord } from './button-record';

export const KEPT_STATES_KEY = 'states';

/** Button position (from 0, as text) to the fingerprint of the button that was ON there. */
export type KeptStateTable = Record<string, string>;

const POSITIONS = '2';
const prefix = 'BUTTON-STATES -- ';

/** A short fingerprint of what decides a button's effect: its mode and both request texts. */
export function buttonFingerprint(button: Partial<ButtonRecord> | null | undefined): string {
  const text = `${modeKey(button?.mode)}\u0000${String(button?.requestOn ?? '')}\u0000${String(button?.requestOff ?? '')}`;
  // cyrb53: 53 bits, so two different buttons in one position all but never share one.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * Read once, then kept in memory by the one pad screen that changes it; every change is written whole,
 * one write after another, and never waited for by a press.
 */
export class KeptStates {
  private table: KeptStateTable = {};
  private loaded: Promise<void> | undefined;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly logger: Logger,
  ) {}

  /** Reads the kept table, the first time only; an unreadable or malformed one counts as empty. */
  load(): Promise<void> {
    this.loaded ??= this.read().then((table) => {
      this.table = table;
    });
    return this.loaded;
  }

  /** True for a 2 POSITIONS button, the only kind whose state is kept. */
  static canKeep(button: Partial<ButtonRecord> | null | undefined): boolean {
    return modeKey(button?.mode) === POSITIONS;
  }

  /** True when the button at `index` is a 2 POSITIONS button kept ON, unchanged since. */
  isOn(index: number, button: Partial<ButtonRecord> | null | undefined): boolean {
    const key = String(index);
    return (
      KeptStates.canKeep(button) &&
      Object.hasOwn(this.table, key) &&
      this.table[key] === buttonFingerprint(button)
    );
  }

  /** Keeps the state of the button at `index` (ON only for 2 POSITIONS); gives the write, which never fails. */
  keep(index: number, button: Partial<ButtonRecord> | null | undefined, on: boolean): Promise<void> {
    const key = String(index);
    const next = { ...this.table };
    if (on && KeptStates.canKeep(button)) next[key] = buttonFingerprint(button);
    else delete next[key];
    return this.write(next);
  }

  /** Forgets the states of buttons changed since they were kept, so that an edit made back is OFF too. */
  forgetChanged(list: readonly (Partial<ButtonRecord> | null | undefined)[]): Promise<void> {
    const next = { ...this.table };
    for (const key of Object.keys(next)) if (!this.isOn(Number(key), list[Number(key)])) delete next[key];
    return this.write(next);
  }

  private async read(): Promise<KeptStateTable> {
    try {
      const table = await this.store.get<unknown>(KEPT_STATES_KEY);
      if (table === null || typeof table !== 'object' || Array.isArray(table)) return {};
      const clean: KeptStateTable = {};
      for (const [key, value] of Object.entries(table)) if (typeof value === 'string') clean[key] = value;
      return clean;
    } catch (error) {
      this.logger.warn(`${prefix}cannot read the kept states`, error);
      return {};
    }
  }

  private write(next: KeptStateTable): Promise<void> {
    if (JSON.stringify(next) === JSON.stringify(this.table)) return this.writing.then(() => undefined);
    this.table = next;
    const run = this.writing.then(async () => {
      try {
        await this.store.set(KEPT_STATES_KEY, next);
      } catch (error) {
        this.logger.warn(`${prefix}cannot keep the button states`, error);
      }
    });
    this.writing = run;
    return run;
  }
}
