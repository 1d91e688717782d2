// The root view: one navigation container whose root is the tab screen, and the loading overlay that
// the start-up shows after each change of orientation. It starts the shell and the stored data.
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { NavStackDirective } from '../components/nav-stack/nav-stack.directive';
import { TabsPage } from '../pages/tabs/tabs.page';
import { AppStartup } from './app-startup';
import { loadInBackground } from './background-load';
import { nextTask } from '../platform/next-task';
import {
  DATA_STARTUP,
  EVENT_BUS,
  KEEP_AWAKE,
  LOADINGS,
  LOGGER,
  PLATFORM_READY,
  PRELOAD,
  SCREEN_ORIENTATION,
  SPLASH_SCREEN,
  STATUS_BAR,
  TIMERS,
} from './tokens';

defineApp();

export const LOADER_TEXT = 'Please wait...';
export const LOADER_DURATION_MS = 500;

@Component({
  selector: 'app-root',
  imports: [NavStackDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // The root view never changes after creation; the pages below are separate root views of their own.
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav [root]="rootPage"></ion-nav></ion-app>`,
})
export class MyApp {
  readonly rootPage = TabsPage;

  private readonly loadings = inject(LOADINGS);
  private readonly logger = inject(LOGGER);

  constructor() {
    const preload = inject(PRELOAD, { optional: true });
    const startup = new AppStartup({
      platform: inject(PLATFORM_READY),
      orientation: inject(SCREEN_ORIENTATION),
      statusBar: inject(STATUS_BAR),
      keepAwake: inject(KEEP_AWAKE),
      splash: inject(SPLASH_SCREEN),
      timers: inject(TIMERS),
      events: inject(EVENT_BUS),
      logger: this.logger,
      showLoader: () => void this.showLoader(),
      // Once the pad plays, so that its first load carries only what the pad needs.
      onStarted: () => {
        // The overlay that hides a rotation's re-layout must come at once, the first time too.
        this.loadings.warm?.();
        if (preload) void loadInBackground(preload, this.logger);
      },
    });
    void startup.start();
    void inject(DATA_STARTUP)
      .start()
      .then(() => this.defineIcons());
  }

  /**
   * The icon element once the data start-up has given the pad its buttons and the frame after that is
   * drawn: it is left out of the first load (icon-element.ts).
   */
  private async defineIcons(): Promise<void> {
    try {
      await new Promise((drawn) => requestAnimationFrame(drawn));
      await nextTask();
      const { defineIconElement } = await import('../components/icon-element/icon-element');
      defineIconElement();
    } catch (error) {
      this.logger.warn('APP -- icons not loaded', error);
    }
  }

  /** A loading overlay "Please wait..." over the current screen, gone by itself after 500 ms. */
  async showLoader(): Promise<void> {
    try {
      const loading = await this.loadings.create({
        message: LOADER_TEXT,
        duration: LOADER_DURATION_MS,
        // At once and gone on time: it is there to hide the re-layout that follows a rotation.
        animated: false,
      });
      await loading.present();
    } catch (error) {
      this.logger.warn('APP -- loading overlay failed', error);
    }
  }
}
