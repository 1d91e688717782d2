// The full-width save button of the editors: its label in capitals, and while a save runs "Saving"
// with a refresh icon that turns once a second.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

@Component({
  selector: 'app-save-button',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-button expand="block" class="save-button" [disabled]="!enabled()" (click)="press()">
      <span class="save-label">{{ label() }}</span>
      @if (saving()) {
        <ion-icon class="save-spinner" name="refresh" aria-hidden="true"></ion-icon>
      }
    </ion-button>
  `,
  styles: `
    :host {
      display: block;
    }
    .save-label {
      text-transform: uppercase;
    }
    .save-spinner {
      margin-left: 10px;
      animation: save-turn 1s linear infinite;
    }
    @keyframes save-turn {
      from {
        transform: rotate(0deg);
      }
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class SaveButtonComponent {
  readonly label = input.required<string>();
  readonly saving = input(false);
  readonly enabled = input(false);
  readonly pressed = output<void>();

  constructor() {
    addIcons({ refresh });
  }

  press(): void {
    // A disabled ion-button only stops pointer events: a click dispatched on it still arrives here.
    if (this.enabled()) this.pressed.emit();
  }
}
