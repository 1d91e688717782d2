// The host's limits, worked out from the limit on open files so that sends always find a descriptor.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { hostLimits, openFileLimit } from './file-limit';

describe('the host limits', () => {
  it.each([
    [20000, { connections: 1000, connectionsPerAddress: 32, sendSockets: 256 }],
    [4096, { connections: 1000, connectionsPerAddress: 32, sendSockets: 256 }],
    [1024, { connections: 352, connectionsPerAddress: 32, sendSockets: 128 }],
    [256, { connections: 64, connectionsPerAddress: 8, sendSockets: 32 }],
    [undefined, { connections: 352, connectionsPerAddress: 32, sendSockets: 128 }],
  ])('with %s open files: %j', (files, expected) => {
    const limits = hostLimits(files);
    expect(limits).toEqual({ ...expected, unreadAnswerBytes: 1048576 });
    // Two descriptors a connection, two a send socket (one sending, one listening after its send), and
    // room to spare.
    if (files !== undefined) {
      expect(2 * limits.connections + 2 * limits.sendSockets).toBeLessThan(files - 32);
    }
  });

  it('reads the limit this process runs under', () => {
    const shell = Number(execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
    expect(openFileLimit()).toBe(shell);
  });
});
