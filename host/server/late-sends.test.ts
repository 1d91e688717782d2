// The lateness limit on a real host over loopback: a send whose touch is older than the limit when it arrives,
// or when its turn to go out comes, is answered "too late" and nothing reaches the receiver; one within the
// limit is carried out, with the pad's clock far from the host's and its pings delayed unevenly.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostAnswer } from '../../src/providers/host-link/host-messages';
import {
  connectPad,
  exampleRequest,
  startTestHost,
  udpReceiver,
  type PadConnection,
  type TestHost,
  type UdpReceiver,
} from './test-support';

let receiver: UdpReceiver;
let host: TestHost;
beforeAll(async () => {
  receiver = await udpReceiver();
  host = await startTestHost();
});
afterAll(async () => {
  await host.dispose();
  await receiver.close();
});
afterEach(() => {
  receiver.datagrams.length = 0;
});

// The pad's clock is an hour ahead of the host's; each ping arrives 0 to 150 ms after it left.
const skew = 3_600_000;
const padNow = () => performance.now() + skew;
const delays = [35, 12, 80, 0, 60, 150, 22, 4];
const tooLate = (id: number) => ({ type: 'failure', id, error: 'too late', late: true });

const sendText = (id: number, at: number | undefined, ip = '127.0.0.1') =>
  JSON.stringify({
    type: 'send',
    id,
    request: exampleRequest,
    name: 'Command1',
    ip,
    port: receiver.port,
    ...(at === undefined ? {} : { at }),
  });

/** A pad link that gathers every answer, arrays opened. */
async function link(on: TestHost = host) {
  const pad: PadConnection = await connectPad(on);
  const answers: HostAnswer[] = [];
  pad.ws.on('message', (data) => answers.push(...[JSON.parse(String(data)) as HostAnswer].flat()));
  const answerTo = async (id: number, type: 'pong' | 'send' = 'send') => {
    const find = () => answers.find((a) => a.id === id && (type === 'pong') === (a.type === 'pong'));
    await expect.poll(find, { timeout: 5000, interval: 5 }).toBeDefined();
    return find();
  };
  /** Pings as the heartbeat does, each reaching the host `delay` ms after it left. */
  const ping = async (first: number, list = delays) => {
    for (const [i, delay] of list.entries()) {
      pad.ws.send(JSON.stringify({ type: 'ping', id: first + i, at: padNow() - delay }));
      expect(await answerTo(first + i, 'pong')).toEqual({
        type: 'pong',
        id: first + i,
        maxLate: 1000,
        role: 'edit',
      });
    }
  };
  return { pad, answers, answerTo, ping };
}

/** Bounded quiet time: a datagram sent would have arrived by then. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('a send with a touch time', () => {
  it.each<[string, boolean, number | undefined]>([
    ['touched just now', true, 0],
    ['touched 700 ms ago', true, 700],
    ['touched 1500 ms ago', false, 1500],
    ['touched 10 s ago', false, 10_000],
    ['without a touch time (an older pad)', true, undefined],
  ])('%s: carried out %s', async (_case, carried, age) => {
    const { pad, answerTo, ping } = await link();
    await ping(100);
    const lateBefore = host.counters.late;
    pad.ws.send(sendText(1, age === undefined ? undefined : padNow() - age));
    const answer = await answerTo(1);
    if (carried) {
      expect(answer).toEqual({ type: 'report', id: 1, report: { resultCode: 0, bytesSent: 45 } });
      expect(await receiver.waitFor(1)).toHaveLength(1);
    } else {
      expect(answer).toEqual(tooLate(1));
      await quiet();
      expect(receiver.datagrams).toEqual([]);
      expect(host.counters.late).toBe(lateBefore + 1);
    }
    await pad.close();
  });

  it('on a connection that has not pinged yet is refused: it cannot be timed', async () => {
    const { pad, answerTo } = await link();
    pad.ws.send(sendText(2, padNow()));
    expect(await answerTo(2)).toEqual(tooLate(2));
    await quiet();
    expect(receiver.datagrams).toEqual([]);
    await pad.close();
  });

  it('that arrives after a long hold, with the pings held with it, is refused; the next press plays', async () => {
    const { pad, answerTo, ping } = await link();
    await ping(100);
    // The air went 3 s ago, a press came 0.3 s into it, and all the pad sent meanwhile arrives now at once.
    const dropAt = padNow() - 3000;
    for (let i = 0; i < 12; i++)
      pad.ws.send(JSON.stringify({ type: 'ping', id: 200 + i, at: dropAt + i * 250 }));
    pad.ws.send(sendText(3, dropAt + 300));
    expect(await answerTo(3)).toEqual(tooLate(3));
    await quiet();
    expect(receiver.datagrams).toEqual([]);
    pad.ws.send(sendText(4, padNow()));
    expect(await answerTo(4)).toMatchObject({ type: 'report', id: 4 });
    expect(await receiver.waitFor(1)).toHaveLength(1);
    await pad.close();
  });
});

describe('a send on time when it arrives', () => {
  it('is refused when its destination lookup outlasts the limit, and nothing is sent', async () => {
    const strict = await startTestHost({
      maxLate: 200,
      resolve: async () => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        return '127.0.0.1';
      },
    });
    try {
      const pad = await connectPad(strict);
      expect(await pad.ask(JSON.stringify({ type: 'ping', id: 1, at: padNow() }))).toEqual({
        type: 'pong',
        id: 1,
        maxLate: 200,
        role: 'edit',
      });
      expect(await pad.ask(sendText(5, padNow(), 'mixer.test'))).toEqual(tooLate(5));
      await quiet();
      expect(receiver.datagrams).toEqual([]);
      expect(strict.counters.late).toBe(1);
      await pad.close();
    } finally {
      await strict.dispose();
    }
  });
});
