// The monitor's reading of datagrams, from hand-built bytes so a fault in the builder cannot hide one here.
import { describe, expect, it } from 'vitest';
import { describePacket } from './packet-reader';

const text = [0x52, 0x00, 0x00, 0x10];
const midi = [0x2e, 0x00, 0x00, 0x00];

/** A datagram: magic, format bytes, name field (given bytes, zero padded), integer field, payload. */
function datagram(
  format: number[],
  name: number[] | string,
  payload: number[],
  integer = [0, 0, 0, 0],
): Uint8Array {
  const nameBytes = typeof name === 'string' ? Array.from(name, (c) => c.charCodeAt(0)) : name;
  const field = [...nameBytes, ...new Array(16).fill(0)].slice(0, 16);
  return Uint8Array.from([0x51, 0x45, 0x4c, 0x4d, ...format, ...field, ...integer, ...payload]);
}

const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));

describe('describePacket', () => {
  it.each([
    [
      'a text request',
      datagram(text, 'Command1', utf8('Strip(0).gain=-6;')),
      'Command1 text "Strip(0).gain=-6;"',
    ],
    ['an empty text', datagram(text, 'Command1', []), 'Command1 text ""'],
    [
      'a text with a trailing blank, a line feed and an escape, kept on one line',
      datagram(text, 'Command1', utf8('a; \n\u001b\u0085\ufeff')),
      'Command1 text "a; \\n\\u001b\\u0085\\ufeff"',
    ],
    ['a text cut inside a character', datagram(text, 'Command1', [0x61, 0xc3]), 'Command1 text "a\ufffd"'],
    ['a non-ASCII text', datagram(text, 'Command1', utf8('gain=é€')), 'Command1 text "gain=é€"'],
    [
      'a name filling all 16 bytes',
      datagram(text, 'ABCDEFGHIJKLMNOP', utf8('x')),
      'ABCDEFGHIJKLMNOP text "x"',
    ],
    ['a Latin-1 name', datagram(text, [0x43, 0xe9, 0xac], utf8('x')), 'Cé¬ text "x"'],
    ['a name with a blank, quoted', datagram(text, 'Desk 2', utf8('x')), '"Desk 2" text "x"'],
    ['an empty name, quoted', datagram(text, '', utf8('x')), '"" text "x"'],
    ['note-on', datagram(midi, 'MIDI1', [0x90, 0x40, 0x40]), 'MIDI1 midi 90 40 40 note-on ch 1 64 64'],
    [
      'note-off on channel 16',
      datagram(midi, 'MIDI1', [0x8f, 0x3c, 0x00]),
      'MIDI1 midi 8f 3c 00 note-off ch 16 60 0',
    ],
    [
      'ctrl-change',
      datagram(midi, 'MIDI1', [0xb1, 0x07, 0x7f]),
      'MIDI1 midi b1 07 7f ctrl-change ch 2 7 127',
    ],
    ['prg-change', datagram(midi, 'MIDI1', [0xc0, 0x40]), 'MIDI1 midi c0 40 prg-change ch 1 64'],
    [
      'data bytes',
      datagram(midi, 'MIDI1', [0xf0, 0x7f, 0x10, 0x00]),
      'MIDI1 midi f0 7f 10 00 data f0 7f 10 00',
    ],
    ['a single data byte', datagram(midi, 'MIDI1', [0x00]), 'MIDI1 midi 00 data 00'],
    [
      'channel 0 (status ff) is data',
      datagram(midi, 'MIDI1', [0xff, 0x40, 0x40]),
      'MIDI1 midi ff 40 40 data ff 40 40',
    ],
    [
      'a value byte above 127',
      datagram(midi, 'MIDI1', [0x90, 0xff, 0x00]),
      'MIDI1 midi 90 ff 00 note-on ch 1 255 0',
    ],
    [
      'a status byte without its values',
      datagram(midi, 'MIDI1', [0x90, 0x40]),
      'MIDI1 midi 90 40 data 90 40',
    ],
    [
      'several messages and data in one payload',
      datagram(midi, 'MIDI1', [0xf8, 0x90, 0x40, 0x40, 0xc2, 0x05, 0xf7]),
      'MIDI1 midi f8 90 40 40 c2 05 f7 data f8 note-on ch 1 64 64 prg-change ch 3 5 data f7',
    ],
    ['an empty MIDI payload', datagram(midi, 'MIDI1', []), 'MIDI1 midi (no bytes)'],
    [
      'other format bytes',
      datagram([0x12, 0x34, 0x56, 0x78], 'Command1', [0x61, 0x62, 0x63]),
      'Command1 unknown format 12 34 56 78 (3 bytes): 6162 63',
    ],
    [
      'a non-zero integer field',
      datagram(text, 'Command1', utf8('x'), [0, 0, 0, 5]),
      'Command1 text "x" (integer field 00 00 00 05)',
    ],
    ['too short', Uint8Array.from(utf8('hello')), 'not a request packet (5 bytes): 6865 6c6c 6f'],
    ['nothing at all', new Uint8Array(0), 'not a request packet (0 bytes):'],
    [
      'the magic but one byte short of a header',
      datagram(text, 'Command1', []).subarray(0, 27),
      'not a request packet (27 bytes): 5145 4c4d 5200 0010 436f 6d6d 616e 6431 0000 0000 0000 0000 0000 00',
    ],
    [
      'the wrong magic',
      Uint8Array.from([0x51, 0x45, 0x4c, 0x4e, ...datagram(text, 'C', [0x61]).subarray(4)]),
      'not a request packet (29 bytes): 5145 4c4e 5200 0010 4300 0000 0000 0000 0000 0000 0000 0000 0000 0000 61',
    ],
  ])('%s', (_case, bytes, line) => {
    expect(describePacket(bytes)).toBe(line);
  });

  it('shows only the first 64 bytes of a large foreign datagram', () => {
    const line = describePacket(new Uint8Array(1000).fill(0xab));
    expect(line).toBe(`not a request packet (1000 bytes): ${new Array(32).fill('abab').join(' ')} ...`);
  });
});
