// Turns one decoded request into a request packet and sends it as one UDP datagram from a fresh socket.
//
// Runs in the browser bundle as well as in the host, so it uses only what both have (TextEncoder, typed arrays).
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { Logger } from '../../platform/logger';
import type { SendReport, UdpSocketService } from '../../platform/udp-socket.service';
import type { RequestSender } from './request-sender';
import { PacketBuildError } from './packet-build-error';
import { readDecimalWhole, readHexadecimal, readNumeric, toByte } from './number-readings';

/** Bytes of the packet header. */
export const headerSize = 28;
/** The most bytes a text payload may carry; longer ones are cut. */
export const textLimit = 1436;

const prefix = 'REQUEST-API -- ';
const nameFieldOffset = 8;
const nameFieldSize = 16;

// "QELM" followed by the four format bytes of each column.
const textFormat = Uint8Array.of(0x51, 0x45, 0x4c, 0x4d, 0x52, 0x00, 0x00, 0x10);
const midiFormat = Uint8Array.of(0x51, 0x45, 0x4c, 0x4d, 0x2e, 0x00, 0x00, 0x00);

// A high surrogate not followed by a low one, or a low surrogate not preceded by a high one.
const unpairedSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const utf8 = new TextEncoder();

const statusBases: Readonly<Record<string, number>> = {
  'note-on': 0x90,
  'note-off': 0x80,
  'ctrl-change': 0xb0,
  'prg-change': 0xc0,
};

export class RequestApiProvider implements RequestSender {
  readonly headerSize = headerSize;
  readonly textLimit = textLimit;

  constructor(
    private readonly udpSocketService: UdpSocketService,
    private readonly logger: Logger,
  ) {}

  /**
   * Builds the packet, then creates, binds ("0.0.0.0" port 0), sends from and closes a socket of its own.
   * Completes with the service's report once the send is reported, failed or not; rejects with a
   * PacketBuildError before any socket exists when there is no packet, with "error creating socket" or
   * "error binding socket", or with the service's own text when its send rejects. Never throws.
   */
  async send(request: DecodedRequest, name: string, IP: string, port: number | null): Promise<SendReport> {
    this.logger.log(
      `${prefix}send request ${describe(request)} name ${describe(name)} IP ${describe(IP)} port ${describe(port)}`,
    );
    const packet = this._formatRequest(request, name);

    let socketId: number;
    try {
      socketId = await this.udpSocketService.create();
    } catch (error) {
      this.logger.warn(`${prefix}error creating socket`, error);
      throw new Error('error creating socket');
    }

    let bindResult: number;
    try {
      bindResult = await this.udpSocketService.bind(socketId, '0.0.0.0', 0);
    } catch (error) {
      // A service that rejects instead of reporting a negative result failed the bind all the same.
      this.logger.warn(`${prefix}bind rejected`, error);
      bindResult = -1;
    }
    if (!(bindResult >= 0)) {
      this.logger.warn(`${prefix}Error binding socket.`);
      this._close(socketId);
      throw new Error('error binding socket');
    }

    let report: SendReport;
    try {
      // The port goes on as the stream row holds it; an emptied field (null) is the platform's to refuse.
      report = await this.udpSocketService.send(socketId, packet, IP, port as number);
    } catch (error) {
      this.logger.warn(`${prefix}send rejected`, error);
      this._close(socketId);
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    this.logger.log(`${prefix}bytes sent: ${report.bytesSent}`);
    if (report.resultCode < 0) {
      this.logger.warn(`${prefix}send failed: ${report.error ?? `result code ${report.resultCode}`}`);
    }
    // The caller's continuation runs after this close has been asked for; the close itself is not awaited.
    this._close(socketId);
    return report;
  }

  /** The whole packet: header, then the text or MIDI payload. Throws PacketBuildError when there is none. */
  _formatRequest(request: DecodedRequest, name: string): Uint8Array {
    if (request === null || typeof request !== 'object') {
      throw new PacketBuildError('no request to build a packet from');
    }
    const header = this._formatHeaderToProtocol(name, request.type);
    let payload: Uint8Array;
    if (request.type === 'text') {
      payload = this._formatTextToProtocol(asText(request.requestContent));
    } else {
      const midi = this._formatMidiToProtocol(request);
      if (midi === undefined) {
        const midiType = request.midiType;
        throw new PacketBuildError(
          midiType === undefined || midiType === null
            ? 'no MIDI type given'
            : `unknown MIDI type ${JSON.stringify(String(midiType))}`,
        );
      }
      payload = midi;
    }
    const packet = new Uint8Array(headerSize + payload.length);
    packet.set(header, 0);
    packet.set(payload, headerSize);
    return packet;
  }

  /** The 28 header bytes: magic, the format bytes of the type, the 16-byte name field, a zero integer. */
  _formatHeaderToProtocol(name: string, type: string | undefined): Uint8Array {
    const header = new Uint8Array(headerSize);
    header.set(type === 'text' ? textFormat : midiFormat, 0);
    const text = asText(name);
    // One byte per UTF-16 unit, its low 8 bits: the receivers read the field as Latin-1.
    const units = Math.min(text.length, nameFieldSize);
    for (let i = 0; i < units; i++) header[nameFieldOffset + i] = text.charCodeAt(i) & 0xff;
    return header;
  }

  /** The content's UTF-8 bytes, cut to the text limit (possibly inside a character). */
  _formatTextToProtocol(content: string): Uint8Array {
    return this._limitSize(this._encode_utf8(content));
  }

  /** The MIDI payload, or undefined (with a warning) for a MIDI type the protocol does not know. */
  _formatMidiToProtocol(request: DecodedRequest): Uint8Array | undefined {
    const content = asText(request.requestContent);
    const midiType = request.midiType;
    if (midiType === 'data') {
      return Uint8Array.from(content.split(','), (field) => toByte(readHexadecimal(field)));
    }
    const base =
      typeof midiType === 'string' && Object.hasOwn(statusBases, midiType) ? statusBases[midiType] : -1;
    if (base < 0) {
      this.logger.warn('ERROR IN FORMAT PROTOCOL MIDI TYPE');
      return undefined;
    }
    const status = base | toByte(readDecimalWhole(asChannel(request.midiChannel)) - 1);
    if (midiType === 'prg-change') {
      return Uint8Array.of(status, toByte(readNumeric(content)));
    }
    const fields = content.split(',');
    return Uint8Array.of(status, toByte(readNumeric(fields[0])), toByte(readNumeric(fields[1])));
  }

  /** UTF-8 bytes of the text; throws PacketBuildError for a lone surrogate, which has no UTF-8 form. */
  _encode_utf8(text: string): Uint8Array {
    // The platform encoder would quietly put U+FFFD in its place; the protocol wants no packet instead.
    if (unpairedSurrogate.test(text)) {
      throw new PacketBuildError('content is not valid text (unpaired surrogate)');
    }
    return utf8.encode(text);
  }

  /** The first textLimit bytes when there are more, else all of them. */
  _limitSize(bytes: Uint8Array): Uint8Array {
    return bytes.length > textLimit ? bytes.subarray(0, textLimit) : bytes;
  }

  private _close(socketId: number): void {
    let closing: Promise<void>;
    try {
      closing = Promise.resolve(this.udpSocketService.close(socketId));
    } catch (error) {
      closing = Promise.reject(error);
    }
    closing.then(
      () => this.logger.log(`${prefix}socket closed`),
      (error: unknown) => this.logger.warn(`${prefix}error closing socket`, error),
    );
  }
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

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
