// The name this device goes by in what the host logs and keeps, and in another device's choice between two
// versions of a button: shown in the streams tab, kept as soon as it is changed (on leaving the field).
// Emptied, it keeps the name it had.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { KEY_VALUE_STORE, LOGGER } from '../../app/tokens';
import {
  cleanDeviceName,
  DEVICE_NAME_KEY,
  maxDeviceNameLength,
  renameDevice,
} from '../../providers/show-sync/device-name';

@Component({
  selector: 'app-device-name-field',
  imports: [IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-input
      class="device-name"
      label="This device's name :"
      labelPlacement="stacked"
      [maxlength]="maxLength"
      placeholder="Chosen at the first save to the host"
      [value]="name()"
      (ionChange)="rename($event)"
    ></ion-input>
  `,
  styles: `
    :host {
      display: block;
      margin: 16px 0;
    }
  `,
})
export class DeviceNameFieldComponent {
  readonly maxLength = maxDeviceNameLength;
  protected readonly name = signal('');
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly logger = inject(LOGGER);

  private loaded = false;

  /** Reads the name, the first time only (the screen's first entry); choosing one is the show sync's. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.store.get<unknown>(DEVICE_NAME_KEY).then(
      (name) => this.name.set(typeof name === 'string' ? cleanDeviceName(name) : ''),
      (error: unknown) => this.logger.warn('DEVICE-NAME -- cannot read the name', error),
    );
  }

  protected rename(event: CustomEvent<{ value?: string | null }>): void {
    const field = event.target as HTMLIonInputElement;
    renameDevice(this.store, event.detail.value ?? '', navigator.userAgent).then(
      (name) => {
        this.name.set(name);
        // The field shows what is kept, also where that is the name it showed before the typing.
        field.value = name;
      },
      (error: unknown) => this.logger.warn('DEVICE-NAME -- cannot keep the name', error),
    );
  }
}
