// Who the host answers: the names a Host header may give (DNS rebinding is refused), and the security headers
// on every response.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { request } from 'node:http';
import { createConnection } from 'node:net';
import { hostname, tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostNames } from './host-names';
import { contentSecurityPolicy } from './security-headers';
import { startTestHost, type TestHost } from './test-support';

const info = (address: string): NetworkInterfaceInfo =>
  ({ address, family: address.includes(':') ? 'IPv6' : 'IPv4' }) as NetworkInterfaceInfo;

describe('the names of this host', () => {
  const names = hostNames(
    ['pad.example.lan'],
    () => ({
      lo: [info('127.0.0.1'), info('::1')],
      wlan0: [info('192.168.1.20'), info('fe80::1c2:3ff:fe04:506%wlan0'), info('2001:db8::20')],
    }),
    'studio',
  );

  it.each([
    ['192.168.1.20:8100', true],
    ['192.168.1.20', true],
    ['[2001:db8::20]:8100', true],
    ['[2001:DB8:0::20]:8100', true],
    ['[fe80::1c2:3ff:fe04:506]:8100', true],
    ['[::ffff:192.168.1.20]:8100', true],
    ['127.0.0.1:8100', true],
    ['127.9.9.9:8100', true],
    ['[::1]:8100', true],
    ['localhost:8100', true],
    ['LocalHost', true],
    ['studio:8100', true],
    ['studio.local:8100', true],
    ['pad.example.lan:8100', true],
    ['PAD.Example.LAN.:8100', true],
    ['evil.example:8100', false],
    ['192.168.1.21:8100', false],
    ['[2001:db8::21]:8100', false],
    ['localhost.evil.example:8100', false],
    ['192.168.1.20.evil.example', false],
    ['studio.evil.example', false],
    ['example.lan:8100', false],
    ['', false],
    [undefined, false],
    ['localhost:8100:1', false],
    ['localhost:', false],
    ['[localhost]:8100', false],
    ['local host', false],
    ['192.168.1.20@evil.example', false],
  ])('%j names this host: %s', (header, allowed) => {
    expect(names.allows(header)).toBe(allowed);
  });

  it('looks again at the addresses when an address is new, at most every 2 s', () => {
    let addresses = [info('10.0.0.5')];
    let reads = 0;
    let now = 0;
    const interfaces = () => {
      reads++;
      return { eth0: addresses };
    };
    const moving = hostNames([], interfaces, 'box', () => now);
    expect(moving.allows('10.0.0.6')).toBe(false);
    addresses = [info('10.0.0.6')];
    now = 1999;
    expect(moving.allows('10.0.0.6')).toBe(false);
    now = 2000;
    expect(moving.allows('10.0.0.6')).toBe(true);
    // A name it knows is not a miss: nothing is read again for it.
    const readsBefore = reads;
    now = 10_000;
    expect(moving.allows('10.0.0.6')).toBe(true);
    expect(reads).toBe(readsBefore);
  });
});

describe('a real host', () => {
  let host: TestHost;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qelm-pad-guard-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>pad</title>');
    writeFileSync(join(appDir, 'main-ABCDEFGH.js'), 'export {};');
    host = await startTestHost({ appDir, names: ['pad.example.lan'] });
  });

  afterAll(async () => {
    await host.dispose();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** A GET with the Host header as given. */
  function get(path: string, hostHeader: string) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: host.port, path, headers: { Host: hostHeader } },
          (res) => {
            let body = '';
            res.on('data', (chunk) => (body += String(chunk)));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
  }

  it.each([
    ['/', 200],
    ['/main-ABCDEFGH.js', 200],
    ['/missing.png', 404],
    ['/%2e%2e/secret', 404],
  ])('puts the security headers on %s (%i)', async (path, status) => {
    const where = `127.0.0.1:${host.port}`;
    const res = await get(path, where);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject({
      'content-security-policy': contentSecurityPolicy(where),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain(
      `connect-src 'self' ws://${where} wss://${where}`,
    );
  });

  it.each([`localhost:PORT`, 'pad.example.lan:PORT', `${hostname()}:PORT`])(
    'serves the app under %s',
    async (name) => {
      expect((await get('/', name.replace('PORT', String(host.port)))).status).toBe(200);
    },
  );

  it('answers another name with 421, its own headers and a word on --name, and serves nothing', async () => {
    const before = host.counters.misdirected;
    const res = await get('/', `rebound.example:${host.port}`);
    expect(res.status).toBe(421);
    expect(res.body).toBe(
      `This host does not answer to the name "rebound.example:${host.port}". Open it by one of the addresses ` +
        'it prints, or start it with --name and that name.\n',
    );
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy(undefined));
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(host.counters.misdirected).toBe(before + 1);
    expect(host.logger.texts('warn')).toContain(
      `HOST -- refused a request from 127.0.0.1 for the host "rebound.example:${host.port}"`,
    );
  });

  it('refuses a pad connection under another name, token and matching origin notwithstanding', async () => {
    const name = `rebound.example:${host.port}`;
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, ['qelm-pad', `token.${host.token}`], {
        origin: `http://${name}`,
        headers: { Host: name },
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => {
        resolve(101);
        ws.close();
      });
      ws.on('error', (error) => {
        if (!/Unexpected server response/.test(error.message)) reject(error);
      });
    });
    expect(status).toBe(421);
    expect(host.logger.texts('warn')).toContain(
      'HOST -- refused a connection from 127.0.0.1: unknown host name',
    );
  });
});

describe('a client that sends nothing', () => {
  it('is answered 408 and closed once the time for the headers is up', async () => {
    const host = await startTestHost({ httpTimeouts: { headersMs: 300, checkEveryMs: 50 } });
    try {
      const started = Date.now();
      const socket = createConnection({ host: '127.0.0.1', port: host.port });
      let received = '';
      socket.on('data', (chunk) => (received += String(chunk)));
      await once(socket, 'close');
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      // Not before the time for the headers, checked every 50 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    } finally {
      await host.dispose();
    }
  });
});
