// One row of the streams editor: switch, name, IP address and UDP port of one stream. The row shows the
// record it is given and tells each change as the fields it sets (streamChange); the screen keeps the
// table. Only the changed field is told: two changes before the row is drawn again must both count.
// A field whose value cannot be stored says why under itself, as it is typed and as it was loaded.
// The check box's "On" sits in a span: Gecko drops a touch whose target is bare text slotted into an Ionic
// control.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  linkedSignal,
  output,
  ViewEncapsulation,
} from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import type { StreamRecord } from '../../providers/streams-api/stream-record';
import { portFromField } from './port-field';
import { ipProblem, portProblem } from './stream-checks';

@Component({
  selector: 'app-stream-line',
  imports: [IonCheckbox, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Each field is named with its row ("Text stream 1 IP"): four rows of like fields must not all read "IP".
  template: `
    <div class="stream-line" role="group" [attr.aria-label]="rowName()">
      <ion-checkbox
        class="field-active"
        labelPlacement="end"
        [attr.aria-label]="rowName() + ' On'"
        [checked]="stream().isActive"
        (ionChange)="onActive($event.detail.checked)"
        ><span>On</span></ion-checkbox
      >
      <div class="cell-name">
        <ion-input
          class="field-name"
          placeholder="Stream Name"
          [attr.aria-label]="rowName() + ' Name'"
          [value]="stream().name"
          (ionInput)="onName($event.detail.value)"
        ></ion-input>
      </div>
      <div class="cell-ip">
        <!-- An address or a host name: the url keypad has digits, dots and letters on every phone. -->
        <ion-input
          class="field-ip"
          placeholder="IP"
          inputmode="url"
          autocapitalize="off"
          [spellcheck]="false"
          [attr.aria-label]="rowName() + ' IP'"
          [value]="stream().ip"
          (ionInput)="onIp($event.detail.value)"
        ></ion-input>
        @if (ipMessage(); as message) {
          <div class="field-message field-message-ip" role="alert">{{ message }}</div>
        }
      </div>
      <div class="cell-port">
        <ion-input
          class="field-port"
          type="number"
          placeholder="Port"
          [attr.aria-label]="rowName() + ' Port'"
          [value]="portText()"
          (ionInput)="onPort($event.detail.value)"
        ></ion-input>
        @if (portMessage(); as message) {
          <div class="field-message field-message-port" role="alert">{{ message }}</div>
        }
      </div>
    </div>
  `,
  // Not encapsulated: the number field's spin button sits on the field's own input, inside the
  // field, where encapsulated styles do not reach. Every rule is therefore prefixed with the tag.
  // The columns are the header's (src/global.css, --stream-columns).
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-stream-line {
      display: block;
      container-type: inline-size;
      border-bottom: 1px solid #222;
    }
    app-stream-line .stream-line {
      display: grid;
      grid-template-columns: var(--stream-columns);
      grid-template-areas: var(--stream-areas);
      gap: 6px 8px;
      align-items: start;
      padding: 6px 0;
    }
    app-stream-line .field-active {
      grid-area: on;
    }
    app-stream-line .cell-name {
      grid-area: name;
      min-width: 0;
    }
    app-stream-line .cell-ip {
      grid-area: ip;
      min-width: 0;
    }
    app-stream-line .cell-port {
      grid-area: port;
      min-width: 0;
    }
    app-stream-line .field-active::part(label) {
      margin-inline-start: 4px;
    }
    app-stream-line .field-message {
      margin: 0 0 4px;
      font-size: 0.7rem;
      line-height: 1.2;
      color: var(--ion-color-danger, #eb445a);
      overflow-wrap: anywhere;
    }
    app-stream-line .field-port input::-webkit-inner-spin-button,
    app-stream-line .field-port input::-webkit-outer-spin-button {
      -webkit-appearance: none;
      margin: 0;
    }
    /* Gecko draws its spinner over the digits unless the field looks like a text field; the class makes
       this rule outweigh the field's own appearance: none. */
    app-stream-line .field-port input.native-input {
      -moz-appearance: textfield;
      appearance: textfield;
    }
  `,
})
export class StreamLineComponent {
  /** The row as the screen's table holds it; never changed here. */
  readonly stream = input.required<StreamRecord>();
  /** The row's name for the ear, as "Text stream 1": each field is called by it. */
  readonly rowName = input('Stream');
  /** A field changed: its new value. */
  readonly streamChange = output<Partial<StreamRecord>>();
  /** Why the IP field cannot be stored as it stands, if it cannot. */
  readonly ipMessage = computed(() => ipProblem(this.stream().ip));
  /**
   * What the port field shows: the record's port, but the text as typed while the record's port is what
   * that text reads as (the record keeps NaN for text that is no port), so that typing is never written
   * over.
   */
  readonly portText = linkedSignal<StreamRecord['port'], string | number | null>({
    source: () => this.stream().port,
    computation: (port, previous) =>
      previous !== undefined && Object.is(portFromField(previous.value), port) ? previous.value : port,
  });
  /** Why the port field cannot be stored as it stands, if it cannot. */
  readonly portMessage = computed(() => portProblem(this.portText()));

  onActive(checked: boolean): void {
    this.streamChange.emit({ isActive: checked });
  }

  onName(value: string | null | undefined): void {
    this.streamChange.emit({ name: value ?? '' });
  }

  onIp(value: string | null | undefined): void {
    this.streamChange.emit({ ip: value ?? '' });
  }

  onPort(value: string | number | null | undefined): void {
    this.portText.set(value ?? null);
    this.streamChange.emit({ port: portFromField(value) });
  }
}
