// The tab bar's sign that the host cannot be reached, shown when the link says so: at once on a dead
// heartbeat, and only after a second of any other drop, so that the quick reconnects of a phone waking up
// or a host restarting do not make it flash. A host that refused the link's token is up: the sign then
// says the link is not valid, as the pad bar does. Its place beside the tabs is kept while it is empty,
// so that its coming never moves them.
import { ChangeDetectionStrategy, Component, computed, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { banOutline, cloudOfflineOutline } from 'ionicons/icons';
import { HOST_LINK } from '../../app/tokens';

@Component({
  selector: 'app-connection-indicator',
  // Ionic's icon element itself, defined once the pad has its buttons (icon-element.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The host element stays (an empty live region) so that a screen reader hears the sign when it comes.
  host: { role: 'status' },
  template: `
    @switch (sign()) {
      @case ('down') {
        <div class="connection-indicator" title="no connection to host">
          <ion-icon [attr.src]="icons.down" aria-hidden="true"></ion-icon>
          <span class="connection-label">No host</span>
        </div>
      }
      @case ('refused') {
        <div class="connection-indicator" title="the host refused this link">
          <ion-icon [attr.src]="icons.refused" aria-hidden="true"></ion-icon>
          <span class="connection-label">Not valid</span>
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: flex;
      flex: 0 0 auto;
      justify-content: center;
      width: 52px;
    }
    .connection-indicator {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      color: var(--ion-color-danger, #eb445a);
      font-size: 10px;
      white-space: nowrap;
    }
    /* Its size before the element is defined too, so that the sign does not move when it is. */
    ion-icon {
      display: block;
      width: 1em;
      height: 1em;
      font-size: 22px;
    }
    .connection-label {
      margin-top: 2px;
    }
  `,
})
export class ConnectionIndicatorComponent {
  protected readonly icons = { down: cloudOfflineOutline, refused: banOutline };
  private readonly link = inject(HOST_LINK);
  /** The pad bar's order: a refused link says so at once, whatever the drop timer says. */
  protected readonly sign = computed(() =>
    this.link.state() === 'refused' ? 'refused' : this.link.shownDown() ? 'down' : 'none',
  );
}
