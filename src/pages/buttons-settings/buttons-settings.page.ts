// The root screen of the "Edit buttons" tab: the 24 buttons as cells in three banks of eight, a
// navigation bar to choose the bank, and a tap on a cell opens the editor form for that very record.
//
// The screen reads the list once and never writes: the form edits the record in place and saves it,
// and leaving the form builds a new grid that reads the stored list again. The read waits for the
// screen's first entry: the tabs build every root screen at start-up, before the pad's start-up has
// stored the default buttons of a first start. A restore (told on "buttons:restore") replaces the stored
// list: the screen then reads it again at its next entry.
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
import { IonNav } from '@ionic/angular/ion-nav';
import type { Swiper } from 'swiper/types';
import { register as registerSwiper } from 'swiper/element/bundle';
import type { SwiperContainer } from 'swiper/element';
import { registerTabEntry, type TabEntry } from '../../app/tab-entry';
import { BUTTONS_API, EVENT_BUS, LOGGER } from '../../app/tokens';
import { BUTTONS_RESTORE_TOPIC } from '../../components/backup-card/buttons-restore-topic';
import { EditButtonComponent } from '../../components/edit-button/edit-button.component';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { BANK_NAV, bankCells, SLIDER_OPTS } from '../../components/bank-slider/banks';

registerSwiper();

const ORIENTATION_TOPIC = 'orientation:change';

@Component({
  selector: 'app-buttons-settings',
  imports: [IonContent, EditButtonComponent],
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
                  @for (cell of bank.cells; track cell.index) {
                    <button
                      type="button"
                      class="cell-slot"
                      [id]="'edit-' + orientation + '-' + cell.index"
                      (click)="goToButtonPage(cell.button)"
                    >
                      <app-edit-button [button]="cell.button" />
                    </button>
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
    .cell-slot {
      display: block;
      min-width: 0;
      min-height: 0;
      padding: 0;
      margin: 0;
      border: none;
      background: none;
      font: inherit;
      color: inherit;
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
export class ButtonsSettingsPage implements TabEntry {
  /** The list as the store gave it when this screen was built; the form edits its records in place. */
  readonly buttons = signal<ButtonRecord[] | undefined>(undefined);
  /** The bank marked in the navigation bar. */
  readonly activeSlide = signal(0);
  readonly sliderOpts = SLIDER_OPTS;
  readonly bankNav = BANK_NAV;
  readonly orientations = ['portrait', 'landscape'] as const;
  /** The three banks of the list read, each with its cells and their positions in the list. */
  readonly banks = computed(() => {
    const list = this.buttons();
    return BANK_NAV.map(({ bank }) => ({ bank, cells: bankCells(list, bank) }));
  });

  private readonly buttonsApi = inject(BUTTONS_API);
  private readonly events = inject(EVENT_BUS);
  private readonly logger = inject(LOGGER);
  private readonly nav = inject(IonNav);
  private readonly slider = viewChild.required<string, ElementRef<SwiperContainer>>('slider', {
    read: ElementRef,
  });
  private swiper: Swiper | undefined;
  private listening = false;
  private opening = false;
  private readStarted = false;

  constructor() {
    registerTabEntry(this);
    // One listener for the screen's whole life, however often it is shown; the read waits for the entry.
    this.events.subscribe(BUTTONS_RESTORE_TOPIC, () => (this.readStarted = false), this);
    inject(DestroyRef).onDestroy(() => {
      this.events.unsubscribe(ORIENTATION_TOPIC, this);
      this.events.unsubscribe(BUTTONS_RESTORE_TOPIC, this);
    });
    afterNextRender(() => this.initSlider());
  }

  /**
   * Opens the form on the tab's stack with the record itself and its position, found by identity. A tap
   * while a form is being opened is dropped: two quick taps must not stack two forms.
   */
  async goToButtonPage(button: ButtonRecord): Promise<void> {
    const index = this.buttons()?.indexOf(button) ?? -1;
    if (index < 0 || this.opening) return;
    this.opening = true;
    try {
      // The form is loaded on its first use: it keeps its many form controls out of the start-up bundle.
      const { SingleButtonSettingsPage } =
        await import('../single-button-settings/single-button-settings.page');
      await this.nav.push(SingleButtonSettingsPage, { button, index });
    } catch (error) {
      this.logger.warn('BUTTONS-SETTINGS -- catch in open button form', error);
    } finally {
      this.opening = false;
    }
  }

  /** Jumps to bank `bank`: the slider refuses every move while locked, so unlock it for this one. */
  onNavButton(bank: number): void {
    const swiper = this.swiper;
    if (!swiper) return;
    this.slideTo(swiper, bank, this.sliderOpts.speed);
    this.activeSlide.set(swiper.activeIndex);
  }

  onTabEntry(): void {
    if (!this.readStarted) this.loadButtons();
    this.setEvents();
    // A slider built in a hidden tab measured a width of 0.
    this.swiper?.update();
    if (this.swiper) this.activeSlide.set(this.swiper.activeIndex);
  }

  /** Listens to "orientation:change" unless already listening: one listener however often shown. */
  setEvents(): void {
    if (this.listening) return;
    this.listening = true;
    this.events.subscribe(ORIENTATION_TOPIC, (type) => this.onOrientationChange(type), this);
  }

  onSlideChange(event: Event): void {
    // Fired during initialize(), before the element holds the instance.
    this.swiper ??= (event as CustomEvent<[Swiper]>).detail?.[0];
  }

  private onOrientationChange(type: unknown): void {
    this.logger.log(`BUTTONS-SETTINGS -- orientation change ${String(type)}`);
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

  private initSlider(): void {
    const el = this.slider().nativeElement;
    try {
      Object.assign(el, this.sliderOpts);
      el.initialize();
      this.swiper = el.swiper ?? this.swiper;
    } catch (error) {
      // Without a slider the first bank still shows; the navigation bar then does nothing.
      this.logger.warn('BUTTONS-SETTINGS -- slider not available', error);
    }
  }

  /** The read of the screen's first entry, or of the first after a restore; a failed or empty one leaves the banks as they are. */
  private loadButtons(): void {
    this.readStarted = true;
    this.buttonsApi.getButtons().then(
      (list) => {
        if (Array.isArray(list)) this.buttons.set(list);
      },
      (error: unknown) => this.logger.warn('BUTTONS-SETTINGS -- catch in get buttons', error),
    );
  }
}
