// The column titles above each section of stream rows, in white on grey.
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-stream-header-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Hidden from the ear: every field below carries its own name.
  template: `
    <div class="stream-header" aria-hidden="true">
      <div class="head-name">Stream Name :</div>
      <div class="head-ip">IP Adress To:</div>
      <div class="head-port">UPD port :</div>
    </div>
  `,
  // The same columns as the rows (src/global.css, --stream-columns), so each title stands over its fields.
  styles: `
    :host {
      display: block;
      container-type: inline-size;
    }
    .stream-header {
      display: grid;
      grid-template-columns: var(--stream-columns);
      grid-template-areas: var(--stream-areas);
      gap: 2px 8px;
      padding: 6px 0;
      background: #666;
      color: #fff;
      font-size: 0.75rem;
      font-weight: 600;
    }
    .head-name {
      grid-area: name;
    }
    .head-ip {
      grid-area: ip;
    }
    .head-port {
      grid-area: port;
    }
    .stream-header > div {
      min-width: 0;
      padding: 0 4px;
      overflow-wrap: anywhere;
    }
  `,
})
export class StreamHeaderLineComponent {}
