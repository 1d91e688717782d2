// The line above the pad: the state of the link to the host where the user looks while playing, and
// the way to the list of the last presses. While the host cannot be reached it turns red and says that
// presses are not sent (after a second, like the tab bar's sign, so quick reconnects do not flash);
// a link the host refused for its token says so at once, with what to do.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { TIMERS } from '../../app/tokens';
import { tokenRefusedText } from '../../providers/host-link/host-messages';
import { CONNECTION_INDICATOR_DELAY_MS } from '../connection-indicator/connection-indicator.component';

/** The link as the pad shows it; "none" where the sender tells no state (it sends from its own socket). */
export type HostState = 'connected' | 'down' | 'refused' | 'none';

export const NO_HOST_TEXT = 'No host: presses are not sent';

@Component({
  selector: 'app-pad-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="pad-bar" [class.alarm]="message() !== ''">
      <span class="host-state" role="status">{{ message() }}</span>
      <button type="button" class="presses-button" (click)="showPresses.emit()">Last presses</button>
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
      gap: 8px;
      min-height: 44px;
      padding: 0 4px 0 12px;
      background: #111;
      color: #fff;
      font-family: system-ui, sans-serif;
      font-size: 14px;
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
    .presses-button {
      flex: 0 0 auto;
      min-height: 44px;
      padding: 0 12px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      text-decoration: underline;
    }
  `,
})
export class PadBarComponent {
  readonly state = input.required<HostState>();
  /** The user asked for the list of the last presses. */
  readonly showPresses = output<void>();

  /** What the bar says; empty while the link is up. */
  protected readonly message = signal('');
  private readonly timers = inject(TIMERS);
  private cancelDelay: (() => void) | undefined;

  constructor() {
    effect(() => {
      const state = this.state();
      untracked(() => this.follow(state));
    });
    inject(DestroyRef).onDestroy(() => this.cancelDelay?.());
  }

  private follow(state: HostState): void {
    this.cancelDelay?.();
    this.cancelDelay = undefined;
    if (state === 'refused') {
      this.message.set(tokenRefusedText);
    } else if (state === 'down') {
      this.cancelDelay = this.timers.delay(CONNECTION_INDICATOR_DELAY_MS, () =>
        this.message.set(NO_HOST_TEXT),
      );
    } else {
      this.message.set('');
    }
  }
}
