// What the pad needs of the sender: one call per decoded request, one datagram per call.
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { SendReport } from '../../platform/udp-socket.service';

/**
 * Implemented by RequestApiProvider where a UDP socket exists (the host, tests) and by the
 * browser's client of the host, which forwards each call and reports the host's outcome.
 * Failures reject with an Error whose message is the system's text ("error binding socket", ...).
 */
export interface RequestSender {
  send(request: DecodedRequest, name: string, IP: string, port: number | null): Promise<SendReport>;
}
