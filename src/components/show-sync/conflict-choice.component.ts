// Where a button or a stream row was changed here and on another device: both versions side by side, and
// the user's choice, "Keep this one" or "Use the other device's". Shows nothing where no choice is open.
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { SHOW_STATUS } from '../../app/tokens';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import type { ShowPlace } from '../../providers/show-sync/show-merge';
import { placeName, type ConflictChoice } from '../../providers/show-sync/show-status';
import type { StreamRecord } from '../../providers/streams-api/stream-record';

export const KEEP_THIS_TEXT = 'Keep this one';
export const USE_OTHER_TEXT = "Use the other device's";

@Component({
  selector: 'app-conflict-choice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (conflict(); as open) {
      <section class="conflict-choice" role="group" [attr.aria-label]="heading()">
        <p class="conflict-heading">{{ heading() }}</p>
        <div class="conflict-versions">
          <div class="conflict-version conflict-mine">
            <p class="conflict-label">This device</p>
            @for (line of linesOf(mine()); track $index) {
              <p class="conflict-line">{{ line }}</p>
            }
            <button type="button" class="conflict-keep" [disabled]="busy()" (click)="choose('mine')">
              {{ keepText }}
            </button>
          </div>
          <div class="conflict-version conflict-other">
            <p class="conflict-label">{{ open.from ?? 'The other device' }}</p>
            @for (line of linesOf(open.other ?? undefined); track $index) {
              <p class="conflict-line">{{ line }}</p>
            }
            <button type="button" class="conflict-use-other" [disabled]="busy()" (click)="choose('other')">
              {{ useOtherText }}
            </button>
          </div>
        </div>
      </section>
    }
  `,
  styles: `
    .conflict-choice {
      margin: 8px 0;
      padding: 8px;
      border: 2px solid var(--ion-color-warning, #ffc409);
      border-radius: 6px;
      font-size: 0.9rem;
    }
    .conflict-heading {
      margin: 0 0 6px;
      font-weight: 600;
    }
    .conflict-versions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .conflict-version {
      flex: 1 1 12rem;
      min-width: 0;
    }
    .conflict-label {
      margin: 0;
      font-weight: 600;
    }
    .conflict-line {
      margin: 2px 0;
      overflow-wrap: anywhere;
    }
    button {
      min-height: 44px;
      margin-top: 4px;
      padding: 0 12px;
      font: inherit;
    }
  `,
})
export class ConflictChoiceComponent {
  readonly place = input.required<ShowPlace>();
  /** This device's value, as stored. */
  readonly mine = input<ButtonRecord | StreamRecord | undefined>(undefined);
  /** The choice is stored: the screen reads the store again. */
  readonly chosen = output<ConflictChoice>();

  readonly keepText = KEEP_THIS_TEXT;
  readonly useOtherText = USE_OTHER_TEXT;
  protected readonly busy = signal(false);
  private readonly status = inject(SHOW_STATUS, { optional: true });
  protected readonly conflict = computed(() => {
    const place = this.place();
    return this.status?.conflictAt(place);
  });
  protected readonly heading = computed(
    () => `${placeName(this.place())} was changed here and on another device: choose one`,
  );

  protected linesOf(value: ButtonRecord | StreamRecord | undefined): string[] {
    if (value === undefined) return ['(no row)'];
    if ('requestOn' in value) {
      return [
        `Name: ${value.title}`,
        `Sub name: ${value.subTitle}`,
        `ON: ${value.requestOn}`,
        `OFF: ${value.requestOff}`,
      ];
    }
    return [
      `Name: ${value.name}`,
      `Address: ${value.ip}`,
      `Port: ${value.port ?? ''}`,
      value.isActive ? 'On' : 'Off',
    ];
  }

  protected async choose(choice: ConflictChoice): Promise<void> {
    if (!this.status || this.busy()) return;
    this.busy.set(true);
    try {
      await this.status.choose(this.place(), choice);
      this.chosen.emit(choice);
    } finally {
      this.busy.set(false);
    }
  }
}
