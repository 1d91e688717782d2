// The state of one side's test send on the button form, and the lines it shows.
import type { RequestLine } from '../request-preview/request-preview.component';
import type { TestSendResult } from '../../providers/request-api/test-send';

export interface TestRun {
  /** A test of this side is under way: its button is disabled. */
  running: boolean;
  /** What the last test sent, until the next test or a change of the side's text. */
  results: readonly TestSendResult[] | undefined;
}

export const IDLE_TEST: TestRun = { running: false, results: undefined };

/** The lines to show for a run, or undefined when there is nothing to show. */
export function testLines(run: TestRun): readonly RequestLine[] | undefined {
  if (run.running || !run.results) return undefined;
  if (run.results.length === 0) return [{ kind: 'warning', text: 'Nothing sent: the text holds no request' }];
  return run.results;
}
