// Reads a received datagram back into what the pad meant by it: one line a person can check.
import { hexBytes, hexGroups } from '../hex';

const headerSize = 28;
const magic = [0x51, 0x45, 0x4c, 0x4d];
const textFormat = [0x52, 0x00, 0x00, 0x10];
const midiFormat = [0x2e, 0x00, 0x00, 0x00];
/** Longest stretch of a foreign datagram worth printing; the rest is only counted. */
const shownForeignBytes = 64;

export type MidiMessage =
  | { kind: 'note-off' | 'note-on' | 'ctrl-change' | 'prg-change'; channel: number; values: number[] }
  | { kind: 'data'; bytes: number[] };

interface HeaderFields {
  name: string;
  /** The four bytes after the name; the pad always sends zeros. */
  integer: Uint8Array;
}

export type PacketReading =
  | ({ kind: 'text'; text: string } & HeaderFields)
  | ({ kind: 'midi'; bytes: Uint8Array; messages: MidiMessage[] } & HeaderFields)
  | ({ kind: 'unknown-format'; format: Uint8Array; payload: Uint8Array } & HeaderFields)
  | { kind: 'not-a-packet'; bytes: Uint8Array };

const statusKinds = new Map<
  number,
  { kind: 'note-off' | 'note-on' | 'ctrl-change' | 'prg-change'; values: number }
>([
  [0x80, { kind: 'note-off', values: 2 }],
  [0x90, { kind: 'note-on', values: 2 }],
  [0xb0, { kind: 'ctrl-change', values: 2 }],
  [0xc0, { kind: 'prg-change', values: 1 }],
]);

function startsWith(bytes: Uint8Array, offset: number, expected: number[]): boolean {
  return expected.every((b, i) => bytes[offset + i] === b);
}

/**
 * Splits a datagram into header fields and payload. Anything shorter than a header or without the
 * magic is not a request packet; a header with other format bytes is kept, flagged as unknown.
 */
export function readPacket(datagram: Uint8Array): PacketReading {
  if (datagram.length < headerSize || !startsWith(datagram, 0, magic)) {
    return { kind: 'not-a-packet', bytes: datagram };
  }
  const nameField = datagram.subarray(8, 24);
  const end = nameField.indexOf(0);
  // Each name byte is the low byte of one character, so latin1 gives the name back for ASCII and U+00xx.
  const name = Buffer.from(nameField.subarray(0, end < 0 ? 16 : end)).toString('latin1');
  const integer = datagram.subarray(24, headerSize);
  const payload = datagram.subarray(headerSize);
  if (startsWith(datagram, 4, textFormat)) {
    // Non-fatal and BOM-keeping: a payload cut inside a character, or one opening with U+FEFF, shows as sent.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(payload);
    return { kind: 'text', name, integer, text };
  }
  if (startsWith(datagram, 4, midiFormat)) {
    return { kind: 'midi', name, integer, bytes: payload, messages: readMidi(payload) };
  }
  return { kind: 'unknown-format', name, integer, format: datagram.subarray(4, 8), payload };
}

/**
 * Reads MIDI bytes as messages: a status byte of a known kind with all its value bytes makes one
 * message (values taken as they are, since the pad's builder puts any byte there); every other byte
 * joins a run of data.
 */
export function readMidi(bytes: Uint8Array): MidiMessage[] {
  const messages: MidiMessage[] = [];
  const completeAt = (i: number) => {
    const status = statusKinds.get(bytes[i] & 0xf0);
    return status && i + status.values < bytes.length ? status : undefined;
  };
  let i = 0;
  while (i < bytes.length) {
    const status = completeAt(i);
    if (status) {
      const values = Array.from(bytes.subarray(i + 1, i + 1 + status.values));
      messages.push({ kind: status.kind, channel: (bytes[i] & 0x0f) + 1, values });
      i += 1 + status.values;
      continue;
    }
    const data: number[] = [];
    while (i < bytes.length && !completeAt(i)) data.push(bytes[i++]);
    messages.push({ kind: 'data', bytes: data });
  }
  return messages;
}

/** JSON quoting, plus escapes for the invisible characters JSON leaves alone, so a line stays one line. */
export function quote(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029\ufeff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function showName(name: string): string {
  return /^[\x21-\x7e\u00a1-\u00ff]+$/.test(name) ? name : quote(name);
}

function showMessage(message: MidiMessage): string {
  if (message.kind === 'data') return `data ${hexBytes(Uint8Array.from(message.bytes))}`;
  return `${message.kind} ch ${message.channel} ${message.values.join(' ')}`;
}

/**
 * One line for a datagram: the stream name, the kind, then the quoted text or the MIDI bytes followed
 * by their reading. Stream names that hold blanks or are empty are quoted.
 */
export function describePacket(datagram: Uint8Array): string {
  const reading = readPacket(datagram);
  if (reading.kind === 'not-a-packet') {
    const shown = hexGroups(reading.bytes.subarray(0, shownForeignBytes));
    const more = reading.bytes.length > shownForeignBytes ? ' ...' : '';
    return `not a request packet (${reading.bytes.length} bytes): ${shown}${more}`.trimEnd();
  }
  let line = showName(reading.name);
  if (reading.kind === 'text') {
    line += ` text ${quote(reading.text)}`;
  } else if (reading.kind === 'midi') {
    line +=
      reading.bytes.length === 0
        ? ' midi (no bytes)'
        : ` midi ${hexBytes(reading.bytes)} ${reading.messages.map(showMessage).join(' ')}`;
  } else {
    line += ` unknown format ${hexBytes(reading.format)} (${reading.payload.length} bytes): ${hexGroups(reading.payload)}`;
    line = line.trimEnd();
  }
  if (reading.integer.some((b) => b !== 0)) line += ` (integer field ${hexBytes(reading.integer)})`;
  return line;
}
