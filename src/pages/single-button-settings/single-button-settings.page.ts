// The button editor form: name, sub name, mode, colour, guard and the ON and OFF request texts of one
// button, a save button, and the request examples as help.
//
// The form holds a draft of the record it is given, against the stored copy; the grid's record is never
// changed, and only a save reaches the store. However the form is left (its back control, another tab,
// a move of the stack), the tab's stack is reset to a newly built root screen (the grid), which reads the
// stored list again: unsaved edits die with the form. Each request text has its own field, which explains
// it and test-sends it (see RequestTextFieldComponent); the form gives the fields one read of the stream
// table.
import {
  afterNextRender,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  type OnInit,
  signal,
} from '@angular/core';
import { NavStackDirective } from '../../components/nav-stack/nav-stack.directive';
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
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import {
  ALERTS,
  BUTTONS_API,
  GLOBAL_VAR,
  LOGGER,
  PAD_ROLE,
  SHOW_STATUS,
  STREAMS_API,
  TOASTS,
} from '../../app/tokens';
import { DiscardPrompt } from '../../components/discard-prompt/discard-prompt';
import type { LeaveRequest } from '../../components/discard-prompt/leave-request';
import {
  RequestTextFieldComponent,
  type RequestSide,
  type StreamsRead,
} from '../../components/request-text-field/request-text-field.component';
import { SaveButtonComponent } from '../../components/save-button/save-button.component';
import { ConflictChoiceComponent } from '../../components/show-sync/conflict-choice.component';
import { EditorDraft } from '../../components/save-button/editor-draft';
import { playOnlyRefusal, SaveFlow } from '../../components/save-button/save-flow';
import { type ButtonRecord, modeKey } from '../../providers/buttons-api/button-record';
import type { ButtonGuard } from '../../providers/buttons-api/button-guard';
import { ButtonGuardFieldComponent } from '../../components/button-guard-field/button-guard-field.component';
import { explainRequests } from '../../providers/buttons-api/request-explainer';
import type { StreamTable } from '../../providers/streams-api/stream-record';
import { FACE_COLOURS } from '../../components/qelm-button/face-looks';
import { colorPreviewStyle } from './color-preview';
import { watchPopoverChoices } from './popover-choices';
import { watchTabHidden } from './tab-watch';

export type { RequestSide } from '../../components/request-text-field/request-text-field.component';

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
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    SaveButtonComponent,
    RequestTextFieldComponent,
    ButtonGuardFieldComponent,
    ConflictChoiceComponent,
  ],
  // A page hosted in ion-nav stays on the default strategy (Ionic's advice for nav pages).
  // The tab screen's question before it leaves this screen (see leave-request.ts).
  host: { '(appleaverequest)': 'onLeaveRequest($event)' },
  templateUrl: './single-button-settings.page.html',
  styleUrl: './single-button-settings.page.css',
})
export class SingleButtonSettingsPage implements OnInit {
  /** The grid's record of the button, as the form found it; never changed here. */
  readonly record = input.required<ButtonRecord>();
  /** The record's position in the button list, 0 to 23. */
  readonly index = input.required<number>();

  readonly colorsNumber = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;
  readonly modes: Record<string, string>;
  readonly examples: readonly string[];
  /** The button as the form shows it: a draft of the record given. */
  private readonly draft = new EditorDraft<ButtonRecord>({} as ButtonRecord);
  readonly button = this.draft.value;
  /** Where a choice between this device's button and another device's may be open. */
  readonly place = computed(() => ({ kind: 'button', index: this.index() }) as const);
  /** The header bar's title: follows the name field as it is typed. */
  readonly title = computed(() => this.button().title);

  private readonly buttonsApi = inject(BUTTONS_API);
  private readonly showStatus = inject(SHOW_STATUS, { optional: true });
  /** The button as this form last stored it: a later save is over a host's version only if the store moved on. */
  private lastStored: ButtonRecord | undefined;
  private readonly streamsApi = inject(STREAMS_API);
  private readonly logger = inject(LOGGER);
  private readonly nav = inject(NavStackDirective);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  private readonly saveFlow = new SaveFlow(this.draft, {
    idleLabel: 'Save Button',
    toasts: inject(TOASTS),
    logger: this.logger,
    logName: 'SINGLE-BUTTON-SETTINGS',
    refusal: playOnlyRefusal(inject(PAD_ROLE)),
  });
  readonly isEdited = this.saveFlow.isEdited;
  readonly isSaving = this.saveFlow.isSaving;
  readonly saveButtonLabel = this.saveFlow.label;

  /** The stored stream table as last read, for the fields' explanations; undefined until then. */
  readonly streams = signal<StreamsRead | undefined>(undefined);

  private readonly alerts;
  private readonly discardPrompt = new DiscardPrompt(inject(ALERTS), this.logger);
  private leaving = false;
  private stopTabWatch: (() => void) | undefined;
  /** An option of the mode's popover was tapped since it opened (see `onModeDismiss`). */
  private modeChoiceTapped = false;

  constructor() {
    addIcons({ arrowBack });
    const config = inject(GLOBAL_VAR).config;
    const modes = this.buttonsApi.getModes();
    // The app's data start-up hands the mode names to the service; before it has run, the configuration's
    // own.
    this.modes = Object.keys(modes).length > 0 ? modes : config.buttons.modes;
    this.alerts = config.alerts;
    this.examples = config.examples;
    const stopWatchingChoices = watchPopoverChoices(() => (this.modeChoiceTapped = true));
    inject(DestroyRef).onDestroy(() => {
      this.stopTabWatch?.();
      stopWatchingChoices();
    });
    afterNextRender(() => this.watchTab());
    this.readStreams();
  }

  /** The record arrives with the push, before the first drawing: the draft starts as it, the stored copy. */
  ngOnInit(): void {
    this.draft.load({ ...this.record() });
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

  /** A colour choice is called by its colour ("Red"). */
  colorName(color: number): string {
    return FACE_COLOURS[color]?.name ?? `Colour ${color}`;
  }

  previewStyle(color: number): Record<string, string> {
    return colorPreviewStyle(color);
  }

  onTitle(value: string | null | undefined): void {
    this.change({ title: value ?? '' });
  }

  onSubTitle(value: string | null | undefined): void {
    this.change({ subTitle: value ?? '' });
  }

  onMode(value: unknown): void {
    this.change({ mode: String(value) as ButtonRecord['mode'] });
  }

  /**
   * The mode's popover has closed. Choosing the option already chosen gives no change event, yet it is
   * a choice like any other: it marks the form edited. A close without a choice (a tap beside it) does not.
   */
  onModeDismiss(): void {
    if (!this.modeChoiceTapped) return;
    this.modeChoiceTapped = false;
    this.change({});
  }

  onColor(value: unknown): void {
    this.change({ color: Number(value) });
  }

  /** The guard changed; none takes the field away, so the button is kept as an unguarded one always was. */
  onGuard(guard: ButtonGuard | undefined): void {
    this.draft.change(({ guard: _, ...button }) => (guard === undefined ? button : { ...button, guard }));
  }

  /** A request text changed: the request field has already replaced its typographic quotes. */
  onRequestText(value: string | undefined, side: RequestSide): void {
    this.change(side === 'On' ? { requestOn: value ?? '' } : { requestOff: value ?? '' });
  }

  /** Every change counts as an edit, one that leaves the values as they were too (see EditorDraft). */
  private change(fields: Partial<ButtonRecord>): void {
    this.draft.change((button) => ({ ...button, ...fields }));
  }

  /**
   * Decodes and stores the record at its position; the toast tells the outcome. A text with requests
   * that will send nothing is saved all the same (a half-written text is fine while setting up): the
   * toast's second line says how many, and their lines stay under the texts.
   */
  saveButton(): Promise<void> {
    return this.saveFlow.save(
      // The provider adds the decoded lists to what it is given: a copy, so that the draft stays as shown.
      async (button) => {
        if (this.showStatus) {
          const stored = (await this.buttonsApi.getButtons())?.[this.index()];
          await this.showStatus.beforeSave(this.index(), this.lastStored ?? this.record(), stored);
        }
        return (this.lastStored = await this.buttonsApi.updateButton(this.index(), { ...button }));
      },
      (button) => this.savedText(button),
      'button',
    );
  }

  /** "Button Saved !", with a second line when some requests of the saved texts will send nothing. */
  private async savedText(button: ButtonRecord): Promise<string> {
    let table: StreamTable | undefined;
    try {
      // The table as stored now, as the pad will read it.
      table = await this.streamsApi.getStreams();
    } catch (error) {
      this.logger.warn('SINGLE-BUTTON-SETTINGS -- catch in get streams', error);
      return this.alerts.buttonSaved;
    }
    const lines = [button.requestOn, button.requestOff].flatMap((text) => explainRequests(text, table));
    const requests = lines.filter((line) => line.index !== undefined);
    const off = requests.filter((line) => line.kind !== 'error' && line.rowOff).length;
    // A row switched off on purpose is only warned of, unless it leaves the button sending nothing at all.
    const silent = off > 0 && requests.every((line) => line.kind === 'error' || line.rowOff);
    const failing = lines.filter((line) => line.kind === 'error').length + (silent ? off : 0);
    if (failing === 0) return this.alerts.buttonSaved;
    const count = failing === 1 ? '1 request' : `${failing} requests`;
    return `${this.alerts.buttonSaved}\n${count} will send nothing: see the lines under the texts`;
  }

  /**
   * The form's back arrow, and the system's Back: with unsaved changes the user is asked first, and
   * "Keep editing" stays on the form.
   */
  async goBack(): Promise<void> {
    if (this.leaving) return;
    if (this.saveFlow.hasUnsavedChanges() && !(await this.discardPrompt.ask())) return;
    this.leave();
  }

  /**
   * Asked before the tab screen leaves this screen: Back is the form's own going back; another tab
   * waits for the user's word when there are unsaved changes, and leaves the form once it is hidden.
   */
  onLeaveRequest(event: Event): void {
    const { reason, proceed } = (event as CustomEvent<LeaveRequest>).detail;
    if (reason === 'back') {
      event.preventDefault();
      void this.goBack();
      return;
    }
    if (!this.saveFlow.hasUnsavedChanges()) return;
    event.preventDefault();
    void this.discardPrompt.ask().then((discard) => {
      if (discard) proceed();
    });
  }

  /**
   * Leaving the form, in any way, resets the tab's stack to a newly built root screen; `animated` false
   * when the tab is no longer on show. Asks nothing: see goBack.
   */
  leave(animated = true): void {
    if (this.leaving) return;
    this.leaving = true;
    this.stopTabWatch?.();
    void this.resetStack(animated);
  }

  ionViewWillEnter(): void {
    this.watchTab();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  /** Reads the stored table for the fields; they treat a failed read as no table stored. */
  readStreams(): void {
    this.streamsApi.getStreams().then(
      (table) => this.streams.set({ table }),
      (error: unknown) => {
        this.logger.warn('SINGLE-BUTTON-SETTINGS -- catch in get streams', error);
        this.streams.set({ table: undefined });
      },
    );
  }

  /**
   * A new screen of the kind at the stack's root replaces the whole stack. The form asks the stack what
   * that kind is rather than naming the grid, which loads the form lazily and would be loaded back.
   */
  private async resetStack(animated: boolean): Promise<void> {
    try {
      const root = await this.nav.el.getByIndex(0);
      if (!root) throw new Error('the stack has no root screen');
      await this.nav.el.setRoot(root.component, undefined, { animated, direction: 'back' });
    } catch (error: unknown) {
      this.logger.warn('SINGLE-BUTTON-SETTINGS -- catch in go to the grid', error);
    }
  }

  /** Leaves once another tab is chosen (the form's tab hidden). */
  private watchTab(): void {
    if (this.stopTabWatch || this.leaving) return;
    this.stopTabWatch = watchTabHidden(this.host, () => this.leave(false));
  }
}
