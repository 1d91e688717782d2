// What a press's outcomes show on its face: a failure mark (red) where a request did not go out for any
// reason but a stream switched off, or where the side's text held nothing that could be read; a milder
// mark (amber) where the only reasons are a stream switched off or a datagram nothing listened to; none
// when every request went out and nothing said otherwise.
import type { PressRecord } from '../../providers/press-log/press-log';
import { unreadableText } from '../../providers/press-dispatch/request-outcome';

export type PressMark = 'failure' | 'off' | null;

/** How long a mark stays, unless the button is pressed again first. */
export const PRESS_MARK_MS = 2000;

type Outcome = Pick<PressRecord, 'results' | 'unreadable'>;

/** The mark for the outcomes of one side's requests. */
export function pressMark({ results, unreadable }: Outcome): PressMark {
  if (unreadable) return 'failure';
  let mark: PressMark = null;
  for (const { status } of results) {
    if (status === 'sent') continue;
    if (status !== 'stream-off' && status !== 'unheard') return 'failure';
    mark = 'off';
  }
  return mark;
}

/** The stronger of two marks: a failure outweighs a switched-off stream, which outweighs none. */
export function strongerMark(a: PressMark, b: PressMark): PressMark {
  if (a === 'failure' || b === 'failure') return 'failure';
  return a ?? b;
}

/** What a screen reader says of a failed press: the button, the side, and each request that failed. */
export function failureSpeech(title: string, side: 'on' | 'off', { results, unreadable }: Outcome): string {
  const mild = ['sent', 'stream-off', 'unheard'];
  const failed = results.filter((r) => !mild.includes(r.status)).map((r) => r.text);
  if (unreadable) failed.push(unreadableText);
  return `${title || 'Button'} ${side.toUpperCase()}: ${failed.join('; ')}`;
}
