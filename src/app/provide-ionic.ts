// Ionic's set-up for this app: its settings and its start. The navigation stacks build their pages
// themselves (page-delegate.ts), so nothing of the framework's Angular layer is needed at start: its
// provider brings the router and the modal and popover controllers, none of which this app uses.
import { DOCUMENT } from '@angular/common';
import {
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';

/** The one set of Ionic settings, for the app and for component tests alike. */
const IONIC_CONFIG: IonicConfig = {
  // Material mode on every device: one look, with the dark palette of global.css.
  mode: 'md',
};

export function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Without hydration, Ionic hides its elements unless told that they are custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(IONIC_CONFIG);
    }),
  ]);
}
