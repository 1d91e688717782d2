// The backup file: a stored set of buttons and streams survives the round trip, and a file that is wrong
// anywhere is refused whole, with the first bad place named, before anything could be restored.
import { describe, expect, it } from 'vitest';
import { setupDigest } from '../show-sync/show-setup';
import { silentLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import type { ButtonRecord } from '../buttons-api/button-record';
import { ButtonsApiProvider } from '../buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../global-var/global-var.provider';
import type { StreamTable } from '../streams-api/stream-record';
import { StreamsApiProvider } from '../streams-api/streams-api.provider';
import { applyBackup } from './apply-backup';
import {
  BackupRefusedError,
  backupFileName,
  makeBackup,
  parseBackup,
  summaryLines,
  type Backup,
} from './backup-file';

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

const E1 = 'SendText("qelm1", Strip(0).gain=-6;);';
const E4 = 'SendMidi("qelm1", "note-on", 1, 64, 64);';
const config = new GlobalVarProvider().config;

function buttons(): ButtonRecord[] {
  const api = new ButtonsApiProvider(new MemoryKeyValueStore(), silentLogger);
  api.init(config.buttons);
  const list = structuredClone(api.defaultButtons);
  list[0] = { ...list[0], title: 'Gain', mode: '2', color: 8, requestOn: E1, requestOff: `${E4}\nHello(x);` };
  list[23] = { ...list[23], subTitle: 'last', mode: 2, requestOn: 'SendTxt("qelm2", Mute=1;);' };
  return list.map((b) => ({
    ...b,
    requestOnDecoded: api.decodeRequests(b.requestOn),
    requestOffDecoded: api.decodeRequests(b.requestOff),
  }));
}

const streams: StreamTable = {
  text: [
    { isActive: true, name: 'Command1', ip: '127.0.0.1', port: 6980 },
    { isActive: false, name: 'Command2', ip: '127.0.0.1', port: null },
  ],
  midi: [{ isActive: true, name: 'MIDI1', ip: '127.0.0.1', port: 6990 }],
};

const MADE = new Date('2025-01-31T10:20:30.000Z');

function parsed(text: string): Backup {
  const result = parseBackup(text);
  if (!result.ok) throw new Error(`refused: ${result.error}`);
  return result.backup;
}

describe('makeBackup and parseBackup', () => {
  it('round-trips the stored buttons and streams', () => {
    const stored = buttons();
    const text = makeBackup(stored, streams, MADE);
    const document = JSON.parse(text);
    expect(document).toMatchObject({
      format: 'qelm-pad-backup',
      version: 1,
      exportedAt: '2025-01-31T10:20:30.000Z',
    });
    // The file holds what the user wrote, not what was decoded from it.
    expect(Object.keys(document.buttons[0])).toEqual([
      'title',
      'subTitle',
      'shortcut',
      'mode',
      'color',
      'requestOn',
      'requestOff',
    ]);

    const backup = parsed(text);
    expect(backup).toEqual({ exportedAt: '2025-01-31T10:20:30.000Z', buttons: stored, streams });
    expect(Object.keys(backup.buttons[0])).toEqual(Object.keys(config.buttons.model));
    expect(backup.buttons[0].mode).toBe('2');
    expect(backup.buttons[23].mode).toBe(2);
  });

  it('keeps each guard with its button and writes no guard field for an unguarded one', () => {
    const stored = buttons();
    stored[3] = { ...stored[3], guard: { fire: 'hold', holdMs: 1500, minGapMs: 2000 } };
    stored[4] = { ...stored[4], guard: { fire: 'twice' } };
    // Kept by a build that had no guard yet, or set back to none: the same as no field.
    stored[5] = { ...stored[5], guard: {} };
    const text = makeBackup(stored, streams, MADE);
    const document = JSON.parse(text);
    expect(document.buttons.slice(3, 6).map((b: { guard?: unknown }) => b.guard)).toEqual([
      { fire: 'hold', holdMs: 1500, minGapMs: 2000 },
      { fire: 'twice' },
      undefined,
    ]);
    expect(Object.keys(document.buttons[5])).not.toContain('guard');
    const back = parsed(text).buttons;
    expect(back[3].guard).toEqual({ fire: 'hold', holdMs: 1500, minGapMs: 2000 });
    expect(back[4].guard).toEqual({ fire: 'twice' });
    expect('guard' in back[5]).toBe(false);
    // The digest of a setup sees a guard, so a guard changed on one pad reaches the others.
    expect(setupDigest({ buttons: back, streams })).not.toBe(setupDigest({ buttons: buttons(), streams }));
    expect(
      setupDigest({ buttons: [...buttons().slice(0, 5), stored[5], ...buttons().slice(6)], streams }),
    ).toBe(setupDigest({ buttons: buttons(), streams }));
  });

  it('makes the decoded lists again from the texts, whatever the file says they are', () => {
    const document = JSON.parse(makeBackup(buttons(), streams, MADE));
    document.buttons[0].requestOnDecoded = [{ type: 'text', stream: '2', requestContent: 'evil', state: 1 }];
    document.buttons[1].requestOffDecoded = 'not even a list';
    const backup = parsed(JSON.stringify(document));
    expect(backup.buttons[0].requestOnDecoded).toEqual([
      {
        type: 'text',
        stream: '1',
        requestContent: 'Strip(0).gain=-6;',
        midiType: null,
        midiChannel: null,
        state: 1,
      },
    ]);
    expect(backup.buttons[1].requestOffDecoded).toEqual([]);
    // Fields the app does not know stay out of the restored records.
    document.buttons[2].extra = 'x';
    document.streams.text[0].extra = 'y';
    const again = parsed(JSON.stringify(document));
    expect(again.buttons[2]).not.toHaveProperty('extra');
    expect(again.streams.text[0]).not.toHaveProperty('extra');
  });

  it('summarises what a restore would write', () => {
    const result = parseBackup(makeBackup(buttons(), streams, MADE));
    expect(result.ok && result.summary).toMatchObject({
      exportedAt: '2025-01-31T10:20:30.000Z',
      buttonsWithRequests: 2,
      requestCount: 3,
      textStreams: streams.text,
      midiStreams: streams.midi,
    });
    const lines = result.ok ? summaryLines(result.summary) : [];
    expect(lines).toEqual([
      'Made 2025-01-31T10:20:30.000Z',
      '24 buttons, 2 with requests (3 valid requests in all)',
      expect.stringMatching(/^Buttons: Gain, Button 2, .*, Button 24$/),
      'Text streams: 1. Command1 127.0.0.1:6980 on, 2. Command2 127.0.0.1:(no port) off',
      'MIDI streams: 1. MIDI1 127.0.0.1:6990 on',
    ]);
  });

  it('names the file after the day it is made', () => {
    expect(backupFileName(MADE)).toBe('qelm-pad-backup-2025-01-31.json');
  });

  it.each<[string, unknown, unknown, string]>([
    ['nothing stored', undefined, streams, 'cannot make a backup: no buttons are stored'],
    ['no streams stored', buttons(), undefined, 'cannot make a backup: no streams are stored'],
    [
      'a list of 23',
      buttons().slice(1),
      streams,
      'cannot make a backup: buttons must hold exactly 24 buttons, not 23',
    ],
    [
      'a stored colour of the wrong type',
      buttons().map((b, i) => (i === 4 ? { ...b, color: '3' } : b)),
      streams,
      'cannot make a backup: button 5: color must be a whole number 0 to 8',
    ],
  ])('refuses to make a backup that would not restore: %s', (_name, list, table, message) => {
    const thrown = catchError(() => makeBackup(list, table, MADE));
    expect(thrown).toBeInstanceOf(BackupRefusedError);
    expect((thrown as Error).message).toBe(message);
  });
});

/** A store holding other values than the files here, so that any restore from them would show. */
function storeWithOtherValues() {
  const before = {
    buttons: new ButtonsApiProvider(new MemoryKeyValueStore(), silentLogger),
    streams: { text: [{ isActive: true, name: 'Stored', ip: '127.0.0.2', port: 1 }], midi: [] },
  };
  before.buttons.init(config.buttons);
  const data = { buttons: before.buttons.defaultButtons, streams: before.streams };
  const store = new MemoryKeyValueStore({ data });
  const buttonsApi = new ButtonsApiProvider(store, silentLogger);
  buttonsApi.init(config.buttons);
  const streamsApi = new StreamsApiProvider(store, silentLogger);
  return { store, buttonsApi, streamsApi, before: structuredClone(data) };
}

/** The document of a good file, as plain JSON. */
function goodDocument(): { buttons: unknown[] } {
  return JSON.parse(makeBackup(buttons(), streams, MADE)) as { buttons: unknown[] };
}

const REMOVE = Symbol('remove');
type Edit = [path: Array<string | number>, value: unknown];

/** A good file with each field at `path` set to `value`, or taken out for REMOVE, as file text. */
function badFile(...edits: Edit[]): string {
  const document = goodDocument();
  for (const [path, value] of edits) {
    let parent = document as unknown as Record<string | number, unknown>;
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
    const last = path[path.length - 1];
    if (value === REMOVE) delete parent[last];
    else parent[last] = value;
  }
  return JSON.stringify(document);
}

describe('parseBackup refuses a bad file whole', () => {
  it.each<[string, string, string]>([
    ['an empty file', '  \n', 'the file is empty'],
    ['a file that is no JSON', '{"format": "qelm-pad-backup",', 'the file is not JSON ('],
    ['a file far too large', ' '.repeat(2_000_001), 'the file is too large to be a backup'],
    ['a list', '[]', 'not a backup of this app (format must be "qelm-pad-backup")'],
    [
      'another format',
      badFile([['format'], 'other']),
      'not a backup of this app (format must be "qelm-pad-backup")',
    ],
    ['a newer version', badFile([['version'], 2]), 'backup version 2 is newer than this app reads (1)'],
    ['a version as text', badFile([['version'], '1']), 'version must be 1'],
    ['no version', badFile([['version'], REMOVE]), 'version must be 1'],
    ['a date that is no text', badFile([['exportedAt'], 5]), 'exportedAt must be text'],
    [
      'a hold shorter than the least',
      badFile([['buttons', 2, 'guard'], { fire: 'hold', holdMs: 100 }]),
      'button 3: guard.holdMs must be 500 to 3000 milliseconds',
    ],
    ['no buttons', badFile([['buttons'], REMOVE]), 'buttons is missing'],
    ['buttons that are no list', badFile([['buttons'], {}]), 'buttons must be a list of 24 buttons'],
    [
      '23 buttons',
      badFile([['buttons'], goodDocument().buttons.slice(1)]),
      'buttons must hold exactly 24 buttons, not 23',
    ],
    [
      '25 buttons',
      badFile([['buttons'], [...goodDocument().buttons, goodDocument().buttons[0]]]),
      'buttons must hold exactly 24 buttons, not 25',
    ],
    ['a button that is null', badFile([['buttons', 6], null]), 'button 7 must be an object'],
    ['a title that is a number', badFile([['buttons', 0, 'title'], 1]), 'button 1: title must be text'],
    ['no sub title', badFile([['buttons', 1, 'subTitle'], REMOVE]), 'button 2: subTitle is missing'],
    ['no shortcut', badFile([['buttons', 1, 'shortcut'], REMOVE]), 'button 2: shortcut is missing'],
    [
      'mode 3',
      badFile([['buttons', 2, 'mode'], 3]),
      'button 3: mode must be 1 or 2, as a number or as its digit in text',
    ],
    [
      'mode " 2"',
      badFile([['buttons', 2, 'mode'], ' 2']),
      'button 3: mode must be 1 or 2, as a number or as its digit in text',
    ],
    ['no mode', badFile([['buttons', 2, 'mode'], REMOVE]), 'button 3: mode is missing'],
    ['colour 9', badFile([['buttons', 2, 'color'], 9]), 'button 3: color must be a whole number 0 to 8'],
    ['colour -1', badFile([['buttons', 2, 'color'], -1]), 'button 3: color must be a whole number 0 to 8'],
    ['colour 1.5', badFile([['buttons', 2, 'color'], 1.5]), 'button 3: color must be a whole number 0 to 8'],
    [
      'colour as text',
      badFile([['buttons', 2, 'color'], '2']),
      'button 3: color must be a whole number 0 to 8',
    ],
    ['no colour', badFile([['buttons', 2, 'color'], REMOVE]), 'button 3: color is missing'],
    [
      'an ON text that is a list',
      badFile([['buttons', 23, 'requestOn'], []]),
      'button 24: requestOn must be text',
    ],
    ['no OFF text', badFile([['buttons', 23, 'requestOff'], REMOVE]), 'button 24: requestOff is missing'],
    ['no streams', badFile([['streams'], REMOVE]), 'streams is missing'],
    [
      'streams that are a list',
      badFile([['streams'], []]),
      'streams must be an object with the lists text and midi',
    ],
    ['no MIDI list', badFile([['streams', 'midi'], REMOVE]), 'streams: the list midi is missing'],
    [
      'a text list that is text',
      badFile([['streams', 'text'], 'x']),
      'streams: text must be a list of stream rows',
    ],
    ['a row that is a number', badFile([['streams', 'midi', 0], 1]), 'MIDI stream 1 must be an object'],
    [
      'a switch as text',
      badFile([['streams', 'text', 1, 'isActive'], 'true']),
      'text stream 2: isActive must be true or false',
    ],
    [
      'no switch',
      badFile([['streams', 'text', 1, 'isActive'], REMOVE]),
      'text stream 2: isActive is missing',
    ],
    [
      'a name that is null',
      badFile([['streams', 'text', 0, 'name'], null]),
      'text stream 1: name must be text',
    ],
    [
      'an address that is a number',
      badFile([['streams', 'midi', 0, 'ip'], 127]),
      'MIDI stream 1: ip must be text',
    ],
    [
      'a port as text',
      badFile([['streams', 'text', 0, 'port'], '6980']),
      'text stream 1: port must be a number or null',
    ],
    ['no port', badFile([['streams', 'text', 0, 'port'], REMOVE]), 'text stream 1: port is missing'],
    [
      'two faults: the first is named',
      badFile([['buttons', 9, 'color'], 10], [['buttons', 3, 'title'], false]),
      'button 4: title must be text',
    ],
  ])('%s', async (_name, text, message) => {
    // The import as a screen runs it: a file that read as good would be applied to this store.
    const { store, buttonsApi, streamsApi, before } = storeWithOtherValues();
    const result = parseBackup(text);
    if (result.ok) await applyBackup(result.backup, buttonsApi, streamsApi);

    expect(result.ok).toBe(false);
    const error = result.ok ? '' : result.error;
    if (message.endsWith('(')) expect(error.startsWith(message)).toBe(true);
    else expect(error).toBe(message);
    expect(store.calls.filter((c) => c.kind === 'set')).toEqual([]);
    expect({ buttons: store.peek('buttons'), streams: store.peek('streams') }).toEqual(before);
  });

  it('reads a text that is not a text as an empty file', () => {
    expect(parseBackup(undefined as unknown as string)).toEqual({ ok: false, error: 'the file is empty' });
  });

  it('takes a file without a date, and with no rows in a list', () => {
    const backup = parsed(badFile([['exportedAt'], REMOVE], [['streams', 'midi'], []]));
    expect(backup.exportedAt).toBeUndefined();
    expect(backup.streams.midi).toEqual([]);
  });
});
