// The host's log on an output read slowly: what waits stays within the bound, and every line dropped is
// counted in the output once it takes lines again.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BoundedOutput } from './bounded-output';

/** An output that takes each write only when `take()` says; `handed` is every byte written to it. */
function slowOutput() {
  const waiting: (() => void)[] = [];
  let handed = '';
  const stream = new Writable({
    highWaterMark: 100,
    write(chunk: Buffer, _encoding, done) {
      handed += chunk.toString();
      waiting.push(done);
    },
  });
  return {
    stream,
    handed: () => handed,
    take: () => waiting.splice(0).forEach((done) => done()),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('BoundedOutput', () => {
  it('writes once a turn, holds at most its bound while the output is slow, and counts what it drops', async () => {
    const output = slowOutput();
    const log = new BoundedOutput(output.stream, 'HOST -- ', 1000);
    log.line('first\n');
    log.line('second\n');
    await turn();
    expect(output.handed()).toBe('first\nsecond\n');

    // The output has not taken that write: 1000 characters wait, the rest is dropped.
    for (let i = 0; i < 500; i++) log.line(`${String(i).padStart(9, '0')}\n`);
    await turn();
    expect(output.handed()).toBe('first\nsecond\n');
    output.take();
    await turn();
    const written = output.handed().split('\n').slice(2, -1);
    expect(written.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => String(i).padStart(9, '0')));
    expect(written.slice(100)).toEqual([
      'HOST -- 400 log lines dropped: the output was too slow to take them',
    ]);
  });

  it('writes what waits when flushed, even to an output that has not taken the last write', async () => {
    const output = slowOutput();
    const log = new BoundedOutput(output.stream, 'HOST -- ', 1000);
    log.line('x'.repeat(200) + '\n');
    await turn();
    log.line('stopped\n');
    log.flush();
    // With the stream already, behind the write it is still taking.
    expect(output.stream.writableLength).toBe(201 + 'stopped\n'.length);
  });
});
