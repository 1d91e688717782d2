// The root screen of the "Buttons" tab: the 24 pad buttons in three banks of eight, one bank at a time,
// with a navigation bar below that chooses the bank. It shows the list once the app's data start-up has
// completed, and reloads it on every later entry, which is how changes saved in the editor tabs reach
// the pad; a show taken from the host reaches it by itself, once no finger is down. Above the banks, a bar
// tells when presses do not reach the host and what a show taken from the host changed. The banks' row
// leads to the list of the last presses, with the count of failed presses not yet seen there; the list
// opens beside the faces on a screen on its side and below them upright, so the pad stays playable while
// it is open. While the device holds the built-in show, a card says what to do first. The state of each
// 2 POSITIONS button is kept in the device store across loads and page reloads (kept-states.ts).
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
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { registerTabEntry, type TabEntry } from '../../app/tab-entry';
import {
  BUTTONS_API,
  DATA_STARTUP,
  type DataStart,
  EVENT_BUS,
  KEY_VALUE_STORE,
  LOGGER,
  PAD_ROLE,
  PRESS_LOG,
  STREAMS_API,
  SHOW_STATUS,
} from '../../app/tokens';
import { BankSliderComponent } from '../../components/bank-slider/bank-slider.component';
import { BANK_NAV, BANK_SIZE, bankCells } from '../../components/bank-slider/banks';
import { PadBarComponent } from '../../components/pad-bar/pad-bar.component';
import {
  FirstUseCardComponent,
  type FirstUseTab,
} from '../../components/first-use-card/first-use-card.component';
import { PressListComponent } from '../../components/press-list/press-list.component';
import { UnseenFailures } from '../../components/press-list/unseen-failures';
import { ButtonState } from '../../components/qelm-button/button-state';
import { QelmButtonComponent } from '../../components/qelm-button/qelm-button.component';
import { PAD_SPEECH, PadSpeech } from '../../components/qelm-button/pad-speech';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { KeptStates } from '../../providers/buttons-api/kept-states';
import type { PressRecord } from '../../providers/press-log/press-log';
import { isBuiltInSetup } from './built-in-setup';
import type { EventTopics } from '../../platform/event-topics';
import { showUpdatedText } from '../../providers/show-sync/show-status';
import { PadAtRest } from './pad-at-rest';
import { PAD_SLIDER_OPTS } from './pad-slider';

defineContent();

/** One button of a bank: its record, its position 0 to 7 in the bank, and the state its two views share. */
interface PadCell {
  button: ButtonRecord;
  position: number;
  /** Its position in the whole list, from 0. */
  listIndex: number;
  state: ButtonState;
}

@Component({
  selector: 'app-home',
  imports: [
    BankSliderComponent,
    QelmButtonComponent,
    PadBarComponent,
    PressListComponent,
    FirstUseCardComponent,
  ],
  // Ionic's content element itself: the framework's wrapper would bring its router into the first load.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [{ provide: PAD_SPEECH, useFactory: () => new PadSpeech() }],
  // A page hosted in ion-nav stays on the default strategy (Ionic's advice for nav pages).
  template: `
    <ion-content [scrollY]="false">
      <div class="pad">
        <app-pad-bar />
        @if (keptAside()) {
          <p class="store-notice" role="alert">{{ keptAsideText }}</p>
        }
        @if (firstUse()) {
          <app-first-use-card (openTab)="openTab($event)" />
        }
        <div class="pad-body">
          <app-bank-slider
            [banks]="banks()"
            [options]="sliderOpts"
            [trackCell]="trackCell"
            [onDemand]="true"
            [settle]="settleBanks"
            logName="HOME"
          >
            <ng-template let-cell let-orientation="orientation">
              <app-qelm-button
                [button]="cell.button"
                [state]="cell.state"
                [position]="cell.listIndex"
                [index]="orientation + '-' + cell.position"
              />
            </ng-template>
            <button
              bankNavEnd
              type="button"
              class="presses-button"
              aria-controls="presses-panel"
              [attr.aria-expanded]="pressesShown()"
              (click)="pressesShown() ? hidePresses() : showPresses()"
            >
              Last presses
              @if (unseenFailures() > 0) {
                <span class="failed-count">{{ unseenFailures() }} failed</span>
              }
            </button>
          </app-bank-slider>
          @if (pressesShown()) {
            <section id="presses-panel" class="presses-panel" aria-label="Last presses">
              <header class="presses-header">
                <h2>Last presses</h2>
                <button type="button" class="presses-close" (click)="hidePresses()">Close</button>
              </header>
              <app-press-list class="presses-body" [presses]="presses()" />
            </section>
          }
        </div>
        <!-- Heard, not seen: what the faces say of their presses (pad-speech.ts). -->
        <span #speech class="pad-speech visually-hidden" aria-live="assertive"></span>
      </div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #000;
    }
    .pad {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .store-notice {
      margin: 0;
      padding: 6px 10px;
      background: var(--ion-color-warning, #ffc409);
      color: #000;
      font-size: 0.8rem;
    }
    /* The list of presses takes the lower half upright and a side of the screen on its side; the faces
       keep the rest, and stay playable. */
    .pad-body {
      display: flex;
      flex-direction: column;
      flex: 1 1 auto;
      min-height: 0;
    }
    app-bank-slider {
      flex: 1 1 0;
      min-height: 0;
      min-width: 0;
    }
    .presses-panel {
      display: flex;
      flex-direction: column;
      flex: 0 0 50%;
      min-height: 0;
      background: #000;
      color: #fff;
      border-top: 1px solid #444;
    }
    @media (orientation: landscape) {
      .pad-body {
        flex-direction: row;
      }
      .presses-panel {
        flex: 0 0 min(42%, 420px);
        border-top: none;
        border-left: 1px solid #444;
      }
    }
    .presses-header {
      display: flex;
      align-items: center;
      min-height: 44px;
      padding-left: 12px;
      border-bottom: 1px solid #333;
      font-family: system-ui, sans-serif;
    }
    .presses-header h2 {
      flex: 1 1 auto;
      margin: 0;
      font-size: 16px;
    }
    .presses-close {
      min-height: 44px;
      padding: 0 16px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      font-weight: 600;
    }
    .presses-body {
      flex: 1 1 auto;
      min-height: 0;
      overflow-y: auto;
    }
    /* An entry of the banks' row, in its look. */
    .presses-button {
      display: flex;
      flex: 1 1 0;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-width: 0;
      min-height: 44px;
      padding: 2px 4px;
      border: none;
      background: none;
      color: #fff;
      font: inherit;
      font-size: 0.95rem;
      line-height: 1.15;
      text-decoration: underline;
    }
    .presses-button[aria-expanded='true'] {
      font-weight: 700;
      text-decoration: none;
    }
    .failed-count {
      margin-top: 1px;
      padding: 0 6px;
      border-radius: 8px;
      background: #c62828;
      color: #fff;
      font-size: 0.75rem;
      font-weight: 700;
      text-decoration: none;
    }
  `,
})
export class HomePage implements TabEntry {
  /** The list the banks show; replaced whole at every load. */
  readonly buttons = signal<ButtonRecord[] | undefined>(undefined);
  /** The stored list could not be set aside at start-up: the pad plays the defaults (see ButtonsApiProvider). */
  readonly keptAside = signal(false);
  readonly keptAsideText =
    'The stored buttons could not be set aside, so they are left untouched: the pad plays the default buttons, and saves are refused until they can be.';
  /** True once start-up has completed; only then does an entry reload the list. */
  isReady = false;
  readonly sliderOpts = PAD_SLIDER_OPTS;

  /**
   * The three banks of the loaded list. Every load makes new cells, hence new views, and one state per
   * button that outlives its view while its bank is not on show: OFF, but for a 2 POSITIONS button kept ON.
   */
  readonly banks = computed(() => {
    const list = this.buttons();
    return BANK_NAV.map(({ bank }) =>
      bankCells(list, bank).map(({ button, index }): PadCell => ({
        button,
        position: index % BANK_SIZE,
        listIndex: index,
        state: new ButtonState(
          // Only a 2 POSITIONS button has a state worth keeping; a PUSH button costs no store work.
          KeptStates.canKeep(button)
            ? {
                on: this.keptStates.isOn(index, button),
                shown: (on) => void this.keptStates.keep(index, button, on),
              }
            : {},
        ),
      })),
    );
  });
  readonly pressesShown = signal(false);
  readonly presses = signal<readonly PressRecord[]>([]);
  /** The failed presses that came in since the list was last open. */
  readonly unseenFailures = signal(0);
  /** The device holds the built-in show... */
  private readonly builtInShow = signal(false);
  private readonly role = inject(PAD_ROLE);
  /** ...so the pad says what to do first, where the editors it leads to are open to this page. */
  readonly firstUse = computed(() => this.builtInShow() && this.role() !== 'play');
  /** A bank the slider passed is let go once nothing is down: a held face is let go by its own view. */
  readonly settleBanks = (done: () => void): void => this.atRest.afterRest(done);
  /** Cells are tracked by identity: the new cells of a load never take over the views of the last. */
  readonly trackCell = (cell: PadCell): PadCell => cell;

  private readonly buttonsApi = inject(BUTTONS_API);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly events = inject(EVENT_BUS);
  private readonly logger = inject(LOGGER);
  private readonly keptStates = new KeptStates(this.store, this.logger);
  private readonly streamsApi = inject(STREAMS_API);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly pressLog = inject(PRESS_LOG);
  private readonly failures = new UnseenFailures();
  /**
   * Follows the log for the rest of the screen's life, off the presses' path (a press is logged once all
   * its sends answered): the list while it is shown, the count of unseen failures while it is not.
   */
  private readonly stopFollowingPresses = this.pressLog.onChange((presses) => this.onPresses(presses));
  private readonly slider = viewChild<BankSliderComponent<PadCell>>(BankSliderComponent);
  private readonly speechRegion = viewChild.required<ElementRef<HTMLElement>>('speech');
  private stopListening: (() => void) | undefined;
  private destroyed = false;
  private readonly showStatus = inject(SHOW_STATUS, { optional: true });
  private readonly atRest = new PadAtRest(window);
  /** What the shows taken since the pad last loaded changed, told once it shows them. */
  private showChanges: { buttons: number[]; streams: boolean } | undefined;

  constructor() {
    registerTabEntry(this);
    const speech = inject(PAD_SPEECH);
    afterNextRender(() => speech.attach(this.speechRegion().nativeElement));
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => this.onDestroy());
    this.events.subscribe('show:load', (load) => this.onShowLoad(load), this);
    void inject(DATA_STARTUP)
      .start()
      .then((started) => this.onDataStarted(started));
  }

  /**
   * Once the app's data start-up has completed: the kept states, the list, then the rotation listener.
   * Stays empty and not ready when the start-up stopped.
   */
  private async onDataStarted(started: DataStart): Promise<void> {
    if (!started.ok) return;
    await this.keptStates.load();
    this.show(started.buttons);
    this.keptAside.set(this.buttonsApi.keptAside);
    this.setEvents();
    this.isReady = true;
  }

  /** Each time the tab is shown: reload the list (once ready), and re-measure the slider at once. */
  onTabEntry(): void {
    if (this.isReady) this.loadButtons();
    this.slider()?.remeasure();
  }

  /** Opens the list of the last presses beside or below the faces; what it shows counts as seen. */
  showPresses(): void {
    this.presses.set(this.pressLog.presses);
    this.failures.markSeen(this.pressLog.presses);
    this.unseenFailures.set(0);
    this.pressesShown.set(true);
  }

  hidePresses(): void {
    this.pressesShown.set(false);
  }

  /** The first-use card's way to a tab: as a tap on that tab, so the tab screen does what it always does. */
  openTab(tab: FirstUseTab): void {
    this.host.closest('ion-tabs')?.querySelector<HTMLElement>(`ion-tab-button[tab="${tab}"]`)?.click();
  }

  private onPresses(presses: readonly PressRecord[]): void {
    if (this.pressesShown()) {
      this.presses.set(presses);
      this.failures.markSeen(presses);
    } else {
      this.unseenFailures.set(this.failures.update(presses));
    }
  }

  /** Listens to "orientation:change" for the rest of the screen's life: one listener however often shown. */
  setEvents(): void {
    if (this.stopListening || this.destroyed) return;
    this.logger.log('HOME -- set events');
    this.stopListening = this.events.subscribe(
      'orientation:change',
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
    // A save may have set the old list aside since start-up.
    this.keptAside.set(this.buttonsApi.keptAside);
    this.buttonsApi.getButtons().then(
      (list) => this.show(list),
      (error: unknown) => this.logger.warn('home ts catch did enter', error),
    );
  }

  /**
   * The device store holds a new show: the pad shows it by itself at the first moment nothing is down on
   * it (faces never change under a player's finger, and a held button is let go by the view that took it),
   * and says in the pad bar what changed.
   */
  private onShowLoad(load: EventTopics['show:load']): void {
    // Before start-up has completed, the start-up's own read shows the show.
    if (!this.isReady) return;
    const changes = (this.showChanges ??= { buttons: [], streams: false });
    changes.buttons.push(...(load.changed?.buttons ?? []));
    changes.streams ||= load.changed?.streams === true;
    this.atRest.whenAtRest(() => {
      const told = this.showChanges;
      this.showChanges = undefined;
      this.loadButtons();
      if (told && !load.replacedBuiltIn) this.showStatus?.tell(showUpdatedText(told.buttons, told.streams));
    });
  }

  /** Shows a list read from the store, with the states kept for it; forgets those of changed buttons. */
  private show(list: ButtonRecord[] | undefined): void {
    const buttons = Array.isArray(list) ? list : undefined;
    this.buttons.set(buttons);
    if (buttons) void this.keptStates.forgetChanged(buttons);
    void this.checkFirstUse(buttons);
  }

  /** Shows the first-use card while buttons and streams are both the built-in ones. */
  private async checkFirstUse(buttons: ButtonRecord[] | undefined): Promise<void> {
    let streams;
    try {
      streams = await this.streamsApi.getStreams();
    } catch {
      streams = undefined;
    }
    // A later load decides instead.
    if (this.buttons() !== buttons) return;
    const builtIn = { buttons: this.buttonsApi.defaultButtons, streams: this.streamsApi.defaultStreams };
    this.builtInShow.set(isBuiltInSetup({ buttons, streams }, builtIn));
  }

  private onDestroy(): void {
    this.destroyed = true;
    this.logger.log('HOME -- destroy');
    this.stopListening?.();
    this.stopFollowingPresses();
    this.events.unsubscribe('orientation:change', this);
    this.events.unsubscribe('show:load', this);
    this.atRest.stop();
  }
}
