// The road of a press: which sides are silent, which say their text could not be read, when the view hears
// that a request went out, what the press log gets, and what reaches the sender.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../platform/logger';
import type { SendReport } from '../../platform/udp-socket.service';
import { decodeRequests } from '../buttons-api/request-decoder';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import { NoConnectionError } from '../host-link/no-connection-error';
import { PressLog } from '../press-log/press-log';
import type { RequestSender } from '../request-api/request-sender';
import type { StreamRecord } from '../streams-api/stream-record';
import { PressDispatchProvider } from './press-dispatch.provider';

const ROW: StreamRecord = { isActive: true, name: 'Command1', ip: '127.0.0.1', port: 6980 };

/** Holds every send until the test answers it; records the touch time it was given. */
class HeldSender implements RequestSender {
  readonly calls: Array<{
    content: string | undefined;
    touchedAt: number | undefined;
    onUnheard: (() => void) | undefined;
    answer(): void;
    fail(): void;
  }> = [];

  /**
   * The promise settles only through the `answer` or `fail` stored with the call, so a test picks
   * the order in which requests end, whatever order they were sent in.
   */
  send(
    request: DecodedRequest,
    _n: string,
    _ip: string,
    _p: number | null,
    touchedAt?: number,
    onUnheard?: () => void,
  ) {
    return new Promise<SendReport>((resolve, reject) =>
      this.calls.push({
        content: request.requestContent,
        touchedAt,
        onUnheard,
        // `resultOf` takes a result code of 0 or more as sent; the 30 bytes come back in the text
        // "Sent 30 bytes to ...".
        answer: () => resolve({ resultCode: 0, bytesSent: 30 }),
        // This error class is what `sendFailure` turns into the status "no-connection".
        fail: () => reject(new NoConnectionError()),
      }),
    );
  }
}

/**
 * Each call builds its own sender, log and lookup list, so nothing carries over between tests. The
 * clock is fixed at 1234, which is the `time` a logged press must show.
 */
function dispatcher() {
  const sender = new HeldSender();
  const pressLog = new PressLog();
  const lookups: string[] = [];
  const streamsApi = {
    getStreamItem: (type: string, stream?: string | null) => {
      // Written as type and stream, so a request for qelm2 leaves "text 2"; the length of the list
      // tells how often the table was asked.
      lookups.push(`${type} ${stream}`);
      return Promise.resolve(ROW);
    },
  };
  const logger = new MemoryLogger();
  const provider = new PressDispatchProvider({ streamsApi, sender, logger, pressLog, now: () => 1234 });
  return { provider, sender, pressLog, lookups };
}

/**
 * A text that is not a string gives no list at all, which `dispatch` counts as empty. A list
 * passed explicitly overrides the decoding, so the text can then be a mere placeholder.
 */
const press = (text: unknown, requests = typeof text === 'string' ? decodeRequests(text) : undefined) => ({
  index: 3,
  title: 'MUTE',
  side: 'on' as const,
  requests,
  text,
});

/**
 * A timer callback runs only after the promise callbacks already queued, and those they queue in
 * turn, so one tick carries a road as far as it gets without an answer.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PressDispatchProvider', () => {
  // The side's text, and what its press is: silent, unreadable (logged at once, nothing sent), or sent.
  const cases: Array<[string, unknown, 'silent' | 'unreadable' | 'sent']> = [
    ['an empty text', '', 'silent'],
    ['a text of blanks', '  \n\t', 'silent'],
    ['no text at all', undefined, 'silent'],
    ['a text the decoder kept nothing of', 'SendText("qelm1" Strip(0).mute=1;', 'unreadable'],
    ['only requests that cannot be read', 'Hello(x);\nMute(1);', 'unreadable'],
    ['one request that can be read', 'Hello(x);\nSendText("qelm1", Mute=1;);', 'sent'],
  ];

  it.each(cases)('%s: %s', async (_case, text, kind) => {
    const { provider, sender, pressLog } = dispatcher();
    const dispatched = provider.dispatch(press(text));
    await tick();
    if (kind === 'silent') {
      // Silent means all three: no dispatched press, nothing logged and nothing sent.
      expect([dispatched, pressLog.presses, sender.calls]).toEqual([undefined, [], []]);
      return;
    }
    if (kind === 'unreadable') {
      // The record is in the log although no send was ever answered: `dispatch` adds it before it
      // returns. Its results are empty even when the list held invalid entries.
      expect(pressLog.presses).toEqual([
        { time: 1234, index: 3, title: 'MUTE', side: 'on', results: [], unreadable: true },
      ]);
      expect([await dispatched?.wentOut, sender.calls]).toEqual([false, []]);
      return;
    }
    // The invalid `Hello(x)` keeps position 0 in the press but never reaches the sender, so the
    // sender's first call belongs to entry 1.
    expect(sender.calls.map((c) => c.content)).toEqual(['Mute=1;']);
    sender.calls[0].answer();
    expect(await dispatched?.wentOut).toBe(true);
    expect((await dispatched?.logged)?.results.map((r) => r.status)).toEqual(['invalid', 'sent']);
    expect(pressLog.presses[0].unreadable).toBeUndefined();
  });

  it('tells of the first request that went out at once, and logs the press once every one has answered', async () => {
    const { provider, sender, pressLog } = dispatcher();
    const dispatched = provider.dispatch({
      ...press('SendText("qelm1", A;);\nSendText("qelm1", B;);\nSendText("qelm1", C;);'),
      touchedAt: 812.5,
    })!;
    // Stays undefined while `wentOut` is pending, which lets the test tell "not known yet" from
    // false.
    let wentOut: boolean | undefined;
    void dispatched.wentOut.then((sent) => (wentOut = sent));
    await tick();
    expect(sender.calls.map((c) => [c.content, c.touchedAt])).toEqual([
      ['A;', 812.5],
      ['B;', 812.5],
      ['C;', 812.5],
    ]);
    // One failure of three only lowers the count in `firstSent` from 3 to 2; false has to wait
    // until it reaches 0.
    sender.calls[0].fail();
    await tick();
    expect(wentOut).toBeUndefined();
    // C's success settles `wentOut` while B is still open, so the log must still be empty.
    sender.calls[2].answer();
    await tick();
    expect([wentOut, pressLog.presses]).toEqual([true, []]);
    // The last answer lets `Promise.all` finish. The results keep list order A, B, C, although C
    // was answered before B.
    sender.calls[1].fail();
    const logged = await dispatched.logged;
    expect(logged.results.map((r) => r.status)).toEqual(['no-connection', 'no-connection', 'sent']);
    expect(pressLog.presses).toEqual([logged]);
  });

  it('says nothing went out once every request has failed', async () => {
    const { provider, sender } = dispatcher();
    const dispatched = provider.dispatch(press('SendText("qelm1", A;);\nSendText("qelm1", B;);'))!;
    await tick();
    // The count goes from 2 to 1 to 0 with no success, and only the last step resolves false.
    for (const call of sender.calls) call.fail();
    expect(await dispatched.wentOut).toBe(false);
  });

  it('sends along the lookups prepared for the press, and reads the table again without them', async () => {
    const { provider, sender, lookups } = dispatcher();
    const requests = decodeRequests('Hello(x);\nSendText("qelm2", A;);');
    const prepared = provider.prepare(requests);
    // Checked without a tick: `prepare` asks for the row before it returns. The undefined at
    // position 0 keeps the lookups aligned with the requests, since `dispatch` pairs them by
    // index.
    expect([prepared[0], lookups]).toEqual([undefined, ['text 2']]);
    provider.dispatch({ ...press('x', requests), prepared });
    await tick();
    // Still one lookup after the send, so the prepared one was used instead of a second.
    expect([lookups, sender.calls.length]).toEqual([['text 2'], 1]);
    provider.dispatch(press('x', requests));
    await tick();
    expect([lookups, sender.calls.length]).toEqual([['text 2', 'text 2'], 2]);
  });

  it("puts the word that nothing listened at a request's address in its logged press, after the log", async () => {
    const { provider, sender, pressLog } = dispatcher();
    const dispatched = provider.dispatch(press('SendText("qelm1", A;);\nSendText("qelm1", B;);'))!;
    const revised: string[][] = [];
    // Keeps the texts of each revision as one entry, so the number of entries is also the number
    // of times the listener was called.
    dispatched.onRevised?.((p) => revised.push(p.results.map((r) => r.text)));
    await tick();
    // The word may come before the report it follows: it is taken after the press is logged all the same.
    sender.calls[1].onUnheard?.();
    for (const call of sender.calls) call.answer();
    const logged = await dispatched.logged;
    // The record handed out by `logged` still says "sent" twice: a revision builds a new record
    // and leaves this one as it was.
    expect(logged.results.map((r) => r.status)).toEqual(['sent', 'sent']);
    // The revision is chained behind `logged`, so it needs another turn before the log shows it.
    await tick();
    const after = pressLog.presses[0];
    // Only the result with index 1 is replaced; request A keeps its own outcome.
    expect(after.results.map((r) => [r.status, r.kind, r.text])).toEqual([
      ['sent', 'ok', 'Sent 30 bytes to Command1 at 127.0.0.1:6980'],
      ['unheard', 'warning', 'Sent, but nothing listens at 127.0.0.1:6980'],
    ]);
    // The revised press takes the place of the first record and is not added beside it.
    expect(pressLog.presses).toHaveLength(1);
    expect(revised).toEqual([after.results.map((r) => r.text)]);
  });
});
