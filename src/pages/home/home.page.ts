// The root screen of the "Buttons" tab: the 24 pad buttons in three banks of eight, one bank at a time,
// with a navigation bar below that chooses the bank. It also runs the start-up of the stored data once
// the platform is ready, and reloads the button list on every later entry, which is how changes saved in
// the editor tabs reach the pad.
import { Component, computed, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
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
import { BankSliderComponent } from '../../components/bank-slider/bank-slider.component';
import { BANK_NAV, BANK_SIZE, bankCells } from '../../components/bank-slider/banks';
import { ButtonState } from '../../components/qelm-button/button-state';
import { QelmButtonComponent } from '../../components/qelm-button/qelm-button.component';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { PAD_SLIDER_OPTS } from './pad-slider';

const ORIENTATION_TOPIC = 'orientation:change';

/** One button of a bank: its record, its position 0 to 7 in the bank, and the state its two views share. */
interface PadCell {
  button: ButtonRecord;
  position: number;
  state: ButtonState;
}

@Component({
  selector: 'app-home',
  imports: [IonContent, BankSliderComponent, QelmButtonComponent],
  // A page hosted in ion-nav stays on the default strategy (Ionic's advice for nav pages).
  template: `
    <ion-content [scrollY]="false">
      <app-bank-slider [banks]="banks()" [options]="sliderOpts" [trackCell]="trackCell" logName="HOME">
        <ng-template let-cell let-orientation="orientation">
          <app-qelm-button
            [button]="cell.button"
            [state]="cell.state"
            [index]="orientation + '-' + cell.position"
          />
        </ng-template>
      </app-bank-slider>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #000;
    }
  `,
})
export class HomePage implements TabEntry {
  /** The list the banks show; replaced whole at every load. */
  readonly buttons = signal<ButtonRecord[] | undefined>(undefined);
  /** True once start-up has completed; only then does an entry reload the list. */
  isReady = false;
  readonly sliderOpts = PAD_SLIDER_OPTS;

  /**
   * The three banks of the loaded list. Every load makes new cells, hence new views, all OFF, and one
   * state per button that its portrait and landscape views share.
   */
  readonly banks = computed(() => {
    const list = this.buttons();
    return BANK_NAV.map(({ bank }) =>
      bankCells(list, bank).map(({ button, index }): PadCell => ({
        button,
        position: index % BANK_SIZE,
        state: new ButtonState(),
      })),
    );
  });
  /** Cells are tracked by identity: the new cells of a load never take over the views of the last. */
  readonly trackCell = (cell: PadCell): PadCell => cell;

  private readonly buttonsApi = inject(BUTTONS_API);
  private readonly streamsApi = inject(STREAMS_API);
  private readonly globalVar = inject(GLOBAL_VAR);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly events = inject(EVENT_BUS);
  private readonly logger = inject(LOGGER);
  private readonly slider = viewChild<BankSliderComponent<PadCell>>(BankSliderComponent);
  private stopListening: (() => void) | undefined;
  private destroyed = false;

  constructor() {
    registerTabEntry(this);
    inject(DestroyRef).onDestroy(() => this.onDestroy());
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
    this.slider()?.remeasure();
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

  private onOrientationChange(type: unknown): void {
    this.logger.log(`HOME -- orientation change ${String(type)}`);
    this.slider()?.returnToMarked();
  }

  /** The last read to complete wins; a failed one leaves the list and its views as they are. */
  private loadButtons(): void {
    this.buttonsApi.getButtons().then(
      (list) => this.buttons.set(Array.isArray(list) ? list : undefined),
      (error: unknown) => this.logger.warn('home ts catch did enter', error),
    );
  }

  private onDestroy(): void {
    this.destroyed = true;
    this.logger.log('HOME -- destroy');
    this.stopListening?.();
    this.events.unsubscribe(ORIENTATION_TOPIC, this);
  }
}
