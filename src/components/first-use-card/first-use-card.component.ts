// The card the pad shows while it plays the built-in show: 24 faces that send nothing and streams aimed at
// an address of the maker's, so it says what to do first and leads to the two tabs that do it.
import { ChangeDetectionStrategy, Component, output } from '@angular/core';

export type FirstUseTab = 'streams' | 'edit';

@Component({
  selector: 'app-first-use-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="first-use" aria-labelledby="first-use-title">
      <h2 id="first-use-title">First steps</h2>
      <p>Point the streams at your desk, then give the buttons their requests.</p>
      <div class="first-use-links">
        <button type="button" (click)="openTab.emit('streams')">QELM Streams</button>
        <button type="button" (click)="openTab.emit('edit')">Edit buttons</button>
      </div>
    </section>
  `,
  styles: `
    :host {
      display: block;
      flex: 0 0 auto;
    }
    .first-use {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      column-gap: 12px;
      padding: 4px 8px 4px 12px;
      background: #10233f;
      color: #fff;
      font-family: system-ui, sans-serif;
      font-size: 14px;
      border-bottom: 1px solid #2c4f80;
    }
    h2 {
      margin: 0;
      font-size: 14px;
      font-weight: 700;
    }
    p {
      flex: 1 1 16em;
      margin: 0;
      line-height: 1.3;
    }
    .first-use-links {
      display: flex;
      gap: 8px;
      margin-left: auto;
    }
    button {
      min-height: 44px;
      padding: 0 12px;
      border: 1px solid #7fb0ff;
      border-radius: 6px;
      background: transparent;
      color: #fff;
      font: inherit;
      font-weight: 600;
    }
  `,
})
export class FirstUseCardComponent {
  /** The user asked for one of the two tabs. */
  readonly openTab = output<FirstUseTab>();
}
