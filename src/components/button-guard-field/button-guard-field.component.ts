// The button form's guard fields: how a touch fires the button (at once, "hold to fire" for a set time, or
// "press twice") and the least time between two fires. It shows the guard it is given and tells every
// change as the whole guard, as the button keeps it.
import { ChangeDetectionStrategy, Component, input, linkedSignal, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import {
  holdRange,
  minGapRange,
  resolveGuard,
  storedGuard,
  type ButtonGuard,
  type ResolvedGuard,
} from '../../providers/buttons-api/button-guard';

@Component({
  selector: 'app-button-guard-field',
  imports: [IonSelect, IonSelectOption, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-select
      class="field-guard"
      label="Guard :"
      labelPlacement="stacked"
      interface="popover"
      [value]="resolved().fire"
      (ionChange)="onFire($event.detail.value)"
    >
      <ion-select-option value="touch">None</ion-select-option>
      <ion-select-option value="hold">Hold to fire</ion-select-option>
      <ion-select-option value="twice">Press twice</ion-select-option>
    </ion-select>
    @if (resolved().fire === 'hold') {
      <ion-input
        class="field-hold"
        type="number"
        inputmode="decimal"
        label="Hold for (seconds, 0.5 to 3) :"
        labelPlacement="stacked"
        [min]="holdRange.min / 1000"
        [max]="holdRange.max / 1000"
        step="0.1"
        [value]="resolved().holdMs / 1000"
        (ionChange)="onHold($event.detail.value)"
      ></ion-input>
    }
    <ion-input
      class="field-gap"
      type="number"
      inputmode="decimal"
      label="Least time between fires (seconds, 0 to 5) :"
      labelPlacement="stacked"
      [min]="minGapRange.min / 1000"
      [max]="minGapRange.max / 1000"
      step="0.5"
      [value]="resolved().minGapMs / 1000"
      (ionChange)="onGap($event.detail.value)"
    ></ion-input>
  `,
  // Spaced as the form's own fields.
  styles: `
    :host {
      display: block;
    }
    ion-input,
    ion-select {
      margin-bottom: 12px;
    }
  `,
})
export class ButtonGuardFieldComponent {
  /** The button's guard as the form holds it; absent for none. */
  readonly guard = input<ButtonGuard | undefined>(undefined);
  /** The whole guard after a change; undefined for none. */
  readonly guardChange = output<ButtonGuard | undefined>();

  readonly holdRange = holdRange;
  readonly minGapRange = minGapRange;
  /** The guard as shown: the one given, and each change made since, before the form hands it back. */
  readonly resolved = linkedSignal(() => resolveGuard(this.guard()));

  onFire(value: unknown): void {
    const fire = value === 'hold' || value === 'twice' ? value : 'touch';
    this.tell({ ...this.resolved(), fire });
  }

  /** A number out of range is brought into it (the field shows the value kept); an empty field changes nothing. */
  onHold(value: string | number | null | undefined): void {
    const seconds = Number(value);
    if (value === '' || value === null || value === undefined || !Number.isFinite(seconds)) return;
    this.tell({ ...this.resolved(), holdMs: seconds * 1000 });
  }

  onGap(value: string | number | null | undefined): void {
    const seconds = value === '' || value === null || value === undefined ? 0 : Number(value);
    if (!Number.isFinite(seconds)) return;
    this.tell({ ...this.resolved(), minGapMs: seconds * 1000 });
  }

  private tell(guard: ResolvedGuard): void {
    const kept = resolveGuard(guard);
    this.resolved.set(kept);
    this.guardChange.emit(storedGuard(kept));
  }
}
