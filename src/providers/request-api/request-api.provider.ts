// Sends one decoded request as one UDP datagram from a fresh socket; the packet comes from request-packet.ts.
//
// Runs in the browser bundle as well as in the host, so it uses only what both have (TextEncoder, typed arrays).
import type { DecodedRequest } from '../buttons-api/decoded-request';
import { errorText } from '../../platform/error-text';
import type { Logger } from '../../platform/logger';
import type { SendReport, UdpSocketService } from '../../platform/udp-socket.service';
import type { RequestSender } from './request-sender';
import {
  buildHeader,
  buildMidiPayload,
  buildPacket,
  buildTextPayload,
  encodeUtf8,
  headerSize,
  limitSize,
  textLimit,
} from './request-packet';

const prefix = 'REQUEST-API -- ';

/**
 * How long a socket stays open after its send to hear that nothing listens at the destination. On loopback
 * the answer comes within a millisecond (p99 0.07 ms); on a LAN it takes a round trip, a few milliseconds,
 * more over a sleepy Wi-Fi.
 */
export const REFUSAL_WAIT_MS = 250;
/** Sockets held open at once for that answer; past it a send's socket closes at once, unheard. */
export const MAX_WATCHED_SOCKETS = 128;

export interface RefusalWatch {
  waitMs: number;
  maxSockets: number;
}

export class RequestApiProvider implements RequestSender {
  readonly headerSize = headerSize;
  readonly textLimit = textLimit;

  private watched = 0;

  constructor(
    private readonly udpSocketService: UdpSocketService,
    private readonly logger: Logger,
    private readonly watch: RefusalWatch = { waitMs: REFUSAL_WAIT_MS, maxSockets: MAX_WATCHED_SOCKETS },
  ) {}

  /**
   * Builds the packet, then creates, binds ("0.0.0.0" port 0), sends from and closes a socket of its own.
   * Completes with the service's report once the send is reported, failed or not; rejects with a
   * PacketBuildError before any socket exists when there is no packet, with "error creating socket" or
   * "error binding socket", or with the service's own text when its send rejects. Never throws.
   *
   * With `onUnheard`, a socket whose send succeeded stays open for a bounded wait, after the report is
   * given, to hear whether the destination answers that nothing listens there (see RequestSender).
   */
  async send(
    request: DecodedRequest,
    name: string,
    IP: string,
    port: number | null,
    _touchedAt?: number,
    onUnheard?: () => void,
  ): Promise<SendReport> {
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
      throw new Error(errorText(error));
    }
    this.logger.log(`${prefix}bytes sent: ${report.bytesSent}`);
    if (report.resultCode < 0) {
      this.logger.warn(`${prefix}send failed: ${report.error ?? `result code ${report.resultCode}`}`);
    }
    if (report.resultCode >= 0 && onUnheard) {
      this.closeAfterWatch(socketId, `${IP}:${String(port)}`, onUnheard);
      return report;
    }
    // The caller's continuation runs after this close has been asked for; the close itself is not awaited.
    this._close(socketId);
    return report;
  }

  /** Closes the socket once the bounded wait for a refusal is over, telling `onUnheard` of one. */
  private closeAfterWatch(socketId: number, destination: string, onUnheard: () => void): void {
    const service = this.udpSocketService;
    if (!service.watchRefusal || this.watched >= this.watch.maxSockets) {
      this._close(socketId);
      return;
    }
    this.watched++;
    let watching: Promise<boolean>;
    try {
      watching = Promise.resolve(service.watchRefusal(socketId, this.watch.waitMs));
    } catch (error) {
      watching = Promise.reject(error);
    }
    void watching
      .catch(() => false)
      .then((refused) => {
        this.watched--;
        this._close(socketId);
        if (!refused) return;
        this.logger.warn(`${prefix}nothing listens at ${destination}`);
        try {
          onUnheard();
        } catch (error) {
          this.logger.warn(`${prefix}error telling of an unheard send`, error);
        }
      });
  }

  // The builder's steps under the names the rest of the app knows them by; the packet itself is
  // request-packet.ts's, which needs no socket.

  /** The whole packet: header, then the text or MIDI payload. Throws PacketBuildError when there is none. */
  _formatRequest(request: DecodedRequest, name: string): Uint8Array {
    return buildPacket(request, name, this.logger);
  }

  /** The 28 header bytes: magic, the format bytes of the type, the 16-byte name field, a zero integer. */
  _formatHeaderToProtocol(name: string, type: string | undefined): Uint8Array {
    return buildHeader(name, type);
  }

  /** The content's UTF-8 bytes, cut to the text limit (possibly inside a character). */
  _formatTextToProtocol(content: string): Uint8Array {
    return buildTextPayload(content);
  }

  /** The MIDI payload, or undefined (with a warning) for a MIDI type the protocol does not know. */
  _formatMidiToProtocol(request: DecodedRequest): Uint8Array | undefined {
    return buildMidiPayload(request, this.logger);
  }

  /** UTF-8 bytes of the text; throws PacketBuildError for a lone surrogate, which has no UTF-8 form. */
  _encode_utf8(text: string): Uint8Array {
    return encodeUtf8(text);
  }

  /** The first textLimit bytes when there are more, else all of them. */
  _limitSize(bytes: Uint8Array): Uint8Array {
    return limitSize(bytes);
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

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
