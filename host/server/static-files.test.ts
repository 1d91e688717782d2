// Serving the built app from a small fixture folder: types, caching, the app fallback, and no way out.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './test-support';

let dir: string;
let host: TestHost;

const index = '<!doctype html><title>pad</title>';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-static-'));
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets', 'imgs'), { recursive: true });
  writeFileSync(join(app, 'index.html'), index);
  writeFileSync(join(app, 'main-ABCD1234.js'), 'console.log(1);');
  writeFileSync(join(app, 'styles-EFGH5678.css'), 'body{}');
  writeFileSync(join(app, 'assets', 'imgs', 'button_on.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(app, 'assets', 'config.json'), '{}');
  writeFileSync(join(app, 'stream-settings.js'), '1');
  writeFileSync(join(app, '.env'), 'SECRET=1');
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  symlinkSync(join(dir, 'secret.txt'), join(app, 'link-out.txt'));
  host = await startTestHost({ appDir: app });
});

afterAll(async () => {
  await host.dispose();
  rmSync(dir, { recursive: true, force: true });
});

interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

// A raw request, so that the target reaches the server exactly as written (no client-side clean-up).
function request(target: string, method = 'GET', extra = ''): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(
      `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${extra}Connection: close\r\n\r\n`,
    );
  });
}

describe('serving the app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', index],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', index],
    [
      '/main-ABCD1234.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1);',
    ],
    ['/styles-EFGH5678.css?v=2', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/assets/imgs/button_on.png', 'image/png', 'no-cache', '\x89PNG'],
    ['/assets/config.json', 'application/json; charset=utf-8', 'no-cache', '{}'],
    ['/stream-settings.js', 'text/javascript; charset=utf-8', 'no-cache', '1'],
    ['/settings/streams', 'text/html; charset=utf-8', 'no-cache', index],
    ['/assets', 'text/html; charset=utf-8', 'no-cache', index],
  ])('GET %s gives %s, cache %s', async (target, type, cache, body) => {
    const response = await request(target);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.body).toBe(body);
  });

  it('answers HEAD with the headers alone and a matching ETag with 304', async () => {
    const head = await request('/main-ABCD1234.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('15');
    expect(head.body).toBe('');
    const again = await request('/main-ABCD1234.js', 'GET', `If-None-Match: ${head.headers.etag}\r\n`);
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    const response = await request('/', method, 'Content-Length: 0\r\n');
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe('GET, HEAD');
  });

  it('gives 404 for a missing file that has an extension', async () => {
    expect((await request('/missing-ABCD1234.js')).status).toBe(404);
  });
});

describe('staying inside the build folder', () => {
  it.each([
    ['/../secret.txt', 404],
    ['/assets/../../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/%2E%2E/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/..\\secret.txt', 400],
    ['/index.html%00.png', 400],
    ['/%zz', 400],
    ['/.env', 404],
    ['/link-out.txt', 404],
    ['secret.txt', 400],
  ])('refuses %s with %i', async (target, status) => {
    const response = await request(target);
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('SECRET');
  });
});
