// The request packet as the receivers see it: header layout, name field, text cut and MIDI payloads.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import { MemoryLogger } from '../../platform/logger';
import type { UdpSocketService } from '../../platform/udp-socket.service';
import { PacketBuildError } from './packet-build-error';
import { headerSize, RequestApiProvider, textLimit } from './request-api.provider';
import { fromHex, hex } from './test-bytes';

// The builder never touches the socket service.
const noSockets = new Proxy({} as UdpSocketService, {
  get: () => () => {
    throw new Error('the builder used the socket service');
  },
});

const textHeader = (nameField: string) => `51 45 4C 4D 52 00 00 10 ${nameField} 00 00 00 00`;
const midiHeader = (nameField: string) => `51 45 4C 4D 2E 00 00 00 ${nameField} 00 00 00 00`;
const command1Field = '43 6F 6D 6D 61 6E 64 31 00 00 00 00 00 00 00 00';
const midi1Field = '4D 49 44 49 31 00 00 00 00 00 00 00 00 00 00 00';

function textRequest(requestContent: string): DecodedRequest {
  return { type: 'text', stream: '1', requestContent, midiType: null, midiChannel: null, state: 1 };
}

function midiRequest(midiType: string, midiChannel: string | null | undefined, requestContent: string) {
  const request: DecodedRequest = { type: 'midi', stream: '1', requestContent, midiType, state: 1 };
  if (midiChannel !== undefined) request.midiChannel = midiChannel;
  return request;
}

let logger: MemoryLogger;
let provider: RequestApiProvider;

beforeEach(() => {
  logger = new MemoryLogger();
  provider = new RequestApiProvider(noSockets, logger);
});

describe('worked examples', () => {
  it.each([
    {
      example: 'SendText("qelm1", Strip(0).gain=-6;);',
      request: textRequest('Strip(0).gain=-6;'),
      name: 'Command1',
      packet: `${textHeader(command1Field)} 53 74 72 69 70 28 30 29 2E 67 61 69 6E 3D 2D 36 3B`,
      length: 45,
    },
    {
      example: 'SendMidi("qelm1", "note-on", 1, 64, 64);',
      request: midiRequest('note-on', '1', '64,64'),
      name: 'MIDI1',
      packet: `${midiHeader(midi1Field)} 90 40 40`,
      length: 31,
    },
    {
      example: 'SendMidi("qelm1", "prg-change", 1, 64);',
      request: midiRequest('prg-change', '1', '64'),
      name: 'MIDI1',
      packet: `${midiHeader(midi1Field)} C0 40`,
      length: 30,
    },
  ])('$example gives $length bytes', ({ request, name, packet, length }) => {
    const built = provider._formatRequest(request, name);
    expect(hex(built)).toBe(packet);
    expect(built.length).toBe(length);
    expect(logger.lines).toEqual([]);
  });
});

describe('MIDI payloads', () => {
  it.each([
    ['note-off', '16', '60,0', '8F 3C 00'],
    ['ctrl-change', '2', '7,127', 'B1 07 7F'],
    ['prg-change', '1', '64,65', 'C0 00'],
    ['prg-change', '1', '', 'C0 00'],
    ['note-on', '0', '64,64', 'FF 40 40'],
    ['note-on', '17', '64,64', '90 40 40'],
    ['note-off', '17', '64,64', '90 40 40'],
    ['note-on', '-3', '1,2', 'FC 01 02'],
    ['note-on', '2.5', '1e2,300', '91 64 2C'],
    ['note-on', 'abc', '64', '90 40 00'],
    ['note-on', undefined, '', '90 00 00'],
    ['note-on', '1', '-1,256', '90 FF 00'],
    ['note-on', '1', '64.9,0x20', '90 40 20'],
    ['ctrl-change', '1', '7x,Infinity', 'B0 00 00'],
    ['data', null, 'F0,7F,0x10,zz', 'F0 7F 10 00'],
    ['data', null, '100,1FF,-1', '00 FF FF'],
    ['data', null, 'E0,FF,', 'E0 FF 00'],
    ['data', null, '', '00'],
    // Beyond the tables: a third value is ignored, channel 0 sets every bit whatever the type.
    ['note-on', '1', '1,2,3', '90 01 02'],
    ['ctrl-change', '0', '1,2', 'FF 01 02'],
    ['prg-change', '0', '5', 'FF 05'],
    ['note-off', null, '1,2', '80 01 02'],
    ['prg-change', '1', ' 0x7f ', 'C0 7F'],
  ])('%s channel %j content %j gives %s', (midiType, channel, content, payload) => {
    const request = midiRequest(midiType, channel, content);
    expect(hex(provider._formatMidiToProtocol(request)!)).toBe(payload);
    expect(hex(provider._formatRequest(request, 'MIDI1'))).toBe(`${midiHeader(midi1Field)} ${payload}`);
    expect(logger.lines).toEqual([]);
  });

  it('takes the MIDI column for any type other than exactly "text"', () => {
    for (const type of ['midi', 'Text', undefined]) {
      const request: DecodedRequest = { ...midiRequest('note-on', '1', '64,64'), type };
      expect(hex(provider._formatRequest(request, 'MIDI1'))).toBe(`${midiHeader(midi1Field)} 90 40 40`);
    }
  });
});

describe('no packet', () => {
  it.each([
    ['Note-On', 'unknown MIDI type "Note-On"'],
    ['NOTE-OFF', 'unknown MIDI type "NOTE-OFF"'],
    ['Data', 'unknown MIDI type "Data"'],
    ['sysex', 'unknown MIDI type "sysex"'],
    ['', 'unknown MIDI type ""'],
    ['toString', 'unknown MIDI type "toString"'],
    [null, 'no MIDI type given'],
  ])('MIDI type %j: the warning, and %s', (midiType, message) => {
    const request: DecodedRequest = {
      type: 'midi',
      stream: '1',
      requestContent: '64,64',
      midiType,
      state: 1,
    };
    request.midiChannel = '1';
    expect(provider._formatMidiToProtocol(request)).toBeUndefined();
    expect(() => provider._formatRequest(request, 'MIDI1')).toThrow(new PacketBuildError(message));
    expect(logger.lines.map(({ level, line }) => [level, line])).toEqual([
      ['warn', 'ERROR IN FORMAT PROTOCOL MIDI TYPE'],
      ['warn', 'ERROR IN FORMAT PROTOCOL MIDI TYPE'],
    ]);
  });

  it.each([
    ['a lone high surrogate at the end', 'abc\uD83D'],
    ['a lone high surrogate before text', '\uD83Dabc'],
    ['a lone low surrogate', 'a\uDE00b'],
    ['a pair in the wrong order', '\uDE00\uD83D'],
  ])('text content with %s: no packet and no warning', (_case, content) => {
    const build = () => provider._formatRequest(textRequest(content), 'Command1');
    expect(build).toThrow(PacketBuildError);
    expect(build).toThrow('content is not valid text (unpaired surrogate)');
    expect(logger.lines).toEqual([]);
  });

  it('encodes a proper surrogate pair as one four-byte character', () => {
    expect(hex(provider._formatTextToProtocol('\uD83D\uDE00'))).toBe('F0 9F 98 80');
  });

  it('encodes any well-formed text as the platform does, and refuses any text with a lone surrogate', () => {
    const platform = new TextEncoder();
    const wellFormed = /^(?:[^\uD800-\uDFFF]|[\uD800-\uDBFF][\uDC00-\uDFFF])*$/;
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.string({ unit: 'grapheme', maxLength: 40 }),
        (any, valid) => {
          expect(provider._encode_utf8(valid)).toEqual(platform.encode(valid));
          if (wellFormed.test(any)) {
            expect(provider._encode_utf8(any)).toEqual(platform.encode(any));
          } else {
            expect(() => provider._encode_utf8(any)).toThrow(
              'content is not valid text (unpaired surrogate)',
            );
          }
        },
      ),
    );
    // Lone surrogates at the very ends, where a look-ahead is easiest to get wrong.
    for (const text of ['\uD800', '\uDFFF', 'x\uDBFF', '\uDC00x']) {
      expect(() => provider._encode_utf8(text)).toThrow(PacketBuildError);
    }
  });
});

describe('stream-name field', () => {
  it.each([
    ['16 ASCII characters fill it', 'ABCDEFGHIJKLMNOP', '41 42 43 44 45 46 47 48 49 4A 4B 4C 4D 4E 4F 50'],
    [
      '20 characters give their first 16',
      'ABCDEFGHIJKLMNOPQRST',
      '41 42 43 44 45 46 47 48 49 4A 4B 4C 4D 4E 4F 50',
    ],
    ['an empty name gives zeros', '', '00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00'],
    ['the euro sign gives AC', 'A\u20ACB', '41 AC 42 00 00 00 00 00 00 00 00 00 00 00 00 00'],
    ['e with acute accent gives E9', 'caf\u00E9', '63 61 66 E9 00 00 00 00 00 00 00 00 00 00 00 00'],
    [
      'a character past U+FFFF gives one byte per unit',
      '\u{1F600}',
      '3D 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00',
    ],
  ])('%s', (_case, name, field) => {
    expect(hex(provider._formatHeaderToProtocol(name, 'text'))).toBe(textHeader(field));
    expect(hex(provider._formatRequest(midiRequest('data', null, ''), name))).toBe(`${midiHeader(field)} 00`);
  });

  it('reads a missing name as empty rather than failing', () => {
    const packet = provider._formatRequest(textRequest('x'), null as unknown as string);
    expect(hex(packet)).toBe(`${textHeader('00 '.repeat(16).trim())} 78`);
  });
});

describe('text payload', () => {
  const header = fromHex(textHeader(command1Field));

  it.each([
    ['exactly the limit stays whole', 'a'.repeat(1436), 'a'.repeat(1436)],
    ['longer ASCII keeps its first 1436 characters', 'b'.repeat(1435) + 'cdef', 'b'.repeat(1435) + 'c'],
    ['a short content goes whole', 'x', 'x'],
  ])('%s', (_case, content, kept) => {
    const packet = provider._formatRequest(textRequest(content), 'Command1');
    expect(packet.length).toBe(headerSize + kept.length);
    expect(packet.subarray(0, headerSize)).toEqual(header);
    expect(new TextDecoder().decode(packet.subarray(headerSize))).toBe(kept);
  });

  it('cuts inside a two-byte character, keeping its first byte', () => {
    const payload = provider._formatTextToProtocol('a'.repeat(1435) + '\u00E9z');
    expect(payload.length).toBe(textLimit);
    expect(hex(payload.subarray(1433))).toBe('61 61 C3');
  });

  it('an empty content is the bare header', () => {
    expect(hex(provider._formatRequest(textRequest(''), 'Command1'))).toBe(textHeader(command1Field));
  });

  it('encodes UTF-8 in full: é, the euro sign, a four-byte character', () => {
    const packet = provider._formatRequest(textRequest('\u00E9\u20AC\u{1F600}'), 'Command1');
    expect(hex(packet.subarray(headerSize))).toBe('C3 A9 E2 82 AC F0 9F 98 80');
  });

  it('leaves _limitSize input at or under the limit untouched', () => {
    expect(provider._limitSize(new Uint8Array(1436)).length).toBe(1436);
    expect(provider._limitSize(new Uint8Array(1437)).length).toBe(1436);
    expect(provider._encode_utf8('abc')).toEqual(Uint8Array.of(0x61, 0x62, 0x63));
  });

  it('exposes the sizes', () => {
    expect([provider.headerSize, provider.textLimit, headerSize, textLimit]).toEqual([28, 1436, 28, 1436]);
  });
});

describe('records that came back from the store in another shape', () => {
  it.each([
    ['a text request without content is the bare header', { type: 'text', state: 1 }, ''],
    [
      'a numeric channel reads like its text',
      { type: 'midi', midiType: 'note-on', midiChannel: 2, requestContent: '1,2' },
      '91 01 02',
    ],
    ['a data request without content sends 00', { type: 'midi', midiType: 'data', midiChannel: null }, '00'],
  ])('%s', (_case, fields, payload) => {
    const request = { state: 1, ...fields } as unknown as DecodedRequest;
    const header = request.type === 'text' ? textHeader(command1Field) : midiHeader(command1Field);
    expect(hex(provider._formatRequest(request, 'Command1'))).toBe(`${header} ${payload}`.trim());
  });

  it('a missing request is a build error, not a crash', () => {
    expect(() => provider._formatRequest(undefined as unknown as DecodedRequest, 'x')).toThrow(
      PacketBuildError,
    );
  });
});
