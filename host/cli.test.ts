// The command line as a user drives it: exact outputs and exit codes, and a real send to a real monitor
// on 127.0.0.1 (in-process through main(), and once through the installed bin in a child process).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { commands, main, usage } from './cli';

/**
 * Resolved from this module's own URL, one level up from its folder, so the child processes below
 * find bin/qelm-pad.js whatever directory the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Falls back to an empty string for a name that commands does not hold; the tests for wrong
 * arguments therefore first check that the expected usage is not empty.
 */
const usageOf = (name: string) => commands.find((c) => c.name === name)?.usage ?? '';

const example1 = 'SendText("qelm1", Strip(0).gain=-6;);';
/**
 * The whole packet for example1 under the name Command1: 8 header bytes, the name filled up with
 * zeros to 16, 4 zero bytes, then the 17 bytes of "Strip(0).gain=-6;". That makes 28 + 17 = 45,
 * the size the send tests expect to see reported.
 */
const example1Hex =
  '5145 4c4d 5200 0010 436f 6d6d 616e 6431 0000 0000 0000 0000 0000 0000 5374 7269 7028 3029 2e67 6169 6e3d 2d36 3b';

/** A stream that keeps what is written and lets a test wait for a number of complete lines. */
class Capture extends Writable {
  text = '';
  override _write(chunk: Buffer | string, _encoding: BufferEncoding, done: () => void): void {
    this.text += chunk.toString();
    // Wakes waitForLines, which counts the lines again after each write, since one chunk may hold
    // part of a line or several lines.
    this.emit('written');
    done();
  }
  get lines(): string[] {
    // The piece after the last line break is dropped: it is either empty or a line still being
    // written. "a\nb" gives only "a", and empty text gives no lines.
    return this.text.split('\n').slice(0, -1);
  }
  async waitForLines(count: number): Promise<string[]> {
    // The count is checked before waiting, so lines that are already there return at once. There
    // is no time limit here: if the lines never come, the test's own timeout ends the wait. More
    // lines than asked for may be returned.
    while (this.lines.length < count) await once(this, 'written');
    return this.lines;
  }
}

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

async function run(argv: string[], stdinText = ''): Promise<Outcome> {
  const stdout = new Capture();
  const stderr = new Capture();
  const stdin = Readable.from([Buffer.from(stdinText)]);
  // The interrupted promise never settles, so only commands that end by themselves may go through
  // run; a monitor that is listening would keep it waiting. Use startMonitor for that.
  const code = await main(argv, { stdout, stderr, stdin, interrupted: new Promise(() => undefined) });
  return { code, stdout: stdout.text, stderr: stderr.text };
}

/** A monitor run through main() on 127.0.0.1, port chosen by the system. */
async function startMonitor() {
  const stdout = new Capture();
  const stderr = new Capture();
  let interrupt = (): void => undefined;
  // The promise's executor runs at once, so interrupt already holds the real resolver by the time
  // main is called on the next line.
  const interrupted = new Promise<void>((resolve) => (interrupt = resolve));
  // Deliberately not awaited: main settles only after the interrupt, so its promise is kept for
  // stop to return. Port 0 leaves the choice to the system, and the port actually taken is read
  // from the first output line.
  const done = main(['monitor', '--port', '0'], { stdout, stderr, stdin: Readable.from([]), interrupted });
  const [first] = await stdout.waitForLines(1);
  const port = Number(/^listening on 127\.0\.0\.1:(\d+)$/.exec(first)?.[1]);
  const stop = async () => {
    interrupt();
    return done;
  };
  return { stdout, stderr, port, stop };
}

describe('wrong arguments', () => {
  const T = example1;
  it.each([
    [[], 'qelm-pad: missing command', usage],
    [['frob'], 'qelm-pad: unknown command "frob"', usage],
    [['decode'], 'qelm-pad decode: missing the request text', usageOf('decode')],
    [
      ['decode', 'SendText("qelm1",', 'x);'],
      'qelm-pad decode: expected one request text, got 2 arguments (quote the text)',
      usageOf('decode'),
    ],
    [['decode', T, '--pretty'], 'qelm-pad decode: unknown option --pretty', usageOf('decode')],
    [['packet', '--name', 'Command1'], 'qelm-pad packet: missing the request text', usageOf('packet')],
    [['packet', T], 'qelm-pad packet: missing --name <stream name>', usageOf('packet')],
    [['packet', T, '--name'], 'qelm-pad packet: option --name needs a value', usageOf('packet')],
    [['packet', T, '--name', '--verbose'], 'qelm-pad packet: option --name needs a value', usageOf('packet')],
    [
      ['packet', T, '--name=a', '--verbose=yes'],
      'qelm-pad packet: option --verbose takes no value',
      usageOf('packet'),
    ],
    [['packet', T, '--name', 'a', '-x'], 'qelm-pad packet: unknown option -x', usageOf('packet')],
    [['send', T, '--name', 'Command1'], 'qelm-pad send: missing --to <ip>:<port>', usageOf('send')],
    [['send', T, '--to', '127.0.0.1:6980'], 'qelm-pad send: missing --name <stream name>', usageOf('send')],
    [
      ['send', T, '--to', '127.0.0.1', '--name', 'a'],
      'qelm-pad send: --to must be <ip>:<port>, got "127.0.0.1"',
      usageOf('send'),
    ],
    [
      ['send', T, '--to', 'localhost:6980', '--name', 'a'],
      'qelm-pad send: --to address must be an IPv4 address, got "localhost"',
      usageOf('send'),
    ],
    [
      ['send', T, '--to', '127.0.0.1:0', '--name', 'a'],
      'qelm-pad send: --to port must be a whole number from 1 to 65535, got "0"',
      usageOf('send'),
    ],
    [
      ['send', T, '--to', '127.0.0.1:65536', '--name', 'a'],
      'qelm-pad send: --to port must be a whole number from 1 to 65535, got "65536"',
      usageOf('send'),
    ],
    [
      ['send', T, '--to', '127.0.0.1:69x', '--name', 'a'],
      'qelm-pad send: --to port must be a whole number from 1 to 65535, got "69x"',
      usageOf('send'),
    ],
    [
      ['send', T, '--to=127.0.0.1:6980', '--name', 'a', '--port', '1'],
      'qelm-pad send: unknown option --port',
      usageOf('send'),
    ],
    [['monitor'], 'qelm-pad monitor: missing --port <port>', usageOf('monitor')],
    [
      ['monitor', '--port', '65536'],
      'qelm-pad monitor: --port must be a whole number from 0 to 65535, got "65536"',
      usageOf('monitor'),
    ],
    [
      ['monitor', '--port', '-1'],
      'qelm-pad monitor: --port must be a whole number from 0 to 65535, got "-1"',
      usageOf('monitor'),
    ],
    [
      ['monitor', '--port', '0', '--bind', 'localhost'],
      'qelm-pad monitor: --bind must be an IPv4 address, got "localhost"',
      usageOf('monitor'),
    ],
    [
      ['monitor', '--port', '0', 'extra'],
      'qelm-pad monitor: unexpected argument "extra"',
      usageOf('monitor'),
    ],
  ])('%j', async (argv, line, expectedUsage) => {
    expect(expectedUsage).not.toBe('');
    expect(await run(argv)).toEqual({ code: 2, stdout: '', stderr: `${line}\n${expectedUsage}` });
  });
});

describe('help', () => {
  it('lists every command with its summary', async () => {
    const outcome = await run(['--help']);
    expect(outcome).toEqual({ code: 0, stdout: usage, stderr: '' });
    for (const name of ['decode', 'packet', 'send', 'monitor', 'serve']) {
      const command = commands.find((c) => c.name === name);
      // Names are padded to 7 characters, the length of "monitor", so the summaries line up:
      // "send" gets three spaces of padding before the two that separate the columns.
      expect(usage).toContain(`  ${name.padEnd(7)}  ${command?.summary}\n`);
    }
  });

  it.each(['decode', 'packet', 'send', 'monitor', 'serve'])('%s --help prints its usage', async (name) => {
    expect(await run([name, '--help'])).toEqual({ code: 0, stdout: usageOf(name), stderr: '' });
    expect(await run(['help', name])).toEqual({ code: 0, stdout: usageOf(name), stderr: '' });
  });

  it.each(['--version', '-V'])('%s prints the version of package.json', async (flag) => {
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    // Without this check, a missing version field could go unnoticed, with "undefined" standing on
    // both sides of the comparison below.
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    expect(await run([flag])).toEqual({ code: 0, stdout: `qelm-pad ${version}\n`, stderr: '' });
  });

  // Help wins even where --bogus alone would be a usage error with code 2. After "--", the word
  // "--help" is a positional, so decode takes it as the request text, finds no request in it and
  // prints an empty list with code 0.
  it('takes --help over a wrong argument, but not after "--"', async () => {
    expect((await run(['send', '--bogus', '-h'])).code).toBe(0);
    expect(await run(['decode', '--', '--help'])).toEqual({ code: 0, stdout: '[]\n', stderr: '' });
  });
});

describe('decode', () => {
  it('prints the decoded list as JSON', async () => {
    expect(await run(['decode', 'SendMidi("qelm1", "note-on", 1, 64, 64);'])).toEqual({
      code: 0,
      stdout:
        '[\n  {\n    "type": "midi",\n    "stream": "1",\n    "requestContent": "64,64",\n' +
        '    "midiType": "note-on",\n    "midiChannel": "1",\n    "state": 1\n  }\n]\n',
      stderr: '',
    });
  });

  // The unrecognised foo(x); stays in the list with state 0 and no type, stream or content, and
  // the exit code is still 0. The packet command differs: there, one request without a packet
  // makes the code 1.
  it('reads "-" from standard input, line breaks included', async () => {
    const outcome = await run(['decode', '-'], `${example1}\nfoo(x);\n`);
    expect(outcome.code).toBe(0);
    expect(JSON.parse(outcome.stdout)).toEqual([
      {
        type: 'text',
        stream: '1',
        requestContent: 'Strip(0).gain=-6;',
        midiType: null,
        midiChannel: null,
        state: 1,
      },
      { midiType: null, midiChannel: null, state: 0 },
    ]);
  });
});

describe('packet', () => {
  it('prints the packet of a text request in hex', async () => {
    expect(await run(['packet', example1, '--name', 'Command1'])).toEqual({
      code: 0,
      stdout: `${example1Hex}\n`,
      stderr: '',
    });
  });

  // One bad request does not stop those after it, but it does turn the exit code to 1. The numbers
  // on stderr are positions in the text, counting from 1. MIDI type names are case-sensitive, so
  // "Note-On" fails where "note-on" gives 90 40 40. That packet has 28 + 3 = 31 bytes, an odd
  // number, which is why its last hex group is a single byte.
  it('prints the packets it can build and tells why the others have none', async () => {
    const text = [
      'SendMidi("qelm1", "note-on", 1, 64, 64);',
      'SendMidi("qelm1", "Note-On", 1, 64, 64);',
      'Hello(x);',
      'SendMidi("qelm1", "prg-change", 1, 64);',
    ].join('\n');
    expect(await run(['packet', '-', '--name', 'MIDI1'], text)).toEqual({
      code: 1,
      stdout:
        '5145 4c4d 2e00 0000 4d49 4449 3100 0000 0000 0000 0000 0000 0000 0000 9040 40\n' +
        '5145 4c4d 2e00 0000 4d49 4449 3100 0000 0000 0000 0000 0000 0000 0000 c040\n',
      stderr: 'request 2: no packet: unknown MIDI type "Note-On"\nrequest 3: not recognised\n',
    });
  });

  // The text lacks the closing semicolon the other requests have and counts as no request at all,
  // unlike Hello(x); above, which is numbered and reported as not recognised.
  it('says so when the text holds no request', async () => {
    expect(await run(['packet', 'SendText("qelm1", x)', '--name', 'Command1'])).toEqual({
      code: 1,
      stdout: '',
      stderr: 'no request found in the text\n',
    });
  });

  it('shows the builder warning only with --verbose', async () => {
    const text = 'SendMidi("qelm1", "Note-On", 1, 64, 64);';
    expect((await run(['packet', text, '--name', 'MIDI1'])).stderr).toBe(
      'request 1: no packet: unknown MIDI type "Note-On"\n',
    );
    expect((await run(['packet', text, '--name', 'MIDI1', '-v'])).stderr).toBe(
      'ERROR IN FORMAT PROTOCOL MIDI TYPE\nrequest 1: no packet: unknown MIDI type "Note-On"\n',
    );
  });
});

describe('send to monitor on 127.0.0.1', () => {
  let child: ChildProcessWithoutNullStreams | undefined;
  afterEach(() => {
    // Both fields are null only while the process is still running. Without this, a failed
    // expectation would leave the child monitor alive after its test.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    child = undefined;
  });

  // Requests 4 and 7 give no packet, and the others keep their own numbers in the output. The
  // second has a semicolon inside its brackets yet stays one request. Naming qelm2 in the fifth
  // changes nothing about where it goes: address and stream name come from --to and --name.
  const fiveExamples = [
    example1,
    'SendText("qelm1", Strip(0).gain=-6; Strip(1).gain=-3;);',
    'SendMidi("qelm1", "note-on", 1, 64, 64);',
    'SendMidi("qelm1", "Note-On", 1, 64, 64);',
    'SendMidi("qelm2", "prg-change", 1, 64);',
    'SendMidi("qelm1", "data", F0, 7F, 0x10);',
    'Hello(x);',
  ].join('\n');

  it('sends each valid request as its own datagram and the monitor reads each back', async () => {
    const monitor = await startMonitor();
    const sent = await run(
      ['send', '-', '--to', `127.0.0.1:${monitor.port}`, '--name', 'Desk'],
      fiveExamples,
    );
    expect(sent).toEqual({
      code: 1,
      stdout: [
        `request 1: sent 45 bytes to 127.0.0.1:${monitor.port}`,
        `request 2: sent 63 bytes to 127.0.0.1:${monitor.port}`,
        `request 3: sent 31 bytes to 127.0.0.1:${monitor.port}`,
        `request 5: sent 30 bytes to 127.0.0.1:${monitor.port}`,
        `request 6: sent 31 bytes to 127.0.0.1:${monitor.port}`,
        '',
      ].join('\n'),
      stderr: 'request 4: no packet: unknown MIDI type "Note-On"\nrequest 7: not recognised\n',
    });

    // A foreign datagram is reported and the monitor goes on.
    const probe = createSocket('udp4');
    // Waiting for the callback keeps the socket open until the datagram is sent, and puts it ahead
    // of the Command1 request that follows.
    await new Promise<void>((resolve, reject) =>
      probe.send('hello', monitor.port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
    );
    probe.close();
    await run(['send', example1, '--to', `127.0.0.1:${monitor.port}`, '--name', 'Command1']);

    // Eight lines are the listening line, five requests, the foreign datagram and the last
    // request. They must be awaited before stop, because a finished send does not mean that the
    // monitor has printed the datagram yet.
    expect(await monitor.stdout.waitForLines(8)).toEqual([
      `listening on 127.0.0.1:${monitor.port}`,
      'Desk text "Strip(0).gain=-6;"',
      'Desk text "Strip(0).gain=-6; Strip(1).gain=-3;"',
      'Desk midi 90 40 40 note-on ch 1 64 64',
      'Desk midi c0 40 prg-change ch 1 64',
      'Desk midi f0 7f 10 data f0 7f 10',
      'not a request packet (5 bytes): 6865 6c6c 6f',
      'Command1 text "Strip(0).gain=-6;"',
    ]);
    expect(await monitor.stop()).toBe(0);
    // The foreign datagram is ordinary output on stdout, not an error, so stderr stays empty.
    expect(monitor.stderr.text).toBe('');
  });

  it('shows bidirectional overrides and other invisible characters of a datagram escaped', async () => {
    const monitor = await startMonitor();
    const text = 'gain=-6;\u202e;9-=niag\u2066x\u2069\u200b\u00ad\u{e0041}\u061c';
    // Built by hand so that the name can carry a soft hyphen. In latin1 each character is one
    // byte, so padding to 16 characters gives exactly the 16 bytes of the name field.
    const packet = Buffer.concat([
      Buffer.from([0x51, 0x45, 0x4c, 0x4d, 0x52, 0x00, 0x00, 0x10]),
      Buffer.from('Desk\u00ad'.padEnd(16, '\0'), 'latin1'),
      Buffer.alloc(4),
      Buffer.from(text),
    ]);
    const probe = createSocket('udp4');
    await new Promise<void>((resolve, reject) =>
      probe.send(packet, monitor.port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
    );
    probe.close();
    const [, line] = await monitor.stdout.waitForLines(2);
    expect(line).toBe(
      'Desk\\u00ad text "gain=-6;\\u202e;9-=niag\\u2066x\\u2069\\u200b\\u00ad\\u{e0041}\\u061c"',
    );
    await monitor.stop();
  });

  it('keeps the sender quiet unless --verbose', async () => {
    const monitor = await startMonitor();
    const to = `127.0.0.1:${monitor.port}`;
    expect(await run(['send', example1, '--to', to, '--name', 'Command1'])).toEqual({
      code: 0,
      stdout: `request 1: sent 45 bytes to ${to}\n`,
      stderr: '',
    });
    const verbose = await run(['send', example1, '--to', to, '--name', 'Command1', '--verbose']);
    expect(verbose.stdout).toBe(`request 1: sent 45 bytes to ${to}\n`);
    expect(verbose.stderr).toContain('REQUEST-API -- bytes sent: 45\n');
    await monitor.stdout.waitForLines(3);
    await monitor.stop();
  });

  // The second monitor ends by itself with code 1, so run can be used here. The system's own
  // wording after the colon varies, so the pattern only asks that there be some.
  it('reports a port that is taken', async () => {
    const monitor = await startMonitor();
    expect(await run(['monitor', '--port', String(monitor.port)])).toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(
        new RegExp(`^qelm-pad monitor: cannot listen on 127\\.0\\.0\\.1:${monitor.port}: .+\\n$`),
      ),
    });
    await monitor.stop();
  });

  it('runs through the bin: monitor in a child process, stopped by SIGINT', async () => {
    child = spawn(process.execPath, ['bin/qelm-pad.js', 'monitor', '--port', '0'], { cwd: root });
    const out = new Capture();
    child.stdout.pipe(out);
    // Listening for the exit starts before anything can end the child, since an exit event that
    // came earlier would be missed.
    const exited = once(child, 'exit');
    const [first] = await out.waitForLines(1);
    const port = Number(/^listening on 127\.0\.0\.1:(\d+)$/.exec(first)?.[1]);
    expect(port).toBeGreaterThan(0);

    // One argument holds two requests separated by a line break. Channel 16 is written as 15 in
    // the low half of the status byte, so note-off becomes 8f, and 60 becomes 3c.
    await run([
      'send',
      `${example1}\nSendMidi("qelm1", "note-off", 16, 60, 0);`,
      '--to',
      `127.0.0.1:${port}`,
      '--name',
      'MIDI1',
    ]);
    expect(await out.waitForLines(3)).toEqual([
      `listening on 127.0.0.1:${port}`,
      'MIDI1 text "Strip(0).gain=-6;"',
      'MIDI1 midi 8f 3c 00 note-off ch 16 60 0',
    ]);
    child.kill('SIGINT');
    // Code 0 with no signal shows that the process handled SIGINT and ended normally; a process
    // killed by it would give null and "SIGINT".
    expect(await exited).toEqual([0, null]);
  });

  // Port 0 is refused as a destination, although monitor accepts it for listening. The arguments
  // are checked before any send, and the exit code of the real process must match what main
  // returns.
  it('exits with 2 through the bin on a wrong argument', async () => {
    child = spawn(
      process.execPath,
      ['bin/qelm-pad.js', 'send', example1, '--to', '127.0.0.1:0', '--name', 'x'],
      {
        cwd: root,
      },
    );
    const err = new Capture();
    child.stderr.pipe(err);
    const [code] = await once(child, 'exit');
    expect(code).toBe(2);
    expect(err.lines[0]).toBe('qelm-pad send: --to port must be a whole number from 1 to 65535, got "0"');
  });
});
