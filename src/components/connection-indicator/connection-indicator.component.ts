// The tab bar's sign that the host cannot be reached, shown when the link says so: at once on a dead
// heartbeat, and only after a second of any other drop, so that the quick reconnects of a phone waking up
// or a host restarting do not make it flash.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { HOST_LINK } from '../../app/tokens';

@Component({
  selector: 'app-connection-indicator',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The host element stays (an empty live region) so that a screen reader hears the sign when it comes.
  host: { role: 'status' },
  template: `
    @if (shown()) {
      <div class="connection-indicator" title="no connection to host">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <span class="connection-label">No host</span>
      </div>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex: 0 0 auto;
      align-self: stretch;
    }
    .connection-indicator {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      padding: 0 10px;
      color: var(--ion-color-danger, #eb445a);
      font-size: 11px;
      white-space: nowrap;
    }
    ion-icon {
      font-size: 22px;
    }
    .connection-label {
      margin-top: 2px;
    }
  `,
})
export class ConnectionIndicatorComponent {
  protected readonly shown = inject(HOST_LINK).shownDown;

  constructor() {
    addIcons({ cloudOfflineOutline });
  }
}
