// The count the pad's "Last presses" entry shows: the failed presses the user has not seen in the list.
import { pressMark } from '../qelm-button/press-mark';
import type { PressRecord } from '../../providers/press-log/press-log';

/**
 * Follows the press log's lists: `count` is how many presses with a failed request (a red mark; a
 * switched-off stream is no failure) came in since the list was last seen. Presses are known by identity,
 * so one that answers late still counts once, in its place by time.
 */
export class UnseenFailures {
  private readonly seen = new WeakSet<PressRecord>();
  private unseen = 0;

  get count(): number {
    return this.unseen;
  }

  /** The list as shown now counts as seen. */
  markSeen(presses: readonly PressRecord[]): void {
    for (const press of presses) this.seen.add(press);
    this.unseen = 0;
  }

  /** Counts the failed presses of `presses` that were never seen; gives the new count. */
  update(presses: readonly PressRecord[]): number {
    this.unseen = presses.filter((press) => !this.seen.has(press) && pressMark(press) === 'failure').length;
    return this.unseen;
  }
}
