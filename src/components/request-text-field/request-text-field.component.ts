// One request text of the button form (ON or OFF): its text area, the lines that say what each request
// of the text will do, a test button that sends the text as it stands once, and what that test sent.
//
// The field turns a phone keyboard's typographic quotes back into plain ones as they are typed and hands
// the result to the form, which keeps it in the record; the field itself stores nothing. A test reads
// the stream table for its lookups and sends; it changes neither the text, the record nor the save flow.
// The test button's words sit in a span: Gecko drops a touch whose target is bare text slotted into an
// Ionic control.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { LOGGER, REQUEST_SENDER, STREAMS_API } from '../../app/tokens';
import { explainRequests, type ExplanationLine } from '../../providers/buttons-api/request-explainer';
import { testSend } from '../../providers/request-api/test-send';
import type { StreamTable } from '../../providers/streams-api/stream-record';
import { RequestPreviewComponent } from '../request-preview/request-preview.component';
import { replaceTypographicQuotes } from './quote-replacement';
import { IDLE_TEST, testLines, type TestRun } from './test-run';

export type RequestSide = 'On' | 'Off';

/** The stored stream table as last read; `table` undefined when none could be read. */
export interface StreamsRead {
  table: StreamTable | undefined;
}

@Component({
  selector: 'app-request-text-field',
  imports: [IonTextarea, IonButton, RequestPreviewComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-textarea
      [class]="'field-request-' + key()"
      [label]="'Request for Button ' + upper() + ' :'"
      labelPlacement="stacked"
      [rows]="3"
      [value]="text()"
      (ionInput)="onInput($event)"
    ></ion-textarea>
    <app-request-preview
      [class]="'preview-' + key()"
      [label]="'What the ' + upper() + ' request does'"
      [lines]="preview()"
    />
    <div class="test-sends">
      <ion-button
        [class]="'test-' + key()"
        fill="outline"
        size="small"
        [disabled]="run().running"
        (click)="test()"
        ><span>Test {{ upper() }}</span></ion-button
      >
    </div>
    @if (run().running) {
      <div [class]="'test-results-title test-running-' + key()">Test {{ upper() }}: sending…</div>
    } @else if (results(); as lines) {
      <div [class]="'test-results test-results-' + key()">
        <div class="test-results-title">Test {{ upper() }}:</div>
        <app-request-preview [label]="'What the ' + upper() + ' test sent'" [lines]="lines" />
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    ion-textarea {
      margin-bottom: 12px;
      --background: rgb(255 255 255 / 6%);
      --padding-start: 8px;
      --padding-end: 8px;
    }
    .test-sends {
      margin: 0 0 8px;
    }
    .test-results-title {
      font-size: 0.75rem;
      color: var(--ion-color-step-600, #999);
      margin: 0 0 8px;
    }
  `,
})
export class RequestTextFieldComponent {
  readonly side = input.required<RequestSide>();
  /** The text as the record holds it. */
  readonly text = input.required<string>();
  /** The stream table the explanations look aliases up in; undefined until it has been read. */
  readonly streams = input<StreamsRead | undefined>(undefined);
  /** The text after every change, quotes already replaced. */
  readonly textChange = output<string>();
  /** A test has finished: it read the stream table afresh, which the form may want to read too. */
  readonly tested = output<void>();

  protected readonly key = computed(() => this.side().toLowerCase());
  protected readonly upper = computed(() => this.side().toUpperCase());
  /** The text as it stands in the area, for the explanations and the test. */
  private readonly current = linkedSignal(() => this.text());
  protected readonly preview = computed(() => this.explain(this.current()));
  protected readonly run = signal<TestRun>(IDLE_TEST);
  protected readonly results = computed(() => testLines(this.run()));

  private readonly streamsApi = inject(STREAMS_API);
  private readonly sender = inject(REQUEST_SENDER);
  private readonly logger = inject(LOGGER);

  onInput(event: Event): void {
    const area = event.target as HTMLIonTextareaElement;
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    const text = replaceTypographicQuotes(value);
    this.current.set(text);
    // What a test sent is about the text before this change.
    this.run.update((run) => ({ ...run, results: undefined }));
    this.textChange.emit(text);
    // The binding only writes when its value changed since the last render; the area may show
    // something else (the quote just typed), so put the stored text in place here.
    if (area && area.value !== text) {
      const native = area.querySelector('textarea');
      const caret = native?.selectionEnd ?? null;
      area.value = text;
      // Writing the value puts the caret at the end; a quote typed mid-text keeps it where it was.
      if (native && caret !== null) {
        const at = Math.max(0, caret - (value.length - text.length));
        native.value = text;
        native.setSelectionRange(at, at);
      }
    }
  }

  /** Sends the text as it stands, once, and shows what became of each request. One test at a time. */
  async test(): Promise<void> {
    // A disabled ion-button only stops pointer events: a dispatched click still arrives here.
    if (this.run().running) return;
    const text = this.current();
    this.logger.log(`SINGLE-BUTTON-SETTINGS -- test send ${this.side()}`);
    this.run.set({ running: true, results: undefined });
    const results = await testSend(typeof text === 'string' ? text : '', {
      streamsApi: this.streamsApi,
      sender: this.sender,
    });
    this.run.set({ running: false, results });
    this.tested.emit();
  }

  private explain(text: string): ExplanationLine[] {
    const read = this.streams();
    // Until the table is read every alias would look unknown: say nothing rather than something wrong.
    return read ? explainRequests(text, read.table) : [];
  }
}
