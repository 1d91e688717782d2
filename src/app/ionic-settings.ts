// The one set of Ionic settings, shared by the app and by component tests.
import type { provideIonicAngular } from '@ionic/angular/provide';

export const IONIC_CONFIG: Parameters<typeof provideIonicAngular>[0] = {
  // Material mode on every device: one look, with the dark palette of global.css.
  mode: 'md',
  // Pages pushed with parameters declare them as signal inputs; Ionic must set them as inputs.
  useSetInputAPI: true,
};
