// The three banks of eight, one at a time, in a paged slider that no gesture moves, with the navigation
// bar below that chooses the bank and marks it (beside the banks on a phone on its side). Each bank is a
// portrait grid (2x4) and a landscape grid (4x2), one of them shown; the screen gives the cells and draws
// each one through its own template. A screen may put an entry of its own at the end of the navigation
// bar (content marked `bankNavEnd`).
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
import { LOGGER } from '../../app/tokens';
import { BANK_NAV } from './banks';
import { defineSwiperElement } from './swiper-element';

export type BankOrientation = 'portrait' | 'landscape';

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
      <swiper-container #slider init="false" class="banks" (swiperslidechange)="onSlideChange($event)">
        @for (bank of banks(); track $index) {
          <!-- Only the bank on show can be reached by keyboard or screen reader. -->
          <swiper-slide class="bank-slide" [inert]="activeSlide() !== $index">
            @for (orientation of orientations; track orientation) {
              <div [class]="'bank bank-' + orientation">
                @for (cell of bank; track trackCell()(cell)) {
                  <ng-container
                    [ngTemplateOutlet]="cellTemplate()"
                    [ngTemplateOutletContext]="{ $implicit: cell, orientation }"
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
    .bank {
      display: grid;
      width: 100%;
      height: 100%;
    }
    .bank-portrait {
      grid-template-columns: repeat(2, minmax(0, 1fr));
      grid-template-rows: repeat(4, minmax(0, 1fr));
    }
    .bank-landscape {
      display: none;
      grid-template-columns: repeat(4, minmax(0, 1fr));
      grid-template-rows: repeat(2, minmax(0, 1fr));
    }
    @media (orientation: landscape) {
      .bank-portrait {
        display: none;
      }
      .bank-landscape {
        display: grid;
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

  private readonly marked = signal(0);
  /** The bank marked in the navigation bar, and the bank returned to after a rotation. */
  readonly activeSlide = this.marked.asReadonly();

  protected readonly cellTemplate = contentChild.required<TemplateRef<BankCellContext<T>>>(TemplateRef);
  protected readonly bankNav = BANK_NAV.map((entry) => {
    const space = entry.label.lastIndexOf(' ');
    return { ...entry, words: [entry.label.slice(0, space), entry.label.slice(space + 1)] as const };
  });
  protected readonly orientations: readonly BankOrientation[] = ['portrait', 'landscape'];

  private readonly logger = inject(LOGGER);
  private readonly slider = viewChild.required<string, ElementRef<SwiperContainer>>('slider', {
    read: ElementRef,
  });
  private swiper: Swiper | undefined;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    afterNextRender(() => void this.initSlider());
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

  /** Jumps to bank `bank`: the slider refuses every move while locked, so unlock it for this one. */
  protected onNavButton(bank: number): void {
    const swiper = this.swiper;
    if (!swiper) return;
    this.slideTo(swiper, bank, this.options().speed);
    this.marked.set(swiper.activeIndex);
  }

  protected onSlideChange(event: Event): void {
    // Fired during initialize(), before the element holds the instance.
    this.swiper ??= (event as CustomEvent<[Swiper]>).detail?.[0];
  }

  private slideTo(swiper: Swiper, bank: number, speed: number): void {
    swiper.allowSlideNext = true;
    swiper.allowSlidePrev = true;
    swiper.slideTo(bank, speed);
    swiper.allowSlideNext = false;
    swiper.allowSlidePrev = false;
  }

  private async initSlider(): Promise<void> {
    try {
      // The first bank shows and plays meanwhile; the navigation bar does nothing until the slider is there.
      await defineSwiperElement();
    } catch (error) {
      this.logger.warn(`${this.logName()} -- slider not available`, error);
      return;
    }
    if (this.destroyed) return;
    const el = this.slider().nativeElement;
    try {
      Object.assign(el, this.options());
      el.initialize();
      this.swiper = el.swiper ?? this.swiper;
      if (this.swiper) this.marked.set(this.swiper.activeIndex);
    } catch (error) {
      // Without a slider the first bank still shows; the navigation bar then does nothing.
      this.logger.warn(`${this.logName()} -- slider not available`, error);
    }
  }
}
