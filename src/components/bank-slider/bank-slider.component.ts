// The three banks of eight, one at a time, in a paged slider that no gesture moves, with the navigation
// bar below that chooses the bank and marks it (beside the banks on a phone on its side). Each bank is one
// grid, two columns of four upright and four of two on its side; the screen gives the cells and draws each
// one through its own template. A screen may put an entry of its own at the end of the navigation bar
// (content marked `bankNavEnd`).
//
// Built on demand (the pad), only the bank on show has its cells, and the slider's code is loaded when a
// second bank is first asked for: the page under a touch stays shallow and the start does the pad first.
// The banks a move passes are built for it and let go once it is over and the screen says it may (no
// finger is on them), so a held button is always let go by the view that took it.
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  contentChild,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  input,
  signal,
  TemplateRef,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import type { Swiper, SwiperOptions } from 'swiper/types';
import type { SwiperContainer } from 'swiper/element';
import { LOGGER, TIMERS } from '../../app/tokens';
import { followViewportOrientation, type ViewportOrientation } from '../../platform/viewport-orientation';
import { BANK_NAV } from './banks';
import { defineSwiperElement } from './swiper-element';

/** The two ways a bank's grid stands: two columns of four upright, four of two on its side. */
export type BankOrientation = ViewportOrientation;

/**
 * How long after a move's own length its passed banks are let go if the slider never said the move was
 * over (an interrupted transition sends no end).
 */
const MOVE_END_SPARE_MS = 1000;
const SLIDER_ELEMENT = 'swiper-container';

/** What a cell template is given: the cell (`let-cell`) and the grid it is drawn in (`let-orientation="orientation"`). */
export interface BankCellContext<T> {
  $implicit: T;
  orientation: BankOrientation;
}

/** Slider settings with the speed the navigation bar's moves take. */
export type BankSliderOptions = SwiperOptions & { readonly speed: number };

@Component({
  selector: 'app-bank-slider',
  imports: [NgTemplateOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="screen">
      <swiper-container
        #slider
        init="false"
        class="banks"
        [class.unmoved]="sliderMissing()"
        (swiperslidechange)="onSlideChange($event)"
      >
        @for (bank of banks(); track $index) {
          <!-- Only the bank on show can be reached by keyboard or screen reader. -->
          <swiper-slide
            class="bank-slide"
            [class.marked]="activeSlide() === $index"
            [inert]="activeSlide() !== $index"
          >
            @if (isBuilt($index)) {
              <div class="bank">
                @for (cell of bank; track trackCell()(cell)) {
                  <ng-container
                    [ngTemplateOutlet]="cellTemplate()"
                    [ngTemplateOutletContext]="{ $implicit: cell, orientation: orientation() }"
                  />
                }
              </div>
            }
          </swiper-slide>
        }
      </swiper-container>
      <nav class="bank-nav" aria-label="Banks">
        @for (entry of bankNav; track entry.bank) {
          <button
            type="button"
            class="bank-nav-entry"
            [class.active]="activeSlide() === entry.bank"
            [attr.aria-current]="activeSlide() === entry.bank ? 'true' : null"
            (click)="onNavButton(entry.bank)"
          >
            <!-- Wrapped at its space only: "Buttons" above "17-24" on a narrow screen. -->
            <span class="nav-word">{{ entry.words[0] }}</span>&ngsp;<span class="nav-word">{{
              entry.words[1]
            }}</span>
          </button>
        }
        <ng-content select="[bankNavEnd]" />
      </nav>
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .screen {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: #000;
    }
    .banks {
      flex: 1;
      min-height: 0;
      width: 100%;
    }
    .bank-slide {
      height: 100%;
    }
    /* Until the slider's element is defined the slides are plain boxes, one above the other: the first
       bank fills the frame where the slider will show it, the others are cut off below. */
    .banks:not(:defined) {
      display: block;
      overflow: hidden;
    }
    .banks:not(:defined) > .bank-slide {
      display: block;
    }
    /* Where the slider's code could not be had, the bank marked is the one shown, without a move. */
    .banks.unmoved:not(:defined) > .bank-slide:not(.marked) {
      display: none;
    }
    .bank {
      display: grid;
      width: 100%;
      height: 100%;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      grid-template-rows: repeat(4, minmax(0, 1fr));
    }
    @media (orientation: landscape) {
      .bank {
        grid-template-columns: repeat(4, minmax(0, 1fr));
        grid-template-rows: repeat(2, minmax(0, 1fr));
      }
    }
    .bank-nav {
      display: flex;
      justify-content: space-around;
      flex: none;
      border-top: 1px solid #222;
    }
    @media (orientation: landscape) {
      .bank-nav {
        border-top: none;
      }
    }
    /* A phone on its side has little height to give: the bar stands beside the banks, one entry above
       the other, and the faces keep the whole height. */
    @media (orientation: landscape) and (max-height: 540px) {
      .screen {
        flex-direction: row;
      }
      .banks {
        width: auto;
        min-width: 0;
      }
      .bank-nav {
        flex-direction: column;
        width: 88px;
        border-left: 1px solid #222;
      }
    }
    /* The banks not on show are dimmed, yet keep a contrast of 9:1 on the black. */
    .bank-nav-entry {
      flex: 1 1 0;
      min-width: 0;
      min-height: 44px;
      padding: 2px 4px;
      border: none;
      background: none;
      color: #a8a8a8;
      font: inherit;
      font-size: 0.95rem;
      line-height: 1.15;
    }
    .bank-nav-entry.active {
      color: #fff;
      font-weight: 700;
    }
    .nav-word {
      white-space: nowrap;
    }
  `,
})
export class BankSliderComponent<T> {
  /** The cells of each bank, in bank order. */
  readonly banks = input.required<readonly (readonly T[])[]>();
  /** Read once, when the slider is built. */
  readonly options = input.required<BankSliderOptions>();
  /** What keeps a cell's views across a new list: the same key, the same views. */
  readonly trackCell = input.required<(cell: T) => unknown>();
  /** The screen's name at the head of the log lines, as in "HOME -- slider not available". */
  readonly logName = input.required<string>();
  /** Builds only the bank on show, and loads the slider when a second bank is first asked for. */
  readonly onDemand = input(false);
  /**
   * Called once a move is over, before the banks it passed are let go: they go when `done` is called.
   * A screen whose cells can be held calls it once nothing is down.
   */
  readonly settle = input<(done: () => void) => void>((done) => done());

  private readonly marked = signal(0);
  /** The bank marked in the navigation bar, and the bank returned to after a rotation. */
  readonly activeSlide = this.marked.asReadonly();
  /** Which way the grids stand, which names their cells. */
  readonly orientation = signal<BankOrientation>('portrait');
  /** The slider's code could not be had: the navigation bar shows the bank it marks without a move. */
  protected readonly sliderMissing = signal(false);
  /** The banks with their cells built, when built on demand. */
  private readonly built = signal<ReadonlySet<number>>(new Set([0]));

  protected readonly cellTemplate = contentChild.required<TemplateRef<BankCellContext<T>>>(TemplateRef);
  protected readonly bankNav = BANK_NAV.map((entry) => {
    const space = entry.label.lastIndexOf(' ');
    return { ...entry, words: [entry.label.slice(0, space), entry.label.slice(space + 1)] as const };
  });

  private readonly logger = inject(LOGGER);
  private readonly timers = inject(TIMERS);
  private readonly slider = viewChild.required<string, ElementRef<SwiperContainer>>('slider', {
    read: ElementRef,
  });
  private swiper: Swiper | undefined;
  private starting: Promise<Swiper | undefined> | undefined;
  /** Moves not yet over; the banks passed are let go only when none is left. */
  private moving = 0;
  /** The screen has been asked once to say when the passed banks may go: one ask covers every later move. */
  private settling = false;
  private destroyed = false;

  constructor() {
    const orientation = followViewportOrientation((now) => this.orientation.set(now));
    this.orientation.set(orientation.now);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      orientation.stop();
    });
    afterNextRender(() => {
      if (!this.onDemand()) void this.startSlider();
      // Once another screen has loaded the slider's code, this element is upgraded to it and must be built.
      else void globalThis.customElements?.whenDefined(SLIDER_ELEMENT).then(() => this.startSlider());
    });
  }

  protected isBuilt(bank: number): boolean {
    return !this.onDemand() || this.built().has(bank);
  }

  /**
   * Re-measures the slider and lets the marker follow the bank on show. For each time the screen is
   * shown: a slider built in a hidden tab, or before its tab was laid out, measured a width of 0.
   */
  remeasure(): void {
    const swiper = this.swiper;
    if (!swiper) return;
    swiper.update();
    this.marked.set(swiper.activeIndex);
  }

  /** Re-measures the slider after a rotation and returns, at once, to the marked bank. */
  returnToMarked(): void {
    const swiper = this.swiper;
    if (!swiper) return;
    swiper.update();
    this.slideTo(swiper, this.marked(), 0);
  }

  /**
   * Moves to bank `bank`, building what the move passes; the marker goes there at once. Without the
   * slider's code the bank is shown without a move.
   */
  protected async onNavButton(bank: number): Promise<void> {
    const from = this.marked();
    if (bank === from) return;
    if (this.onDemand()) this.built.update((built) => new Set([...built, ...banksPassed(from, bank)]));
    this.marked.set(bank);
    this.moving++;
    const swiper = this.swiper ?? (await this.startSlider());
    // A later touch of the bar, made while the slider loaded, has its own move.
    if (swiper && this.marked() === bank) this.slideTo(swiper, bank, this.options().speed);
    this.whenMoved(swiper, () => {
      this.moving--;
      if (this.moving > 0 || !this.onDemand() || this.settling) return;
      this.settling = true;
      this.settle()(() => {
        this.settling = false;
        this.letGoPassed();
      });
    });
  }

  protected onSlideChange(event: Event): void {
    // Fired during initialize(), before the element holds the instance.
    this.swiper ??= (event as CustomEvent<[Swiper]>).detail?.[0];
  }

  /** Calls `done` once the slider's move is over, or at once where nothing moves. */
  private whenMoved(swiper: Swiper | undefined, done: () => void): void {
    if (!swiper || !swiper.animating) {
      done();
      return;
    }
    let over = false;
    const end = (): void => {
      if (over) return;
      over = true;
      swiper.off('transitionEnd', end);
      cancel();
      done();
    };
    const cancel = this.timers.delay(this.options().speed + MOVE_END_SPARE_MS, end);
    swiper.on('transitionEnd', end);
  }

  private letGoPassed(): void {
    if (this.moving > 0 || this.destroyed) return;
    const marked = this.marked();
    if (this.built().size > 1 || !this.built().has(marked)) this.built.set(new Set([marked]));
  }

  private slideTo(swiper: Swiper, bank: number, speed: number): void {
    swiper.allowSlideNext = true;
    swiper.allowSlidePrev = true;
    swiper.slideTo(bank, speed);
    swiper.allowSlideNext = false;
    swiper.allowSlidePrev = false;
  }

  /** Loads and builds the slider once; without it the first bank still shows and plays. */
  private startSlider(): Promise<Swiper | undefined> {
    this.starting ??= this.buildSlider();
    return this.starting;
  }

  private async buildSlider(): Promise<Swiper | undefined> {
    try {
      await defineSwiperElement();
    } catch (error) {
      return this.withoutSlider(error);
    }
    if (this.destroyed) return undefined;
    const el = this.slider().nativeElement;
    try {
      Object.assign(el, this.options());
      el.initialize();
      this.swiper = el.swiper ?? this.swiper;
      if (this.swiper && !this.onDemand()) this.marked.set(this.swiper.activeIndex);
      return this.swiper;
    } catch (error) {
      return this.withoutSlider(error);
    }
  }

  private withoutSlider(error: unknown): undefined {
    this.logger.warn(`${this.logName()} -- slider not available`, error);
    this.sliderMissing.set(true);
    return undefined;
  }
}

/** The banks from `from` to `to`, both included, in either direction. */
function banksPassed(from: number, to: number): number[] {
  const banks: number[] = [];
  for (let bank = Math.min(from, to); bank <= Math.max(from, to); bank++) banks.push(bank);
  return banks;
}
