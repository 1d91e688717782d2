// Request decoder: the built-in examples, the awkward corners of the request language, and properties that
// must hold for any text a user can type.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { DecodedRequest } from './decoded-request';
import { decodeRequests, isMidiRequest, isTextRequest, splitRequest, splitRequests } from './request-decoder';

const E1 = 'SendText("qelm1", Strip(0).gain=-6;);';
const E2 = 'SendText("qelm1", Strip(0).gain=-6; Strip(1).gain=-3;);';
const E3 = 'SendText("qelm2", Strip(0).mute=1;);';
const E4 = 'SendMidi("qelm1", "note-on", 1, 64, 64);';
const E5 = 'SendMidi("qelm1", "prg-change", 1, 64);';

const text = (stream: string | undefined, requestContent: string): DecodedRequest => ({
  type: 'text',
  ...(stream === undefined ? {} : { stream }),
  requestContent,
  midiType: null,
  midiChannel: null,
  state: 1,
});

const R1 = text('1', 'Strip(0).gain=-6;');
const R2 = text('1', 'Strip(0).gain=-6; Strip(1).gain=-3;');
const R3 = text('2', 'Strip(0).mute=1;');
const R4: DecodedRequest = {
  type: 'midi',
  stream: '1',
  requestContent: '64,64',
  midiType: 'note-on',
  midiChannel: '1',
  state: 1,
};
const R5: DecodedRequest = {
  type: 'midi',
  stream: '1',
  requestContent: '64',
  midiType: 'prg-change',
  midiChannel: '1',
  state: 1,
};
const INVALID: DecodedRequest = { midiType: null, midiChannel: null, state: 0 };

const KEY_ORDER = ['type', 'stream', 'requestContent', 'midiType', 'midiChannel', 'state'];

describe('decodeRequests: the built-in examples', () => {
  it.each([
    [1, E1, R1],
    [2, E2, R2],
    [3, E3, R3],
    [4, E4, R4],
    [5, E5, R5],
  ])('example %i decodes into one record', (_n, source, record) => {
    const decoded = decodeRequests(source);
    expect(decoded).toStrictEqual([record]);
    expect(Object.keys(decoded[0])).toEqual(KEY_ORDER);
  });

  it('decodes the five examples one per line into the five records, in order', () => {
    expect(decodeRequests([E1, E2, E3, E4, E5].join('\n'))).toStrictEqual([R1, R2, R3, R4, R5]);
  });
});

describe('decodeRequests: splitting', () => {
  it.each<[string, string, DecodedRequest[]]>([
    ['an empty text', '', []],
    ['blanks, tabs and line breaks only', ' \t\r\n \n', []],
    ['other white space only', '\u00a0\u2028\u2029\ufeff\u3000\v\f', []],
    ['white space of every kind around a request', '\ufeff\u00a0\n' + E1 + '\u3000\t', [R1]],
    ['example 1 without its final ";"', E1.slice(0, -1), []],
    ['two requests, the second without its ";"', E1 + '\n' + E3.slice(0, -1), [R1]],
    ['a blank between two requests', E1 + ' ' + E3, [R1, INVALID]],
    ['a blank directly after the last ")"', E1.slice(0, -1) + ' ' + E3, [text('1', 'Strip(0).gain=-6'), R3]],
    ['two lines', E1 + '\n' + E3, [R1, R3]],
    ['two lines with CR LF', E1 + '\r\n' + E3 + '\r\n', [R1, R3]],
    ['a blank at the end of the first line', E1 + ' \n' + E3, [R1, INVALID]],
    ['a tab at the end of the first line', E1 + '\t\n' + E3, [R1, INVALID]],
    ['a blank at the start of the second line', E1 + '\n ' + E3, [R1, INVALID]],
    ['a tab at the start of the second line', E1 + '\n\t' + E3, [R1, INVALID]],
    ['a line break inside the keyword and the alias', 'Send\nText("qe\r\nlm1", Strip(0).gain=-6;);', [R1]],
    [
      'a line break between two commands',
      'SendText("qelm1", Strip(0).gain=-6;\nStrip(1).gain=-3;);',
      [text('1', 'Strip(0).gain=-6;Strip(1).gain=-3;')],
    ],
    ['an unclosed "(" in the commands swallows the rest', 'SendText("qelm1", Strip(0.gain=-6;);\n' + E3, []],
    ['an unclosed "(" loses only what follows it', E3 + '\nSendText("qelm1", x(;);\n' + E1, [R3]],
    // Completes at the "b" after the first ")" that brings the depth to 0; the stray ");" never completes.
    ['more ")" than "("', 'SendText("qelm1", a)b);', [text('1', 'a')]],
    // The ")" that completes the first request leaves the depth at -1: the second request then completes at
    // the quote after its "(", and what is left of it completes after "Strip(0)".
    ['a ")" that completes a request', E1.slice(0, -1) + ')\n' + E3, [R1, text(undefined, ''), INVALID]],
    ['an unrecognised keyword', 'SendMail("qelm1", hello;);', [INVALID]],
    ['no keyword, balanced parentheses and a character', 'Strip(0).gain=-6;', [INVALID]],
    ['an unrecognised request keeps its place', E1 + '\nHello(x);\n' + E4, [R1, INVALID, R4]],
  ])('%s', (_name, source, records) => {
    expect(decodeRequests(source)).toStrictEqual(records);
  });

  it('keeps the split requests without their line breaks', () => {
    expect(splitRequests(' A(\r\n1)x\nB(2);\nC(3)')).toEqual(['A(1)x', 'B(2);']);
  });

  it('gives an empty list, not an exception, for a value that is not a text', () => {
    for (const value of [undefined, null, 42, {}]) {
      expect(decodeRequests(value as unknown as string)).toEqual([]);
    }
  });
});

describe('decodeRequests: text requests', () => {
  it.each<[string, string, DecodedRequest]>([
    ['"SendTxt"', 'SendTxt("qelm1", Strip(0).gain=-6;);', R1],
    ['"SENDTEXT"', 'SENDTEXT("qelm1", Mute=1;);', text('1', 'Mute=1;')],
    ['"sendtext"', 'sendtext("qelm1", Mute=1;);', text('1', 'Mute=1;')],
    ['"SENDTXT"', 'SENDTXT("qelm2", Mute=1;);', text('2', 'Mute=1;')],
    ['"sendTxt"', 'sendTxt("qelm2", Mute=1;);', text('2', 'Mute=1;')],
    // The commands name the other keyword: the rest must still follow the keyword the request begins with.
    ['"SendTxt" whose commands hold "SendText"', 'SendTxt("qelm1", SendText;);', text('1', 'SendText;')],
    ['"SendText" whose commands hold "SendTxt"', 'SendText("qelm2", SendTxt;);', text('2', 'SendTxt;')],
    [
      'a blank before the last ")"',
      'SendText("qelm1", Strip(0).gain=-6; );',
      text('1', 'Strip(0).gain=-6; '),
    ],
    ['other white space after the comma', 'SendText("qelm1",\u00a0\u2003\tA=1;);', text('1', 'A=1;')],
    ['an empty alias', 'SendText("", Strip(0).gain=-6;);', text(undefined, '')],
    ['a blank between "(" and the quote', 'SendText( "qelm1", Strip(0).gain=-6;);', text(undefined, '')],
    ['no quotes at all', 'SendText(qelm1, A=1;);', text(undefined, '')],
    ['no commands', 'SendText("qelm1",);', text('1', '')],
    ['a request cut short after the alias', 'SendText("qelm1")x', text('1', '')],
  ])('%s', (_name, source, record) => {
    expect(decodeRequests(source)).toStrictEqual([record]);
  });
});

describe('decodeRequests: stream aliases', () => {
  it.each<[string, string | undefined]>([
    ['qelm1', '1'],
    ['QELM1', '1'],
    ['Qelm12', '12'],
    ['qelm', ''],
    ['my qelm3', '3'],
    ['qelm1qelm2', '1'],
    ['QELMÄ', 'ä'],
    ['stream1', undefined],
    ['qel m1', undefined],
  ])('alias %j gives stream %j', (alias, stream) => {
    const [textRecord] = decodeRequests(`SendText("${alias}", Strip(0).gain=-6;);`);
    expect(textRecord).toStrictEqual(text(stream, 'Strip(0).gain=-6;'));
    const [midiRecord] = decodeRequests(`SendMidi("${alias}", "note-on", 1, 64, 64);`);
    const { stream: _stream, ...withoutStream } = R4;
    expect(midiRecord).toStrictEqual(stream === undefined ? withoutStream : { ...R4, stream });
  });
});

describe('decodeRequests: MIDI requests', () => {
  it.each<[string, string, DecodedRequest]>([
    ['"SENDMIDI"', 'SENDMIDI("qelm1", "note-on", 1, 64, 64);', R4],
    ['"sendmidi"', 'sendmidi("qelm1", "note-on", 1, 64, 64);', R4],
    ['"sEnDmIdI"', 'sEnDmIdI("qelm1", "note-on", 1, 64, 64);', R4],
    // Lower-cased, "İ" is "i" and a combining dot: the request still begins with the keyword.
    ['a dotted capital I last', 'SendMidİ("qelm1", "note-on", 1, 64, 64);', R4],
    ['no double quotes', 'SendMidi(qelm1, note-on, 1, 64, 64);', R4],
    ['quotes around every argument', 'SendMidi("qelm1","note-on","1","64","64");', R4],
    ['line breaks between the arguments', 'SendMidi("qelm1",\n "note-on",\r\n 1, 64,\n 64);', R4],
    [
      'type "data"',
      'SendMidi("qelm2", "data", F0, 7F, 0x10);',
      {
        type: 'midi',
        stream: '2',
        requestContent: 'F0,7F,0x10',
        midiType: 'data',
        midiChannel: null,
        state: 1,
      },
    ],
    [
      'type "data" without bytes',
      'SendMidi("qelm1", "data");',
      { type: 'midi', stream: '1', requestContent: '', midiType: 'data', midiChannel: null, state: 1 },
    ],
    [
      'note-on with only a channel',
      'SendMidi("qelm1", "note-on", 1);',
      { type: 'midi', stream: '1', requestContent: '', midiType: 'note-on', midiChannel: '1', state: 1 },
    ],
    [
      'note-on without a channel',
      'SendMidi("qelm1", "note-on");',
      { type: 'midi', stream: '1', requestContent: '', midiType: 'note-on', state: 1 },
    ],
    [
      'a type in another letter case, kept as written',
      'SendMidi("qelm1", " Note-On ", 2, 60, 1);',
      { type: 'midi', stream: '1', requestContent: '60,1', midiType: 'Note-On', midiChannel: '2', state: 1 },
    ],
    [
      '"DATA" is not "data": its first byte is taken as the channel',
      'SendMidi("qelm1", "DATA", F0, 7F);',
      { type: 'midi', stream: '1', requestContent: '7F', midiType: 'DATA', midiChannel: 'F0', state: 1 },
    ],
    ['no comma at all', 'SendMidi("qelm1");', INVALID],
    ['nothing but the keyword', 'SendMidi();', INVALID],
  ])('%s', (_name, source, record) => {
    const decoded = decodeRequests(source);
    expect(decoded).toStrictEqual([record]);
    expect(Object.keys(decoded[0])).toEqual(KEY_ORDER.filter((key) => key in record));
  });

  it('keeps the requests around a MIDI request without a comma', () => {
    expect(decodeRequests([E1, 'SendMidi("qelm1");', E3].join('\n'))).toStrictEqual([R1, INVALID, R3]);
  });
});

describe('the steps of the decoder', () => {
  it.each<[string, boolean, boolean]>([
    [E1, true, false],
    ['sendtxt(', true, false],
    ['SendTxT', true, false],
    [E4, false, true],
    ['SENDMIDI', false, true],
    [' ' + E1, false, false],
    ['SendTex("q", x);', false, false],
    ['SendMid', false, false],
    ['', false, false],
    ['SendMİdi("qelm1", "data");', false, false],
  ])('%j: text %s, MIDI %s', (request, isText, isMidi) => {
    expect(isTextRequest(request)).toBe(isText);
    expect(isMidiRequest(request)).toBe(isMidi);
  });

  it('cuts a text and a MIDI request into their parts', () => {
    expect(splitRequest(E2, 'text')).toEqual({
      alias: 'qelm1',
      requestContent: 'Strip(0).gain=-6; Strip(1).gain=-3;',
      midiType: null,
      midiChannel: null,
      usable: true,
    });
    expect(splitRequest(E5, 'midi')).toEqual({
      alias: 'qelm1',
      requestContent: '64',
      midiType: 'prg-change',
      midiChannel: '1',
      usable: true,
    });
    expect(splitRequest('SendMidi("qelm1");', 'midi').usable).toBe(false);
  });
});

describe('white space and letter case', () => {
  it('trims exactly tab, LF, VT, FF, CR, LS, PS, U+FEFF and the space separators', () => {
    const listed = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x2028, 0x2029, 0xfeff]);
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const ch = String.fromCharCode(code);
      const expected = listed.has(code) || /\p{Zs}/u.test(ch);
      if ((ch.trim() === '') !== expected) differing.push(code);
    }
    expect(differing).toEqual([]);
  });

  it('does not take U+200B or U+0085 for white space', () => {
    expect(decodeRequests('SendText("qelm1",\u200b\u0085A;);')).toStrictEqual([text('1', '\u200b\u0085A;')]);
  });
});

// An independent reading of the splitting rule, written the plain way: one character at a time.
function referenceSplit(source: string): string[] {
  const out: string[] = [];
  let current = '';
  let depth = 0;
  let begun = false;
  for (const c of source.trim().split('')) {
    if (c === '\n' || c === '\r') continue;
    current += c;
    if (depth === 0 && begun) {
      out.push(current);
      current = '';
      begun = false;
    }
    if (c === '(') {
      begun = true;
      depth += 1;
    }
    if (c === ')') depth -= 1;
  }
  return out;
}

const pieces = fc.constantFrom(
  'SendText',
  'SendTxt',
  'SendMidi',
  'sendtext',
  'SENDMIDI',
  '("qelm1", ',
  '"qelm2"',
  'QELM',
  '(',
  ')',
  ';',
  ',',
  '"',
  ' ',
  '\t',
  '\n',
  '\r',
  '\u00a0',
  'data',
  'note-on',
  '1',
  '64',
  'x',
  '\ud800',
  '\udfff',
  '\u0000',
  'İ',
);
const requestLike = fc.array(pieces, { maxLength: 60 }).map((parts) => parts.join(''));
const anyCodeUnits = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)),
});
const anyText = fc.oneof(requestLike, anyCodeUnits, fc.string({ unit: 'binary' }));

describe('properties over any text', () => {
  it('never throws and gives one record per split request', () => {
    fc.assert(
      fc.property(anyText, (source) => {
        const split = splitRequests(source);
        expect(split).toEqual(referenceSplit(source));
        const decoded = decodeRequests(source);
        expect(decoded).toHaveLength(split.length);
        for (const record of decoded) {
          expect([0, 1]).toContain(record.state);
          if (record.state === 1) expect(['text', 'midi']).toContain(record.type);
          else expect(record).toStrictEqual(INVALID);
          const keys = Object.keys(record);
          expect(keys).toEqual(KEY_ORDER.filter((key) => keys.includes(key)));
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('ignores line breaks wherever they stand', () => {
    fc.assert(
      fc.property(requestLike, (source) => {
        expect(decodeRequests(source)).toStrictEqual(decodeRequests(source.replace(/[\r\n]/g, '')));
      }),
      { numRuns: 1000 },
    );
  });

  it('recognises keywords as lower-casing the whole request would', () => {
    fc.assert(
      fc.property(anyText, (request) => {
        const lower = request.toLowerCase();
        expect(isTextRequest(request)).toBe(lower.startsWith('sendtext') || lower.startsWith('sendtxt'));
        expect(isMidiRequest(request)).toBe(lower.startsWith('sendmidi'));
      }),
      { numRuns: 1000 },
    );
  });
});
