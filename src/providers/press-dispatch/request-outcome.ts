// What became of one request on its road (stream lookup, the row's on/off switch, the send), in the texts
// users see: the same for a press on the pad, its line in "Last presses" and a test send from the button form.
import type { SendReport } from '../../platform/udp-socket.service';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { ExplanationKind } from '../buttons-api/request-explainer';
import { nobodyListensText } from '../host-link/host-messages';
import { NoConnectionError } from '../host-link/no-connection-error';
import { TooLateError } from '../host-link/too-late-error';
import { PacketBuildError } from '../request-api/packet-build-error';
import type { StreamRecord } from '../streams-api/stream-record';
import { NoStreamError } from '../streams-api/no-stream-error';

export type TestSendStatus =
  /** The datagram was handed to the socket; `bytesSent` tells how many bytes. */
  | 'sent'
  /** It was sent, and the computer at the row's address answered afterwards that nothing listens there. */
  | 'unheard'
  /** The socket service reported a failed send (a negative result code); `error` is its text. */
  | 'send-failed'
  /** The row exists but is switched off: nothing was sent. */
  | 'stream-off'
  /** The alias selects no row ("no stream founded"). */
  | 'no-stream'
  /** The stream table could not be read, or holds no such list; `error` tells which. */
  | 'lookup-failed'
  /** The sender (in the app: the host) refused the send; `error` is its text ("destination not allowed"). */
  | 'refused'
  /** The host cannot be reached: "no connection to host". */
  | 'no-connection'
  /** The host had it later than its lateness limit allows, and sent nothing. */
  | 'too-late'
  /** The request was not recognised (state 0): never looked up, never sent. */
  | 'invalid'
  /** The packet builder found no packet for it (an unknown MIDI type): not sent. */
  | 'not-built';

export interface TestSendResult {
  /** Position (from 0) of the request in the decoded list. */
  index: number;
  request: DecodedRequest;
  status: TestSendStatus;
  /** The row the alias selected, when the lookup found one. */
  stream?: StreamRecord;
  /** Set when `status` is "sent" or "unheard". */
  bytesSent?: number;
  /** The failure's own text, for every status that comes from a failure. */
  error?: string;
  /** How a screen should show it, as for the preview lines. */
  kind: ExplanationKind;
  /** The outcome in plain words. */
  text: string;
}

/** What a press says when its side's text is not empty but holds no request that can be read. */
export const unreadableText = 'Nothing sent: the request text could not be read';

/** How far a request's road went: where it stopped, or the send's answer. */
export type RoadStep =
  | { at: 'invalid' }
  | { at: 'lookup'; error: unknown }
  | { at: 'off'; row: StreamRecord }
  | { at: 'sent'; row: StreamRecord; report: SendReport }
  /** Sent, and afterwards the destination answered that nothing listens there. */
  | { at: 'unheard'; row: StreamRecord; report: SendReport }
  | { at: 'send'; row: StreamRecord; error: unknown };

/** What became of request `index`, in the texts users see, from how far its road went. */
export function resultOf(request: DecodedRequest, index: number, step: RoadStep): TestSendResult {
  const base = { index, request };
  const type = request?.type ?? '';
  switch (step.at) {
    case 'invalid':
      return { ...base, status: 'invalid', kind: 'error', text: 'Not sent: not a valid request' };
    case 'lookup': {
      const message = messageOf(step.error);
      if (step.error instanceof NoStreamError) {
        return {
          ...base,
          status: 'no-stream',
          error: message,
          kind: 'error',
          text:
            request.stream === undefined
              ? 'Not sent: the request names no stream'
              : `Not sent: no ${type === 'text' ? 'text' : 'MIDI'} stream for qelm${request.stream ?? ''}`,
        };
      }
      return {
        ...base,
        status: 'lookup-failed',
        error: message,
        kind: 'error',
        text: `Not sent: the streams could not be read (${message})`,
      };
    }
    case 'off':
      return {
        ...base,
        status: 'stream-off',
        stream: step.row,
        kind: 'warning',
        text: `Not sent: stream ${String(step.row?.name)} is off`,
      };
    case 'sent': {
      const { report, row } = step;
      const target = `${String(row?.name)} at ${addressOf(row)}`;
      if (!(report?.resultCode >= 0)) {
        const message = report?.error ?? `result code ${String(report?.resultCode)}`;
        return {
          ...base,
          stream: row,
          status: 'send-failed',
          error: message,
          kind: 'error',
          text: `Send to ${target} failed: ${message}`,
        };
      }
      const bytes = report.bytesSent;
      return {
        ...base,
        stream: row,
        status: 'sent',
        bytesSent: bytes,
        kind: 'ok',
        text: `Sent ${bytes === 1 ? '1 byte' : `${bytes} bytes`} to ${target}`,
      };
    }
    case 'unheard':
      return {
        ...base,
        stream: step.row,
        status: 'unheard',
        bytesSent: step.report?.bytesSent,
        kind: 'warning',
        text: nobodyListensText(addressOf(step.row)),
      };
    case 'send':
      return sendFailure({ ...base, stream: step.row }, step.error);
  }
}

function sendFailure(
  base: Pick<TestSendResult, 'index' | 'request' | 'stream'>,
  error: unknown,
): TestSendResult {
  const message = messageOf(error);
  if (error instanceof NoConnectionError) {
    return {
      ...base,
      status: 'no-connection',
      error: message,
      kind: 'error',
      text: 'Not sent: no connection to host',
    };
  }
  if (error instanceof TooLateError) {
    return {
      ...base,
      status: 'too-late',
      error: message,
      kind: 'error',
      text: 'Not sent: too late (the link was slow)',
    };
  }
  // The host's client rejects with this too when the host said the request had no packet.
  if (error instanceof PacketBuildError) {
    return { ...base, status: 'not-built', error: message, kind: 'error', text: `Not sent: ${message}` };
  }
  return { ...base, status: 'refused', error: message, kind: 'error', text: `Host refused: ${message}` };
}

function addressOf(row: StreamRecord | undefined): string {
  const ip = typeof row?.ip === 'string' && row.ip !== '' ? row.ip : '(no IP)';
  const port = row?.port === null || row?.port === undefined ? '(no port)' : String(row.port);
  return `${ip.includes(':') ? `[${ip}]` : ip}:${port}`;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
