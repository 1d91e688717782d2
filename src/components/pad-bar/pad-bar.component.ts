// The line above the pad: the state of the link to the host where the user looks while playing. It takes
// no room while it has nothing to say (the way to the last presses is in the banks' row). While the host
// cannot be reached it turns red and says that presses are not sent (when the link says so: at once on a
// dead heartbeat, after a second of any other drop, the same moment as the tab bar's sign); a link the
// host refused for its token says so at once, with what to do. Else it names what a show just taken from
// the host changed, and a button changed here and on another device, until the user chooses in the editor.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { HOST_LINK, SHOW_STATUS } from '../../app/tokens';
import { conflictText } from '../../providers/show-sync/show-status';
import { tokenRefusedText } from '../../providers/host-link/host-messages';

export const NO_HOST_TEXT = 'No host: presses are not sent';

@Component({
  selector: 'app-pad-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="pad-bar" [class.alarm]="message() !== ''" [class.said]="showMessage() !== ''">
      <span class="host-state" role="status">{{ message() || showMessage() }}</span>
    </div>
  `,
  styles: `
    :host {
      display: block;
      flex: 0 0 auto;
    }
    .pad-bar {
      display: flex;
      align-items: center;
      padding: 0 12px;
      background: #111;
      color: #fff;
      font-family: system-ui, sans-serif;
      font-size: 14px;
    }
    .pad-bar.alarm,
    .pad-bar.said {
      min-height: 44px;
    }
    .pad-bar.alarm {
      background: #c62828;
    }
    .host-state {
      flex: 1 1 auto;
      min-width: 0;
      font-weight: 600;
      line-height: 1.25;
    }
  `,
})
export class PadBarComponent {
  private readonly link = inject(HOST_LINK);
  /** What the bar says; empty while the link is up. */
  protected readonly message = computed(() =>
    this.link.state() === 'refused' ? tokenRefusedText : this.link.shownDown() ? NO_HOST_TEXT : '',
  );
  private readonly show = inject(SHOW_STATUS, { optional: true });
  /** What the show sync says while the link is fine: a show just taken, else the first open conflict. */
  protected readonly showMessage = computed(() => {
    const notice = this.show?.notice() ?? '';
    const conflict = this.show?.conflicts()[0];
    return notice !== '' ? notice : conflict ? conflictText(conflict.place) : '';
  });
}
