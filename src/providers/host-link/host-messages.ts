// The messages the pad and its host exchange over the WebSocket: one send, one answer, and now and then a
// later word on a send already answered.
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { SendReport } from '../../platform/udp-socket.service';
import type { PadRole } from './pad-role';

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
/** The host's failure text for a send that reached it later than its lateness limit: nothing was sent. */
export const tooLateText = 'too late';

/** One call of send, forwarded whole. `id` pairs the answer with the call. */
export interface SendMessage {
  type: 'send';
  id: number;
  request: DecodedRequest;
  name: string;
  ip: string;
  port: number | null;
  /**
   * The pad's clock at the touch, in milliseconds, on the same clock as its pings' `at` (a monotonic
   * clock with the pad's own origin). The host reads it against the clock offset it measures from the
   * pings of this connection and refuses a send later than its lateness limit. A send without it (an
   * older pad) is carried out as it comes.
   */
  at?: number;
}

/** Asks whether the connection still carries anything (after the phone slept, say). */
export interface PingMessage {
  type: 'ping';
  id: number;
  /** The pad's clock when the ping left, in milliseconds; see `SendMessage.at`. */
  at?: number;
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
  /** The send reached the host later than its lateness limit allows (`tooLateText`): nothing was sent. */
  late?: true;
}

/** What the pad says of a send the host heard nobody take: the address of the row it went to. */
export const nobodyListensText = (address: string): string => `Sent, but nothing listens at ${address}`;

/**
 * Told some time after the report of send `id`: the computer at its address answered that nothing listens
 * on its port. The datagram went out all the same. A pad that does not know this type ignores it, as it
 * ignores every message of a type it does not read.
 */
export interface NobodyListensAnswer {
  type: 'nobody-listens';
  id: number;
}

export interface PongAnswer {
  type: 'pong';
  id: number;
  /** The host's lateness limit in milliseconds: a send whose touch is older when it arrives is refused. */
  maxLate?: number;
  /**
   * What the connection's token allows: a page told "play" locks its editors whatever its address says
   * (an address whose "play-" was taken off still holds a play token).
   */
  role?: PadRole;
}

export type HostAnswer = ReportAnswer | FailureAnswer | NobodyListensAnswer | PongAnswer;

/** One message from the host: an answer, or an array of the answers that were ready at the same moment. */
export type HostMessage = HostAnswer | HostAnswer[];
