// One row of the streams editor: switch, name, IP address and UDP port of one stream, written straight
// into the screen's own record. The first change after a reset is reported on the event bus
// ("stream:edit"), which enables the screen's save button; later ones only go into the record.
// A field whose value cannot be stored says why under itself, as it is typed and as it was loaded.
// The check box's "On" sits in a span: Gecko drops a touch whose target is bare text slotted into an Ionic
// control.
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  linkedSignal,
  ViewEncapsulation,
} from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { EVENT_BUS } from '../../app/tokens';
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
        [checked]="streamData.isActive"
        (ionChange)="onActive($event.detail.checked)"
        ><span>On</span></ion-checkbox
      >
      <div class="cell-name">
        <ion-input
          class="field-name"
          placeholder="Stream Name"
          [attr.aria-label]="rowName() + ' Name'"
          [value]="streamData.name"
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
          [value]="streamData.ip"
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
  /** The screen's own element of its table, edited in place. */
  readonly stream = input.required<StreamRecord>();
  /** The row's name for the ear, as "Text stream 1": each field is called by it. */
  readonly rowName = input('Stream');
  /** The screen's flag: no change reported since its last reset. */
  readonly isSaved = input(true);
  /** True only while this row is reporting a change. */
  isEdited = false;
  /** Why the IP field cannot be stored as it stands, if it cannot. */
  readonly ipMessage = linkedSignal(() => ipProblem(this.stream().ip));
  /**
   * What the port field shows: the record's port when the row is given it, then the text as typed (the
   * record keeps NaN for text that is no port), so that typing is never written over.
   */
  readonly portText = linkedSignal<string | number | null>(() => this.stream().port);
  /** Why the port field cannot be stored as it stands, if it cannot. */
  readonly portMessage = linkedSignal(() => portProblem(this.stream().port));

  private readonly events = inject(EVENT_BUS);

  get streamData(): StreamRecord {
    return this.stream();
  }

  onActive(checked: boolean): void {
    this.streamData.isActive = checked;
    this.editStream();
  }

  onName(value: string | null | undefined): void {
    this.streamData.name = value ?? '';
    this.editStream();
  }

  onIp(value: string | null | undefined): void {
    this.streamData.ip = value ?? '';
    this.ipMessage.set(ipProblem(this.streamData.ip));
    this.editStream();
  }

  onPort(value: string | number | null | undefined): void {
    this.streamData.port = portFromField(value);
    this.portText.set(value ?? null);
    this.portMessage.set(portProblem(value));
    this.editStream();
  }

  /** Reports the change unless one is already reported since the screen's last reset. */
  editStream(): void {
    if (this.isEdited || !this.isSaved()) return;
    this.isEdited = true;
    this.events.publish('stream:edit');
    this.isEdited = false;
  }
}
