// The list of the last presses in jsdom: one entry per press with the outcome of each of its requests, and
// the one line of a press whose text could not be read.
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import type { PressRecord } from '../../providers/press-log/press-log';
import { PressListComponent } from './press-list.component';

/**
 * Renders two hand-made presses and compares everything shown as one nested array: button, side,
 * then result lines with their classes. Comparing it whole also pins the order of presses and
 * results, and that nothing extra is listed.
 */
const sent: PressRecord['results'][number] = {
  index: 0,
  request: { state: 1 },
  status: 'sent',
  kind: 'ok',
  text: 'Sent 33 bytes to Command1 at 127.0.0.1:6980',
};
/**
 * Status and kind differ on purpose of the check below: the expected class is "kind-error", taken
 * from the kind and not from "too-late".
 */
const late: PressRecord['results'][number] = {
  index: 1,
  request: { state: 1 },
  status: 'too-late',
  kind: 'error',
  text: 'Not sent: too late (the link was slow)',
};

describe('PressListComponent', () => {
  it('shows each press with its results, and an unreadable text as one failure line', async () => {
    TestBed.configureTestingModule({ providers: provideTestServices() });
    const fixture = TestBed.createComponent(PressListComponent);
    // The unreadable press has no results, so its single failure line must come from the flag. The
    // later press stands first and is expected first.
    fixture.componentRef.setInput('presses', [
      { time: 2, index: 4, title: 'MUTE', side: 'off', results: [], unreadable: true },
      { time: 1, index: 0, title: 'GAIN', side: 'on', results: [sent, late] },
    ] satisfies PressRecord[]);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The class name is joined to the text, so a result with the right words but the wrong kind
    // fails too.
    const shown = [...el.querySelectorAll('.press')].map((press) => [
      press.querySelector('.press-button')!.textContent!.trim(),
      press.querySelector('.press-side')!.textContent!.trim(),
      [...press.querySelectorAll('.press-result')].map((r) => `${r.className}: ${r.textContent!.trim()}`),
    ]);
    // Index 4 shows as "Button 5" and side "off" as "OFF".
    expect(shown).toEqual([
      ['Button 5 MUTE', 'OFF', ['press-result kind-error: Nothing sent: the request text could not be read']],
      [
        'Button 1 GAIN',
        'ON',
        [
          'press-result kind-ok: Sent 33 bytes to Command1 at 127.0.0.1:6980',
          'press-result kind-error: Not sent: too late (the link was slow)',
        ],
      ],
    ]);
    // The note for an empty list must stay away once there are presses.
    expect(el.querySelector('.empty')).toBeNull();
  });
});
