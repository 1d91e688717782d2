// Stand-in for the root screen of the "Buttons" tab until the real one is built: shows the tab's name
// and counts its entries, so the shell can be seen working.
import { Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { registerTabEntry, type TabEntry } from '../../app/tab-entry';

@Component({
  selector: 'app-home',
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding">
      <h1>Buttons</h1>
      <p class="tab-entries">Entries: {{ entries() }}</p>
    </ion-content>
  `,
})
export class HomePage implements TabEntry {
  readonly entries = signal(0);

  constructor() {
    registerTabEntry(this);
  }

  onTabEntry(): void {
    this.entries.update((n) => n + 1);
  }
}
