// The messages the pad and its host exchange over the WebSocket: one send, one answer.
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { SendReport } from '../../platform/udp-socket.service';

/** The path of the host's WebSocket endpoint, on the same port as the app. */
export const hostSocketPath = '/ws';
/** The WebSocket subprotocol; the token travels as a second one, "token.<hex>", so it stays out of URLs. */
export const hostProtocol = 'qelm-pad';
export const tokenProtocolPrefix = 'token.';
/** The largest message the host reads; a longer one closes the connection (code 1009). */
export const maxMessageBytes = 64 * 1024;
/**
 * The close code of a connection the host refused for its token (missing or wrong): the page stops
 * retrying and says the link is not valid. It tells nothing of the right token.
 */
export const tokenRefusedCloseCode = 4401;
/** What the pad says when the host refused its token. */
export const tokenRefusedText =
  'This link is not valid: open the address the host prints, or scan its QR code';
/** The failure of a send made while the host cannot be reached. */
export const noConnectionText = 'no connection to host';

/** One call of send, forwarded whole. `id` pairs the answer with the call. */
export interface SendMessage {
  type: 'send';
  id: number;
  request: DecodedRequest;
  name: string;
  ip: string;
  port: number | null;
}

/** Asks whether the connection still carries anything (after the phone slept, say). */
export interface PingMessage {
  type: 'ping';
  id: number;
}

export type ClientMessage = SendMessage | PingMessage;

/** The send completed with the socket service's report, whatever the report says. */
export interface ReportAnswer {
  type: 'report';
  id: number;
  report: SendReport;
}

/**
 * The send failed with the system's text, or the message could not be read ("invalid message: ...");
 * `id` is null when the message carried no usable one. `build` marks a request with no packet.
 */
export interface FailureAnswer {
  type: 'failure';
  id: number | null;
  error: string;
  build?: true;
}

export interface PongAnswer {
  type: 'pong';
  id: number;
}

export type HostAnswer = ReportAnswer | FailureAnswer | PongAnswer;

/** One message from the host: an answer, or an array of the answers that were ready at the same moment. */
export type HostMessage = HostAnswer | HostAnswer[];
