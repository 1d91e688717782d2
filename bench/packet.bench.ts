// Time to build one request packet, text and MIDI, next to the bare cost of allocating and filling its bytes.
import type { DecodedRequest } from '../src/providers/buttons-api/decoded-request';
import { buildPacket } from '../src/providers/request-api/request-packet';

const rounds = 31;
const perRound = 20_000;

const text = (requestContent: string): DecodedRequest => ({
  type: 'text',
  stream: '1',
  requestContent,
  state: 1,
});
const midi = (midiType: string, midiChannel: string | null, requestContent: string): DecodedRequest => ({
  type: 'midi',
  stream: '1',
  requestContent,
  midiType,
  midiChannel,
  state: 1,
});

const cases: [string, DecodedRequest, string][] = [
  ['text, 17 bytes', text('Strip(0).gain=-6;'), 'Command1'],
  ['text, 1436 bytes', text('a'.repeat(1436)), 'Command1'],
  ['text, 3000 bytes cut to 1436 (é)', text('\u00E9'.repeat(1500)), 'Command1'],
  ['MIDI note-on', midi('note-on', '1', '64,64'), 'MIDI1'],
  ['MIDI prg-change', midi('prg-change', '1', '64'), 'MIDI1'],
  ['MIDI data, 8 fields', midi('data', null, 'F0,7F,0x10,1,2,3,4,F7'), 'MIDI1'],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median nanoseconds per call of fn over the rounds; the sum keeps the work from being optimised away. */
function measure(fn: () => Uint8Array): number {
  let sink = 0;
  for (let i = 0; i < perRound; i++) sink += fn().length; // warm-up
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < perRound; i++) sink += fn().length;
    perCall.push(Number(process.hrtime.bigint() - start) / perRound);
  }
  if (sink < 0) console.log(sink);
  return median(perCall);
}

export async function run(): Promise<void> {
  console.log(`median per packet over ${rounds} rounds of ${perRound}`);
  console.log('case'.padEnd(36), 'build ns'.padStart(10), 'floor ns'.padStart(10), 'ratio'.padStart(7));
  for (const [label, request, name] of cases) {
    const built = buildPacket(request, name);
    const header = built.subarray(0, 28);
    const payload = built.subarray(28);
    // The floor: a packet of the same size allocated and filled from bytes that are already made.
    const floor = measure(() => {
      const packet = new Uint8Array(built.length);
      packet.set(header, 0);
      packet.set(payload, 28);
      return packet;
    });
    const build = measure(() => buildPacket(request, name));
    console.log(
      label.padEnd(36),
      build.toFixed(0).padStart(10),
      floor.toFixed(0).padStart(10),
      `${(build / floor).toFixed(1)}x`.padStart(7),
    );
  }
}
