// The column titles above each section of stream rows, in white on grey.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonRow } from '@ionic/angular/ion-row';

@Component({
  selector: 'app-stream-header-line',
  imports: [IonRow, IonCol],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-row class="stream-header">
      <ion-col size="1"></ion-col>
      <ion-col size="4">Stream Name :</ion-col>
      <ion-col size="4">IP Adress To:</ion-col>
      <ion-col size="2">UPD port :</ion-col>
    </ion-row>
  `,
  styles: `
    .stream-header {
      flex-wrap: nowrap;
      background: #666;
      color: #fff;
      font-size: 0.75rem;
      font-weight: 600;
    }
    /* The same side padding as the rows, so each title stands over its fields. */
    ion-col {
      min-width: 0;
      padding: 6px 4px;
      white-space: nowrap;
      overflow: hidden;
    }
  `,
})
export class StreamHeaderLineComponent {}
