// App-wide values: holds the built-in configuration for every screen and service.
import builtInConfig from '../../assets/config.json';
import type { AppConfig } from './app-config';

export class GlobalVarProvider {
  /** The built-in configuration, fixed for the whole run. */
  readonly config: AppConfig;

  /**
   * Loads the built-in configuration, or the one given (tests). The service keeps its own copy, so
   * nothing done to the module's JSON object or to the argument reaches it afterwards.
   */
  constructor(config: AppConfig = builtInConfig) {
    this.config = structuredClone(config);
  }
}
