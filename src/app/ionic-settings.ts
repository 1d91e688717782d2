// The one set of Ionic settings, shared by the app and by component tests.
import type { IonicConfig as IonicCoreConfig } from '@ionic/core/components';

export type IonicConfig = IonicCoreConfig & {
  /** Pages pushed with parameters declare them as signal inputs; Ionic must set them as inputs. */
  useSetInputAPI?: boolean;
};

export const IONIC_CONFIG: IonicConfig = {
  // Material mode on every device: one look, with the dark palette of global.css.
  mode: 'md',
  useSetInputAPI: true,
};
