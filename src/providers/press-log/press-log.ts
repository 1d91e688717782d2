// What became of the pad's last presses, newest first: each press of a button side with the outcome of
// every request it held, in the texts the editor's test sends use. Bounded, in memory only.
import type { TestSendResult } from '../press-dispatch/request-outcome';

/** How many presses the log keeps. */
export const PRESS_LOG_SIZE = 100;

export interface PressRecord {
  /** When the press was made (milliseconds since the epoch). */
  time: number;
  /** The button's position in the list, from 0. */
  index: number;
  title: string;
  side: 'on' | 'off';
  /** Every request of that side, in list order. */
  results: readonly TestSendResult[];
  /** The side's text was not empty, yet held no request that could be read: nothing was sent. */
  unreadable?: true;
}

export class PressLog {
  private list: PressRecord[] = [];
  private readonly listeners = new Set<(presses: readonly PressRecord[]) => void>();

  constructor(private readonly size = PRESS_LOG_SIZE) {}

  /** The presses kept, newest first; a new array after every change, never changed in place. */
  get presses(): readonly PressRecord[] {
    return this.list;
  }

  /**
   * Adds a press whose requests have all answered. Answers come back out of order (a slow host), so
   * the press takes its place by time; the oldest beyond the bound goes.
   */
  add(press: PressRecord): void {
    const list = [...this.list];
    let at = 0;
    while (at < list.length && list[at].time > press.time) at++;
    list.splice(at, 0, press);
    if (list.length > this.size) list.length = this.size;
    this.list = list;
    for (const listener of [...this.listeners]) listener(list);
  }

  /** Puts `revised` in the place of `press` (a later word on one of its requests), if it is still kept. */
  revise(press: PressRecord, revised: PressRecord): void {
    const at = this.list.indexOf(press);
    if (at < 0) return;
    const list = [...this.list];
    list[at] = revised;
    this.list = list;
    for (const listener of [...this.listeners]) listener(list);
  }

  /** Calls `listener` after every change; the returned function ends that. */
  onChange(listener: (presses: readonly PressRecord[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
