// One cell of the button grid editor: the button's title in capitals (up to three lines, smaller the
// longer it is, as on the pad), its sub title and a pencil, on the frame picture. It shows nothing else of the record and handles nothing: the grid takes the tap.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { guardSummary, resolveGuard } from '../../providers/buttons-api/button-guard';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { titleScale } from '../qelm-button/title-fit';

@Component({
  selector: 'app-edit-button',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="cell">
      <div class="cell-title" [style.--title-scale]="titleScale()">{{ title() }}</div>
      <div class="cell-subtitle">{{ subTitle() }}</div>
      @if (guardText()) {
        <div class="cell-guard">{{ guardText() }}</div>
      }
      <ion-icon class="cell-pencil" name="pencil" aria-hidden="true"></ion-icon>
    </div>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
    }
    .cell {
      box-sizing: border-box;
      width: 90%;
      height: 90%;
      min-height: 100px;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 4px;
      padding: 6px;
      overflow: hidden;
      color: #000;
      text-align: center;
      background: url('/assets/imgs/button_cadre.png') center / 100% 100% no-repeat;
      border: 1px solid #000;
      border-radius: 6px;
      box-shadow: 0 0 10px rgba(255, 255, 255, 0.35);
      cursor: pointer;
    }
    .cell-subtitle {
      max-width: 100%;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: clip;
    }
    .cell-title {
      max-width: 100%;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      line-clamp: 3;
      overflow: hidden;
      overflow-wrap: break-word;
      font-weight: 700;
      font-size: max(0.7rem, calc(var(--title-scale, 1) * 1.05rem));
      line-height: 1.15;
    }
    .cell-subtitle {
      font-size: 0.85rem;
    }
    .cell-guard {
      font-size: 0.75rem;
      font-weight: 600;
    }
    .cell-pencil {
      font-size: 1.2rem;
    }
  `,
})
export class EditButtonComponent {
  /** The record shown; the grid's own element, so a saved form shows here once the grid is rebuilt. */
  readonly button = input.required<ButtonRecord>();

  /** In capitals, as on the pad; the record keeps the title as typed. */
  readonly title = computed(() => textOf(this.button()?.title).toUpperCase());
  readonly subTitle = computed(() => textOf(this.button()?.subTitle));
  readonly titleScale = computed(() => titleScale(this.title()));
  /** A guarded button says how it is guarded ("Hold 1 s"). */
  readonly guardText = computed(() => guardSummary(resolveGuard(this.button()?.guard)));

  constructor() {
    addIcons({ pencil });
  }
}

/** The store holds whatever was saved: anything but a text shows as nothing. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
