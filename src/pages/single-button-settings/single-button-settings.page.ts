// The button editor form: name, sub name, mode, colour and the ON and OFF request texts of one button,
// a save button, and the request examples as help.
//
// The form edits the grid's own record object in place; only a save reaches the store. However the
// form is left (its back control, another tab, a move of the stack), the tab's stack is reset to a
// newly built grid, which reads the stored list again: unsaved edits die with the old grid's list.
// Choosing another tab runs no page hook at all, so the form watches its own tab being hidden.
//
// Under each request text a preview says what the save will make of it, and "Test ON" / "Test OFF" send
// the text as it stands, once, along the pad's own road. Neither changes the text, the record or the
// save flow: they only read the stream table and send.
import {
  afterNextRender,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { BUTTONS_API, GLOBAL_VAR, LOGGER, REQUEST_SENDER, STREAMS_API } from '../../app/tokens';
import { RequestPreviewComponent } from '../../components/request-preview/request-preview.component';
import { failureText } from '../../components/save-button/failure-text';
import { SaveButtonComponent } from '../../components/save-button/save-button.component';
import { CLEAN, nextSaveState, saveLabel, type SaveEvent } from '../../components/save-button/save-state';
import { showSaveToast } from '../../components/save-button/save-toast';
import { type ButtonRecord, modeKey } from '../../providers/buttons-api/button-record';
import { explainRequests, type ExplanationLine } from '../../providers/buttons-api/request-explainer';
import { testSend } from '../../providers/request-api/test-send';
import type { StreamTable } from '../../providers/streams-api/stream-record';
import { ButtonsSettingsPage } from '../buttons-settings/buttons-settings.page';
import { colorPreviewStyle } from './color-preview';
import { replaceTypographicQuotes } from './quote-replacement';
import { IDLE_TEST, testLines, type TestRun } from './test-run';

export type RequestSide = 'On' | 'Off';

@Component({
  selector: 'app-single-button-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonTextarea,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    SaveButtonComponent,
    RequestPreviewComponent,
  ],
  // A page hosted in ion-nav stays on the default strategy (Ionic's advice for nav pages).
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="form-back" aria-label="Back" (click)="leave()">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title class="form-title">{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding form">
      <ion-input
        class="field-title"
        label="Button Name :"
        labelPlacement="stacked"
        [value]="button().title"
        (ionInput)="onTitle($event.detail.value)"
      ></ion-input>
      <ion-input
        class="field-subtitle"
        label="Button Sub Name :"
        labelPlacement="stacked"
        [value]="button().subTitle"
        (ionInput)="onSubTitle($event.detail.value)"
      ></ion-input>
      <ion-select
        class="field-mode"
        label="Button Type :"
        labelPlacement="stacked"
        interface="popover"
        [value]="modeValue()"
        (ionChange)="onMode($event.detail.value)"
      >
        <ion-select-option value="1">{{ modes['1'] }}</ion-select-option>
        <ion-select-option value="2">{{ modes['2'] }}</ion-select-option>
      </ion-select>
      <div class="field-label" id="color-label">Button color :</div>
      <ion-radio-group
        class="field-color"
        aria-labelledby="color-label"
        [value]="colorValue()"
        (ionChange)="onColor($event.detail.value)"
      >
        @for (color of colorsNumber; track color) {
          <ion-radio class="color-choice" labelPlacement="stacked" alignment="center" [value]="color">
            <!-- A radio shows its label only when it holds text: the name is there for the ear. -->
            <span [class]="'color-preview color-' + color" [style]="previewStyle(color)"
              ><span class="visually-hidden">Colour {{ color }}</span></span
            >
          </ion-radio>
        }
      </ion-radio-group>
      <ion-textarea
        class="field-request-on"
        label="Request for Button ON :"
        labelPlacement="stacked"
        [rows]="3"
        [value]="button().requestOn"
        (ionInput)="onRequestInput($event, 'On')"
      ></ion-textarea>
      <app-request-preview class="preview-on" label="What the ON request does" [lines]="previewOn()" />
      <ion-textarea
        class="field-request-off"
        label="Request for Button OFF :"
        labelPlacement="stacked"
        [rows]="3"
        [value]="button().requestOff"
        (ionInput)="onRequestInput($event, 'Off')"
      ></ion-textarea>
      <app-request-preview class="preview-off" label="What the OFF request does" [lines]="previewOff()" />
      <div class="test-sends">
        <ion-button
          class="test-on"
          fill="outline"
          size="small"
          [disabled]="testOn().running"
          (click)="testRequests('On')"
          >Test ON</ion-button
        >
        <ion-button
          class="test-off"
          fill="outline"
          size="small"
          [disabled]="testOff().running"
          (click)="testRequests('Off')"
          >Test OFF</ion-button
        >
      </div>
      @if (testOn().running) {
        <div class="test-results-title test-running-on">Test ON: sending…</div>
      } @else if (testOnLines(); as lines) {
        <div class="test-results test-results-on">
          <div class="test-results-title">Test ON:</div>
          <app-request-preview label="What the ON test sent" [lines]="lines" />
        </div>
      }
      @if (testOff().running) {
        <div class="test-results-title test-running-off">Test OFF: sending…</div>
      } @else if (testOffLines(); as lines) {
        <div class="test-results test-results-off">
          <div class="test-results-title">Test OFF:</div>
          <app-request-preview label="What the OFF test sent" [lines]="lines" />
        </div>
      }
      <app-save-button
        [label]="saveButtonLabel()"
        [saving]="isSaving()"
        [enabled]="isEdited()"
        (pressed)="saveButton()"
      />
      <ion-card class="help">
        <ion-card-header>
          <ion-card-title>Help : request examples</ion-card-title>
        </ion-card-header>
        <ion-card-content>
          <ion-list>
            @for (line of examples; track $index) {
              <ion-item lines="none">
                <ion-label class="example">{{ line }}</ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: `
    .form {
      user-select: text;
      -webkit-user-select: text;
    }
    .form ion-input,
    .form ion-select,
    .form ion-textarea {
      margin-bottom: 12px;
    }
    .form ion-textarea {
      --background: rgb(255 255 255 / 6%);
      --padding-start: 8px;
      --padding-end: 8px;
    }
    .field-label {
      font-size: 0.75rem;
      color: var(--ion-color-step-600, #999);
      margin: 4px 0 6px;
    }
    .field-color {
      display: flex;
      gap: 4px;
      margin-bottom: 16px;
    }
    .color-choice {
      flex: 1;
      min-width: 0;
    }
    /* A stacked label is drawn at 3/4 of its size in this mode; the preview keeps its 20 px. */
    .color-choice::part(label) {
      width: 100%;
      margin-bottom: 6px;
      transform: none;
    }
    .color-preview {
      position: relative;
      display: block;
      width: 100%;
      height: 20px;
      border-radius: 3px;
      background-repeat: no-repeat;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    .test-sends {
      display: flex;
      gap: 8px;
      margin: 0 0 8px;
    }
    .test-sends ion-button {
      flex: 1;
    }
    .test-results-title {
      font-size: 0.75rem;
      color: var(--ion-color-step-600, #999);
      margin: 0 0 8px;
    }
    app-save-button {
      margin: 8px 0 16px;
    }
    .example {
      user-select: text;
      -webkit-user-select: text;
      white-space: normal;
      font-family: monospace;
      font-size: 0.85rem;
    }
  `,
})
export class SingleButtonSettingsPage {
  /** The grid's own record: edited in place, never copied. */
  readonly button = input.required<ButtonRecord>();
  /** The record's position in the button list, 0 to 23. */
  readonly index = input.required<number>();

  readonly colorsNumber = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;
  readonly modes: Record<string, string>;
  readonly examples: readonly string[];
  /** The header bar's title: follows the name field as it is typed. */
  readonly title = linkedSignal(() => this.button().title);

  private readonly state = signal(CLEAN);
  readonly isEdited = computed(() => this.state().isEdited);
  readonly isSaving = computed(() => this.state().isSaving);
  readonly saveButtonLabel = computed(() => saveLabel(this.state(), 'Save Button'));

  /** The request texts as they stand on the form, for the previews. */
  private readonly requestOnText = linkedSignal(() => this.button().requestOn);
  private readonly requestOffText = linkedSignal(() => this.button().requestOff);
  /** The stored stream table as last read (`table` undefined when none could be read); undefined until then. */
  private readonly streams = signal<{ table: StreamTable | undefined } | undefined>(undefined);
  readonly previewOn = computed(() => this.explain(this.requestOnText()));
  readonly previewOff = computed(() => this.explain(this.requestOffText()));

  readonly testOn = signal<TestRun>(IDLE_TEST);
  readonly testOff = signal<TestRun>(IDLE_TEST);
  readonly testOnLines = computed(() => testLines(this.testOn()));
  readonly testOffLines = computed(() => testLines(this.testOff()));

  private readonly buttonsApi = inject(BUTTONS_API);
  private readonly streamsApi = inject(STREAMS_API);
  private readonly sender = inject(REQUEST_SENDER);
  private readonly logger = inject(LOGGER);
  private readonly nav = inject(IonNav);
  private readonly toasts = inject(ToastController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly alerts;
  private leaving = false;
  private tabWatch: MutationObserver | undefined;

  constructor() {
    addIcons({ arrowBack });
    const config = inject(GLOBAL_VAR).config;
    const modes = this.buttonsApi.getModes();
    // The pad's start-up hands the mode names to the service; before it has run, the configuration's own.
    this.modes = Object.keys(modes).length > 0 ? modes : config.buttons.modes;
    this.alerts = config.alerts;
    this.examples = config.examples;
    inject(DestroyRef).onDestroy(() => this.tabWatch?.disconnect());
    afterNextRender(() => this.watchTab());
    this.readStreams();
  }

  /** The select's value: the digit text of the record's mode, whether it holds 1 or "1". */
  modeValue(): string {
    return modeKey(this.button().mode);
  }

  /** The marked colour: a colour held as the text of its digit marks that number's choice. */
  colorValue(): unknown {
    const color = this.button().color as unknown;
    return typeof color === 'string' && /^\s*\d\s*$/.test(color) ? Number(color) : color;
  }

  previewStyle(color: number): Record<string, string> {
    return colorPreviewStyle(color);
  }

  onTitle(value: string | null | undefined): void {
    this.button().title = value ?? '';
    this.title.set(this.button().title);
    this.onEdit();
  }

  onSubTitle(value: string | null | undefined): void {
    this.button().subTitle = value ?? '';
    this.onEdit();
  }

  onMode(value: unknown): void {
    this.button().mode = String(value);
    this.onEdit();
  }

  onColor(value: unknown): void {
    this.button().color = Number(value);
    this.onEdit();
  }

  onRequestInput(event: Event, side: RequestSide): void {
    const area = event.target as HTMLIonTextareaElement;
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.onEdit(value, side);
    // The binding only writes when its value changed since the last render; the area may show
    // something else (the pair just typed), so put the stored text in place here.
    const stored = side === 'On' ? this.button().requestOn : this.button().requestOff;
    if (area && area.value !== stored) area.value = stored;
  }

  /**
   * Marks the form as edited. With a side, also stores `value` after the quote replacement into
   * `requestOn` or `requestOff`; the other controls have already written their value into the record.
   */
  onEdit(value?: string, requestType?: RequestSide): void {
    this.step('edit');
    if (requestType === undefined) return;
    const text = replaceTypographicQuotes(value ?? '');
    if (requestType === 'On') this.button().requestOn = text;
    else this.button().requestOff = text;
    (requestType === 'On' ? this.requestOnText : this.requestOffText).set(text);
    // What a test sent is about the text before this change.
    this.testRun(requestType).update((run) => ({ ...run, results: undefined }));
  }

  /**
   * Sends the side's text as it stands on the form, saved or not, once, and shows what became of each
   * request. One test per side at a time; the form's flags and the record are left alone.
   */
  async testRequests(side: RequestSide): Promise<void> {
    const run = this.testRun(side);
    // A disabled ion-button only stops pointer events: a dispatched click still arrives here.
    if (run().running) return;
    const text = side === 'On' ? this.button().requestOn : this.button().requestOff;
    this.logger.log(`SINGLE-BUTTON-SETTINGS -- test send ${side}`);
    run.set({ running: true, results: undefined });
    const results = await testSend(typeof text === 'string' ? text : '', {
      streamsApi: this.streamsApi,
      sender: this.sender,
    });
    run.set({ running: false, results });
    // The test read the table afresh for its lookups; let the previews see the same one.
    this.readStreams();
  }

  /** Decodes and stores the record at its position; the toast tells the outcome. */
  async saveButton(): Promise<void> {
    this.step('save');
    let text: string;
    try {
      await this.buttonsApi.updateButton(this.index(), this.button());
      text = this.alerts.buttonSaved;
    } catch (error) {
      this.logger.warn('SINGLE-BUTTON-SETTINGS -- catch in save button', error);
      text = failureText(error);
    }
    await this.showAlert(text);
  }

  /** Shows `text` in a toast; when it has closed the form is clean again, whatever the outcome. */
  async showAlert(text: string): Promise<void> {
    try {
      await showSaveToast(this.toasts, text);
    } catch (error) {
      // No toast to wait for: the save button must not stay on "Saving".
      this.logger.warn('SINGLE-BUTTON-SETTINGS -- toast failed', error);
    }
    this.step('toastClosed');
  }

  /**
   * Leaving the form, in any way, resets the tab's stack to a newly built grid; `animated` false when
   * the tab is no longer on show.
   */
  leave(animated = true): void {
    if (this.leaving) return;
    this.leaving = true;
    this.tabWatch?.disconnect();
    this.nav
      .setRoot(ButtonsSettingsPage, undefined, { animated, direction: 'back' })
      .catch((error: unknown) => {
        this.logger.warn('SINGLE-BUTTON-SETTINGS -- catch in go to the grid', error);
      });
  }

  ionViewWillEnter(): void {
    this.watchTab();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  /**
   * Leaves once the tab that holds the form is hidden, i.e. another tab was chosen; at once when that
   * happened already, as a tap on the tab bar during the opening animation does.
   */
  private watchTab(): void {
    const tab = this.host.closest('ion-tab');
    if (!tab || this.tabWatch || this.leaving || typeof MutationObserver === 'undefined') return;
    const hidden = () => tab.classList.contains('tab-hidden');
    this.tabWatch = new MutationObserver(() => {
      if (hidden()) this.leave(false);
    });
    this.tabWatch.observe(tab, { attributes: true, attributeFilter: ['class'] });
    if (hidden()) this.leave(false);
  }

  private testRun(side: RequestSide) {
    return side === 'On' ? this.testOn : this.testOff;
  }

  private explain(text: string): ExplanationLine[] {
    const read = this.streams();
    // Until the table is read every alias would look unknown: say nothing rather than something wrong.
    return read ? explainRequests(text, read.table) : [];
  }

  /** Reads the stored table for the previews; they treat a failed read as no table stored. */
  private readStreams(): void {
    this.streamsApi.getStreams().then(
      (table) => this.streams.set({ table }),
      (error: unknown) => {
        this.logger.warn('SINGLE-BUTTON-SETTINGS -- catch in get streams', error);
        this.streams.set({ table: undefined });
      },
    );
  }

  private step(event: SaveEvent): void {
    this.state.update((state) => nextSaveState(state, event));
  }
}
