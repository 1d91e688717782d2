// The tab screen's elements, defined straight from Ionic's own components: the tabs switch their own
// tab elements, with no router behind them, and nothing of the framework's wrappers is in the first load.
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';

/**
 * Defines the tabs, their bar and buttons, and the buttons' labels; a later call does nothing. The icons
 * come later (icon-element.ts).
 */
export function defineTabElements(): void {
  defineTabs();
  defineTab();
  defineTabBar();
  defineTabButton();
  defineLabel();
}
