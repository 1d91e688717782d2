// Decoding throughput of request texts: a realistic 1 MiB text of 10,000 requests, the same at 2 and 4 MiB to
// show that time grows linearly, and hostile texts of 1 MiB. A bare scan of the text is the baseline.
import { decodeRequests } from '../src/providers/buttons-api/request-decoder';

const MIB = 1024 * 1024;
const RUNS = 15;

// One request of exactly `length` characters; the kinds rotate so text and MIDI paths both run.
function request(i: number, length: number): string {
  const alias = `qelm${(i % 4) + 1}`;
  switch (i % 4) {
    case 0:
    case 1: {
      const keyword = i % 4 === 0 ? 'SendText' : 'SendTxt';
      const head = `${keyword}("${alias}", Strip(${i % 8}).gain=-6; Bus(1).mute=1; Title="`;
      return head + 'a'.repeat(length - head.length - 4) + '";);';
    }
    case 2: {
      const head = `SendMidi("${alias}", "note-on", ${(i % 16) + 1}, 64, 64`;
      return head + ' '.repeat(length - head.length - 2) + ');';
    }
    default: {
      const head = `SendMidi("${alias}", "data", F0, 7F, 10`;
      const bytes = ', 00'.repeat(Math.floor((length - head.length - 6) / 4));
      const pad = ' '.repeat(length - head.length - bytes.length - 6);
      return head + bytes + pad + ', F7);';
    }
  }
}

// `count` requests, one per line, filling exactly `size` characters.
function realisticText(count: number, size: number): string {
  const perLine = Math.floor(size / count);
  const longer = size - perLine * count;
  const lines: string[] = [];
  for (let i = 0; i < count; i++) lines.push(request(i, (i < longer ? perLine + 1 : perLine) - 1));
  const text = lines.join('\n') + '\n';
  if (text.length !== size) throw new Error(`built ${text.length} characters, not ${size}`);
  return text;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => unknown): number {
  work();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    work();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

// Touches every code unit once, as any decoder must: the floor that decoding is compared with.
function scan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}

function row(name: string, text: string, records: number, decodeMs: number, scanMs: number): void {
  const mib = text.length / MIB;
  console.log(
    `${name.padEnd(34)} ${mib.toFixed(2).padStart(5)} MiB ${String(records).padStart(7)} records ` +
      `${decodeMs.toFixed(2).padStart(8)} ms ${(mib / (decodeMs / 1000)).toFixed(0).padStart(6)} MiB/s ` +
      `scan ${scanMs.toFixed(2).padStart(6)} ms  x${(decodeMs / scanMs).toFixed(1)}`,
  );
}

export async function run(): Promise<void> {
  console.log(`median of ${RUNS} runs; scan = bare charCodeAt loop over the same text (baseline)`);
  const cases: [string, string][] = [
    ['10,000 requests', realisticText(10_000, MIB)],
    ['20,000 requests', realisticText(20_000, 2 * MIB)],
    ['40,000 requests', realisticText(40_000, 4 * MIB)],
    ['"(" only', '('.repeat(MIB)],
    ['")" only', ')'.repeat(MIB)],
    ['"()x" repeated (tiny requests)', '()x'.repeat(Math.floor(MIB / 3))],
    ['one SendMidi of commas', 'SendMidi(' + ','.repeat(MIB - 11) + ');'],
    ['one SendText, a line break each 2', 'SendText("qelm1", ' + 'a\n'.repeat((MIB - 20) / 2) + ');'],
    ['lone surrogates and controls', '\ud800\u0000\udfff\u0007'.repeat(MIB / 4)],
  ];
  const perMiB: number[] = [];
  for (const [name, text] of cases) {
    let records = 0;
    const decodeMs = time(() => (records = decodeRequests(text).length));
    const scanMs = time(() => scan(text));
    row(name, text, records, decodeMs, scanMs);
    if (name.endsWith('requests') && name !== '"()x" repeated (tiny requests)') {
      perMiB.push(decodeMs / (text.length / MIB));
    }
  }
  console.log(
    `ms per MiB at 1, 2, 4 MiB: ${perMiB.map((v) => v.toFixed(2)).join(', ')} ` +
      `(4 MiB vs 1 MiB: x${(perMiB[2] / perMiB[0]).toFixed(2)} per MiB; 1.00 is linear)`,
  );
}
