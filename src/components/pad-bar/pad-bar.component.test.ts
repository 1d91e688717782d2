// The bar above the pad on a clock the test moves: "No host" only once the link has been down a whole
// second, never for a shorter drop, and a refused token said at once, never covered by a late "No host".
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../app/testing/manual-timers';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { PadBarComponent, type HostState } from './pad-bar.component';

@Component({
  selector: 'app-pad-bar-probe',
  imports: [PadBarComponent],
  template: '<app-pad-bar [state]="state()" />',
})
class PadBarProbe {
  readonly state = signal<HostState>('connected');
}

const NO_HOST = 'No host: presses are not sent';
const REFUSED = 'This link is not valid: open the address the host prints, or scan its QR code';

describe('PadBarComponent', () => {
  let timers: ManualTimers;
  let fixture: ComponentFixture<PadBarProbe>;

  /** What the bar says, and whether it is red. */
  const bar = () => {
    const el = fixture.nativeElement.querySelector('.pad-bar') as HTMLElement;
    return {
      text: el.querySelector('.host-state')!.textContent!.trim(),
      red: el.classList.contains('alarm'),
    };
  };
  async function set(state: HostState): Promise<void> {
    fixture.componentInstance.state.set(state);
    await fixture.whenStable();
  }
  async function advance(ms: number): Promise<void> {
    timers.advance(ms);
    await fixture.whenStable();
  }

  beforeEach(async () => {
    timers = new ManualTimers();
    TestBed.configureTestingModule({ providers: provideTestServices({ timers }) });
    fixture = TestBed.createComponent(PadBarProbe);
    await fixture.whenStable();
  });

  afterEach(() => fixture.destroy());

  it('says "No host" only once the link has been down a whole second, and clears at once when it is back', async () => {
    await advance(5000);
    expect(bar()).toEqual({ text: '', red: false });
    await set('down');
    await advance(999);
    expect(bar()).toEqual({ text: '', red: false });
    await advance(1);
    expect(bar()).toEqual({ text: NO_HOST, red: true });
    await set('connected');
    expect(bar()).toEqual({ text: '', red: false });
  });

  it.each<HostState>(['connected', 'none'])(
    'says nothing for a drop of under a second, back to %s',
    async (back) => {
      await set('down');
      await advance(600);
      await set(back);
      await advance(399);
      await set('down');
      await advance(999);
      await set(back);
      expect(timers.waiting).toBe(0);
      await advance(5000);
      expect(bar()).toEqual({ text: '', red: false });
    },
  );

  it('counts from the start when the link is down from the first moment', async () => {
    fixture.destroy();
    fixture = TestBed.createComponent(PadBarProbe);
    fixture.componentInstance.state.set('down');
    await fixture.whenStable();
    expect(bar().text).toBe('');
    await advance(1000);
    expect(bar()).toEqual({ text: NO_HOST, red: true });
  });

  it('says a refused token at once, and no later "No host" covers it', async () => {
    await set('down');
    await advance(500);
    await set('refused');
    expect(bar()).toEqual({ text: REFUSED, red: true });
    await advance(5000);
    expect(bar()).toEqual({ text: REFUSED, red: true });
  });

  it('leaves no delay running when it goes away', async () => {
    await set('down');
    expect(timers.waiting).toBe(1);
    fixture.destroy();
    expect(timers.waiting).toBe(0);
  });
});
