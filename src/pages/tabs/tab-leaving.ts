// What leaving a screen means in the tabs, in one place: a tap on another tab, and the system's Back.
// Both first ask the page on show (see requestLeave), which may hold the move for a question about its
// unsaved changes or, for Back, do its own going back (the button form returns to its grid). Otherwise
// Back on an editor tab's root shows the pad, and Back on the pad only warns that a second Back leaves
// the app: a Back gesture made by accident never drops the user out in a show.
import { requestLeave } from '../../components/discard-prompt/leave-request';
import type { Logger } from '../../platform/logger';
import type { BackAnswer } from '../../platform/system-back.service';

/** The warning of a Back on the pad. */
export const BACK_AGAIN_TEXT = 'Press Back again to leave the app';

export interface TabLeavingOptions {
  /** The tab of the pad, where Back from the other tabs leads. */
  homeTab: string;
  selectedTab(): string;
  /** The page element on show in the selected tab, once known. */
  shownPage(): Element | undefined;
  select(tab: string): void;
  warn(text: string): void;
  logger: Logger;
}

export class TabLeaving {
  constructor(private readonly o: TabLeavingOptions) {}

  /**
   * For a capturing listener of "ionTabButtonClick": stops the tab bar's own switch while the page on
   * show holds it; that page switches later, once the user has chosen to discard.
   */
  readonly onTabButtonClick = (event: Event): void => {
    const tab = (event as CustomEvent<{ tab?: string }>).detail?.tab;
    const page = this.o.shownPage();
    if (!tab || tab === this.o.selectedTab() || !page) return;
    if (!requestLeave(page, 'tab', () => this.o.select(tab))) {
      event.stopPropagation();
      this.o.logger.log(`TABS -- switch to ${tab} held by the page on show`);
    }
  };

  /** A Back from the system. */
  onBack(): BackAnswer {
    const selected = this.o.selectedTab();
    const target = selected === this.o.homeTab ? undefined : this.o.homeTab;
    const page = this.o.shownPage();
    const proceed = () => {
      if (target) this.o.select(target);
    };
    if (page && !requestLeave(page, 'back', proceed)) return 'handled';
    if (target) {
      proceed();
      return 'handled';
    }
    this.o.logger.log('TABS -- back on the pad');
    this.o.warn(BACK_AGAIN_TEXT);
    return 'warned';
  }
}
