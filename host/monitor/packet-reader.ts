// Reads a received datagram back into what the pad meant by it: one line a person can check.
// The reading itself is the packet module's; this file only words it.
import { hexGroups } from '../hex';
import { hexBytes, hexDigits } from '../../src/platform/hex-text';
import { readPacket, type MidiMessage } from '../../src/providers/request-api/request-packet';

/** Longest stretch of a foreign datagram worth printing; the rest is only counted. */
const shownForeignBytes = 64;

/** JSON quoting, plus escapes for the invisible characters JSON leaves alone, so a line stays one line. */
export function quote(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029\ufeff]/g,
    (c) => `\\u${hexDigits(c.charCodeAt(0), 4)}`,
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
