// A quiet, read-only list of lines about the requests of one text: what each will do, or what became of it
// in a test send. Each line is marked by its kind (ok, warning, error) and numbered by its request.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** One line to show; `index` is the request's position from 0, absent for a line about no one request. */
export interface RequestLine {
  kind: 'ok' | 'warning' | 'error';
  index?: number;
  text: string;
}

const MARKS: Record<RequestLine['kind'], string> = { ok: '✓', warning: '!', error: '✗' };
const KIND_NAMES: Record<RequestLine['kind'], string> = { ok: 'OK', warning: 'Warning', error: 'Error' };

@Component({
  selector: 'app-request-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (lines().length > 0) {
      <ul class="request-lines" [attr.aria-label]="label() || null">
        @for (line of lines(); track $index) {
          <li [class]="'request-line line-' + line.kind">
            <span class="line-mark" aria-hidden="true">{{ mark(line) }}</span>
            <span class="visually-hidden">{{ kindName(line) }}:</span>
            @if (line.index !== undefined) {
              <span class="line-number">{{ line.index + 1 }}.</span>
            }
            <span class="line-text">{{ line.text }}</span>
          </li>
        }
      </ul>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .request-lines {
      list-style: none;
      margin: -6px 0 12px;
      padding: 0 8px;
      font-size: 0.78rem;
      line-height: 1.35;
      color: var(--ion-color-step-600, #999);
      user-select: text;
      -webkit-user-select: text;
    }
    .request-line {
      position: relative;
      display: flex;
      gap: 4px;
      padding: 1px 0;
      overflow-wrap: anywhere;
    }
    /* Copying a line gives its text, not the marks. */
    .line-mark,
    .visually-hidden {
      user-select: none;
      -webkit-user-select: none;
    }
    .line-mark {
      flex: none;
      width: 1em;
      text-align: center;
      font-weight: 700;
    }
    .line-number {
      flex: none;
    }
    .line-ok .line-mark {
      color: var(--ion-color-success, #2dd55b);
    }
    .line-warning .line-mark,
    .line-warning .line-text {
      color: var(--ion-color-warning, #ffc409);
    }
    .line-error .line-mark,
    .line-error .line-text {
      color: var(--ion-color-danger, #c5000f);
    }
  `,
})
export class RequestPreviewComponent {
  readonly lines = input<readonly RequestLine[]>([]);
  /** What the list is about, for the ear ("Request ON preview"). */
  readonly label = input('');

  mark(line: RequestLine): string {
    return MARKS[line.kind] ?? '';
  }

  kindName(line: RequestLine): string {
    return KIND_NAMES[line.kind] ?? '';
  }
}
