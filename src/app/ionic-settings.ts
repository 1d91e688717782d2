// The one set of Ionic settings, shared by the app and by component tests.
import type { IonicConfig } from '@ionic/core/components';

export type { IonicConfig } from '@ionic/core/components';

export const IONIC_CONFIG: IonicConfig = {
  // Material mode on every device: one look, with the dark palette of global.css.
  mode: 'md',
};
