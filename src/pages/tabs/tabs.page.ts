// The tab screen: "Buttons", "QELM Streams" and "Edit buttons", each with a navigation stack of its own.
//
// Entry: Ionic tells a page nothing when its tab is switched to. This screen therefore reports to the
// TabEntryHub (src/app/tab-entry-hub.ts) which page is on show after every tab switch
// (ionTabsDidChange) and after every move in the selected tab's stack (ionNavDidChange), and the hub
// calls `onTabEntry()` of a page that has just become visible. A screen that needs its entry
// implements `TabEntry` and calls `registerTabEntry(this)` (src/app/tab-entry.ts) when it is built.
//
// The tab bar also carries the sign that the host cannot be reached, fed by the sender's connection status
// (only the browser's sender, which goes through the host, has one). It sits there and never on the pad.
import { Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { home, pencil, settings } from 'ionicons/icons';
import { REQUEST_SENDER, TAB_ENTRY_HUB } from '../../app/tokens';
import { ConnectionIndicatorComponent } from '../../components/connection-indicator/connection-indicator.component';
import { hasConnectionStatus } from '../../platform/connection-status';
import { ButtonsSettingsPage } from '../buttons-settings/buttons-settings.page';
import { HomePage } from '../home/home.page';
import { StreamsSettingsPage } from '../streams-settings/streams-settings.page';

/** The tab names, in tab order; Ionic gives each tab button the id "tab-button-<name>". */
export const TAB_NAMES = ['buttons', 'streams', 'edit'] as const;
export type TabName = (typeof TAB_NAMES)[number];

@Component({
  selector: 'app-tabs',
  imports: [
    IonTabs,
    IonTab,
    IonNav,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    ConnectionIndicatorComponent,
  ],
  // A page hosted in ion-nav stays on the default strategy (Ionic's advice for nav pages).
  template: `
    <ion-tabs (ionTabsDidChange)="onTabSelected($event.tab)">
      <ion-tab tab="buttons">
        <ion-nav
          #buttonsNav
          [root]="tab1Root"
          (ionNavDidChange)="onStackChanged('buttons', $event)"
        ></ion-nav>
      </ion-tab>
      <ion-tab tab="streams">
        <ion-nav
          #streamsNav
          [root]="tab2Root"
          (ionNavDidChange)="onStackChanged('streams', $event)"
        ></ion-nav>
      </ion-tab>
      <ion-tab tab="edit">
        <ion-nav #editNav [root]="tab3Root" (ionNavDidChange)="onStackChanged('edit', $event)"></ion-nav>
      </ion-tab>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="buttons">
          <ion-icon name="home" aria-hidden="true"></ion-icon>
          <ion-label>Buttons</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="streams">
          <ion-icon name="settings" aria-hidden="true"></ion-icon>
          <ion-label>QELM Streams</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="edit">
          <ion-icon name="pencil" aria-hidden="true"></ion-icon>
          <ion-label>Edit buttons</ion-label>
        </ion-tab-button>
        <app-connection-indicator [connected]="hostConnected()" />
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  readonly tab1Root = HomePage;
  readonly tab2Root = StreamsSettingsPage;
  readonly tab3Root = ButtonsSettingsPage;

  /** Whether the pad can reach its host; always true for a sender that needs none. */
  readonly hostConnected = signal(true);

  private readonly hub = inject(TAB_ENTRY_HUB);
  private readonly buttonsNav = viewChild<string, ElementRef<HTMLIonNavElement>>('buttonsNav', {
    read: ElementRef,
  });
  private readonly streamsNav = viewChild<string, ElementRef<HTMLIonNavElement>>('streamsNav', {
    read: ElementRef,
  });
  private readonly editNav = viewChild<string, ElementRef<HTMLIonNavElement>>('editNav', {
    read: ElementRef,
  });
  private readonly navs: Record<TabName, () => ElementRef<HTMLIonNavElement> | undefined> = {
    buttons: this.buttonsNav,
    streams: this.streamsNav,
    edit: this.editNav,
  };
  /** The tab on show; Ionic selects the first one at start, before any of the stacks is built. */
  private selected: string = TAB_NAMES[0];

  constructor() {
    addIcons({ home, settings, pencil });
    const sender = inject(REQUEST_SENDER);
    if (hasConnectionStatus(sender)) {
      this.hostConnected.set(sender.connected);
      const stop = sender.onStatus((connected) => this.hostConnected.set(connected));
      inject(DestroyRef).onDestroy(stop);
    }
  }

  onTabSelected(tab: string): void {
    this.selected = tab;
    void this.reportShown(tab);
  }

  onStackChanged(tab: TabName, event: Event): void {
    // The event bubbles: a nav nested in one of the pages must not count as this tab's stack.
    if (event.target !== event.currentTarget) return;
    if (tab === this.selected) void this.reportShown(tab);
  }

  private async reportShown(tab: string): Promise<void> {
    const nav = this.navs[tab as TabName]?.()?.nativeElement;
    if (!nav || typeof nav.getActive !== 'function') return; // not built yet: its first move reports
    const view = await nav.getActive();
    if (tab !== this.selected) return; // another tab was chosen meanwhile; its own report counts
    this.hub.show(tab, view?.element);
  }
}
