// Datagrams per second through `send` (a fresh socket for each) against one reused socket, to a loopback receiver.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import type { DecodedRequest } from '../src/providers/buttons-api/decoded-request';
import { silentLogger } from '../src/platform/logger';
import { RequestApiProvider } from '../src/providers/request-api/request-api.provider';
import { NodeUdpSocketService } from '../src/platform/node-udp-socket.service';

const rounds = 5;
const perRound = 2000;
const overlap = 16;

const requests: [DecodedRequest, string][] = [
  [{ type: 'text', stream: '1', requestContent: 'Strip(0).gain=-6;', state: 1 }, 'Command1'],
  [
    { type: 'midi', stream: '1', requestContent: '64,64', midiType: 'note-on', midiChannel: '1', state: 1 },
    'MIDI1',
  ],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `count` sends, at most `width` at a time; gives the datagrams per second. */
async function rate(count: number, width: number, sendOne: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await sendOne(next++);
    }),
  );
  return count / (Number(process.hrtime.bigint() - start) / 1e9);
}

/** Waits until the receiver has been quiet for a while, so late datagrams are counted in their own round. */
async function drained(counter: () => number): Promise<void> {
  let last = -1;
  while (counter() !== last) {
    last = counter();
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function run(): Promise<void> {
  const receiver: Socket = createSocket('udp4');
  let arrived = 0;
  receiver.on('message', () => arrived++);
  await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
  receiver.setRecvBufferSize(8 * 1024 * 1024);
  const port = (receiver.address() as AddressInfo).port;

  const provider = new RequestApiProvider(new NodeUdpSocketService(), silentLogger);
  const packets = requests.map(([request, name]) => provider._formatRequest(request, name));
  const reused: Socket = createSocket('udp4');
  await new Promise<void>((resolve) => reused.bind(0, '0.0.0.0', resolve));

  const viaSend = (i: number) => {
    const [request, name] = requests[i % requests.length];
    return provider.send(request, name, '127.0.0.1', port);
  };
  const viaReused = (i: number) =>
    new Promise<void>((resolve, reject) =>
      reused.send(packets[i % packets.length], port, '127.0.0.1', (error) =>
        error ? reject(error) : resolve(),
      ),
    );

  console.log(
    `${rounds} rounds of ${perRound} datagrams (text 45 B and MIDI 31 B alternating); receiver buffer ` +
      `${receiver.getRecvBufferSize()} B; medians`,
  );
  console.log(
    'at once'.padEnd(8),
    'send/s'.padStart(9),
    'reused/s'.padStart(9),
    'ratio'.padStart(6),
    'received by send'.padStart(18),
    'received reused'.padStart(16),
  );
  for (const width of [1, overlap]) {
    const fresh: number[] = [];
    const single: number[] = [];
    let freshArrived = 0;
    let singleArrived = 0;
    for (let r = 0; r < rounds; r++) {
      arrived = 0;
      fresh.push(await rate(perRound, width, viaSend));
      await drained(() => arrived);
      freshArrived += arrived;
      arrived = 0;
      single.push(await rate(perRound, width, viaReused));
      await drained(() => arrived);
      singleArrived += arrived;
    }
    const total = rounds * perRound;
    console.log(
      String(width).padEnd(8),
      median(fresh).toFixed(0).padStart(9),
      median(single).toFixed(0).padStart(9),
      (median(fresh) / median(single)).toFixed(2).padStart(6),
      `${freshArrived}/${total}`.padStart(18),
      `${singleArrived}/${total}`.padStart(16),
    );
  }

  await new Promise<void>((resolve) => reused.close(() => resolve()));
  await new Promise<void>((resolve) => receiver.close(() => resolve()));
}
