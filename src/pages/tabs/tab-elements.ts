// The tab screen's elements, defined straight from Ionic's own components: the tabs switch their own
// tab elements, with no router behind them.
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

/** Defines ion-tabs, ion-tab, ion-tab-bar and ion-tab-button once; a later call does nothing. */
export function defineTabElements(): void {
  defineTabs();
  defineTab();
  defineTabBar();
  defineTabButton();
}
