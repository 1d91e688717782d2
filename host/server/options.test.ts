// The host's options and its token file: defaults, exact errors, and a token only the user can read.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger, silentLogger } from '../../src/platform/logger';
import { defaultAllow } from './cidr';
import { packageRoot, resolveOptions } from './options';
import { startServer } from './start-server';
import { NotRegularFileError, OpenFolderError } from './private-file';
import { defaultTokenFile, loadToken, narrowTokenFolder } from './token-store';

/**
 * A new temporary folder for each test, so a token file left by one test can never be taken for an
 * existing one by the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-options-'));
});
// Tests nest folders such as config/qelm-pad in here, so the removal has to be recursive.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('options', () => {
  it('fills in the defaults', () => {
    // The environment and the home folder are passed in, so the expected paths don't depend on the
    // machine running the test. Keys not listed below are not compared.
    const o = resolveOptions({}, { XDG_CONFIG_HOME: '/cfg' }, '/home/pad');
    expect(o).toMatchObject({
      port: 8100,
      host: undefined,
      allow: [...defaultAllow],
      appDir: join(packageRoot, 'dist', 'app', 'browser'),
      tokenFile: '/cfg/qelm-pad/token',
      newToken: false,
      https: false,
      heartbeatInterval: 1000,
      maxLate: 1000,
      udpSocketService: undefined,
    });
  });

  // Only an absolute XDG_CONFIG_HOME is used. Unset, empty and relative values all fall back to
  // .config in the home folder, so the token never lands in a path relative to the working folder.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/qelm-pad/token'],
    [{}, '/home/pad/.config/qelm-pad/token'],
    [{ XDG_CONFIG_HOME: '' }, '/home/pad/.config/qelm-pad/token'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/pad/.config/qelm-pad/token'],
  ])('keeps the token, with %j, in %s', (env, file) => {
    expect(defaultTokenFile(env, '/home/pad')).toBe(file);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ port: 70000 }, 'invalid option port: 70000 (expected an integer 0-65535)'],
    [{ port: -1 }, 'invalid option port: -1 (expected an integer 0-65535)'],
    [{ port: 80.5 }, 'invalid option port: 80.5 (expected an integer 0-65535)'],
    [{ port: NaN }, 'invalid option port: NaN (expected an integer 0-65535)'],
    [{ port: '8100' }, 'invalid option port: "8100" (expected an integer 0-65535)'],
    [{ host: '' }, 'invalid option host: "" (expected a host name or IP address)'],
    [{ host: 127 }, 'invalid option host: 127 (expected a host name or IP address)'],
    [{ allow: [] }, 'invalid option allow: [] (expected a non-empty list of CIDR ranges)'],
    [
      { allow: '127.0.0.0/8' },
      'invalid option allow: "127.0.0.0/8" (expected a non-empty list of CIDR ranges)',
    ],
    [
      { allow: ['127.0.0.0/8', '10.0.0.0/33'] },
      'invalid option allow: "10.0.0.0/33" (expected an IPv4 CIDR range such as 192.168.0.0/16)',
    ],
    [
      { allow: ['fd00::/8'] },
      'invalid option allow: "fd00::/8" (expected an IPv4 range: the host sends over IPv4 only)',
    ],
    [{ appDir: '' }, 'invalid option appDir: "" (expected a folder path)'],
    [{ tokenFile: 5 }, 'invalid option tokenFile: 5 (expected a file path)'],
    [{ newToken: 'yes' }, 'invalid option newToken: "yes" (expected true, false, "play" or "edit")'],
    [{ https: 1 }, 'invalid option https: 1 (expected true or false)'],
    [{ logger: {} }, 'invalid option logger: {} (expected a logger with log and warn)'],
    [
      { udpSocketService: { create: () => 1 } },
      'invalid option udpSocketService: {} (expected a socket service with create, bind, send and close)',
    ],
    [{ resolve: 'dns' }, 'invalid option resolve: "dns" (expected a function)'],
    [
      { heartbeatInterval: 0 },
      'invalid option heartbeatInterval: 0 (expected an integer of milliseconds, 10 or more)',
    ],
    [{ maxLate: 99 }, 'invalid option maxLate: 99 (expected an integer of milliseconds, 100 to 60000)'],
    [{ maxLate: 60001 }, 'invalid option maxLate: 60001 (expected an integer of milliseconds, 100 to 60000)'],
    [{ maxLate: 0 }, 'invalid option maxLate: 0 (expected an integer of milliseconds, 100 to 60000)'],
    [{ maxLate: 500.5 }, 'invalid option maxLate: 500.5 (expected an integer of milliseconds, 100 to 60000)'],
    [
      { maxLate: '1000' },
      'invalid option maxLate: "1000" (expected an integer of milliseconds, 100 to 60000)',
    ],
    [
      { httpTimeouts: { headersMs: 0 } },
      'invalid option httpTimeouts.headersMs: 0 (expected an integer of milliseconds, 1 or more)',
    ],
    [{ httpTimeouts: { headers: 10 } }, 'unknown option: httpTimeouts.headers'],
    [{ names: ['my pad'] }, 'invalid option names: "my pad" (expected a host name such as pad.example.lan)'],
    [{ names: 'pad.lan' }, 'invalid option names: "pad.lan" (expected a list of host names)'],
    [{ limits: { connections: 0 } }, 'invalid option limits.connections: 0 (expected an integer, 1 or more)'],
    [{ limits: { sockets: 8 } }, 'unknown option: limits.sockets'],
    [{ prot: 8100 }, 'unknown option: prot'],
  ])('refuses %j', async (options, message) => {
    // The cast lets wrongly typed options past the compiler. An Error given to toThrow compares
    // the full message, where a plain string would accept any message containing it.
    expect(() => resolveOptions(options as never, {}, dir)).toThrow(new Error(message));
    // startServer checks before it touches anything: no token file is made.
    await expect(startServer({ tokenFile: join(dir, 'token'), ...options } as never)).rejects.toThrow(
      new Error(message),
    );
    // statSync throws when the path doesn't exist, which shows that the refusal came before any
    // token was written.
    expect(() => statSync(join(dir, 'token'))).toThrow();
  });

  it('says so when the port is taken', async () => {
    // Holds a port that the system picked as free, so the host's own attempt to listen there must
    // fail.
    const blocker = createServer();
    // The port is known only once the server listens; before that, address() returns null.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(
        startServer({
          port,
          host: '127.0.0.1',
          allow: ['127.0.0.0/8'],
          tokenFile: join(dir, 'token'),
          appDir: dir,
          logger: silentLogger,
        }),
      ).rejects.toThrow(new Error(`cannot listen on 127.0.0.1 port ${port}: the port is in use`));
    } finally {
      // Closed in finally, so a failed expectation doesn't leave the port held.
      blocker.close();
    }
  });
});

describe('the token file', () => {
  // A function, not a constant: the describe body runs while tests are collected, before
  // beforeEach has set dir.
  const file = () => join(dir, 'config', 'qelm-pad', 'token');

  it('is made at first start, owner-only, and kept afterwards', () => {
    // Neither config nor qelm-pad exists yet, so the first load has to make the folders as well as
    // the file.
    const first = loadToken(file(), false);
    expect(first).toMatchObject({ created: true, tightened: false });
    expect(first.token).toMatch(/^[0-9a-f]{32}$/);
    expect(readFileSync(file(), 'utf8')).toBe(`${first.token}\n`);
    // The mode also carries the file type bits; the mask leaves only the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'config', 'qelm-pad')).mode & 0o777).toBe(0o700);
    expect(loadToken(file(), false)).toEqual({ token: first.token, created: false, tightened: false });
  });

  it('is replaced when a new one is asked for', () => {
    const first = loadToken(file(), false).token;
    const second = loadToken(file(), true);
    expect(second.created).toBe(true);
    expect(second.token).not.toBe(first);
    expect(readFileSync(file(), 'utf8')).toBe(`${second.token}\n`);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('is narrowed to the owner when others could read it', () => {
    const { token } = loadToken(file(), false);
    // 0o644 lets group and others read. The token itself must survive: only the mode changes, and
    // tightened reports it.
    chmodSync(file(), 0o644);
    expect(loadToken(file(), false)).toEqual({ token, created: false, tightened: true });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('is not overwritten when it holds something else', () => {
    mkdirSync(join(dir, 'config', 'qelm-pad'), { recursive: true });
    writeFileSync(file(), 'my notes\n');
    expect(() => loadToken(file(), false)).toThrow(
      new Error(`the token file ${file()} holds no token (start with --new-token to replace it)`),
    );
    // The refusal must come before any write, so the user's text is still there in full.
    expect(readFileSync(file(), 'utf8')).toBe('my notes\n');
  });

  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a folder', (path: string) => mkdirSync(path)],
  ])('is refused at once, never waited on, when it is %s', async (kind, make) => {
    // The parent folders are made here because mkfifo and mkdir create only the last part of the
    // path.
    mkdirSync(join(dir, 'config', 'qelm-pad'), { recursive: true });
    make(file());
    const message = `the token file ${file()} is not a regular file (${kind})`;
    // Asking for a new token makes no difference: something that is not a regular file is refused,
    // not replaced.
    for (const renew of [false, true]) {
      // An ordinary open of a FIFO for reading blocks until a writer appears, and loadToken is
      // synchronous, so waiting would hang the whole test process.
      expect(() => loadToken(file(), renew)).toThrow(new NotRegularFileError(message));
    }
    await expect(
      startServer({ port: 0, host: '127.0.0.1', tokenFile: file(), appDir: dir, logger: silentLogger }),
    ).rejects.toThrow(message);
    expect(statSync(file()).isFile()).toBe(false);
  });

  it('has its folder narrowed to the owner when anyone could write to it', async () => {
    const folder = join(dir, 'config', 'qelm-pad');
    mkdirSync(folder, { recursive: true, mode: 0o777 });
    // The mode given to mkdir is cut by the umask, for example 0o777 to 0o755 under 022; chmod
    // sets it exactly.
    chmodSync(folder, 0o777);
    const logger = new MemoryLogger();
    const host = await startServer({ port: 0, host: '127.0.0.1', tokenFile: file(), appDir: dir, logger });
    // Closed before the checks, so a failing one leaves no listening host behind.
    await host.close();
    expect(statSync(folder).mode & 0o7777).toBe(0o700);
    expect(logger.texts('warn')).toContain(
      `HOST -- the token folder ${folder} was open to others; it is now owner-only`,
    );
  });

  it('is refused in a folder shared with anyone, which is left as it is', () => {
    const shared = join(dir, 'shared');
    mkdirSync(shared);
    // World-writable like the folder in the test before, but with the sticky bit, as on /tmp. That
    // bit alone turns narrowing into a refusal.
    chmodSync(shared, 0o1777);
    const token = join(shared, 'token');
    expect(() => narrowTokenFolder(token)).toThrow(
      new OpenFolderError(
        `the token folder ${shared} can be written by anyone and is not yours to narrow: keep the token in a folder of your own (--token-file)`,
      ),
    );
    // The mask 0o7777 keeps the sticky bit in the comparison, so losing it would fail too.
    expect(statSync(shared).mode & 0o7777).toBe(0o1777);
  });

  it('leaves a folder that others may only read as it is', () => {
    const folder = join(dir, 'config', 'qelm-pad');
    mkdirSync(folder, { recursive: true });
    chmodSync(folder, 0o755);
    // False means nothing was changed. No token file exists here: the check looks at the folder
    // alone.
    expect(narrowTokenFolder(file())).toBe(false);
    expect(statSync(folder).mode & 0o7777).toBe(0o755);
  });

  it('is the one the host uses, and --new-token changes what the host accepts', async () => {
    // The three starts share one token file, the only thing that carries the token from one to the
    // next.
    const base = { port: 0, host: '127.0.0.1', allow: ['127.0.0.0/8'], tokenFile: file(), appDir: dir };
    const first = await startServer({ ...base, logger: silentLogger });
    await first.close();
    const again = await startServer({ ...base, logger: silentLogger });
    await again.close();
    const renewed = await startServer({ ...base, newToken: true, logger: silentLogger });
    await renewed.close();
    expect(again.token).toBe(first.token);
    expect(renewed.token).not.toBe(first.token);
    // The file ends in a newline that the token doesn't have.
    expect(readFileSync(file(), 'utf8').trim()).toBe(renewed.token);
    // With port 0 the system picks the port, so the address is built from the one the host
    // reports. The token follows the #, a part that browsers don't send in requests.
    expect(renewed.url).toBe(`http://127.0.0.1:${renewed.port}/#${renewed.token}`);
  });
});
