// Restoring a backup: both values written whole, and no silent half-restore when a write fails.
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import type { ButtonRecord } from '../buttons-api/button-record';
import { ButtonsApiProvider } from '../buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../global-var/global-var.provider';
import type { StreamTable } from '../streams-api/stream-record';
import { StreamsApiProvider } from '../streams-api/streams-api.provider';
import { applyBackup } from './apply-backup';
import { makeBackup, parseBackup, type Backup } from './backup-file';

const config = new GlobalVarProvider().config;
const E1 = 'SendText("qelm1", Strip(0).gain=-6;);';

const oldStreams: StreamTable = {
  text: [{ isActive: true, name: 'Old', ip: '127.0.0.2', port: 1 }],
  midi: [],
};
const newStreams: StreamTable = {
  text: [
    { isActive: true, name: 'New1', ip: '127.0.0.1', port: 6980 },
    { isActive: false, name: 'New2', ip: '127.0.0.1', port: 6981 },
  ],
  midi: [{ isActive: true, name: 'MIDI1', ip: '127.0.0.1', port: 6990 }],
};

function setup(data: Record<string, unknown> | undefined = undefined) {
  const store = new MemoryKeyValueStore({ data });
  const buttonsApi = new ButtonsApiProvider(store, silentLogger);
  buttonsApi.init(config.buttons);
  const streamsApi = new StreamsApiProvider(store, silentLogger);
  return { store, buttonsApi, streamsApi };
}

function oldButtons(): ButtonRecord[] {
  return setup().buttonsApi.defaultButtons;
}

/** A backup read from a file made of other buttons and streams than the store holds. */
function backup(): Backup {
  const buttons = oldButtons().map((b, i) => ({ ...b, title: `Restored ${i + 1}`, requestOn: E1 }));
  const result = parseBackup(makeBackup(buttons, newStreams));
  if (!result.ok) throw new Error(result.error);
  return result.backup;
}

function stored(store: MemoryKeyValueStore) {
  return { buttons: store.peek<ButtonRecord[]>('buttons'), streams: store.peek<StreamTable>('streams') };
}

describe('applyBackup', () => {
  it('writes the streams, then the buttons, each whole', async () => {
    const { store, buttonsApi, streamsApi } = setup({ buttons: oldButtons(), streams: oldStreams });
    const restore = backup();
    const result = await applyBackup(restore, buttonsApi, streamsApi);

    expect(result).toEqual({ ok: true, buttons: restore.buttons, streams: newStreams });
    expect(store.calls.filter((c) => c.kind === 'set').map((c) => c.key)).toEqual(['streams', 'buttons']);
    expect(stored(store)).toEqual({ buttons: restore.buttons, streams: newStreams });
    // Decoded as a save decodes: the pad plays the restored texts.
    expect(store.peek<ButtonRecord[]>('buttons')![5].requestOnDecoded).toEqual([
      {
        type: 'text',
        stream: '1',
        requestContent: 'Strip(0).gain=-6;',
        midiType: null,
        midiChannel: null,
        state: 1,
      },
    ]);
  });

  it('decodes the texts again even when handed stale decoded lists', async () => {
    const { store, buttonsApi, streamsApi } = setup({ buttons: oldButtons(), streams: oldStreams });
    const restore = backup();
    restore.buttons[0].requestOnDecoded = [{ state: 0 }];
    expect((await applyBackup(restore, buttonsApi, streamsApi)).ok).toBe(true);
    expect(store.peek<ButtonRecord[]>('buttons')![0].requestOnDecoded).toHaveLength(1);
    expect(store.peek<ButtonRecord[]>('buttons')![0].requestOnDecoded[0].state).toBe(1);
    // The caller's value is not changed by the write.
    expect(restore.buttons[0].requestOnDecoded).toEqual([{ state: 0 }]);
  });

  type StreamsApi = Pick<StreamsApiProvider, 'getStreams' | 'updateStreams'>;
  type Arrange = (store: MemoryKeyValueStore, streamsApi: StreamsApi) => StreamsApi | void;

  it.each<[string, Arrange, 'nothing' | 'streams', string, 'old' | 'new']>([
    [
      'the old streams cannot be read',
      (store) => store.failNext('get', 'streams', new Error('disk gone')),
      'nothing',
      'nothing was restored: the stored streams could not be read (disk gone)',
      'old',
    ],
    [
      'the streams cannot be written',
      (store) => store.failNext('set', 'streams', new Error('disk full')),
      'nothing',
      'nothing was restored: the streams could not be written (disk full)',
      'old',
    ],
    [
      'the buttons cannot be written',
      (store) => store.failNext('set', 'buttons', new Error('disk full')),
      'nothing',
      'nothing was restored: the buttons could not be written (disk full); the streams were put back as they were',
      'old',
    ],
    [
      'the buttons cannot be written, nor the old streams put back',
      (store, streamsApi) => {
        store.failNext('set', 'buttons', new Error('disk full'));
        // The first write of the streams goes through; the one that would put the old table back fails.
        let writes = 0;
        return {
          getStreams: () => streamsApi.getStreams(),
          updateStreams: (table) =>
            writes++ === 0 ? streamsApi.updateStreams(table) : Promise.reject(new Error('still full')),
        };
      },
      'streams',
      'only the streams were restored: the buttons could not be written (disk full), and the old streams could not be put back (still full)',
      'new',
    ],
  ])(
    'changes nothing it cannot finish, or says what it left: %s',
    async (_name, arrange, applied, error, streamsNow) => {
      const { store, buttonsApi, streamsApi } = setup({ buttons: oldButtons(), streams: oldStreams });
      const result = await applyBackup(backup(), buttonsApi, arrange(store, streamsApi) ?? streamsApi);
      expect(result).toEqual({ ok: false, applied, error });
      expect(stored(store)).toEqual({
        buttons: oldButtons(),
        streams: streamsNow === 'old' ? oldStreams : newStreams,
      });
    },
  );

  it('says so when the streams stay restored because none were stored before', async () => {
    const { store, buttonsApi, streamsApi } = setup({ buttons: oldButtons() });
    store.failNext('set', 'buttons', new Error('disk full'));
    expect(await applyBackup(backup(), buttonsApi, streamsApi)).toEqual({
      ok: false,
      applied: 'streams',
      error: 'only the streams were restored: the buttons could not be written (disk full)',
    });
    expect(stored(store)).toEqual({ buttons: oldButtons(), streams: newStreams });
  });

  it('puts the old streams back when the button store refuses the list', async () => {
    const { store, buttonsApi, streamsApi } = setup({ buttons: oldButtons(), streams: oldStreams });
    const short = { ...backup(), buttons: backup().buttons.slice(1) };
    expect(await applyBackup(short, buttonsApi, streamsApi)).toEqual({
      ok: false,
      applied: 'nothing',
      error:
        'nothing was restored: the buttons could not be written (a button list must hold 24 buttons); the streams were put back as they were',
    });
    expect(stored(store)).toEqual({ buttons: oldButtons(), streams: oldStreams });
  });
});
