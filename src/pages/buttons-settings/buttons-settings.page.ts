// The root screen of the "Edit buttons" tab: the 24 buttons as cells in three banks of eight, a
// navigation bar to choose the bank, and a tap on a cell opens the editor form on that record.
//
// The screen reads the list once and never writes: the form edits a draft of the record and saves it,
// and leaving the form builds a new grid that reads the stored list again. The read waits for the
// screen's first entry: the tabs build every root screen at start-up, before the app's data start-up has
// stored the default buttons of a first start. A restore (told on "buttons:restore") replaces the stored
// list: the screen then reads it again at its next entry.
import { Component, computed, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { NavStackDirective } from '../../components/nav-stack/nav-stack.directive';
import { IonContent } from '@ionic/angular/ion-content';
import { registerTabEntry, type TabEntry } from '../../app/tab-entry';
import { BUTTONS_API, EVENT_BUS, LOGGER, SHOW_STATUS } from '../../app/tokens';
import { BankSliderComponent } from '../../components/bank-slider/bank-slider.component';
import { EditButtonComponent } from '../../components/edit-button/edit-button.component';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { BANK_NAV, bankCells, SLIDER_OPTS } from '../../components/bank-slider/banks';

type BankCell = ReturnType<typeof bankCells>[number];

@Component({
  selector: 'app-buttons-settings',
  imports: [IonContent, BankSliderComponent, EditButtonComponent],
  // A page hosted in ion-nav stays on the default strategy (Ionic's advice for nav pages).
  template: `
    <ion-content [scrollY]="false">
      <app-bank-slider
        [banks]="banks()"
        [options]="sliderOpts"
        [trackCell]="trackCell"
        logName="BUTTONS-SETTINGS"
      >
        <ng-template let-cell let-orientation="orientation">
          <button
            type="button"
            class="cell-slot"
            [class.conflict]="conflicted(cell.index)"
            [id]="'edit-' + orientation + '-' + cell.index"
            (click)="goToButtonPage(cell.button)"
          >
            <app-edit-button [button]="cell.button" />
            @if (conflicted(cell.index)) {
              <span class="conflict-mark">Changed on another device too</span>
            }
          </button>
        </ng-template>
      </app-bank-slider>
    </ion-content>
  `,
  // The cells are drawn inside the slider from this screen's template, so this screen's styles reach them.
  styles: `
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
    .cell-slot.conflict {
      position: relative;
      outline: 3px solid var(--ion-color-warning, #ffc409);
      outline-offset: -3px;
    }
    .conflict-mark {
      position: absolute;
      left: 8%;
      right: 8%;
      bottom: 8%;
      padding: 2px;
      background: var(--ion-color-warning, #ffc409);
      color: #000;
      font-size: 0.7rem;
      border-radius: 4px;
    }
  `,
})
export class ButtonsSettingsPage implements TabEntry {
  /** The list as the store gave it when this screen was built; the form never changes its records. */
  readonly buttons = signal<ButtonRecord[] | undefined>(undefined);
  /** The bank marked in the navigation bar. */
  readonly activeSlide = computed(() => this.slider()?.activeSlide() ?? 0);
  readonly sliderOpts = SLIDER_OPTS;
  /** The three banks of the list read, each with its cells and their positions in the list. */
  readonly banks = computed(() => {
    const list = this.buttons();
    return BANK_NAV.map(({ bank }) => bankCells(list, bank));
  });
  /** A cell keeps its views while its position in the list stays. */
  readonly trackCell = (cell: BankCell): number => cell.index;

  private readonly showStatus = inject(SHOW_STATUS, { optional: true });
  /** True where the button was changed here and on another device and the user has not chosen yet. */
  readonly conflicted = (index: number): boolean =>
    this.showStatus?.conflictAt({ kind: 'button', index }) !== undefined;

  private readonly buttonsApi = inject(BUTTONS_API);
  private readonly events = inject(EVENT_BUS);
  private readonly logger = inject(LOGGER);
  private readonly nav = inject(NavStackDirective);
  private readonly slider = viewChild<BankSliderComponent<BankCell>>(BankSliderComponent);
  private listening = false;
  private opening = false;
  private readStarted = false;

  constructor() {
    registerTabEntry(this);
    // One listener for the screen's whole life, however often it is shown; the read waits for the entry.
    this.events.subscribe('buttons:restore', () => (this.readStarted = false), this);
    inject(DestroyRef).onDestroy(() => {
      this.events.unsubscribe('orientation:change', this);
      this.events.unsubscribe('buttons:restore', this);
    });
  }

  /**
   * Opens the form on the tab's stack with the record and its position, found by identity. A tap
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
      await this.nav.el.push(SingleButtonSettingsPage, { record: button, index });
    } catch (error) {
      this.logger.warn('BUTTONS-SETTINGS -- catch in open button form', error);
    } finally {
      this.opening = false;
    }
  }

  onTabEntry(): void {
    if (!this.readStarted) this.loadButtons();
    this.setEvents();
    this.slider()?.remeasure();
  }

  /** Listens to "orientation:change" unless already listening: one listener however often shown. */
  setEvents(): void {
    if (this.listening) return;
    this.listening = true;
    this.events.subscribe('orientation:change', (type) => this.onOrientationChange(type), this);
  }

  private onOrientationChange(type: unknown): void {
    this.logger.log(`BUTTONS-SETTINGS -- orientation change ${String(type)}`);
    this.slider()?.returnToMarked();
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
