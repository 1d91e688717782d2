// The hostile pad of the host benchmark, in a process of its own so that its writes never slow the pad being
// measured: `tsx bench/host-flooder.ts <port> <token> <seconds> <lanes>`. Each lane holds one connection
// that never reads, floods it with pings or invalid messages (in turn) until the host closes it, then opens
// the next. Prints one JSON line with what it did. Loopback only.
import { performance } from 'node:perf_hooks';
import type { PadHost } from '../host/server/start-server';
import { drainOrWait, rawPad } from '../host/server/test-support';

const [port, token, seconds, lanes] = process.argv.slice(2);
const host = { port: Number(port), token } as PadHost;
const end = performance.now() + Number(seconds) * 1000;
const texts = [JSON.stringify({ type: 'ping', id: 1 }), '{"type":"send",'];
let frames = 0;
let connections = 0;

async function lane(index: number): Promise<void> {
  for (let round = index; performance.now() < end; round++) {
    const pad = await rawPad(host);
    connections++;
    const batch = Buffer.concat(Array.from({ length: 2000 }, () => pad.frame(texts[round % 2])));
    while (!pad.socket.destroyed && performance.now() < end) {
      if (pad.socket.write(batch)) frames += 2000;
      else await drainOrWait(pad.socket);
      await new Promise((resolve) => setImmediate(resolve));
    }
    pad.socket.destroy();
  }
}

await Promise.all(Array.from({ length: Number(lanes) }, (_, i) => lane(i)));
console.log(JSON.stringify({ frames, connections }));
