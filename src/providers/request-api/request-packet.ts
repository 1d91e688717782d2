// The request packet, the one thing the pad puts on the network: its header layout, its limits, the MIDI
// types, and both directions, building a packet from a decoded request and reading a datagram back.
//
// Socket-free and platform-free (TextEncoder/TextDecoder and typed arrays only), so the sender, the button
// form's explanations, the command line and the monitor all share it in the browser and in Node alike.
import type { DecodedRequest } from '../buttons-api/decoded-request';
import { silentLogger, type Logger } from '../../platform/logger';
import { PacketBuildError } from './packet-build-error';
import { readDecimalWhole, readHexadecimal, readNumeric, toByte } from './number-readings';

/** Bytes of the packet header. */
export const headerSize = 28;
/** The most bytes a text payload may carry; longer ones are cut. */
export const textLimit = 1436;

/** Where the 16-byte stream-name field starts, and how many UTF-16 units of a name it keeps. */
export const nameFieldOffset = 8;
export const nameFieldSize = 16;
/** The four-byte integer field after the name, always sent as zero. */
const integerFieldOffset = nameFieldOffset + nameFieldSize;

/** "QELM", the first four bytes of every packet. */
export const packetMagic: readonly number[] = [0x51, 0x45, 0x4c, 0x4d];
/** The four format bytes after the magic: the text column when `type` is exactly "text", else MIDI. */
export const textFormat: readonly number[] = [0x52, 0x00, 0x00, 0x10];
export const midiFormat: readonly number[] = [0x2e, 0x00, 0x00, 0x00];

export type ChannelMidiTypeName = 'note-on' | 'note-off' | 'ctrl-change' | 'prg-change';
export type MidiTypeName = ChannelMidiTypeName | 'data';

export type MidiType =
  | { name: ChannelMidiTypeName; /** The status byte for channel 1. */ status: number; values: 1 | 2 }
  | { name: 'data'; status: undefined; values: undefined };

/** The MIDI types the builder knows, matched in exactly this letter case, in the order users are shown them. */
export const midiTypes: readonly MidiType[] = [
  { name: 'note-on', status: 0x90, values: 2 },
  { name: 'note-off', status: 0x80, values: 2 },
  { name: 'ctrl-change', status: 0xb0, values: 2 },
  { name: 'prg-change', status: 0xc0, values: 1 },
  { name: 'data', status: undefined, values: undefined },
];

/** The names of `midiTypes`, in the same order. */
export const midiTypeNames: readonly MidiTypeName[] = midiTypes.map((t) => t.name);

/** The table entry of a MIDI type written exactly as the table has it, else undefined. */
export function findMidiType(name: unknown): MidiType | undefined {
  return midiTypes.find((t) => t.name === name);
}

/** The warning the builder logs for a MIDI type outside the table. */
const unknownMidiTypeWarning = 'ERROR IN FORMAT PROTOCOL MIDI TYPE';

// A high surrogate not followed by a low one, or a low surrogate not preceded by a high one.
const unpairedSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const utf8 = new TextEncoder();

/**
 * The whole packet: header, then the text or MIDI payload. Throws PacketBuildError when there is none (no
 * request, a MIDI type outside the table, text with an unpaired surrogate); only the MIDI type is warned of.
 */
export function buildPacket(
  request: DecodedRequest,
  name: string,
  logger: Logger = silentLogger,
): Uint8Array {
  if (request === null || typeof request !== 'object') {
    throw new PacketBuildError('no request to build a packet from');
  }
  const header = buildHeader(name, request.type);
  let payload: Uint8Array;
  if (request.type === 'text') {
    payload = buildTextPayload(asText(request.requestContent));
  } else {
    const midi = buildMidiPayload(request, logger);
    if (midi === undefined) {
      const midiType = request.midiType;
      throw midiType === undefined || midiType === null
        ? new PacketBuildError('no MIDI type given')
        : new PacketBuildError(`unknown MIDI type ${JSON.stringify(String(midiType))}`);
    }
    payload = midi;
  }
  const packet = new Uint8Array(headerSize + payload.length);
  packet.set(header, 0);
  packet.set(payload, headerSize);
  return packet;
}

/** The 28 header bytes: magic, the format bytes of the type, the 16-byte name field, a zero integer. */
export function buildHeader(name: string, type: string | undefined): Uint8Array {
  const header = new Uint8Array(headerSize);
  header.set(packetMagic, 0);
  header.set(type === 'text' ? textFormat : midiFormat, packetMagic.length);
  const text = asText(name);
  // One byte per UTF-16 unit, its low 8 bits: the receivers read the field as Latin-1.
  const units = Math.min(text.length, nameFieldSize);
  for (let i = 0; i < units; i++) header[nameFieldOffset + i] = text.charCodeAt(i) & 0xff;
  return header;
}

/** The content's UTF-8 bytes, cut to the text limit (possibly inside a character). */
export function buildTextPayload(content: string): Uint8Array {
  return limitSize(encodeUtf8(content));
}

/** The MIDI payload, or undefined (with the warning) for a MIDI type the table does not hold. */
export function buildMidiPayload(
  request: DecodedRequest,
  logger: Logger = silentLogger,
): Uint8Array | undefined {
  const content = asText(request.requestContent);
  const midiType = findMidiType(request.midiType);
  if (midiType === undefined) {
    logger.warn(unknownMidiTypeWarning);
    return undefined;
  }
  if (midiType.name === 'data') {
    return Uint8Array.from(content.split(','), (field) => toByte(readHexadecimal(field)));
  }
  const status = midiType.status | toByte(readDecimalWhole(asChannel(request.midiChannel)) - 1);
  if (midiType.values === 1) {
    return Uint8Array.of(status, toByte(readNumeric(content)));
  }
  const fields = content.split(',');
  return Uint8Array.of(status, toByte(readNumeric(fields[0])), toByte(readNumeric(fields[1])));
}

/** UTF-8 bytes of the text; throws PacketBuildError for a lone surrogate, which has no UTF-8 form. */
export function encodeUtf8(text: string): Uint8Array {
  // The platform encoder would quietly put U+FFFD in its place; the protocol wants no packet instead.
  if (unpairedSurrogate.test(text)) {
    throw new PacketBuildError('content is not valid text (unpaired surrogate)');
  }
  return utf8.encode(text);
}

/** The first textLimit bytes when there are more, else all of them. */
export function limitSize(bytes: Uint8Array): Uint8Array {
  return bytes.length > textLimit ? bytes.subarray(0, textLimit) : bytes;
}

/**
 * The request and name cut to what their packet holds: a text content to the characters that reach the
 * payload (the one the limit cuts into included), a name to the units its field keeps. They build the same
 * packet as the whole ones, or fail the same way, so a pad can hand a text of any length to the host in a
 * message of bounded size. Other requests, and values that need no cut, come back as they are.
 */
export function cutForPacket(
  request: DecodedRequest,
  name: string,
): { request: DecodedRequest; name: string } {
  const cutName =
    typeof name === 'string' && name.length > nameFieldSize ? name.slice(0, nameFieldSize) : name;
  const content = request?.type === 'text' ? request.requestContent : undefined;
  if (typeof content !== 'string') return { request, name: cutName };
  const cut = payloadSource(content);
  return { request: cut === content ? request : { ...request, requestContent: cut }, name: cutName };
}

/** The shortest start of a content whose payload is the content's own, including its failure. */
function payloadSource(content: string): string {
  // Every unit is at least one byte, so a content of up to textLimit units has nothing worth cutting.
  if (content.length <= textLimit) return content;
  let bytes = 0;
  let i = 0;
  while (bytes < textLimit) {
    const unit = content.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit < 0xd800 || unit > 0xdfff) bytes += 3;
    else if (unit <= 0xdbff && isLowSurrogate(content.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else {
      // An unpaired surrogate: the prefix that ends with it fails to build exactly as the whole does.
      return content.slice(0, i + 1);
    }
    i++;
  }
  const kept = content.slice(0, i);
  // The part that never reaches the payload still decides whether there is a packet at all.
  const broken = unpairedSurrogate.exec(content.slice(i));
  return broken ? kept + broken[0] : kept;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

export type MidiMessage =
  { kind: ChannelMidiTypeName; channel: number; values: number[] } | { kind: 'data'; bytes: number[] };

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

function startsWith(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  return expected.every((b, i) => bytes[offset + i] === b);
}

/**
 * Splits a datagram into header fields and payload. Anything shorter than a header or without the
 * magic is not a request packet; a header with other format bytes is kept, flagged as unknown.
 */
export function readPacket(datagram: Uint8Array): PacketReading {
  if (datagram.length < headerSize || !startsWith(datagram, 0, packetMagic)) {
    return { kind: 'not-a-packet', bytes: datagram };
  }
  const formatOffset = packetMagic.length;
  const nameField = datagram.subarray(nameFieldOffset, nameFieldOffset + nameFieldSize);
  const end = nameField.indexOf(0);
  // Each name byte is the low byte of one character, so Latin-1 gives the name back for ASCII and U+00xx.
  const name = String.fromCharCode(...nameField.subarray(0, end < 0 ? nameFieldSize : end));
  const integer = datagram.subarray(integerFieldOffset, headerSize);
  const payload = datagram.subarray(headerSize);
  if (startsWith(datagram, formatOffset, textFormat)) {
    // Non-fatal and BOM-keeping: a payload cut inside a character, or one opening with U+FEFF, shows as sent.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(payload);
    return { kind: 'text', name, integer, text };
  }
  if (startsWith(datagram, formatOffset, midiFormat)) {
    return { kind: 'midi', name, integer, bytes: payload, messages: readMidi(payload) };
  }
  return {
    kind: 'unknown-format',
    name,
    integer,
    format: datagram.subarray(formatOffset, nameFieldOffset),
    payload,
  };
}

/**
 * Reads MIDI bytes as messages: a status byte of a known kind with all its value bytes makes one
 * message (values taken as they are, since the builder puts any byte there); every other byte joins
 * a run of data.
 */
export function readMidi(bytes: Uint8Array): MidiMessage[] {
  const messages: MidiMessage[] = [];
  const completeAt = (i: number) => {
    const type = midiTypes.find((t) => t.status === (bytes[i] & 0xf0));
    return type?.values !== undefined && i + type.values < bytes.length ? type : undefined;
  };
  let i = 0;
  while (i < bytes.length) {
    const type = completeAt(i);
    if (type?.values !== undefined) {
      const values = Array.from(bytes.subarray(i + 1, i + 1 + type.values));
      messages.push({ kind: type.name, channel: (bytes[i] & 0x0f) + 1, values });
      i += 1 + type.values;
      continue;
    }
    const data: number[] = [];
    while (i < bytes.length && !completeAt(i)) data.push(bytes[i++]);
    messages.push({ kind: 'data', bytes: data });
  }
  return messages;
}

// Stored records come back from the key-value store as they were written; a field that is not text
// (absent, none, or a stray number) is read as its text or as the empty text, never as a crash.
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function asChannel(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : undefined;
}
