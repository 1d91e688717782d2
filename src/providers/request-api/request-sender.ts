// What the pad needs of the sender: one call per decoded request, one datagram per call.
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { SendReport } from '../../platform/udp-socket.service';

/**
 * Implemented by RequestApiProvider where a UDP socket exists (the host, tests) and by the
 * browser's client of the host, which forwards each call and reports the host's outcome.
 * Failures reject with an Error whose message is the system's text ("error binding socket", ...).
 */
export interface RequestSender {
  /**
   * `touchedAt` is when the touch that asked for this send happened, on the page's own monotonic clock
   * (`performance.now()`, which is also the origin of a DOM event's `timeStamp`); the host refuses a send
   * that reaches it too long after it. A sender with its own socket sends at once and has no use for it.
   *
   * `onUnheard`, when given, is called at most once after the send completed, when the computer at `IP`
   * answered that nothing listens on `port`; a sender that cannot hear that answer never calls it.
   */
  send(
    request: DecodedRequest,
    name: string,
    IP: string,
    port: number | null,
    touchedAt?: number,
    onUnheard?: () => void,
  ): Promise<SendReport>;
}
