// Turns a button's ON or OFF request text into decoded requests, one per request found, in text order.
// Pure and total: nothing here reads state, logs or throws; what cannot be used becomes a state-0 record.
import type { DecodedRequest } from './decoded-request';

/** The parts of one recognised request, before the alias is reduced to its stream number. */
export interface SplitRequest {
  /** The stream alias as written (letter case kept). */
  alias: string;
  requestContent: string;
  /** The MIDI type as written; null in a text request and when the request is not usable. */
  midiType: string | null;
  /** Left out when a MIDI request other than "data" has no channel argument. */
  midiChannel?: string | null;
  /** False when the request lacks a part its kind needs (a MIDI request without any comma has no type). */
  usable: boolean;
}

type Keyword = 'sendtext' | 'sendtxt' | 'sendmidi';

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const OPEN = 0x28;
const CLOSE = 0x29;

// A single-character class: it cannot backtrack.
const MIDI_NOISE = /[");]/g;

/**
 * Cuts a request text into its requests. A request ends at the first character (other than a line break)
 * after the ")" that brings the parenthesis depth back to 0; that character belongs to it. Line breaks are
 * dropped everywhere; whatever is left unfinished at the end of the text is discarded.
 */
export function splitRequests(text: string): string[] {
  if (typeof text !== 'string') return [];
  const source = text.trim();
  const requests: string[] = [];
  // The request being collected is kept as slices of the source between line breaks, joined once when it
  // completes: growing a string character by character would cost far more on long texts.
  let pieces: string[] = [];
  let pieceStart = 0;
  let depth = 0;
  let begun = false;
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (c === LINE_FEED || c === CARRIAGE_RETURN) {
      if (i > pieceStart) pieces.push(source.slice(pieceStart, i));
      pieceStart = i + 1;
      continue;
    }
    if (depth === 0 && begun) {
      const last = source.slice(pieceStart, i + 1);
      requests.push(pieces.length === 0 ? last : pieces.join('') + last);
      pieces = [];
      pieceStart = i + 1;
      begun = false;
    }
    // The depth is counted for the completing character too, and never reset: an unbalanced ")" carries over.
    if (c === OPEN) {
      begun = true;
      depth++;
    } else if (c === CLOSE) {
      depth--;
    }
  }
  return requests;
}

// Only the first eight code units need lower-casing: lower-casing never shortens a text, and the first
// eight of the whole request's lower case come from them alone. It may lengthen them ("İ" gives "i" and a
// combining dot), so the head is compared by its beginning, as the whole request would be.
function keywordOf(request: string): Keyword | null {
  const head = request.slice(0, 8).toLowerCase();
  if (head.startsWith('sendtext')) return 'sendtext';
  if (head.startsWith('sendmidi')) return 'sendmidi';
  if (head.startsWith('sendtxt')) return 'sendtxt';
  return null;
}

/** Does a split request begin with "SendText" or "SendTxt", in any letter case. */
export function isTextRequest(request: string): boolean {
  const keyword = keywordOf(request);
  return keyword === 'sendtext' || keyword === 'sendtxt';
}

/** Does a split request begin with "SendMidi", in any letter case. */
export function isMidiRequest(request: string): boolean {
  return keywordOf(request) === 'sendmidi';
}

/** Cuts a recognised request into its alias and the fields of its kind. */
export function splitRequest(request: string, type: 'text' | 'midi'): SplitRequest {
  return type === 'text' ? splitTextRequest(request) : splitMidiRequest(request);
}

function splitTextRequest(request: string): SplitRequest {
  // The rest starts after the keyword the request begins with, its "(" and the opening quote; searching
  // the whole request for a keyword instead would misplace the alias when the commands name the other one.
  const keyword = keywordOf(request);
  const skip = keyword === 'sendtext' ? 10 : keyword === 'sendtxt' ? 9 : request.length;
  const rest = request.slice(skip);
  const quote = rest.indexOf('"');
  const alias = quote === -1 ? rest : rest.slice(0, quote);
  const tail = quote > 0 ? rest.slice(quote) : '';
  // Past the closing quote and the comma; white space before the final ")" belongs to the commands.
  const trimmed = tail.slice(2).trim();
  const requestContent = trimmed.length > 2 ? trimmed.slice(0, trimmed.length - 2) : '';
  return { alias, requestContent, midiType: null, midiChannel: null, usable: true };
}

function splitMidiRequest(request: string): SplitRequest {
  const rest = request.slice(9).replace(MIDI_NOISE, '');
  if (!rest.includes(',')) {
    return { alias: '', requestContent: '', midiType: null, midiChannel: null, usable: false };
  }
  const fields = rest.split(',').map((field) => field.trim());
  const alias = fields[0];
  const midiType = fields[1];
  if (midiType === 'data') {
    return { alias, requestContent: fields.slice(2).join(','), midiType, midiChannel: null, usable: true };
  }
  const requestContent = fields.slice(3).join(',');
  return fields.length > 2
    ? { alias, requestContent, midiType, midiChannel: fields[2], usable: true }
    : { alias, requestContent, midiType, usable: true };
}

/**
 * The stream number of an alias: what follows its first "qelm" (any letter case) up to a second one or the
 * end, lower-cased. Undefined when the alias holds no "qelm".
 */
export function streamOfAlias(alias: string): string | undefined {
  const lower = alias.toLowerCase();
  const first = lower.indexOf('qelm');
  if (first === -1) return undefined;
  const second = lower.indexOf('qelm', first + 4);
  return second === -1 ? lower.slice(first + 4) : lower.slice(first + 4, second);
}

function unrecognised(): DecodedRequest {
  return { midiType: null, midiChannel: null, state: 0 };
}

function decodeRequest(request: string): DecodedRequest {
  const type = isTextRequest(request) ? 'text' : isMidiRequest(request) ? 'midi' : null;
  if (type === null) return unrecognised();
  const parts = splitRequest(request, type);
  if (!parts.usable) return unrecognised();
  const stream = streamOfAlias(parts.alias);
  // Keys in the stored order; absent fields are left out rather than set to undefined.
  return {
    type,
    ...(stream === undefined ? {} : { stream }),
    requestContent: parts.requestContent,
    midiType: parts.midiType,
    ...('midiChannel' in parts ? { midiChannel: parts.midiChannel } : {}),
    state: 1,
  };
}

/**
 * Turns one request text into its decoded requests, exactly one per split request, in text order.
 * Unrecognised requests give state-0 records. Never throws.
 */
export function decodeRequests(text: string): DecodedRequest[] {
  return splitRequests(text).map(decodeRequest);
}
