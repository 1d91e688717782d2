// Carries one send of a pad to UDP: the destination checked against the allow-list, the datagram handed to
// the socket service, and every outcome turned into the answer the pad gets.
import type { Logger } from '../../src/platform/logger';
import {
  tooLateText,
  type FailureAnswer,
  type HostAnswer,
  type SendMessage,
} from '../../src/providers/host-link/host-messages';
import { PacketBuildError } from '../../src/providers/request-api/packet-build-error';
import type { RequestSender } from '../../src/providers/request-api/request-sender';
import type { AllowList } from './cidr';
import { checkDestination, NotAllowedError, type Resolve } from './destination';
import type { HostCounters } from './host-counters';

export interface CarryOptions {
  sender: RequestSender;
  allowList: AllowList;
  resolve: Resolve;
  logger: Logger;
  counters: HostCounters;
}

/**
 * Carries a send; `isLate` is asked once more right before the datagram would go out (after the lookup and
 * the wait for a socket), and a late send is answered "too late" with nothing sent. `later`, when given,
 * takes a word on the send that comes after its answer (nobody listened at the destination).
 */
export type Carry = (
  message: SendMessage,
  isLate: () => boolean,
  later?: (answer: HostAnswer) => void,
) => Promise<HostAnswer>;

const prefix = 'HOST -- ';

/** The answer to a send that came later than the lateness limit allows. */
export function tooLateAnswer(id: number): FailureAnswer {
  return { type: 'failure', id, error: tooLateText, late: true };
}

export function sendCarrier({ sender, allowList, resolve, logger, counters }: CarryOptions): Carry {
  // Every outcome becomes an answer; nothing a message holds can make this reject.
  return async (message, isLate, later) => {
    const { id, request, name, ip, port } = message;
    let address: string;
    try {
      address = await checkDestination(ip, allowList, resolve);
    } catch (error) {
      const text = errorText(error);
      counters.failed++;
      if (error instanceof NotAllowedError) counters.notAllowed++;
      logger.warn(`${prefix}${text}: ${JSON.stringify(ip)}`);
      return { type: 'failure', id, error: text };
    }
    if (isLate()) return tooLateAnswer(id);
    try {
      const onUnheard =
        later &&
        (() => {
          counters.unheard++;
          later({ type: 'nobody-listens', id });
        });
      const report = await sender.send(request, name, address, port, undefined, onUnheard);
      counters.reported++;
      return { type: 'report', id, report };
    } catch (error) {
      counters.failed++;
      const failure: FailureAnswer = { type: 'failure', id, error: errorText(error) };
      if (error instanceof PacketBuildError) failure.build = true;
      return failure;
    }
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
