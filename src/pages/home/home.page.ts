// The root screen of the "Buttons" tab: the 24 pad buttons in three banks of eight, one bank at a time,
// with a navigation bar below that chooses the bank. It also runs the start-up of the stored data once
// the platform is ready, and reloads the button list on every later entry, which is how changes saved in
// the editor tabs reach the pad.
import {
  afterNextRender,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { Swiper } from 'swiper/types';
import { register as registerSwiper } from 'swiper/element/bundle';
import type { SwiperContainer } from 'swiper/element';
import { registerTabEntry, type TabEntry } from '../../app/tab-entry';
import {
  BUTTONS_API,
  EVENT_BUS,
  GLOBAL_VAR,
  KEY_VALUE_STORE,
  LOGGER,
  PLATFORM_READY,
  STREAMS_API,
} from '../../app/tokens';
import { BANK_NAV, BANK_SIZE, bankCells } from '../../components/bank-slider/banks';
import { ButtonState } from '../../components/qelm-button/button-state';
import { QelmButtonComponent } from '../../components/qelm-button/qelm-button.component';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { PAD_SLIDER_OPTS } from './pad-slider';

registerSwiper();

const ORIENTATION_TOPIC = 'orientation:change';

/** One button of a bank: its record, its position 0 to 7 in the bank, and the state its two views share. */
interface PadCell {
  button: ButtonRecord;
  position: number;
  state: ButtonState;
}

@Component({
  selector: 'app-home',
  imports: [IonContent, QelmButtonComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // A page hosted in ion-nav stays on the default strategy (Ionic's advice for nav pages).
  template: `
    <ion-content [scrollY]="false">
      <div class="screen">
        <swiper-container #slider init="false" class="banks" (swiperslidechange)="onSlideChange($event)">
          @for (bank of banks(); track bank.bank) {
            <swiper-slide class="bank-slide">
              @for (orientation of orientations; track orientation) {
                <div [class]="'bank bank-' + orientation">
                  @for (cell of bank.cells; track cell) {
                    <app-qelm-button
                      [button]="cell.button"
                      [state]="cell.state"
                      [index]="orientation + '-' + cell.position"
                    />
                  }
                </div>
              }
            </swiper-slide>
          }
        </swiper-container>
        <nav class="bank-nav">
          @for (entry of bankNav; track entry.bank) {
            <button
              type="button"
              class="bank-nav-entry"
              [class.active]="activeSlide() === entry.bank"
              (click)="onNavButton(entry.bank)"
            >
              {{ entry.label }}
            </button>
          }
        </nav>
      </div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #000;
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
      height: 44px;
      border-top: 1px solid #222;
    }
    .bank-nav-entry {
      flex: 1;
      border: none;
      background: none;
      color: #fff;
      opacity: 0.45;
      font: inherit;
      font-size: 0.95rem;
    }
    .bank-nav-entry.active {
      opacity: 1;
      font-weight: 700;
    }
  `,
})
export class HomePage implements TabEntry {
  /** The list the banks show; replaced whole at every load. */
  readonly buttons = signal<ButtonRecord[] | undefined>(undefined);
  /** True once start-up has completed; only then does an entry reload the list. */
  isReady = false;
  /** The bank marked in the navigation bar, and the bank returned to after a rotation. */
  readonly activeSlide = signal(0);
  readonly sliderOpts = PAD_SLIDER_OPTS;
  readonly bankNav = BANK_NAV;
  readonly orientations = ['portrait', 'landscape'] as const;

  /**
   * The three banks of the loaded list. Every load makes new cells, hence new views, all OFF, and one
   * state per button that its portrait and landscape views share.
   */
  readonly banks = computed(() => {
    const list = this.buttons();
    return BANK_NAV.map(({ bank }) => ({
      bank,
      cells: bankCells(list, bank).map(({ button, index }): PadCell => ({
        button,
        position: index % BANK_SIZE,
        state: new ButtonState(),
      })),
    }));
  });

  private readonly buttonsApi = inject(BUTTONS_API);
  private readonly streamsApi = inject(STREAMS_API);
  private readonly globalVar = inject(GLOBAL_VAR);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly events = inject(EVENT_BUS);
  private readonly logger = inject(LOGGER);
  private readonly slider = viewChild.required<string, ElementRef<SwiperContainer>>('slider', {
    read: ElementRef,
  });
  private swiper: Swiper | undefined;
  private stopListening: (() => void) | undefined;
  private destroyed = false;

  constructor() {
    registerTabEntry(this);
    inject(DestroyRef).onDestroy(() => this.onDestroy());
    afterNextRender(() => this.initSlider());
    void inject(PLATFORM_READY)
      .ready()
      .then(() => {
        this.logger.log('HOME -- platform is ready');
        return this.initProviders();
      });
  }

  /**
   * The data start-up, once: default buttons in memory, then the stored list (or the defaults written),
   * then the stream table's own start-up, then the rotation listener. Stops, not ready, when the store
   * never opens or the button list cannot be set up.
   */
  async initProviders(): Promise<void> {
    this.logger.log('HOME -- init providers');
    const config = this.globalVar.config;
    this.buttonsApi.init(config.buttons);
    let list: ButtonRecord[] | undefined;
    try {
      await this.store.ready();
    } catch (error) {
      this.logger.warn('HOME -- storage not ready', error);
      return;
    }
    try {
      list = await this.buttonsApi.initStorage();
    } catch (error) {
      this.logger.warn('HOME -- catch in init storage', error);
      return;
    }
    this.buttons.set(Array.isArray(list) ? list : undefined);
    this.streamsApi.init(config.streams);
    this.setEvents();
    this.isReady = true;
  }

  /** Each time the tab is shown: reload the list (once ready), and re-measure the slider at once. */
  onTabEntry(): void {
    if (this.isReady) this.loadButtons();
    // A slider built in a hidden tab, or before its tab was laid out, measured a width of 0.
    this.swiper?.update();
    if (this.swiper) this.activeSlide.set(this.swiper.activeIndex);
  }

  /** Listens to "orientation:change" for the rest of the screen's life: one listener however often shown. */
  setEvents(): void {
    if (this.stopListening || this.destroyed) return;
    this.logger.log('HOME -- set events');
    this.stopListening = this.events.subscribe(
      ORIENTATION_TOPIC,
      (type) => this.onOrientationChange(type),
      this,
    );
  }

  /** Jumps to bank `bank`: the slider refuses every move while locked, so unlock it for this one. */
  onNavButton(bank: number): void {
    const swiper = this.swiper;
    if (!swiper) return;
    this.slideTo(swiper, bank, this.sliderOpts.speed);
    this.activeSlide.set(swiper.activeIndex);
  }

  onSlideChange(event: Event): void {
    // Fired during initialize(), before the element holds the instance.
    this.swiper ??= (event as CustomEvent<[Swiper]>).detail?.[0];
  }

  private onOrientationChange(type: unknown): void {
    this.logger.log(`HOME -- orientation change ${String(type)}`);
    const swiper = this.swiper;
    if (!swiper) return;
    swiper.update();
    this.slideTo(swiper, this.activeSlide(), 0);
  }

  private slideTo(swiper: Swiper, bank: number, speed: number): void {
    swiper.allowSlideNext = true;
    swiper.allowSlidePrev = true;
    swiper.slideTo(bank, speed);
    swiper.allowSlideNext = false;
    swiper.allowSlidePrev = false;
  }

  /** The last read to complete wins; a failed one leaves the list and its views as they are. */
  private loadButtons(): void {
    this.buttonsApi.getButtons().then(
      (list) => this.buttons.set(Array.isArray(list) ? list : undefined),
      (error: unknown) => this.logger.warn('home ts catch did enter', error),
    );
  }

  private initSlider(): void {
    const el = this.slider().nativeElement;
    try {
      Object.assign(el, this.sliderOpts);
      el.initialize();
      this.swiper = el.swiper ?? this.swiper;
    } catch (error) {
      // Without a slider the first bank still shows; the navigation bar then does nothing.
      this.logger.warn('HOME -- slider not available', error);
    }
  }

  private onDestroy(): void {
    this.destroyed = true;
    this.logger.log('HOME -- destroy');
    this.stopListening?.();
    this.events.unsubscribe(ORIENTATION_TOPIC, this);
  }
}
