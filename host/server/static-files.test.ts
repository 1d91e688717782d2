// Serving the built app from a small fixture folder: types, caching, compression, validators, the app
// fallback, a build replaced under a running host, and no way out.
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './test-support';

let dir: string;
let host: TestHost;

const index = '<!doctype html><title>pad</title>';
// Big enough, and repetitive enough, that each form comes out smaller than the file.
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7};`).join('\n');
const bitmap = Buffer.concat([Buffer.from('BM'), Buffer.alloc(4000, 0x2a), Buffer.alloc(4000, 0x7f)]);
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const kinds: Array<[string, Buffer, string]> = [
  ['/index.html', Buffer.from(index.repeat(20)), 'text/html; charset=utf-8'],
  ['/chunk-QWERTY12.js', Buffer.from(script), 'text/javascript; charset=utf-8'],
  ['/styles-ZXCVBN34.css', Buffer.from('body { margin: 0; }\n'.repeat(50)), 'text/css; charset=utf-8'],
  [
    '/manifest.webmanifest',
    Buffer.from(`{"name":"pad","icons":[${'{"src":"a.png"},'.repeat(30)}{}]}`),
    'application/manifest+json; charset=utf-8',
  ],
  [
    '/assets/imgs/icon.svg',
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${'<rect/>'.repeat(60)}</svg>`),
    'image/svg+xml',
  ],
  ['/assets/imgs/sheet.bmp', bitmap, 'image/bmp'],
  ['/assets/imgs/face.png', picture, 'image/png'],
];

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
  mkdirSync(join(dir, 'kinds', 'assets', 'imgs'), { recursive: true });
  for (const [path, bytes] of kinds) writeFileSync(join(dir, 'kinds', path), bytes);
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
  /** The body as Latin-1 text, byte for byte. */
  body: string;
  bytes: Buffer;
}

// A raw request, so that the target reaches the server exactly as written (no client-side clean-up).
function request(target: string, method = 'GET', extra = '', port = host.port): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const bytes = all.subarray(split + 4);
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: bytes.toString('latin1'), bytes });
    });
    socket.write(
      `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}Connection: close\r\n\r\n`,
    );
  });
}

/** The body as the browser reads it, after its Content-Encoding is undone. */
function decoded(response: RawResponse): Buffer {
  const coding = response.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(response.bytes);
  if (coding === 'gzip') return gunzipSync(response.bytes);
  if (coding !== undefined) throw new Error(`unexpected Content-Encoding ${coding}`);
  return response.bytes;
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

  it('lists the files of the build for the background loading, hidden ones and links left out', async () => {
    const response = await request('/.app-files.json?now');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(response.body)).toEqual({
      files: [
        'assets/config.json',
        'assets/imgs/button_on.png',
        'index.html',
        'main-ABCD1234.js',
        'stream-settings.js',
        'styles-EFGH5678.css',
      ],
    });
  });

  it('gives 404 for a missing file that has an extension', async () => {
    expect((await request('/missing-ABCD1234.js')).status).toBe(404);
  });
});

describe('compressed forms of each kind of file', () => {
  let kindsHost: TestHost;
  beforeAll(async () => {
    kindsHost = await startTestHost({ appDir: join(dir, 'kinds') });
  });
  afterAll(() => kindsHost.dispose());
  const get = (target: string, extra = '', method = 'GET') => request(target, method, extra, kindsHost.port);

  const cases = kinds.flatMap(([path, bytes, type]) =>
    (
      [
        ['br', 'gzip, deflate, br, zstd', 'br'],
        ['gzip', 'gzip, deflate', 'gzip'],
        ['neither', '', undefined],
      ] as const
    ).map(([label, accept, coding]) => ({
      path,
      bytes,
      type,
      label,
      accept,
      // A PNG is packed already: it goes out as it is, whatever the browser takes.
      coding: path.endsWith('.png') ? undefined : coding,
    })),
  );

  it.each(cases)('$path asked with $label', async ({ path, bytes, type, accept, coding }) => {
    const response = await get(path, accept ? `Accept-Encoding: ${accept}\r\n` : '');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['content-encoding']).toBe(coding);
    expect(response.headers.vary).toBe(path.endsWith('.png') ? undefined : 'Accept-Encoding');
    expect(response.headers['content-length']).toBe(String(response.bytes.length));
    if (coding) expect(response.bytes.length).toBeLessThan(bytes.length);
    expect(decoded(response).equals(bytes)).toBe(true);
  });

  it.each(kinds.map(([path]) => path))(
    '%s: a copy still good gets 304, each form under a tag of its own',
    async (path) => {
      const tags = new Set<string>();
      for (const accept of ['br', 'gzip', 'identity']) {
        const asked = `Accept-Encoding: ${accept}\r\n`;
        const first = await get(path, asked);
        tags.add(first.headers.etag);
        const byTag = await get(path, `${asked}If-None-Match: ${first.headers.etag}\r\n`);
        expect(byTag.status).toBe(304);
        expect(byTag.bytes.length).toBe(0);
        expect(byTag.headers.etag).toBe(first.headers.etag);
        expect(byTag.headers.vary).toBe(first.headers.vary);
        expect(byTag.headers['cache-control']).toBe(first.headers['cache-control']);
        const byDate = await get(path, `${asked}If-Modified-Since: ${first.headers['last-modified']}\r\n`);
        expect(byDate.status).toBe(304);
        const otherTag = await get(path, `${asked}If-None-Match: "not-this-one"\r\n`);
        expect(otherTag.status).toBe(200);
        expect(decoded(otherTag).length).toBeGreaterThan(0);
      }
      expect(tags.size).toBe(path.endsWith('.png') ? 1 : 3);
    },
  );

  it('a brotli tag sent by a browser that now takes only gzip gets the gzip form, not a 304', async () => {
    const br = await get('/chunk-QWERTY12.js', 'Accept-Encoding: br\r\n');
    const response = await get(
      '/chunk-QWERTY12.js',
      `Accept-Encoding: gzip\r\nIf-None-Match: ${br.headers.etag}\r\n`,
    );
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe('gzip');
  });

  it('answers HEAD with the headers of the form a GET would send, and no body', async () => {
    const full = await get('/chunk-QWERTY12.js', 'Accept-Encoding: br\r\n');
    const head = await get('/chunk-QWERTY12.js', 'Accept-Encoding: br\r\n', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    for (const name of [
      'content-encoding',
      'content-length',
      'etag',
      'vary',
      'content-type',
      'cache-control',
    ])
      expect(head.headers[name]).toBe(full.headers[name]);
  });

  it.each([
    ['bytes=0-9', 'br'],
    ['bytes=5-', 'identity'],
    ['bytes=-100', 'gzip'],
  ])('answers a range request (%s, %s) with the whole file', async (range, accept) => {
    const response = await get('/chunk-QWERTY12.js', `Accept-Encoding: ${accept}\r\nRange: ${range}\r\n`);
    expect(response.status).toBe(200);
    expect(response.headers['accept-ranges']).toBe('none');
    expect(response.headers['content-range']).toBeUndefined();
    expect(decoded(response).toString()).toBe(script);
  });

  it.each(['/assets/imgs/none.png', '/chunk-NOTHERE1.js'])(
    'gives 404 for the unknown %s, with any encoding',
    async (path) => {
      const response = await get(path, 'Accept-Encoding: br, gzip\r\n');
      expect(response.status).toBe(404);
      expect(response.body).toBe('404\n');
    },
  );
});

describe('a build replaced while the host runs', () => {
  const build = (folder: string, version: string): void => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'index.html'),
      `<!doctype html><script src="main-${version}.js"></script>${' '.repeat(300)}`,
    );
    writeFileSync(join(folder, `main-${version}.js`), `console.log("${version}");\n`.repeat(100));
  };

  it.each([
    ['written again in its folder', false],
    ['swapped in by moving a link', true],
  ])('is served new and compressed when %s', async (_label, byLink) => {
    const base = mkdtempSync(join(tmpdir(), 'qelm-pad-rebuild-'));
    const appDir = join(base, 'app');
    if (byLink) {
      build(join(base, 'build-1'), 'AAAA1111');
      symlinkSync(join(base, 'build-1'), appDir);
    } else build(appDir, 'AAAA1111');
    const replaced = await startTestHost({ appDir });
    const get = (target: string, extra = '') =>
      request(target, 'GET', `Accept-Encoding: gzip, br\r\n${extra}`, replaced.port);
    try {
      const oldIndex = await get('/');
      expect(oldIndex.headers['content-encoding']).toBe('br');
      expect(decoded(oldIndex).toString()).toContain('main-AAAA1111.js');
      expect((await get('/main-AAAA1111.js')).status).toBe(200);

      if (byLink) {
        build(join(base, 'build-2'), 'BBBB2222');
        symlinkSync(join(base, 'build-2'), join(base, 'next'));
        renameSync(join(base, 'next'), appDir);
      } else {
        rmSync(appDir, { recursive: true });
        build(appDir, 'BBBB2222');
      }

      const newIndex = await get('/', `If-None-Match: ${oldIndex.headers.etag}\r\n`);
      expect(newIndex.status).toBe(200);
      expect(newIndex.headers['content-encoding']).toBe('br');
      expect(newIndex.headers.etag).not.toBe(oldIndex.headers.etag);
      expect(decoded(newIndex).toString()).toContain('main-BBBB2222.js');
      const chunk = await get('/main-BBBB2222.js');
      expect(chunk.headers['content-encoding']).toBe('br');
      expect(decoded(chunk).toString()).toBe('console.log("BBBB2222");\n'.repeat(100));
      expect((await get('/main-AAAA1111.js')).status).toBe(404);
      // The new index is held now: asked again with its tag, a 304.
      expect((await get('/', `If-None-Match: ${newIndex.headers.etag}\r\n`)).status).toBe(304);
    } finally {
      await replaced.dispose();
      rmSync(base, { recursive: true, force: true });
    }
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
