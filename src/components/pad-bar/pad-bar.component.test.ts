// The bar above the pad says what the host link tells: "No host" when the link says to show it, a refused
// token whatever else is told, and nothing while the link is up or where there is none; then what the
// show sync says.
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { HOST_LINK, SHOW_STATUS } from '../../app/tokens';
import type { LinkState } from '../../providers/host-link/host-link';
import { PadBarComponent } from './pad-bar.component';

/**
 * Two suites mount the bar over hand-made signals: the first steers only the host link, the second
 * adds the show status. A test sets signals, waits for the fixture to settle and reads the
 * rendered line. The signals belong to the suite and keep their values from one test to the next,
 * so each test sets those it depends on. The expected texts are written out here, so a change of
 * wording in the component fails a test.
 */
const NO_HOST = 'No host: presses are not sent';
const REFUSED = 'This link is not valid: open the address the host prints, or scan its QR code';

describe('PadBarComponent', () => {
  const state = signal<LinkState | null>('open');
  const shownDown = signal(false);
  let fixture: ComponentFixture<PadBarComponent>;

  /** What the bar says, and whether it is red. */
  const bar = () => {
    // Looked up on each call. The bar and its span are rendered even with nothing to say, which is
    // why the non-null assertions hold for the empty rows.
    const el = fixture.nativeElement.querySelector('.pad-bar') as HTMLElement;
    return {
      text: el.querySelector('.host-state')!.textContent!.trim(),
      red: el.classList.contains('alarm'),
    };
  };

  // The signals themselves are provided, not their values, so a later `set` reaches the mounted
  // component without building it again.
  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestServices(),
        { provide: HOST_LINK, useValue: { state, shownDown, channel: null } },
      ],
    });
    fixture = TestBed.createComponent(PadBarComponent);
    await fixture.whenStable();
  });

  // The signals outlive the test; destroying the component ends its use of them before the next
  // one is mounted.
  afterEach(() => fixture.destroy());

  // The "connecting" rows differ only in the second value, which shows that the link's own flag,
  // not its state, brings up "No host". "refused" is the one state the bar looks at, and it gives
  // the same text with the flag down or up.
  it.each<[LinkState | null, boolean, { text: string; red: boolean }]>([
    ['open', false, { text: '', red: false }],
    ['connecting', false, { text: '', red: false }],
    ['waking', false, { text: '', red: false }],
    ['connecting', true, { text: NO_HOST, red: true }],
    ['greeting', true, { text: NO_HOST, red: true }],
    ['refused', false, { text: REFUSED, red: true }],
    ['refused', true, { text: REFUSED, red: true }],
    [null, false, { text: '', red: false }],
  ])('with the link %s and "No host" %s, says %j', async (linkState, down, expected) => {
    state.set(linkState);
    shownDown.set(down);
    await fixture.whenStable();
    expect(bar()).toEqual(expected);
  });

  // Both signals change before the wait, so the bar is read once for the pair. The text goes
  // because the flag fell; "open" alone would not clear it.
  it('follows the link as it changes, and clears at once when it is back', async () => {
    state.set('connecting');
    shownDown.set(true);
    await fixture.whenStable();
    expect(bar().text).toBe(NO_HOST);
    state.set('open');
    shownDown.set(false);
    await fixture.whenStable();
    expect(bar()).toEqual({ text: '', red: false });
  });
});

describe('PadBarComponent with the show sync', () => {
  const state = signal<LinkState | null>('open');
  const shownDown = signal(false);
  const notice = signal('');
  // Typed down to the place, the one part of a conflict the bar reads.
  const conflicts = signal<{ place: { kind: 'button'; index: number } }[]>([]);
  let fixture: ComponentFixture<PadBarComponent>;
  const text = () => (fixture.nativeElement.querySelector('.host-state') as HTMLElement).textContent!.trim();

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestServices(),
        { provide: HOST_LINK, useValue: { state, shownDown, channel: null } },
        { provide: SHOW_STATUS, useValue: { notice, conflicts } },
      ],
    });
    fixture = TestBed.createComponent(PadBarComponent);
    await fixture.whenStable();
  });

  afterEach(() => fixture.destroy());

  it('names a show just taken, else an open conflict, and lets "No host" say first', async () => {
    const conflict = 'Button 4 was changed here and on another device: choose in Edit buttons';
    // Places count from 0 and the text from 1, so index 3 reads as "Button 4".
    conflicts.set([{ place: { kind: 'button', index: 3 } }]);
    await fixture.whenStable();
    expect(text()).toBe(conflict);
    notice.set('Show updated from the host: buttons 3, 7 and the streams');
    await fixture.whenStable();
    expect(text()).toBe('Show updated from the host: buttons 3, 7 and the streams');
    // Notice and conflict are both still set here, so this shows which text wins rather than which
    // is left.
    shownDown.set(true);
    await fixture.whenStable();
    expect(text()).toBe(NO_HOST);
    shownDown.set(false);
    // With the flag down and the notice empty, the conflict set at the start shows again: it was
    // covered, not dropped.
    notice.set('');
    await fixture.whenStable();
    expect(text()).toBe(conflict);
    // An empty list has no first conflict, and the line falls back to the empty text.
    conflicts.set([]);
    await fixture.whenStable();
    expect(text()).toBe('');
  });
});
