// Button records for browser tests, stored as the editor would save them: the decoded lists come from the
// app's own decoder.
import type { ButtonRecord } from '../../src/providers/buttons-api/button-record';
import { decodeRequests } from '../../src/providers/buttons-api/request-decoder';

/** A button of colour 0 subtitled "e2e"; a test spreads it to give another look. */
export function button(title: string, mode: number, on = '', off = ''): ButtonRecord {
  return {
    title,
    subTitle: 'e2e',
    shortcut: '',
    mode,
    color: 0,
    requestOn: on,
    requestOnDecoded: decodeRequests(on),
    requestOff: off,
    requestOffDecoded: decodeRequests(off),
  };
}
