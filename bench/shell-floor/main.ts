// The floor of the first-load benchmark: the app's framework and shell with nothing of the pad in them,
// an Ionic tab screen in a navigation container, whose one page sends the bare page's prebuilt message
// (?message=...) over the host's WebSocket at every touch start. What the pad takes beyond this is its own.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-floor-page',
  template: `<div class="cells" (touchstart)="send($event)">
    @for (cell of cells; track cell) {
      <div class="cell">{{ cell }}</div>
    }
  </div>`,
  styles: `
    .cells {
      display: grid;
      grid-template-columns: 1fr 1fr;
      height: 100%;
      touch-action: none;
    }
  `,
})
class FloorPage {
  protected readonly cells = Array.from({ length: 8 }, (_, i) => `Cell ${i + 1}`);
  private readonly message = new URLSearchParams(location.search).get('message') ?? '';
  private readonly socket = new WebSocket(`ws://${location.host}/ws`, [
    'qelm-pad',
    `token.${location.hash.slice(1)}`,
  ]);

  protected send(event: Event): void {
    event.preventDefault();
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(this.message);
  }
}

@Component({
  selector: 'app-floor-tabs',
  imports: [IonTabs, IonTab, IonNav, IonTabBar, IonTabButton, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab tab="one"><ion-nav [root]="page"></ion-nav></ion-tab>
      <ion-tab tab="two"></ion-tab>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="one"><ion-label>One</ion-label></ion-tab-button>
        <ion-tab-button tab="two"><ion-label>Two</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
class FloorTabs {
  protected readonly page = FloorPage;
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="tabs"></ion-nav></ion-app>`,
})
class FloorApp {
  protected readonly tabs = FloorTabs;
}

bootstrapApplication(FloorApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({})],
}).catch((error: unknown) => console.error('floor start failed', error));
