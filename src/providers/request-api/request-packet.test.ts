// The request packet as the receivers see it: header layout, name field, text cut and MIDI payloads.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import { MemoryLogger } from '../../platform/logger';
import { PacketBuildError } from './packet-build-error';
import {
  buildHeader,
  buildMidiPayload,
  buildPacket,
  buildTextPayload,
  cutForPacket,
  encodeUtf8,
  headerSize,
  limitSize,
  midiTypes,
  readPacket,
  textLimit,
} from './request-packet';
import { fromHex, hex } from './test-bytes';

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

beforeEach(() => {
  logger = new MemoryLogger();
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
    const built = buildPacket(request, name, logger);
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
    expect(hex(buildMidiPayload(request, logger)!)).toBe(payload);
    expect(hex(buildPacket(request, 'MIDI1', logger))).toBe(`${midiHeader(midi1Field)} ${payload}`);
    expect(logger.lines).toEqual([]);
  });

  it('takes the MIDI column for any type other than exactly "text"', () => {
    for (const type of ['midi', 'Text', undefined]) {
      const request: DecodedRequest = { ...midiRequest('note-on', '1', '64,64'), type };
      expect(hex(buildPacket(request, 'MIDI1', logger))).toBe(`${midiHeader(midi1Field)} 90 40 40`);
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
    expect(buildMidiPayload(request, logger)).toBeUndefined();
    expect(() => buildPacket(request, 'MIDI1', logger)).toThrow(new PacketBuildError(message));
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
    const build = () => buildPacket(textRequest(content), 'Command1', logger);
    expect(build).toThrow(PacketBuildError);
    expect(build).toThrow('content is not valid text (unpaired surrogate)');
    expect(logger.lines).toEqual([]);
  });

  it('encodes a proper surrogate pair as one four-byte character', () => {
    expect(hex(buildTextPayload('\uD83D\uDE00'))).toBe('F0 9F 98 80');
  });

  it('encodes any well-formed text as the platform does, and refuses any text with a lone surrogate', () => {
    const platform = new TextEncoder();
    const wellFormed = /^(?:[^\uD800-\uDFFF]|[\uD800-\uDBFF][\uDC00-\uDFFF])*$/;
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.string({ unit: 'grapheme', maxLength: 40 }),
        (any, valid) => {
          expect(encodeUtf8(valid)).toEqual(platform.encode(valid));
          if (wellFormed.test(any)) {
            expect(encodeUtf8(any)).toEqual(platform.encode(any));
          } else {
            expect(() => encodeUtf8(any)).toThrow('content is not valid text (unpaired surrogate)');
          }
        },
      ),
    );
    // Lone surrogates at the very ends, where a look-ahead is easiest to get wrong.
    for (const text of ['\uD800', '\uDFFF', 'x\uDBFF', '\uDC00x']) {
      expect(() => encodeUtf8(text)).toThrow(PacketBuildError);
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
    expect(hex(buildHeader(name, 'text'))).toBe(textHeader(field));
    expect(hex(buildPacket(midiRequest('data', null, ''), name, logger))).toBe(`${midiHeader(field)} 00`);
  });

  it('reads a missing name as empty rather than failing', () => {
    const packet = buildPacket(textRequest('x'), null as unknown as string, logger);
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
    const packet = buildPacket(textRequest(content), 'Command1', logger);
    expect(packet.length).toBe(headerSize + kept.length);
    expect(packet.subarray(0, headerSize)).toEqual(header);
    expect(new TextDecoder().decode(packet.subarray(headerSize))).toBe(kept);
  });

  it('cuts inside a two-byte character, keeping its first byte', () => {
    const payload = buildTextPayload('a'.repeat(1435) + '\u00E9z');
    expect(payload.length).toBe(textLimit);
    expect(hex(payload.subarray(1433))).toBe('61 61 C3');
  });

  it('an empty content is the bare header', () => {
    expect(hex(buildPacket(textRequest(''), 'Command1', logger))).toBe(textHeader(command1Field));
  });

  it('encodes UTF-8 in full: é, the euro sign, a four-byte character', () => {
    const packet = buildPacket(textRequest('\u00E9\u20AC\u{1F600}'), 'Command1', logger);
    expect(hex(packet.subarray(headerSize))).toBe('C3 A9 E2 82 AC F0 9F 98 80');
  });

  it('leaves limitSize input at or under the limit untouched', () => {
    expect(limitSize(new Uint8Array(1436)).length).toBe(1436);
    expect(limitSize(new Uint8Array(1437)).length).toBe(1436);
    expect(encodeUtf8('abc')).toEqual(Uint8Array.of(0x61, 0x62, 0x63));
  });

  it('exposes the sizes', () => {
    expect([headerSize, textLimit]).toEqual([28, 1436]);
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
    expect(hex(buildPacket(request, 'Command1', logger))).toBe(`${header} ${payload}`.trim());
  });

  it('a missing request is a build error, not a crash', () => {
    expect(() => buildPacket(undefined as unknown as DecodedRequest, 'x', logger)).toThrow(PacketBuildError);
  });
});

describe('reading a built packet', () => {
  /** Byte length of one code point in UTF-8. */
  const utf8Length = (codePoint: number) =>
    codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

  /** The text a receiver reads back: whole if it fits, else the whole characters that fit, then U+FFFD
   * for the first bytes of a character cut in two. */
  function keptText(content: string): string {
    let kept = '';
    let bytes = 0;
    for (const character of content) {
      const length = utf8Length(character.codePointAt(0)!);
      if (bytes + length > textLimit) return bytes < textLimit ? `${kept}\uFFFD` : kept;
      kept += character;
      bytes += length;
    }
    return kept;
  }

  /** The name as the field keeps it: its first 16 units, the low byte of each, up to a zero byte. */
  const keptName = (name: string) =>
    Array.from(name.slice(0, 16).split(''), (unit) => String.fromCharCode(unit.charCodeAt(0) & 0xff))
      .join('')
      .split('\0')[0];

  // Texts around the limit in characters of every UTF-8 length, so the cut falls inside each kind.
  const content = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 60 }),
    fc
      .tuple(
        fc.integer({ min: textLimit - 8, max: textLimit + 4 }),
        fc.constantFrom('a', '\u00E9', '\u20AC', '\u{1F600}'),
        fc.string({ unit: 'grapheme', maxLength: 8 }),
      )
      .map(([ascii, wide, tail]) => `${'a'.repeat(ascii - 4)}${wide}${tail}`),
    fc.string({ unit: 'grapheme', minLength: 1400, maxLength: 1600 }),
  );
  const name = fc.oneof(fc.string({ maxLength: 24 }), fc.string({ unit: 'binary', maxLength: 24 }));

  it('gives back the text content and the name, as cut, for any text request', () => {
    fc.assert(
      fc.property(content, name, (text, streamName) => {
        const reading = readPacket(buildPacket(textRequest(text), streamName));
        expect(reading).toMatchObject({ kind: 'text', name: keptName(streamName), text: keptText(text) });
      }),
      { numRuns: 300 },
    );
  });

  it('a name of characters up to U+00FF comes back as its first 16 characters', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 1, max: 0xff }).map((c) => String.fromCharCode(c)) }),
        (n) => {
          expect(readPacket(buildPacket(textRequest('x'), n))).toMatchObject({ name: n.slice(0, 16) });
        },
      ),
    );
  });

  const byte = fc.integer({ min: 0, max: 127 });
  const channel = fc.integer({ min: 1, max: 16 });

  it('gives back the MIDI message of any request of a channel type', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...midiTypes.filter((t) => t.name !== 'data')),
        channel,
        fc.tuple(byte, byte),
        name,
        (type, ch, [first, second], streamName) => {
          const values = type.values === 1 ? [first] : [first, second];
          const request = midiRequest(type.name, String(ch), values.join(','));
          const reading = readPacket(buildPacket(request, streamName));
          expect(reading).toMatchObject({ kind: 'midi', name: keptName(streamName) });
          expect(reading.kind === 'midi' && reading.messages).toEqual([
            { kind: type.name, channel: ch, values },
          ]);
        },
      ),
    );
  });

  it('gives back the bytes of any "data" request', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 40 }), (bytes) => {
        const request = midiRequest('data', null, bytes.map((b) => b.toString(16)).join(','));
        const reading = readPacket(buildPacket(request, 'MIDI1'));
        expect(reading.kind === 'midi' && Array.from(reading.bytes)).toEqual(bytes);
      }),
    );
  });
});

describe('cutForPacket', () => {
  /** The packet's bytes in hex, or the builder's failure. */
  const outcome = (request: DecodedRequest, name: string) => {
    try {
      return hex(buildPacket(request, name));
    } catch (error) {
      return error instanceof PacketBuildError ? `no packet: ${error.message}` : `crash: ${String(error)}`;
    }
  };
  const units = (...codes: number[]) => String.fromCharCode(...codes);
  // One character of every UTF-8 length and of both sides of the surrogates (U+E000 to U+FFFF take three
  // bytes like U+0800 to U+D7FF), and both halves of a pair on their own.
  const everyKind = fc.constantFrom(
    'a',
    '\u00E9',
    '\u20AC',
    '\uE000',
    '\uFFFF',
    '\u{1F600}',
    units(0xd83d),
    units(0xde00),
  );
  // Long texts whose cut falls in every kind of character, with a few such characters near their start
  // too, now and then holding an unpaired surrogate before the limit, across it or far past it.
  const longContent = fc
    .tuple(
      fc.array(everyKind, { maxLength: 3 }),
      fc.integer({ min: textLimit - 6, max: textLimit + 2 }),
      fc.array(everyKind, { maxLength: 6 }),
      fc.oneof(fc.constant(''), fc.string({ unit: 'binary', maxLength: 3000 })),
    )
    .map(
      ([head, ascii, around, tail]) => `${head.join('')}${'a'.repeat(ascii - 4)}${around.join('')}${tail}`,
    );
  const anyName = fc.string({ unit: 'binary', maxLength: 40 });

  it('builds the same packet, or fails the same way, from a bounded text and name', () => {
    fc.assert(
      fc.property(fc.oneof(longContent, fc.string({ unit: 'binary', maxLength: 50 })), anyName, (text, n) => {
        const request = textRequest(text);
        const cut = cutForPacket(request, n);
        expect(outcome(cut.request, cut.name)).toBe(outcome(request, n));
        expect(cut.request.requestContent!.length).toBeLessThanOrEqual(Math.min(text.length, textLimit + 2));
        expect(cut.name.length).toBeLessThanOrEqual(16);
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['ASCII', 'a'.repeat(20000), 'a'.repeat(1436)],
    [
      'é across the limit, kept whole for the builder to cut',
      'a'.repeat(1435) + '\u00E9'.repeat(9000),
      'a'.repeat(1435) + '\u00E9',
    ],
    [
      'an emoji ending exactly at the limit',
      'a'.repeat(1432) + '\u{1F600}' + 'b'.repeat(99),
      'a'.repeat(1432) + '\u{1F600}',
    ],
    ['a lone surrogate far past the limit', 'a'.repeat(3000) + '\uDE00' + 'b', 'a'.repeat(1436) + '\uDE00'],
    [
      'a lone surrogate before the limit',
      'a'.repeat(10) + '\uD83D' + 'a'.repeat(3000),
      'a'.repeat(10) + '\uD83D',
    ],
  ])('cuts %s', (_case, content, kept) => {
    expect(cutForPacket(textRequest(content), 'Command1').request.requestContent).toBe(kept);
  });

  it('leaves what needs no cut as it is', () => {
    const short = textRequest('x'.repeat(textLimit));
    const midi = midiRequest('data', null, 'F0,'.repeat(2000));
    expect(cutForPacket(short, 'Command1').request).toBe(short);
    expect(cutForPacket(midi, 'n'.repeat(300))).toEqual({ request: midi, name: 'n'.repeat(16) });
    const stray = { type: 'text', requestContent: 5, state: 1 } as unknown as DecodedRequest;
    expect(cutForPacket(stray, 'Command1').request).toBe(stray);
  });
});
