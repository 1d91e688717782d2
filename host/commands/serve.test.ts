// `qelm-pad serve` as the user runs it: what it prints, where the token shows, how it stops.
import { X509Certificate } from 'node:crypto';
import QRCode from 'qrcode';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsageError, type CommandIo } from '../command';
import type { PadHost } from '../server/start-server';
import { connectPad } from '../server/test-support';
import { serveCommand } from './serve';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-serve-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function fakeIo() {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk) => (out += String(chunk)));
  stderr.on('data', (chunk) => (err += String(chunk)));
  let interrupt = (): void => undefined;
  const interrupted = new Promise<void>((resolve) => (interrupt = resolve));
  const io: CommandIo = { stdout, stderr, stdin: new PassThrough(), interrupted };
  return { io, interrupt, out: () => out, err: () => err };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

const loopbackArgs = () => ['--port', '0', '--host', '127.0.0.1', '--allow', '127.0.0.0/8'];

describe('qelm-pad serve', () => {
  it('prints the address with the token, shows the token nowhere else, and stops on Ctrl-C', async () => {
    const { io, interrupt, out, err } = fakeIo();
    const tokenFile = join(dir, 'token');
    // A second range is allowed only to see how it is printed: no pad connects, so nothing is sent anywhere.
    const running = serveCommand.run(
      [...loopbackArgs(), '--allow=10.255.255.0/24', '--token-file', tokenFile, '--no-qr'],
      io,
    );
    await until(() => out().includes('Stop with Ctrl-C.'));
    const address = /http:\/\/127\.0\.0\.1:(\d+)\/#([0-9a-f]{32})/.exec(out());
    expect(address).not.toBeNull();
    const [, port, token] = address as RegExpExecArray;

    const printed = out() + err();
    expect(printed.split(token)).toHaveLength(2);
    const play = /#play-([0-9a-f]{32})\n/.exec(out())?.[1] as string;
    expect(play).not.toBe(token);
    expect(out()).toContain(
      `Open the pad in a browser on this computer:\n\n  127.0.0.1   (this computer only)\n` +
        `    Play: press buttons only\n    http://127.0.0.1:${port}/#play-${play}\n` +
        `    Edit: press and change the show\n    http://127.0.0.1:${port}/#${token}\n`,
    );
    expect(out()).toContain(
      'Phones and tablets cannot reach 127.0.0.1: leave out --host to serve the network.',
    );
    expect(out()).not.toContain('same network');
    expect(out()).toContain('Sends go only to 127.0.0.0/8, 10.255.255.0/24.');
    expect(out()).toContain('HOST -- destinations allowed: 127.0.0.0/8, 10.255.255.0/24');
    expect(out()).toMatch(
      /HOST -- open files: at most \d+; connections: at most \d+ in all, \d+ per address; sends: at most \d+ sockets at once, as many more listening after their send\n/,
    );
    expect(out()).not.toContain('▄');

    interrupt();
    expect(await running).toBe(0);
    expect(out()).toContain('HOST -- stopped');
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('with --max-late, tells the pads its limit in every pong', async () => {
    const { io, interrupt, out } = fakeIo();
    const running = serveCommand.run(
      [...loopbackArgs(), '--max-late', '250', '--no-show', '--token-file', join(dir, 'token'), '--no-qr'],
      io,
    );
    await until(() => out().includes('Stop with Ctrl-C.'));
    const [, port, token] = /http:\/\/127\.0\.0\.1:(\d+)\/#([0-9a-f]{32})/.exec(out()) as RegExpExecArray;
    const pad = await connectPad({ port: Number(port), token } as PadHost);
    expect(await pad.ask(JSON.stringify({ type: 'ping', id: 1, at: 0 }))).toEqual({
      type: 'pong',
      id: 1,
      maxLate: 250,
      role: 'edit',
    });
    await pad.close();
    interrupt();
    expect(await running).toBe(0);
  });

  it('with --https, prints the https address and the certificate fingerprint, the certificate beside the token', async () => {
    const { io, interrupt, out } = fakeIo();
    const tokenFile = join(dir, 'token');
    const running = serveCommand.run(
      [...loopbackArgs(), '--https', '--token-file', tokenFile, '--no-qr'],
      io,
    );
    await until(() => out().includes('Stop with Ctrl-C.'));
    const [, port] = /https:\/\/127\.0\.0\.1:(\d+)\/#[0-9a-f]{32}/.exec(out()) ?? [];
    expect(port).toBeDefined();
    const fingerprint = new X509Certificate(readFileSync(join(dir, 'https-cert.pem'))).fingerprint256;
    expect(out())
      .toContain(`once on each phone. Its SHA-256 fingerprint, shown in the browser's certificate details:
  ${fingerprint}
`);
    expect(statSync(join(dir, 'https-key.pem')).mode & 0o777).toBe(0o600);
    interrupt();
    expect(await running).toBe(0);
  });

  it('prints a QR code under each of the two addresses unless told not to', async () => {
    const { io, interrupt, out } = fakeIo();
    const running = serveCommand.run([...loopbackArgs(), '--token-file', join(dir, 'token')], io);
    await until(() => out().includes('Stop with Ctrl-C.'));
    const [play, edit] = [...out().matchAll(/http:\/\/127\.0\.0\.1:\d+\/#\S+/g)].map((m) => m[0]);
    expect(play).toContain('#play-');
    const qr = (url: string) => QRCode.toString(url, { type: 'terminal', small: true });
    expect(out()).toContain(
      `    Play: press buttons only\n    ${play}\n${await qr(play)}\n` +
        `    Edit: press and change the show\n    ${edit}\n${await qr(edit)}\n`,
    );
    interrupt();
    expect(await running).toBe(0);
  });

  it('replaces both tokens with --new-token, or the one named after it', async () => {
    const tokenFile = join(dir, 'token');
    const tokensAfter = async (...extra: string[]) => {
      const { io, interrupt, out } = fakeIo();
      const running = serveCommand.run(
        [...loopbackArgs(), '--token-file', tokenFile, '--no-qr', ...extra],
        io,
      );
      await until(() => out().includes('Stop with Ctrl-C.'));
      interrupt();
      expect(await running).toBe(0);
      return {
        play: /#play-([0-9a-f]{32})/.exec(out())?.[1],
        edit: /\/#([0-9a-f]{32})/.exec(out())?.[1],
      };
    };
    const first = await tokensAfter();
    const play = await tokensAfter('--new-token', 'play');
    expect(play.edit).toBe(first.edit);
    expect(play.play).not.toBe(first.play);
    const edit = await tokensAfter('--new-token=edit');
    expect(edit).toEqual({ play: play.play, edit: expect.not.stringMatching(first.edit as string) });
    const both = await tokensAfter('--new-token');
    expect(both.play).not.toBe(edit.play);
    expect(both.edit).not.toBe(edit.edit);
  });

  it.each([
    [
      ['--allow', '10.0.0.0/33'],
      '--allow must be an IPv4 CIDR range such as 192.168.0.0/16, got "10.0.0.0/33"',
    ],
    [
      ['--allow', '127.0.0.0/8', '--allow=fe80::/10'],
      '--allow must be an IPv4 range (the host sends over IPv4 only), got "fe80::/10"',
    ],
    [['--allow', '--port', '0'], 'option --allow needs a value'],
    [['--allow'], 'option --allow needs a value'],
    [['--port', '70000'], '--port must be a whole number from 0 to 65535, got "70000"'],
    [['--host', ' '], 'invalid option host: " " (expected a host name or IP address)'],
    [['--name', 'my pad'], 'invalid option names: "my pad" (expected a host name such as pad.example.lan)'],
    [['--max-late', '99'], '--max-late must be an integer of milliseconds, 100 to 60000, got "99"'],
    [['--max-late', '60001'], '--max-late must be an integer of milliseconds, 100 to 60000, got "60001"'],
    [['--max-late', '1e3'], '--max-late must be an integer of milliseconds, 100 to 60000, got "1e3"'],
    [['--max-late', ''], '--max-late must be an integer of milliseconds, 100 to 60000, got ""'],
    [['--qr'], 'unknown option --qr'],
    [['now'], 'unexpected argument "now"'],
    [['--new-token=both'], '--new-token takes play or edit, or nothing for both, got "both"'],
    [['--new-token', 'now'], 'unexpected argument "now"'],
  ])('refuses %j', async (args, message) => {
    const { io } = fakeIo();
    const running = serveCommand.run([...args, '--token-file', join(dir, 'token')], io);
    await expect(running).rejects.toThrow(new UsageError(message));
    await expect(running).rejects.toBeInstanceOf(UsageError);
  });

  it('explains its options', async () => {
    const { io, out } = fakeIo();
    expect(await serveCommand.run(['--help'], io)).toBe(0);
    for (const option of [
      '--port',
      '--host',
      '--name',
      '--allow',
      '--token-file',
      '--new-token',
      '--https',
      '--max-late',
      '--no-qr',
      '--help',
    ]) {
      expect(out()).toContain(`  ${option}`);
    }
  });
});
