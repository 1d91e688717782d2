// The shape of the built-in configuration that ships inside the app (src/assets/config.json).
import type { ButtonRecord } from '../buttons-api/button-record';
import type { StreamTable } from '../streams-api/stream-record';

/** What the button store builds its defaults from. */
export interface ButtonsConfig {
  /** Every default button is a copy of this record, titled with its number. */
  model: ButtonRecord;
  /** How many buttons the store builds and keeps. */
  number: number;
  /** Mode key ("1", "2") to the label shown for it. */
  modes: Record<string, string>;
}

/** The texts of the confirmation toasts after a successful save. */
export interface AlertsConfig {
  streamSaved: string;
  buttonSaved: string;
}

export interface AppConfig {
  /** The stream table written on the first start. */
  streams: StreamTable;
  buttons: ButtonsConfig;
  alerts: AlertsConfig;
  /** Request texts shown as help in the button editor; display only. */
  examples: string[];
}
