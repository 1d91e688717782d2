// A test send from the button editor: the current, unsaved request text goes out once, along the pad's own
// road (stream lookup, the row's on/off switch, the sender), and every request says what became of it.
//
// Unlike the pad, which looks at no outcome, this collects each one, so the form can show it.
import { NoConnectionError } from '../host-link/no-connection-error';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { ExplanationKind } from '../buttons-api/request-explainer';
import { decodeRequests } from '../buttons-api/request-decoder';
import type { StreamRecord } from '../streams-api/stream-record';
import type { StreamsApiProvider } from '../streams-api/streams-api.provider';
import { NoStreamError } from '../streams-api/no-stream-error';
import { PacketBuildError } from './packet-build-error';
import type { RequestSender } from './request-sender';
import type { SendReport } from '../../platform/udp-socket.service';

export type TestSendStatus =
  /** The datagram was handed to the socket; `bytesSent` tells how many bytes. */
  | 'sent'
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
  /** Set when `status` is "sent". */
  bytesSent?: number;
  /** The failure's own text, for every status that comes from a failure. */
  error?: string;
  /** How a screen should show it, as for the preview lines. */
  kind: ExplanationKind;
  /** The outcome in plain words. */
  text: string;
}

export interface TestSendServices {
  streamsApi: Pick<StreamsApiProvider, 'getStreamItem'>;
  sender: RequestSender;
}

/**
 * Decodes `text` with the decoder the save uses and sends each valid request once; see `testSendRequests`.
 * The text and every stored value are left as they are.
 */
export function testSend(text: string, services: TestSendServices): Promise<TestSendResult[]> {
  return testSendRequests(decodeRequests(text), services);
}

/**
 * Sends each valid request of a decoded list once, as the pad does: the stream lookup, then the send when
 * the row is on. All requests go at once, each on its own; completes when every one has an outcome, with
 * the results in list order. Never rejects.
 */
export function testSendRequests(
  requests: readonly DecodedRequest[],
  services: TestSendServices,
): Promise<TestSendResult[]> {
  return Promise.all(requests.map((request, index) => sendOne(request, index, services)));
}

/** How far a request's road went: where it stopped, or the send's answer. */
export type RoadStep =
  | { at: 'invalid' }
  | { at: 'lookup'; error: unknown }
  | { at: 'off'; row: StreamRecord }
  | { at: 'sent'; row: StreamRecord; report: SendReport }
  | { at: 'send'; row: StreamRecord; error: unknown };

async function sendOne(
  request: DecodedRequest,
  index: number,
  { streamsApi, sender }: TestSendServices,
): Promise<TestSendResult> {
  if (request?.state !== 1) return resultOf(request, index, { at: 'invalid' });
  let row: StreamRecord;
  try {
    row = await streamsApi.getStreamItem(request.type ?? '', request.stream);
  } catch (error) {
    return resultOf(request, index, { at: 'lookup', error });
  }
  if (row?.isActive !== true) return resultOf(request, index, { at: 'off', row });
  try {
    const report = await sender.send(request, row.name, row.ip, row.port);
    return resultOf(request, index, { at: 'sent', row, report });
  } catch (error) {
    return resultOf(request, index, { at: 'send', row, error });
  }
}

/**
 * What became of request `index`, in the texts users see, from how far its road went. Shared by the
 * test sends and the pad, which walks the road itself so that nothing but the send sits on its path.
 */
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
    case 'send': {
      const withRow = { ...base, stream: step.row };
      const message = messageOf(step.error);
      if (step.error instanceof NoConnectionError) {
        return {
          ...withRow,
          status: 'no-connection',
          error: message,
          kind: 'error',
          text: 'Not sent: no connection to host',
        };
      }
      // The host's client rejects with this too when the host said the request had no packet.
      if (step.error instanceof PacketBuildError) {
        return {
          ...withRow,
          status: 'not-built',
          error: message,
          kind: 'error',
          text: `Not sent: ${message}`,
        };
      }
      return {
        ...withRow,
        status: 'refused',
        error: message,
        kind: 'error',
        text: `Host refused: ${message}`,
      };
    }
  }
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
