// The road of a press on the pad: the stream lookups (started ahead, at the finger's pointer event, when
// the view can), the sends, what became of each request, and the press log. The view keeps the touch, the
// state and the look; it learns from here when a request of the press went out and how the press ended.
import type { Logger } from '../../platform/logger';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { PressLog, PressRecord } from '../press-log/press-log';
import type { StreamRecord } from '../streams-api/stream-record';
import type { TestSendResult } from './request-outcome';
import { isValidRequest, lookUpStream, sendAlong, type RoadServices } from './request-road';

export interface PressDispatchServices extends RoadServices {
  logger: Pick<Logger, 'warn'>;
  pressLog: Pick<PressLog, 'add' | 'revise'>;
  /** The wall clock the press log shows (milliseconds since the epoch); Date.now unless given. */
  now?: () => number;
}

/** The lookups started ahead of a press for each entry of one side's list (none for an invalid entry). */
export type PreparedLookups = ReadonlyArray<Promise<StreamRecord> | undefined>;

export interface PressOrder {
  /** The button's position in the list, from 0. */
  index: number;
  title: string;
  side: 'on' | 'off';
  /** The side's decoded list, as the button record holds it (absent counts as empty). */
  requests: readonly DecodedRequest[] | undefined;
  /** The side's request text: tells a side left empty (silent) from one whose text could not be read. */
  text: unknown;
  /** When the touch happened, on the page's monotonic clock (the DOM event's timeStamp). */
  touchedAt?: number;
  /** The lookups `prepare` started for this list, when they are still unused. */
  prepared?: PreparedLookups;
}

export interface DispatchedPress {
  /**
   * One per entry, settled once its send has been handed over (or its road ended before it): what the
   * look of the change may wait for. Never fails.
   */
  handedOver: Promise<void>[];
  /** True as soon as one request of the press went out; false once every one has answered and none did. */
  wentOut: Promise<boolean>;
  /** The press as the log holds it, once every request has answered. */
  logged: Promise<PressRecord>;
  /**
   * Calls `listener` with the press as the log holds it after each later word on its requests (a datagram
   * that nothing listened to at its address), each after `logged`.
   */
  onRevised?(listener: (press: PressRecord) => void): void;
}

export class PressDispatchProvider {
  private readonly now: () => number;

  constructor(private readonly services: PressDispatchServices) {
    this.now = services.now ?? Date.now;
  }

  /**
   * Starts the stream lookup of every valid entry of `requests` now, ahead of the press that will send
   * them. A lookup left unused fails in silence.
   */
  prepare(requests: readonly DecodedRequest[] | undefined): PreparedLookups {
    return (requests ?? []).map((entry) => {
      if (!isValidRequest(entry)) return undefined;
      const lookup = lookUpStream(this.services.streamsApi, entry);
      // Dropped unused, a failed lookup must not be reported as unhandled.
      lookup.catch(() => undefined);
      return lookup;
    });
  }

  /**
   * Sends every valid entry of the press's side, each along its own road in list order and none waiting
   * for another; every outcome goes into the press log once all are in. A side whose text holds no request
   * that can be read is logged as such at once, with nothing sent. Gives undefined for a side whose text is
   * empty: such a press is silent.
   */
  dispatch(press: PressOrder): DispatchedPress | undefined {
    const time = this.now();
    const requests = press.requests ?? [];
    const record = (results: readonly TestSendResult[], unreadable: boolean): PressRecord => ({
      time,
      index: press.index,
      title: press.title,
      side: press.side,
      results,
      ...(unreadable ? { unreadable: true as const } : {}),
    });
    if (!requests.some(isValidRequest)) {
      if (requests.length === 0 && isBlank(press.text)) return undefined;
      const logged = record([], true);
      this.services.pressLog.add(logged);
      return { handedOver: [], wentOut: Promise.resolve(false), logged: Promise.resolve(logged) };
    }
    const listeners: ((press: PressRecord) => void)[] = [];
    // The press as last logged: a later word replaces one request's outcome in it.
    let latest: Promise<PressRecord> | undefined;
    const revise = (result: TestSendResult): void => {
      latest = latest!.then((before) => {
        const after = {
          ...before,
          results: before.results.map((r) => (r.index === result.index ? result : r)),
        };
        this.services.pressLog.revise(before, after);
        for (const listener of [...listeners]) listener(after);
        return after;
      });
    };
    const roads = requests.map((entry, index) =>
      sendAlong(entry, index, this.services, press.prepared?.[index], press.touchedAt, revise),
    );
    const results = roads.map((road) => road.result);
    const logged = Promise.all(results).then((all) => {
      const done = record(all, false);
      this.services.pressLog.add(done);
      return done;
    });
    latest = logged;
    return {
      handedOver: roads.map((road) => road.handedOver),
      wentOut: firstSent(results),
      logged,
      onRevised: (listener) => void listeners.push(listener),
    };
  }
}

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/** True at the first result that went out; false once all are in and none did. */
function firstSent(results: readonly Promise<TestSendResult>[]): Promise<boolean> {
  return new Promise((resolve) => {
    let left = results.length;
    if (left === 0) resolve(false);
    for (const result of results) {
      void result.then(({ status }) => {
        if (status === 'sent') resolve(true);
        else if (--left === 0) resolve(false);
      });
    }
  });
}
