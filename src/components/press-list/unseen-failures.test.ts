/*
 * Checks which presses UnseenFailures counts as failed, first with a fresh counter for each single
 * press, then with one counter taken through a run of lists. Each update recounts the whole list
 * it is given, and only markSeen adds to what the counter remembers.
 */
import { describe, expect, it } from 'vitest';
import type { TestSendStatus } from '../../providers/press-dispatch/request-outcome';
import type { PressRecord } from '../../providers/press-log/press-log';
import { UnseenFailures } from './unseen-failures';

/** A press whose requests ended as given. */
function press(time: number, ...statuses: TestSendStatus[]): PressRecord {
  // Every call makes a new object, and the counter knows presses by identity, so a test must pass
  // the same constant again to mean the same press.
  return {
    time,
    index: 0,
    title: 'B',
    side: 'on',
    results: statuses.map(
      (status, index) => ({ index, status }) as unknown as PressRecord['results'][number],
    ),
  };
}

describe('UnseenFailures', () => {
  it.each<[string, PressRecord, number]>([
    ['every request sent', press(1, 'sent', 'sent'), 0],
    ['a stream switched off only', press(1, 'sent', 'stream-off'), 0],
    ['one request not sent', press(1, 'sent', 'no-connection'), 1],
    ['nothing readable in the text', { ...press(1), unreadable: true }, 1],
  ])('counts a press with %s as %i', (_, record, count) => {
    expect(new UnseenFailures().update([record])).toBe(count);
  });

  it('counts only what came after the list was last seen, a late answer in its place by time included', () => {
    const failures = new UnseenFailures();
    const early = press(1, 'refused');
    const seen = [early];
    expect(failures.update(seen)).toBe(1);
    failures.markSeen(seen);
    // markSeen itself brings the count to 0, before any further update.
    expect(failures.count).toBe(0);
    expect(failures.update(seen)).toBe(0);
    const late = press(0, 'too-late'); // older by time, logged after the list was seen
    const next = press(2, 'no-stream');
    // Of the three failures, early is remembered as seen, so next and late make 2.
    expect(failures.update([next, early, late])).toBe(2);
    // Gone from the bounded log: no longer counted.
    expect(failures.update([next, early])).toBe(1);
  });
});
