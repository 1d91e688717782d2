// The streams service: owns the stream table stored under "streams" and resolves stream aliases to rows.
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Logger } from '../../platform/logger';
import type { StreamRecord, StreamTable } from './stream-record';
import { NoStreamError } from './no-stream-error';
import { streamRowIndex } from './stream-row-index';

export const STREAMS_KEY = 'streams';

export class StreamsApiProvider {
  /** The table written when nothing is stored; two empty lists until `init`. */
  defaultStreams: StreamTable = { text: [], midi: [] };
  private setUpDone: () => void = () => undefined;
  private readonly setUp = new Promise<void>((resolve) => (this.setUpDone = resolve));

  constructor(
    private readonly store: KeyValueStore,
    private readonly logger: Logger,
  ) {}

  /** Holds the default table and starts the storage set-up without waiting for it. */
  init(streams: StreamTable): void {
    this.defaultStreams = streams;
    void this._initStorage();
  }

  /**
   * Completes once the storage set-up that `init` starts has run, whatever its outcome. The pad's data
   * start-up calls `init` last, so from then on the stored buttons and streams are the ones in use.
   */
  whenSetUp(): Promise<void> {
    return this.setUp;
  }

  /**
   * Writes the default table when nothing is stored; a stored table is never replaced, whatever its
   * shape. Reports nothing: a failure is logged and the store left as it was. Never fails.
   */
  async _initStorage(): Promise<void> {
    this.logger.log('STREAMS API init storage');
    try {
      const stored = await this.store.get<unknown>(STREAMS_KEY);
      if (stored === undefined) await this.store.set(STREAMS_KEY, this.defaultStreams);
    } catch (error) {
      this.logger.warn('STREAMS API -- catch in init storage', error);
    } finally {
      this.setUpDone();
    }
  }

  /** A copy of the stored table, or undefined when nothing is stored. */
  getStreams(): Promise<StreamTable | undefined> {
    return this.store.get<StreamTable>(STREAMS_KEY);
  }

  /**
   * The row of the `type` list ("text" or "midi") that `streamId` (the text after "qelm") selects,
   * on or off. Fails with "no stream founded" when it selects no row, with the store's error when the
   * table cannot be read, and with an error of its own when no such table or list is stored.
   */
  async getStreamItem(type: string, streamId?: string | null): Promise<StreamRecord> {
    const index = streamRowIndex(streamId);
    const table = await this.getStreams();
    if (table === null || typeof table !== 'object') throw new Error('no stream table stored');
    const list: unknown = Object.hasOwn(table, type)
      ? (table as unknown as Record<string, unknown>)[type]
      : undefined;
    if (!Array.isArray(list)) throw new Error(`no stream list "${type}" stored`);
    const row: unknown = index === undefined ? undefined : list[index];
    if (row === undefined || row === null) throw new NoStreamError();
    return row as StreamRecord;
  }

  /** Writes the whole table, unchanged; completes with the table written. */
  updateStreams(table: StreamTable): Promise<StreamTable> {
    return this.store.set(STREAMS_KEY, table);
  }
}
