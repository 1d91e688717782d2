// The messages with which a pad and its host agree on the show, on the WebSocket that carries the sends.
//
// A show may be far larger than the host reads in one message, so a setup travels as its file text cut
// into parts of at most `showPartLength` characters, one message each; every message stays well under the
// host's limit, whatever the text holds (JSON escapes make a character at most six bytes).
//
// Every show message is an object whose first key is "type", starting "show-": the host tells them from
// sends by that opening alone, without reading a send twice.

/** Characters of the file text in one part. */
export const showPartLength = 8192;
/** Parts of the largest show: one character is at least one UTF-8 byte, so this many always suffice. */
export const maxShowParts = 128;
/** How every show message's text begins, as `encodeShowMessage` writes it. */
export const showMessageOpening = '{"type":"show-';

/** The pad asks for the host's show. */
export interface ShowGetMessage {
  type: 'show-get';
  id: number;
}

/**
 * One part of a setup the pad saves, based on the host revision `base` (0: the host had no show).
 * `device`, on the first part, is the name the pad goes by ("Phone 2"), for the host's log and history.
 */
export interface ShowPutMessage {
  type: 'show-put';
  id: number;
  base: number;
  part: number;
  parts: number;
  text: string;
  device?: string;
}

export type ShowClientMessage = ShowGetMessage | ShowPutMessage;

/**
 * The host's revision and the digest of its setup, sent when a pad connects and to every pad whenever
 * the show changes. Revision 0 with a null digest: the host keeps no show yet.
 */
export interface ShowRevisionMessage {
  type: 'show-revision';
  revision: number;
  digest: string | null;
}

/** One part of the host's show file text, answering a get; the first may say who saved it (`by`). */
export interface ShowPartMessage {
  type: 'show-part';
  id: number;
  revision: number;
  part: number;
  parts: number;
  text: string;
  by?: string;
}

/** The put is stored as revision `revision`. */
export interface ShowSavedMessage {
  type: 'show-saved';
  id: number;
  revision: number;
  digest: string;
}

/** The put was based on an old revision: the host holds `revision` now and changed nothing. */
export interface ShowConflictMessage {
  type: 'show-conflict';
  id: number;
  revision: number;
  digest: string | null;
}

/** The get or put was refused, with the reason (a failed check, a show too large, a write that failed). */
export interface ShowRefusedMessage {
  type: 'show-refused';
  id: number | null;
  error: string;
}

export type ShowHostMessage =
  ShowRevisionMessage | ShowPartMessage | ShowSavedMessage | ShowConflictMessage | ShowRefusedMessage;

/** The message's text; "type" goes first, as the host's quick test expects. */
export function encodeShowMessage(message: ShowClientMessage | ShowHostMessage): string {
  const { type, ...rest } = message;
  return JSON.stringify({ type, ...rest });
}

/** True when a message text is a show message rather than a send. */
export function isShowMessageText(text: string): boolean {
  return text.startsWith(showMessageOpening);
}

/** A text cut into parts for sending; an empty text is one empty part. */
export function splitShowText(text: string): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += showPartLength) parts.push(text.slice(at, at + showPartLength));
  return parts.length === 0 ? [''] : parts;
}

/** Why a part could not be taken; the assembly is then dropped. */
export class ShowPartError extends Error {}

/**
 * Puts the parts of one text back together, in order, never holding more than `maxLength` characters.
 * `add` gives the whole text after the last part, undefined before it; it throws a ShowPartError for a
 * part out of order, of another transfer or over the bounds.
 */
export class ShowAssembly {
  private readonly received: string[] = [];
  private length = 0;

  constructor(
    readonly id: number,
    readonly parts: number,
    private readonly maxLength: number,
  ) {
    if (!Number.isInteger(parts) || parts < 1 || parts > maxShowParts) {
      throw new ShowPartError(`parts must be a whole number from 1 to ${maxShowParts}`);
    }
  }

  add(id: number, part: number, parts: number, text: string): string | undefined {
    if (id !== this.id || parts !== this.parts || part !== this.received.length) {
      throw new ShowPartError('show parts out of order');
    }
    if (text.length > showPartLength)
      throw new ShowPartError(`a part holds at most ${showPartLength} characters`);
    this.length += text.length;
    if (this.length > this.maxLength) throw new ShowPartError('the show is larger than 1 MiB');
    this.received.push(text);
    return this.received.length === this.parts ? this.received.join('') : undefined;
  }
}
