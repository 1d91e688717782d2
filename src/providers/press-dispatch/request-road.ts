// The road of one request, walked alike by a press on the pad and by a test send from the button form:
// the stream lookup, the row's on/off switch, then the send. Nothing but the send sits on the path to the
// datagram; its answer is only looked at afterwards, for what became of the request.
import type { Logger } from '../../platform/logger';
import type { SendReport } from '../../platform/udp-socket.service';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { RequestSender } from '../request-api/request-sender';
import type { StreamRecord } from '../streams-api/stream-record';
import type { StreamsApiProvider } from '../streams-api/streams-api.provider';
import { resultOf, type RoadStep, type TestSendResult } from './request-outcome';

export interface RoadServices {
  streamsApi: Pick<StreamsApiProvider, 'getStreamItem'>;
  sender: RequestSender;
  /** Told "error in stream" with a failed lookup; a test send shows the failure itself and gives none. */
  logger?: Pick<Logger, 'warn'>;
}

export interface RequestOnRoad {
  /** Settles once the send has been handed to the sender, or the road ended before it. Never fails. */
  handedOver: Promise<void>;
  /** What became of the request, once the send has answered. Never fails. */
  result: Promise<TestSendResult>;
}

const INVALID: RoadStep = { at: 'invalid' };

/** True for a request the decoder recognised: the only kind that is looked up and sent. */
export function isValidRequest(request: DecodedRequest | null | undefined): boolean {
  return request?.state === 1;
}

/** The row of the stream table that `request` selects, read from the store now; never throws. */
export function lookUpStream(
  streamsApi: RoadServices['streamsApi'],
  request: DecodedRequest,
): Promise<StreamRecord> {
  try {
    return streamsApi.getStreamItem(request.type ?? '', request.stream);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Sends request `index` along its road: `lookup` is its row's lookup when one was started ahead, else it is
 * started here. `touchedAt` goes to the sender (when the touch that asked for it happened). An invalid
 * request ends at once, never looked up. `onUnheard`, when given, gets the request's outcome anew if the
 * sender learns after its report that nothing listened at the row's address.
 */
export function sendAlong(
  request: DecodedRequest,
  index: number,
  services: RoadServices,
  lookup?: Promise<StreamRecord>,
  touchedAt?: number,
  onUnheard?: (result: TestSendResult) => void,
): RequestOnRoad {
  if (!isValidRequest(request)) {
    return { handedOver: Promise.resolve(), result: Promise.resolve(resultOf(request, index, INVALID)) };
  }
  // How far the road went; read only once the hand-over below has settled.
  let step: RoadStep | Promise<RoadStep> = INVALID;
  const handedOver = (lookup ?? lookUpStream(services.streamsApi, request)).then(
    (row) => {
      if (row?.isActive !== true) {
        step = { at: 'off', row };
        return;
      }
      try {
        // The later word is taken once the send's own report is in, whenever the sender gives it.
        const unheard =
          onUnheard &&
          (() =>
            void Promise.resolve()
              .then(() => sending)
              .then(
                (report) => report && onUnheard(resultOf(request, index, { at: 'unheard', row, report })),
                () => undefined,
              ));
        // Without a touch time (a test send), the call is the four-argument one senders always had.
        const sending: Promise<SendReport> =
          touchedAt === undefined && !unheard
            ? services.sender.send(request, row.name, row.ip, row.port)
            : services.sender.send(request, row.name, row.ip, row.port, touchedAt, unheard);
        step = sending.then(
          (report): RoadStep => ({ at: 'sent', row, report }),
          (error: unknown): RoadStep => ({ at: 'send', row, error }),
        );
      } catch (error) {
        step = { at: 'send', row, error };
      }
    },
    (error: unknown) => {
      services.logger?.warn('error in stream', error);
      step = { at: 'lookup', error };
    },
  );
  return { handedOver, result: handedOver.then(() => step).then((done) => resultOf(request, index, done)) };
}
