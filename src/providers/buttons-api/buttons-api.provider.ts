// The buttons service: decodes request texts at save time and owns the button list stored under "buttons".
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Logger } from '../../platform/logger';
import type { ButtonsConfig } from '../global-var/app-config';
import type { ButtonRecord } from './button-record';
import type { DecodedRequest } from './decoded-request';
import * as decoder from './request-decoder';

export const BUTTONS_KEY = 'buttons';
/** Where a stored list that start-up had to replace is kept, so no user's buttons are lost. */
export const BUTTONS_BACKUP_KEY = 'buttons-backup';

/** Why a save is refused while the stored list could not be set aside (see `keptAside`). */
export class StoredButtonsKeptAsideError extends Error {
  constructor(cause: unknown) {
    super('Not saved: the stored buttons could not be set aside, so they are left untouched', { cause });
    this.name = 'StoredButtonsKeptAsideError';
  }
}

export class ButtonsApiProvider {
  /** The default buttons built by `init`; empty until then. */
  defaultButtons: ButtonRecord[] = [];
  /**
   * Start-up found a stored list it must replace but could not set it aside first: that value stays
   * untouched in the store, and the app runs on the defaults held here in memory. Undefined otherwise.
   */
  private inMemory: ButtonRecord[] | undefined;
  /** Mode key ("1", "2") to label; absent until `init`. */
  modes: Record<string, string> | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly logger: Logger,
  ) {}

  /** Builds the default buttons from the configuration: copies of the model titled "Button 1" to "Button N". */
  init(buttons: ButtonsConfig): void {
    const { model, number } = buttons;
    this.defaultButtons = [];
    for (let i = 0; i < number; i++) {
      this.defaultButtons.push({ ...structuredClone(model), title: `${model.title} ${i + 1}` });
    }
    this.modes = buttons.modes;
  }

  /**
   * Makes sure the store holds a list of as many buttons as `init` built, and completes with the list
   * in use; with no list when the defaults could not be written. A stored list that must be replaced is
   * first kept under "buttons-backup"; when that fails it stays untouched and the defaults run in
   * memory (`keptAside`). Fails when the store cannot be opened.
   */
  async initStorage(): Promise<ButtonRecord[] | undefined> {
    this.logger.log('BUTTONS-API -- init storage buttons');
    try {
      await this.store.ready();
    } catch (error) {
      this.logger.warn('BUTTONS-API -- BUTTONS STORAGE NOT READY', error);
      throw error;
    }

    let stored: unknown;
    try {
      stored = await this.store.get<unknown>(BUTTONS_KEY);
    } catch (error) {
      this.logger.log('BUTTONS-API -- no storage exist', error);
      return this._setDefaultButtons();
    }
    if (Array.isArray(stored) && stored.length === this.defaultButtons.length)
      return stored as ButtonRecord[];

    this.logger.log('BUTTONS-API -- no buttons in storage');
    if (stored !== undefined) {
      // The replaced value may hold every button the user made: it must be safe before the defaults go in.
      try {
        await this.store.set(BUTTONS_BACKUP_KEY, stored);
      } catch (error) {
        this.logger.warn(
          'BUTTONS-API -- catch in set buttons backup, stored buttons left as they were',
          error,
        );
        // Neither shown nor saved into: the app runs on the defaults, and a save tries again first.
        this.inMemory = structuredClone(this.defaultButtons);
        this.logger.warn('BUTTONS-API -- running on the default buttons in memory');
        return structuredClone(this.inMemory);
      }
      this.logger.log(`BUTTONS-API -- kept the replaced buttons under ${BUTTONS_BACKUP_KEY}`);
    }
    return this._setDefaultButtons();
  }

  /** True while the app runs on the defaults in memory because the stored list could not be set aside. */
  get keptAside(): boolean {
    return this.inMemory !== undefined;
  }

  /** A copy of the stored list, or undefined when nothing is stored; the defaults in memory while `keptAside`. */
  getButtons(): Promise<ButtonRecord[] | undefined> {
    if (this.inMemory) return Promise.resolve(structuredClone(this.inMemory));
    return this.store.get<ButtonRecord[]>(BUTTONS_KEY);
  }

  /**
   * While `keptAside`, a save first tries again to set the stored value aside; once that works the
   * list in memory is written and the store is used as usual. Fails, writing nothing, when it does not.
   */
  private async leaveMemory(): Promise<void> {
    if (!this.inMemory) return;
    try {
      const stored = await this.store.get<unknown>(BUTTONS_KEY);
      if (stored !== undefined) await this.store.set(BUTTONS_BACKUP_KEY, stored);
      await this.store.set(BUTTONS_KEY, this.inMemory);
    } catch (error) {
      this.logger.warn('BUTTONS-API -- stored buttons still cannot be set aside, nothing saved', error);
      throw new StoredButtonsKeptAsideError(error);
    }
    this.logger.log(`BUTTONS-API -- kept the replaced buttons under ${BUTTONS_BACKUP_KEY}`);
    this.inMemory = undefined;
  }

  /**
   * Saves one button at `index` into the list as the store holds it now. Both request texts are decoded
   * again and the decoded lists are set on `button` itself, which is then stored; completes with the
   * stored element. Nothing is written when the list cannot be read, is not stored, or has no such index.
   */
  async updateButton(index: number, button: ButtonRecord): Promise<ButtonRecord> {
    await this.leaveMemory();
    const list = await this.store.get<unknown>(BUTTONS_KEY);
    if (!Array.isArray(list)) throw new Error('no buttons stored');
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new Error(`no button at position ${index}`);
    }
    button.requestOnDecoded = this.decodeRequests(textOf(button.requestOn));
    button.requestOffDecoded = this.decodeRequests(textOf(button.requestOff));
    list[index] = button;
    const written = await this.store.set(BUTTONS_KEY, list as ButtonRecord[]);
    return written[index];
  }

  /**
   * Replaces the whole stored list (a restore). Every record's request texts are decoded again, as a save
   * does, into new records; the caller's are not changed. Completes with the list written. Nothing is
   * written for a list of another length than the defaults `init` built.
   */
  async updateButtons(buttons: ButtonRecord[]): Promise<ButtonRecord[]> {
    const expected = this.defaultButtons.length;
    // Before `init` the length is not known; start-up would set aside a list of the wrong one anyway.
    if (!Array.isArray(buttons)) throw new Error('no button list given');
    if (expected > 0 && buttons.length !== expected) {
      throw new Error(`a button list must hold ${expected} buttons`);
    }
    await this.leaveMemory();
    const list = buttons.map((button) => ({
      ...button,
      requestOnDecoded: this.decodeRequests(textOf(button?.requestOn)),
      requestOffDecoded: this.decodeRequests(textOf(button?.requestOff)),
    }));
    return this.store.set(BUTTONS_KEY, list);
  }

  /** Mode key to label; empty before `init`. Look a mode up with `modeKey`, so 2 and "2" find the same label. */
  getModes(): Record<string, string> {
    return this.modes ?? {};
  }

  /** Turns one request text into its decoded requests, in text order. Never throws. */
  decodeRequests(text: string): DecodedRequest[] {
    return decoder.decodeRequests(text);
  }

  /** Does a split request begin with "SendText" or "SendTxt", in any letter case. */
  isTextRequest(request: string): boolean {
    return decoder.isTextRequest(request);
  }

  /** Does a split request begin with "SendMidi", in any letter case. */
  isMidiRequest(request: string): boolean {
    return decoder.isMidiRequest(request);
  }

  /** Cuts a recognised request into its alias and the fields of its kind. */
  splitRequest(request: string, type: 'text' | 'midi'): decoder.SplitRequest {
    return decoder.splitRequest(request, type);
  }

  private async _setDefaultButtons(): Promise<ButtonRecord[] | undefined> {
    try {
      // A copy, so the list handed to the screens is not the service's own defaults.
      return await this.store.set(BUTTONS_KEY, structuredClone(this.defaultButtons));
    } catch (error) {
      this.logger.warn('BUTTONS-API -- catch in set default buttons', error);
      return undefined;
    }
  }
}

/** Records are not validated: a request text the store holds as anything else decodes as empty. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
