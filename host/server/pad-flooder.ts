// A hostile pad in a process of its own, so that its writes never wait for the host it floods (in one
// process the two would share a turn of the event loop): `tsx host/server/pad-flooder.ts <port> <token>
// <seconds> <lanes> [kinds]`. Each lane holds one connection that never reads, floods it with the kinds in
// turn (pings, invalid messages, protocol ping frames; all three unless a comma list says which) until the
// host closes it, then opens the next. Prints one JSON line with what it did. Loopback only. The host
// benchmark and the flood tests use it.
import { performance } from 'node:perf_hooks';
import type { PadHost } from './start-server';
import { drainOrWait, rawPad } from './test-support';

const allKinds: Record<string, { text: string; opcode?: number }> = {
  pings: { text: JSON.stringify({ type: 'ping', id: 1 }) },
  invalid: { text: '{"type":"send",' },
  frames: { text: 'ping', opcode: 0x9 },
};

const [port, token, seconds, lanes, kindList = 'pings,invalid,frames'] = process.argv.slice(2);
const kinds = kindList.split(',').map((name) => {
  const kind = allKinds[name];
  if (kind === undefined) throw new Error(`unknown flood kind ${name}`);
  return kind;
});
const host = { port: Number(port), token } as PadHost;
const end = performance.now() + Number(seconds) * 1000;
let frames = 0;
let connections = 0;

async function lane(index: number): Promise<void> {
  for (let round = index; performance.now() < end; round++) {
    const pad = await rawPad(host);
    connections++;
    const { text, opcode } = kinds[round % kinds.length];
    const batch = Buffer.concat(Array.from({ length: 2000 }, () => pad.frame(text, opcode)));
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
