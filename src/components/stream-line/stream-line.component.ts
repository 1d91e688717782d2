// One row of the streams editor: switch, name, IP address and UDP port of one stream, written straight
// into the screen's own record. The first change after a reset is reported on the event bus
// ("stream:edit"), which enables the screen's save button; later ones only go into the record.
import { ChangeDetectionStrategy, Component, inject, input, ViewEncapsulation } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { EVENT_BUS } from '../../app/tokens';
import type { StreamRecord } from '../../providers/streams-api/stream-record';
import { portFromField } from './port-field';

export const STREAM_EDIT_TOPIC = 'stream:edit';

@Component({
  selector: 'app-stream-line',
  imports: [IonRow, IonCol, IonCheckbox, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-row class="stream-line">
      <ion-col size="1" class="col-on">
        <ion-checkbox
          class="field-active"
          labelPlacement="end"
          [checked]="streamData.isActive"
          (ionChange)="onActive($event.detail.checked)"
          >On</ion-checkbox
        >
      </ion-col>
      <ion-col size="4">
        <ion-input
          class="field-name"
          aria-label="Stream Name"
          placeholder="Stream Name"
          [value]="streamData.name"
          (ionInput)="onName($event.detail.value)"
        ></ion-input>
      </ion-col>
      <ion-col size="4">
        <ion-input
          class="field-ip"
          aria-label="IP"
          placeholder="IP"
          [value]="streamData.ip"
          (ionInput)="onIp($event.detail.value)"
        ></ion-input>
      </ion-col>
      <ion-col size="2">
        <ion-input
          class="field-port"
          type="number"
          aria-label="Port"
          placeholder="Port"
          [value]="streamData.port"
          (ionInput)="onPort($event.detail.value)"
        ></ion-input>
      </ion-col>
    </ion-row>
  `,
  // Not encapsulated: the number field's spin button sits on the field's own input, inside the
  // field, where encapsulated styles do not reach. Every rule is therefore prefixed with the tag.
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-stream-line .stream-line {
      flex-wrap: nowrap;
      align-items: center;
      border-bottom: 1px solid #222;
    }
    app-stream-line ion-col {
      min-width: 0;
      padding: 0 4px;
    }
    app-stream-line .col-on {
      padding: 0 2px;
    }
    /* The switch and its "On" must fit one twelfth of a phone's width. */
    app-stream-line .field-active {
      --size: 14px;
      font-size: 0.7rem;
    }
    app-stream-line .field-active::part(label) {
      margin-inline-start: 2px;
    }
    app-stream-line ion-input {
      --padding-start: 0;
      --padding-end: 0;
      min-height: 40px;
      font-size: 0.9rem;
    }
    app-stream-line .field-port input::-webkit-inner-spin-button,
    app-stream-line .field-port input::-webkit-outer-spin-button {
      -webkit-appearance: none;
      margin: 0;
    }
    app-stream-line .field-port input {
      -moz-appearance: textfield;
      appearance: textfield;
    }
  `,
})
export class StreamLineComponent {
  /** The screen's own element of its table, edited in place. */
  readonly stream = input.required<StreamRecord>();
  /** The screen's flag: no change reported since its last reset. */
  readonly isSaved = input(true);
  /** True only while this row is reporting a change. */
  isEdited = false;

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
    this.editStream();
  }

  onPort(value: string | number | null | undefined): void {
    this.streamData.port = portFromField(value);
    this.editStream();
  }

  /** Reports the change unless one is already reported since the screen's last reset. */
  editStream(): void {
    if (this.isEdited || !this.isSaved()) return;
    this.isEdited = true;
    this.events.publish(STREAM_EDIT_TOPIC);
    this.isEdited = false;
  }
}
