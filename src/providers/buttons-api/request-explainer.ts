// A read-only preview of what a save will make of a request text: one line per decoded request, with the
// stream row it selects and the bytes it would send, and in plain words why a request would send nothing.
//
// It runs the decoder the save runs and the packet builder the sender runs, so what it says cannot drift
// from what is stored and sent. It reads no store and changes nothing: the caller hands it the stream table.
import { readDecimalWhole, readHexadecimal, readNumeric, toByte } from '../request-api/number-readings';
import { errorText } from '../../platform/error-text';
import { hexBytes } from '../../platform/hex-text';
import {
  buildPacket,
  findMidiType,
  headerSize,
  midiTypeNames,
  textLimit,
} from '../request-api/request-packet';
import type { StreamRecord, StreamTable } from '../streams-api/stream-record';
import { streamRowIndex } from '../streams-api/stream-row-index';
import type { DecodedRequest } from './decoded-request';
import { decodeRequests, splitRequest, splitRequests } from './request-decoder';

/** ok: will be sent as shown. warning: sends, or would send, but not what was likely meant. error: sends nothing. */
export type ExplanationKind = 'ok' | 'warning' | 'error';

export interface ExplanationLine {
  kind: ExplanationKind;
  /**
   * Position (from 0) of the decoded request this line is about, in the list the save stores. Absent on
   * the one line about text at the end that holds no complete request.
   */
  index?: number;
  text: string;
  /** The request selects a row that is switched off: it sends nothing while the row stays so. */
  rowOff?: true;
}

const KEYWORD = /sendtext|sendtxt|sendmidi/i;
const EXCERPT_LENGTH = 48;
const CONTENT_LENGTH = 80;

/**
 * Explains a request text line by line: exactly one line per record that `decodeRequests` gives for it, in
 * the same order, then one more line when text at the end is dropped (a request without its final
 * character, a "(" that never closes). `table` is the stored stream table, or undefined when none is
 * stored. An empty text gives no lines. Pure; never throws.
 */
export function explainRequests(text: string, table: StreamTable | undefined): ExplanationLine[] {
  if (typeof text !== 'string') return [];
  const decoded = decodeRequests(text);
  // The split requests stand one to one with the decoded records; they are the raw text each came from.
  const split = splitRequests(text);
  const lines: ExplanationLine[] = [];
  let depth = 0;
  decoded.forEach((record, index) => {
    const raw = split[index] ?? '';
    const reasons: Reason[] = [];
    if (depth !== 0) {
      reasons.push(warning('the parentheses before it do not balance, so it is cut in the wrong place'));
    }
    const balance = count(raw, '(') - count(raw, ')');
    if (balance < 0) reasons.push(warning('it has a ")" too many: the requests after it are cut wrongly'));
    depth += balance;
    lines.push(finish(index, explainRecord(record, raw, table, reasons)));
  });
  const tail = explainTail(text, split, depth);
  if (tail) lines.push(tail);
  return lines;
}

interface Reason {
  kind: ExplanationKind;
  text: string;
}

interface Explained {
  headline: string;
  reasons: Reason[];
  rowOff?: true;
}

const warning = (text: string): Reason => ({ kind: 'warning', text });
const error = (text: string): Reason => ({ kind: 'error', text });

function finish(index: number, { headline, reasons, rowOff }: Explained): ExplanationLine {
  const kind = reasons.some((r) => r.kind === 'error')
    ? 'error'
    : reasons.some((r) => r.kind === 'warning')
      ? 'warning'
      : 'ok';
  const text = reasons.length === 0 ? headline : `${headline} — ${reasons.map((r) => r.text).join('; ')}`;
  return rowOff ? { kind, index, text, rowOff } : { kind, index, text };
}

function explainRecord(
  record: DecodedRequest,
  raw: string,
  table: StreamTable | undefined,
  reasons: Reason[],
): Explained {
  if (record.state !== 1) {
    reasons.unshift(error(`${whyNotRecognised(raw)}: nothing is sent`));
    return { headline: `Not a request: ${quote(excerpt(raw))}`, reasons };
  }
  const type = record.type === 'text' ? 'text' : 'midi';
  const kindName = type === 'text' ? 'Text' : 'MIDI';
  const alias = record.stream === undefined ? undefined : `qelm${record.stream}`;

  const aliasProblem = aliasReason(record, raw, type);
  if (aliasProblem) reasons.push(error(aliasProblem));
  const lookup = aliasProblem ? undefined : selectRow(table, type, record.stream);
  if (lookup && 'problem' in lookup) reasons.push(error(`${lookup.problem}: nothing is sent`));
  const row = lookup && 'row' in lookup ? lookup.row : undefined;
  if (row) reasons.push(...rowReasons(row));

  let packet: Uint8Array | undefined;
  try {
    packet = buildPacket(record, row ? String(row.name) : '');
  } catch (buildError) {
    reasons.push(error(`${buildReason(record, buildError)}: nothing is sent`));
  }

  // Without a usable alias a text request's commands come out empty as well; saying so again is noise.
  const reading =
    type === 'text'
      ? textReading(record, packet, aliasProblem ? [] : reasons)
      : midiReading(record, packet, reasons);
  const target = row ? `, stream ${describeRow(row)}` : '';
  const headline = `${kindName} request${alias === undefined ? '' : ` to ${alias}`}${target}: ${reading}`;
  return row && row.isActive !== true ? { headline, reasons, rowOff: true } : { headline, reasons };
}

function whyNotRecognised(raw: string): string {
  const keyword = KEYWORD.exec(raw);
  const before = keyword ? raw.slice(0, keyword.index) : '';
  // A "(" before the keyword means the request has a keyword of its own, one that is not known.
  if (keyword && keyword.index > 0 && !before.includes('(')) {
    const what =
      before.trim() === ''
        ? before.includes('\t')
          ? 'a tab stands'
          : before.length === 1
            ? 'a blank stands'
            : 'blanks stand'
        : `the text ${quote(excerpt(before))} stands`;
    return `${what} before "${keyword[0]}" (between requests only line breaks may stand)`;
  }
  if (/^sendmidi/i.test(raw))
    return 'a MIDI request needs its stream alias and MIDI type separated by commas';
  const open = raw.indexOf('(');
  const word = open > 0 ? raw.slice(0, open).trim() : '';
  if (word !== '') return `unknown keyword ${quote(excerpt(word))} (use SendText, SendTxt or SendMidi)`;
  return 'it does not begin with SendText, SendTxt or SendMidi';
}

/** Why the alias selects nothing at all, or undefined when it names a row number to look up. */
function aliasReason(record: DecodedRequest, raw: string, type: 'text' | 'midi'): string | undefined {
  if (record.stream === '') return 'the stream alias "qelm" has no row number: nothing is sent';
  if (record.stream !== undefined) return undefined;
  if (type === 'text') {
    // The decoder takes the alias from a fixed place: just past the keyword, its "(" and the opening quote.
    const keywordLength = /^sendtxt/i.test(raw) ? 7 : 8;
    if (raw[keywordLength] !== '(' || raw[keywordLength + 1] !== '"') {
      return 'the stream alias must follow "(" directly, in double quotes, as in SendText("qelm1", ...): nothing is sent';
    }
  }
  const alias = splitRequest(raw, type).alias.trim();
  return `${alias === '' ? 'the stream alias is empty' : `the stream alias ${quote(excerpt(alias))} holds no "qelm"`}: nothing is sent`;
}

/** The row the pad's lookup would find, by the same rules; or why it finds none. */
function selectRow(
  table: StreamTable | undefined,
  type: 'text' | 'midi',
  stream: string | undefined,
): { row: StreamRecord } | { problem: string } {
  const listName = type === 'text' ? 'text' : 'MIDI';
  if (table === null || typeof table !== 'object') return { problem: 'no stream table is stored' };
  const list: unknown = Object.hasOwn(table, type) ? table[type] : undefined;
  if (!Array.isArray(list)) return { problem: `no ${listName} stream list is stored` };
  const index = streamRowIndex(stream);
  if (index === undefined) {
    return { problem: `"qelm${stream ?? ''}" selects no row (the number after "qelm" counts rows from 1)` };
  }
  const row: unknown = list[index];
  if (row === undefined || row === null) {
    const rows = list.length === 1 ? '1 row' : `${list.length} rows`;
    return { problem: `there is no ${listName} stream row ${index + 1} (the list has ${rows})` };
  }
  return { row: row as StreamRecord };
}

function rowReasons(row: StreamRecord): Reason[] {
  // The pad sends only to a row whose switch is exactly on.
  if (row.isActive !== true) return [warning(`stream ${String(row.name)} is off: nothing is sent`)];
  if (typeof row.ip !== 'string' || row.ip.trim() === '') {
    return [error(`stream ${String(row.name)} has no IP address: the send will fail`)];
  }
  const port = row.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return [error(`stream ${String(row.name)} has no usable port: the send will fail`)];
  }
  return [];
}

function describeRow(row: StreamRecord): string {
  const ip = typeof row.ip === 'string' ? row.ip : '';
  const host = ip === '' ? '(no IP)' : ip.includes(':') ? `[${ip}]` : ip;
  const port = row.port === null || row.port === undefined ? '(no port)' : String(row.port);
  return `${String(row.name)} at ${host}:${port} (switched ${row.isActive === true ? 'on' : 'off'})`;
}

function buildReason(record: DecodedRequest, buildError: unknown): string {
  if (record.type === 'text') return 'the text holds a broken character (an unpaired surrogate)';
  const midiType = typeof record.midiType === 'string' ? record.midiType : '';
  if (midiType === '') return 'no MIDI type is given';
  const lower = midiType.toLowerCase();
  if (findMidiType(lower)) return `write the MIDI type as "${lower}" (letter case counts)`;
  return `${errorText(buildError)} (known: ${midiTypeNames.join(', ')})`;
}

function textReading(record: DecodedRequest, packet: Uint8Array | undefined, reasons: Reason[]): string {
  const content = typeof record.requestContent === 'string' ? record.requestContent : '';
  if (content === '') {
    reasons.push(warning('no text commands: only the header is sent'));
    return '(no text)';
  }
  if (packet && packet.length - headerSize === textLimit) {
    const bytes = new TextEncoder().encode(content).length;
    if (bytes > textLimit) {
      reasons.push(warning(`the text is ${bytes} bytes: only the first ${textLimit} are sent`));
    }
  }
  return quote(content.length > CONTENT_LENGTH ? `${content.slice(0, CONTENT_LENGTH)}…` : content);
}

function midiReading(record: DecodedRequest, packet: Uint8Array | undefined, reasons: Reason[]): string {
  const midiType = typeof record.midiType === 'string' ? record.midiType : '';
  const content = typeof record.requestContent === 'string' ? record.requestContent : '';
  const bytes = packet ? ` (${hexBytes(packet.subarray(headerSize), { upperCase: true })})` : '';
  if (midiType === 'data') {
    const fields = content.split(',');
    for (const field of fields) {
      const value = readHexadecimal(field);
      if (Number.isNaN(value)) {
        reasons.push(
          warning(`${field.trim() === '' ? 'an empty byte' : quote(field)} is not hexadecimal: sent as 00`),
        );
      } else if (value < 0 || value > 255) {
        reasons.push(
          warning(
            `${quote(field)} is not a byte 00 to FF: sent as ${hexBytes([toByte(value)], { upperCase: true })}`,
          ),
        );
      }
    }
    const count = packet ? packet.length - headerSize : fields.length;
    return `data, ${count === 1 ? '1 byte' : `${count} bytes`}${bytes}`;
  }
  if (!packet) return quote(midiType);

  const channelText = typeof record.midiChannel === 'string' ? record.midiChannel : undefined;
  const channel = readDecimalWhole(channelText);
  const status = packet[headerSize];
  const channelIsGood = channel >= 1 && channel <= 16;
  if (channelText === undefined) reasons.push(warning('no channel'));
  else if (Number.isNaN(channel)) reasons.push(warning(`channel ${quote(channelText)} is not a number`));
  else if (!channelIsGood) reasons.push(warning(`channel ${channel} is not 1 to 16`));

  const fields = content === '' ? [] : content.split(',');
  const wanted = findMidiType(midiType)?.values ?? 2;
  if (wanted === 1 && fields.length > 1) {
    reasons.push(warning(`a program change takes one value: ${quote(content)} is sent as 0`));
  } else {
    if (fields.length < wanted) {
      reasons.push(
        warning(wanted === 1 ? 'no value: sent as 0' : 'two values are needed: a missing one is sent as 0'),
      );
    }
    if (fields.length > wanted) reasons.push(warning('values after the second are ignored'));
    for (const field of fields.slice(0, wanted)) {
      const value = readNumeric(field);
      if (!(Number.isInteger(value) && value >= 0 && value <= 127)) {
        reasons.push(
          warning(`value ${quote(field)} is not a whole number 0 to 127: sent as ${toByte(value)}`),
        );
      }
    }
  }
  const values = Array.from(packet.subarray(headerSize + 1), String);
  // A channel out of range changes the status byte itself, so that byte is what to show.
  const channelPart = channelIsGood
    ? `channel ${channel}`
    : `status byte ${hexBytes([status], { upperCase: true })}`;
  const valuePart = values.length === 1 ? `value ${values[0]}` : `values ${values.join(' and ')}`;
  return `${midiType}, ${channelPart}, ${valuePart}${bytes}`;
}

/** The line about text at the end that the decoder drops, if any is left there. */
function explainTail(text: string, split: string[], depth: number): ExplanationLine | undefined {
  // The decoder reads the trimmed text without its line breaks and keeps what it completes; the rest is lost.
  const flat = text.trim().replace(/[\n\r]/g, '');
  const consumed = split.reduce((sum, request) => sum + request.length, 0);
  const tail = flat.slice(consumed);
  if (tail === '') return undefined;
  const last = split.at(-1);
  const begun = tail.includes('(') || (last !== undefined && last.endsWith('('));
  const end = depth + count(tail, '(') - count(tail, ')');
  const from = quote(excerpt(tail));
  let reason: string;
  if (!begun) reason = `Ignored: ${from} after the last request is not a request`;
  else if (end === 0) reason = `Not sent: nothing follows the closing ")" of ${from}; end it with ";"`;
  else if (end > 0) reason = `Lost: a "(" is never closed, so everything from ${from} to the end is dropped`;
  else reason = `Lost: a ")" too many, so everything from ${from} to the end is dropped`;
  return { kind: 'error', text: reason };
}

function count(text: string, character: string): number {
  let n = 0;
  for (const c of text) if (c === character) n++;
  return n;
}

function excerpt(text: string): string {
  return text.length > EXCERPT_LENGTH ? `${text.slice(0, EXCERPT_LENGTH)}…` : text;
}

function quote(text: string): string {
  return `“${text}”`;
}
