// A test send from the button editor: the current, unsaved request text goes out once, along the pad's own
// road (stream lookup, the row's on/off switch, the sender), and every request says what became of it.
import { decodeRequests } from '../buttons-api/request-decoder';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { TestSendResult } from '../press-dispatch/request-outcome';
import { sendAlong, type RoadServices } from '../press-dispatch/request-road';

export type { TestSendResult, TestSendStatus } from '../press-dispatch/request-outcome';

export type TestSendServices = Pick<RoadServices, 'streamsApi' | 'sender'>;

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
  return Promise.all(requests.map((request, index) => sendAlong(request, index, services).result));
}
