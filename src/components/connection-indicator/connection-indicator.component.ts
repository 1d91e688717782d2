// The tab bar's sign that the host cannot be reached. It shows only once the connection has been down for a
// second, so that the quick reconnects of a phone waking up or a host restarting do not make it flash.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { TIMERS } from '../../app/tokens';

/** How long the host must stay unreachable before the sign shows. */
export const CONNECTION_INDICATOR_DELAY_MS = 1000;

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
  /** True while the pad can reach its host. */
  readonly connected = input.required<boolean>();

  protected readonly shown = signal(false);
  private readonly timers = inject(TIMERS);
  private cancelDelay: (() => void) | undefined;

  constructor() {
    addIcons({ cloudOfflineOutline });
    effect(() => {
      const connected = this.connected();
      untracked(() => this.follow(connected));
    });
    inject(DestroyRef).onDestroy(() => this.cancelDelay?.());
  }

  private follow(connected: boolean): void {
    this.cancelDelay?.();
    this.cancelDelay = undefined;
    if (connected) {
      this.shown.set(false);
      return;
    }
    if (this.shown()) return;
    this.cancelDelay = this.timers.delay(CONNECTION_INDICATOR_DELAY_MS, () => {
      this.cancelDelay = undefined;
      this.shown.set(true);
    });
  }
}
