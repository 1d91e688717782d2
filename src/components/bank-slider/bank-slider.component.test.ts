// The bank slider under a small host screen: which views a new list keeps (by the screen's track key),
// and a slider that cannot be built, which leaves the first bank on show and the navigation bar idle.
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { MemoryLogger } from '../../platform/logger';
import { BankSliderComponent } from './bank-slider.component';
import { defineSwiperElement } from './swiper-element';
import { SLIDER_OPTS } from './banks';

// jsdom has no part attribute API, which the slider element uses while it builds its shadow tree.
if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', { get: () => ({ add() {}, remove() {} }) });
}

interface ProbeCell {
  key: number;
  label: string;
}

const byKey = (cell: ProbeCell): unknown => cell.key;
const byIdentity = (cell: ProbeCell): unknown => cell;

/** Three banks of two cells, keys 0 to 5, labelled `prefix` and the key. */
const banksOf = (prefix: string): ProbeCell[][] =>
  [0, 1, 2].map((bank) => [0, 1].map((n) => ({ key: bank * 2 + n, label: `${prefix} ${bank * 2 + n}` })));

@Component({
  selector: 'app-bank-slider-probe',
  imports: [BankSliderComponent],
  template: `
    <app-bank-slider [banks]="banks()" [options]="options" [trackCell]="trackCell" logName="PROBE">
      <ng-template let-cell let-orientation="orientation">
        <span class="probe-cell" [id]="orientation + '-' + cell.key">{{ cell.label }}</span>
      </ng-template>
    </app-bank-slider>
  `,
})
class BankSliderProbe {
  readonly banks = signal(banksOf('First'));
  readonly options = SLIDER_OPTS;
  trackCell = byKey;
}

type SwiperElementClass = { prototype: { initialize(): void } };

let fixture: ComponentFixture<BankSliderProbe> | undefined;
let restoreInitialize: (() => void) | undefined;
afterEach(() => {
  fixture?.destroy();
  fixture = undefined;
  restoreInitialize?.();
  restoreInitialize = undefined;
});

async function createProbe(trackCell = byKey, logger = new MemoryLogger()) {
  TestBed.configureTestingModule({ providers: provideTestServices({ logger }) });
  fixture = TestBed.createComponent(BankSliderProbe);
  fixture.componentInstance.trackCell = trackCell;
  await fixture.whenStable();
  return fixture;
}

describe('BankSliderComponent', () => {
  it.each([
    { track: 'the key', trackCell: byKey, kept: true },
    { track: 'identity', trackCell: byIdentity, kept: false },
  ])('tracked by $track, a new list keeps the views: $kept', async ({ trackCell, kept }) => {
    const probe = await createProbe(trackCell);
    const el: HTMLElement = probe.nativeElement;
    const cell = (id: string) => el.querySelector<HTMLElement>(`#${id}`)!;
    const before = [cell('portrait-3'), cell('landscape-3')];
    expect(before.map((c) => c.closest('.bank')!.className)).toEqual([
      'bank bank-portrait',
      'bank bank-landscape',
    ]);
    expect(before[0].closest('swiper-slide')).toBe(el.querySelectorAll('swiper-slide')[1]);

    probe.componentInstance.banks.set(banksOf('Second'));
    await probe.whenStable();
    const after = [cell('portrait-3'), cell('landscape-3')];
    expect(after.map((c) => c.textContent)).toEqual(['Second 3', 'Second 3']);
    expect(after.map((c, i) => c === before[i])).toEqual([kept, kept]);
  });

  it('without a slider says so under the screen name, shows the first bank and leaves the marker', async () => {
    await defineSwiperElement();
    const swiperElement = customElements.get('swiper-container') as unknown as SwiperElementClass;
    const initialize = swiperElement.prototype.initialize;
    swiperElement.prototype.initialize = () => {
      throw new Error('no slider here');
    };
    restoreInitialize = () => (swiperElement.prototype.initialize = initialize);
    const logger = new MemoryLogger();
    const probe = await createProbe(byKey, logger);
    const el: HTMLElement = probe.nativeElement;
    const slider = probe.debugElement.children[0].componentInstance as BankSliderComponent<ProbeCell>;

    expect(logger.texts('warn')).toEqual(['PROBE -- slider not available']);
    expect(el.querySelector('#portrait-0')!.textContent).toBe('First 0');
    el.querySelectorAll<HTMLElement>('.bank-nav-entry')[2].click();
    slider.remeasure();
    slider.returnToMarked();
    await probe.whenStable();
    expect(slider.activeSlide()).toBe(0);
    expect(el.querySelector('.bank-nav-entry.active')!.textContent!.trim()).toBe('Buttons 1-8');
  });
});
