// The request preview: what it says of each request, that it stands line for line with what the save
// decodes, and that it finds the row the pad's own lookup finds.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { silentLogger } from '../../platform/logger';
import type { StreamTable } from '../streams-api/stream-record';
import { StreamsApiProvider } from '../streams-api/streams-api.provider';
import { decodeRequests } from './request-decoder';
import { explainRequests, type ExplanationKind, type ExplanationLine } from './request-explainer';

const E1 = 'SendText("qelm1", Strip(0).gain=-6;);';
const E3 = 'SendText("qelm2", Strip(0).mute=1;);';
const E4 = 'SendMidi("qelm1", "note-on", 1, 64, 64);';
const E5 = 'SendMidi("qelm1", "prg-change", 1, 64);';

function frozen<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

// Frozen: a preview that wrote into the table it was given would throw here.
const table: StreamTable = frozen({
  text: [
    { isActive: true, name: 'Command1', ip: '127.0.0.1', port: 6980 },
    { isActive: false, name: 'Command2', ip: '127.0.0.1', port: 6981 },
  ],
  midi: [
    { isActive: true, name: 'MIDI1', ip: '127.0.0.1', port: 6990 },
    { isActive: false, name: 'MIDI2', ip: '127.0.0.1', port: 6991 },
  ],
});

describe('explainRequests: requests that go out', () => {
  it.each<[string, string, string]>([
    [
      'example 1',
      E1,
      'Text request to qelm1, stream Command1 at 127.0.0.1:6980 (switched on): “Strip(0).gain=-6;”',
    ],
    [
      'example 4',
      E4,
      'MIDI request to qelm1, stream MIDI1 at 127.0.0.1:6990 (switched on): note-on, channel 1, values 64 and 64 (90 40 40)',
    ],
    [
      'example 5',
      E5,
      'MIDI request to qelm1, stream MIDI1 at 127.0.0.1:6990 (switched on): prg-change, channel 1, value 64 (C0 40)',
    ],
    [
      'a "data" message',
      'SendMidi("qelm1", "data", F0, 7F, 0x10);',
      'MIDI request to qelm1, stream MIDI1 at 127.0.0.1:6990 (switched on): data, 3 bytes (F0 7F 10)',
    ],
    [
      'a keyword in capitals and "SendTxt"',
      'SENDTXT("QELM1", A=1;);',
      'Text request to qelm1, stream Command1 at 127.0.0.1:6980 (switched on): “A=1;”',
    ],
  ])('%s', (_name, text, line) => {
    expect(explainRequests(text, table)).toEqual([{ kind: 'ok', index: 0, text: line }]);
  });
});

type Expected = [ExplanationKind, number | undefined, string];

/** Kind and position exactly; the reason as a part of the line's text. */
function expectLines(lines: ExplanationLine[], expected: Expected[]): void {
  expect(lines.map((l) => [l.kind, l.index])).toEqual(expected.map(([kind, index]) => [kind, index]));
  lines.forEach((line, i) => expect(line.text).toContain(expected[i][2]));
}

describe('explainRequests: why a request sends nothing, or not what was meant', () => {
  it.each<[string, string, Expected[]]>([
    ['an empty text', '', []],
    ['white space only', ' \n\t ', []],
    [
      'a blank between two requests',
      `${E1} ${E3}`,
      [
        ['ok', 0, 'Command1'],
        ['error', 1, 'a blank stands before "SendText" (between requests only line breaks may stand)'],
      ],
    ],
    [
      'a tab at the end of a line',
      `${E1}\t\n${E4}`,
      [
        ['ok', 0, 'Command1'],
        ['error', 1, 'a tab stands before "SendMidi"'],
      ],
    ],
    ['other text before the keyword', `x${E1}`, [['error', 0, 'the text “x” stands before "SendText"']]],
    [
      'a stray ";" before the next request',
      `${E1};\n${E3}`,
      [
        ['ok', 0, ''],
        ['error', 1, 'the text “;”'],
      ],
    ],
    [
      'an unknown keyword',
      'SendMail("qelm1", Strip(0).gain=-6;);',
      [['error', 0, 'unknown keyword “SendMail” (use SendText, SendTxt or SendMidi)']],
    ],
    [
      'no keyword at all',
      '(1);',
      [['error', 0, 'it does not begin with SendText, SendTxt or SendMidi: nothing is sent']],
    ],
    ['a MIDI request without commas', 'SendMidi("qelm1");', [['error', 0, 'separated by commas']]],
    [
      'no final character after ")"',
      E1.slice(0, -1),
      [
        [
          'error',
          undefined,
          'Not sent: nothing follows the closing ")" of “SendText("qelm1", Strip(0).gain=-6;)”; end it with ";"',
        ],
      ],
    ],
    [
      'only the second request lacks its ";"',
      `${E1}\n${E3.slice(0, -1)}`,
      [
        ['ok', 0, ''],
        ['error', undefined, 'nothing follows the closing ")" of “SendText("qelm2"'],
      ],
    ],
    [
      'a "(" that never closes takes the rest with it',
      `${E3}\nSendText("qelm1", Strip(0.gain=-6;);\n${E1}`,
      [
        ['warning', 0, 'Command2 is off'],
        [
          'error',
          undefined,
          'Lost: a "(" is never closed, so everything from “SendText("qelm1", Strip(0.gain',
        ],
      ],
    ],
    [
      'text after the last request',
      `${E1}\nhello`,
      [
        ['ok', 0, ''],
        ['error', undefined, 'Ignored: “hello”'],
      ],
    ],
    [
      'a ")" too many',
      `${E1.slice(0, -1)})\n${E3}`,
      [
        ['warning', 0, 'it has a ")" too many'],
        ['error', 1, 'the parentheses before it do not balance'],
        ['error', 2, 'Not a request'],
        ['error', undefined, 'Ignored'],
      ],
    ],
    [
      'a MIDI type in another letter case',
      'SendMidi("qelm1", "Note-On", 1, 64, 64);',
      [['error', 0, 'write the MIDI type as "note-on" (letter case counts): nothing is sent']],
    ],
    [
      'an unknown MIDI type',
      'SendMidi("qelm1", "pitch-bend", 1, 64, 64);',
      [
        [
          'error',
          0,
          'unknown MIDI type "pitch-bend" (known: note-on, note-off, ctrl-change, prg-change, data)',
        ],
      ],
    ],
    ['no MIDI type', 'SendMidi("qelm1", , 1, 64, 64);', [['error', 0, 'no MIDI type is given']]],
    [
      'an alias without a row',
      'SendText("qelm3", A=1;);',
      [['error', 0, 'Text request to qelm3: “A=1;” — there is no text stream row 3 (the list has 2 rows)']],
    ],
    [
      'an alias with a row of no number',
      'SendMidi("qelm1.5", "data", 1);',
      [['error', 0, '"qelm1.5" selects no row']],
    ],
    ['row 0', 'SendText("qelm0", A=1;);', [['error', 0, '"qelm0" selects no row']]],
    ['"qelm" alone', 'SendText("qelm", A=1;);', [['error', 0, 'the stream alias "qelm" has no row number']]],
    ['an empty alias', 'SendText("", A=1;);', [['error', 0, 'the stream alias is empty']]],
    ['an empty MIDI alias', 'SendMidi(, "data", 1);', [['error', 0, 'the stream alias is empty']]],
    [
      'an alias without "qelm"',
      'SendText("out1", A=1;);',
      [['error', 0, 'the stream alias “out1” holds no "qelm"']],
    ],
    [
      'a blank between "(" and the alias',
      'SendText( "qelm1", A=1;);',
      [['error', 0, 'the stream alias must follow "(" directly, in double quotes']],
    ],
    [
      'an alias without quotes',
      'SendText(qelm1, A=1;);',
      [['error', 0, 'must follow "(" directly, in double quotes']],
    ],
    [
      'a stream that is off',
      E3,
      [
        [
          'warning',
          0,
          'Text request to qelm2, stream Command2 at 127.0.0.1:6981 (switched off): “Strip(0).mute=1;” — stream Command2 is off: nothing is sent',
        ],
      ],
    ],
    ['a MIDI stream that is off', 'SendMidi("qelm2", "data", F0);', [['warning', 0, 'stream MIDI2 is off']]],
    [
      'no text commands',
      'SendText("qelm1",);',
      [['warning', 0, '(no text) — no text commands: only the header is sent']],
    ],
    [
      'a text over the limit',
      `SendText("qelm1", ${'x'.repeat(1500)});`,
      [['warning', 0, 'the text is 1500 bytes: only the first 1436 are sent']],
    ],
    [
      'a broken character',
      'SendText("qelm1", A=\ud800;);',
      [['error', 0, 'the text holds a broken character (an unpaired surrogate): nothing is sent']],
    ],
    [
      'a channel out of range and values that are no MIDI values',
      'SendMidi("qelm1", "note-on", 17, 300, 64.5);',
      [
        [
          'warning',
          0,
          'note-on, status byte 90, values 44 and 64 (90 2C 40) — channel 17 is not 1 to 16; value “300” is not a whole number 0 to 127: sent as 44; value “64.5”',
        ],
      ],
    ],
    [
      'channel 0',
      'SendMidi("qelm1", "ctrl-change", 0, 7, 1);',
      [['warning', 0, 'status byte FF, values 7 and 1 (FF 07 01) — channel 0']],
    ],
    [
      'a channel that is no number',
      'SendMidi("qelm1", "note-off", x, 1, 2);',
      [['warning', 0, 'channel “x” is not a number']],
    ],
    ['no channel', 'SendMidi("qelm1", "note-on");', [['warning', 0, 'no channel; two values are needed']]],
    [
      'a third value',
      'SendMidi("qelm1", "note-on", 1, 2, 3, 4);',
      [['warning', 0, 'values after the second are ignored']],
    ],
    [
      'a program change with two values',
      'SendMidi("qelm1", "prg-change", 1, 64, 65);',
      [['warning', 0, 'value 0 (C0 00) — a program change takes one value: “64,65” is sent as 0']],
    ],
    [
      'data bytes that are no bytes',
      'SendMidi("qelm1", "data", F0, zz, 1FF,);',
      [
        [
          'warning',
          0,
          '(F0 00 FF 00) — “zz” is not hexadecimal: sent as 00; “1FF” is not a byte 00 to FF: sent as FF; an empty byte is not hexadecimal',
        ],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expectLines(explainRequests(text, table), expected);
  });

  it('names the stream table problem when none is stored, or its list is missing', () => {
    expectLines(explainRequests(E1, undefined), [['error', 0, 'no stream table is stored: nothing is sent']]);
    const noMidi = { text: table.text } as unknown as StreamTable;
    expectLines(explainRequests(E4, noMidi), [['error', 0, 'no MIDI stream list is stored']]);
  });

  it('warns of a row the send would fail on', () => {
    const odd = frozen({
      text: [
        { isActive: true, name: 'NoPort', ip: '127.0.0.1', port: null },
        { isActive: true, name: 'NoIp', ip: '', port: 6980 },
      ],
      midi: [],
    });
    expectLines(explainRequests(`${E1}\n${E3}`, odd), [
      [
        'error',
        0,
        'NoPort at 127.0.0.1:(no port) (switched on): “Strip(0).gain=-6;” — stream NoPort has no usable port',
      ],
      ['error', 1, 'stream NoIp has no IP address'],
    ]);
  });
});

describe('explainRequests against the decoder and the lookup', () => {
  it('gives one line per decoded record, in order, and at most one more about the end', () => {
    const pieces = [
      E1,
      E3,
      E4,
      E5,
      ' ',
      '\n',
      '\t',
      ';',
      '(',
      ')',
      '"',
      ',',
      'x',
      'SendMidi(',
      'qelm',
      '\ud800',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), (parts) => {
        const text = parts.join('');
        const lines = explainRequests(text, table);
        const decoded = decodeRequests(text);
        const perRecord = lines.filter((l) => l.index !== undefined);
        expect(perRecord.map((l) => l.index)).toEqual(decoded.map((_, i) => i));
        expect(lines.length - perRecord.length).toBeLessThanOrEqual(1);
        // A valid record the table sends to is the only kind of line that may be "ok".
        perRecord.forEach((line) => {
          if (line.kind === 'ok') expect(decoded[line.index!].state).toBe(1);
          else expect(line.text).toMatch(/ — /);
        });
        if (lines.length > perRecord.length) expect(lines.at(-1)!.index).toBeUndefined();
      }),
    );
  });

  it.each(['1', '2', '01', ' 1', '1.0', '0x2', '1e0', '0', '', 'x', '1.5', '-1', '3'])(
    'finds the row the lookup finds for the stream %j',
    async (stream) => {
      const streamsApi = new StreamsApiProvider(
        new MemoryKeyValueStore({ data: { streams: table } }),
        silentLogger,
      );
      const found = await streamsApi.getStreamItem('text', stream).then(
        (row) => row.name,
        () => undefined,
      );
      const [line] = explainRequests(`SendText("qelm${stream}", A=1;);`, table);
      if (found === undefined) expect(line.text).not.toMatch(/stream Command/);
      else expect(line.text).toContain(`, stream ${found} at`);
    },
  );
});
