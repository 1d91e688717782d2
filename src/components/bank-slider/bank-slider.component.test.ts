// The bank slider under a small host screen: which views a new list keeps (by the screen's track key),
// and a slider that cannot be built, which leaves the first bank on show and the navigation bar idle.
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { waitFor } from '../../app/testing/wait-for';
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
    <app-bank-slider
      [banks]="banks()"
      [options]="options"
      [trackCell]="trackCell"
      [onDemand]="onDemand"
      [settle]="settle"
      logName="PROBE"
    >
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
  onDemand = false;
  settle = (done: () => void): void => done();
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

async function createProbe(
  trackCell = byKey,
  logger = new MemoryLogger(),
  onDemand?: { settle: (done: () => void) => void },
) {
  TestBed.configureTestingModule({ providers: provideTestServices({ logger }) });
  fixture = TestBed.createComponent(BankSliderProbe);
  fixture.componentInstance.trackCell = trackCell;
  if (onDemand) {
    fixture.componentInstance.onDemand = true;
    fixture.componentInstance.settle = onDemand.settle;
  }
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
    const before = cell('portrait-3');
    // One grid a bank, whichever way the screen stands.
    expect(el.querySelectorAll('swiper-slide')[1].querySelectorAll('.bank')).toHaveLength(1);
    expect(before.closest('swiper-slide')).toBe(el.querySelectorAll('swiper-slide')[1]);

    probe.componentInstance.banks.set(banksOf('Second'));
    await probe.whenStable();
    const after = cell('portrait-3');
    expect(after.textContent).toBe('Second 3');
    expect(after === before).toBe(kept);
  });

  it('without a slider says so under the screen name, shows the first bank, and shows the bank marked without a move', async () => {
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
    expect(slider.activeSlide()).toBe(2);
    expect(el.querySelector('.bank-nav-entry.active')!.textContent!.trim()).toBe('Buttons 17-24');
    expect(el.querySelector('swiper-container')!.classList).toContain('unmoved');
    const slides = [...el.querySelectorAll('swiper-slide')];
    expect(slides.map((slide) => [slide.classList.contains('marked'), (slide as HTMLElement).inert])).toEqual(
      [
        [false, true],
        [false, true],
        [true, false],
      ],
    );
  });

  it('built on demand: one bank, every bank a move passes, then the one moved to once settled', async () => {
    const settling: (() => void)[] = [];
    const probe = await createProbe(byKey, new MemoryLogger(), { settle: (done) => settling.push(done) });
    const el: HTMLElement = probe.nativeElement;
    const built = () => {
      probe.detectChanges();
      return [...el.querySelectorAll('swiper-slide')].map((slide) =>
        [...slide.querySelectorAll('.probe-cell')].map((c) => c.textContent),
      );
    };
    const container = el.querySelector('swiper-container') as unknown as { swiper?: unknown };
    expect(built()).toEqual([['First 0', 'First 1'], [], []]);

    el.querySelectorAll<HTMLElement>('.bank-nav-entry')[2].click();
    expect(built()).toEqual([
      ['First 0', 'First 1'],
      ['First 2', 'First 3'],
      ['First 4', 'First 5'],
    ]);
    await waitFor(() => settling.length === 1, 'the move over', 3000);
    expect(container.swiper).toBeDefined();
    // Until the screen says so, nothing is let go.
    expect(built()[0]).toEqual(['First 0', 'First 1']);
    settling[0]();
    expect(built()).toEqual([[], [], ['First 4', 'First 5']]);
  });

  it('built on demand: moves made while the screen holds the banks ask it once, and the bank then marked stays', async () => {
    const settling: (() => void)[] = [];
    const probe = await createProbe(byKey, new MemoryLogger(), { settle: (done) => settling.push(done) });
    const el: HTMLElement = probe.nativeElement;
    const entries = el.querySelectorAll<HTMLElement>('.bank-nav-entry');
    entries[2].click();
    await waitFor(() => settling.length === 1, 'the first move over', 3000);
    entries[1].click();
    entries[0].click();
    // Bounded quiet time: both later moves end (300 ms each, 1.3 s at most) and ask nothing more.
    await new Promise((r) => setTimeout(r, 1600));
    expect(settling).toHaveLength(1);
    settling[0]();
    probe.detectChanges();
    const built = [...el.querySelectorAll('swiper-slide')].map((slide) =>
      [...slide.querySelectorAll('.probe-cell')].map((c) => c.textContent),
    );
    expect(built).toEqual([['First 0', 'First 1'], [], []]);
  });
});
