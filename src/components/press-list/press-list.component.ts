// The list of the last presses, newest first: when, which button, ON or OFF, and for each request what
// became of it, in the texts of the editor's test sends, or that its text could not be read.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { unreadableText } from '../../providers/press-dispatch/request-outcome';
import type { PressRecord } from '../../providers/press-log/press-log';

/** The time of day of a press, to the millisecond: presses come fast in a show. */
export function pressTime(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

@Component({
  selector: 'app-press-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (presses().length === 0) {
      <p class="empty">No press yet.</p>
    }
    <ol class="presses">
      @for (press of presses(); track press) {
        <li class="press">
          <div class="press-head">
            <span class="press-time">{{ time(press.time) }}</span>
            <span class="press-button">Button {{ press.index + 1 }} {{ press.title }}</span>
            <span class="press-side">{{ press.side === 'on' ? 'ON' : 'OFF' }}</span>
          </div>
          <ul class="press-results">
            @for (result of press.results; track $index) {
              <li class="press-result" [class]="'press-result kind-' + result.kind">{{ result.text }}</li>
            }
            @if (press.unreadable) {
              <li class="press-result kind-error">{{ unreadableText }}</li>
            }
          </ul>
        </li>
      }
    </ol>
  `,
  styles: `
    :host {
      display: block;
      font-family: system-ui, sans-serif;
      font-size: 14px;
    }
    .presses {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .press {
      padding: 8px 12px;
      border-bottom: 1px solid #333;
    }
    .press-head {
      display: flex;
      gap: 8px;
      font-weight: 600;
    }
    .press-time {
      font-variant-numeric: tabular-nums;
      opacity: 0.8;
    }
    .press-button {
      flex: 1 1 auto;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .press-results {
      margin: 4px 0 0;
      padding-left: 16px;
    }
    .kind-ok {
      color: #7bd88f;
    }
    .kind-warning {
      color: #ffc04d;
    }
    .kind-error {
      color: #ff7b72;
    }
    .empty {
      padding: 12px;
    }
  `,
})
export class PressListComponent {
  readonly presses = input.required<readonly PressRecord[]>();
  protected readonly time = pressTime;
  protected readonly unreadableText = unreadableText;
}
