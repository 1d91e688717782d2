// Serves the built app: exact content types, long caching for hashed files, nothing outside the build folder.
import { createReadStream, realpathSync, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, resolve as resolvePath, sep } from 'node:path';
import type { Logger } from '../../src/platform/logger';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The Content-Type of a served file, by its extension. */
export function contentType(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// The build names its bundles name-HASH.ext, the hash in capitals and digits (main-ABCD1234.js): such a
// file never changes under its name, so it may be kept for a year. A lower-case word after a "-"
// (stream-header-line.png) is no hash.
const hashedName = /-[A-Z0-9]{8,}\.[A-Za-z0-9]+$/;

/** Cache-Control of a served file: immutable for hashed names, revalidated on every load otherwise. */
export function cacheControl(file: string): string {
  return hashedName.test(basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type RequestPath =
  { ok: true; segments: string[]; hasExtension: boolean } | { ok: false; status: 400 | 404 };

/**
 * Reads the path of a request target into decoded segments. Malformed targets (no leading "/",
 * a bad escape, a backslash, a NUL or an encoded "/") are 400; dot segments and hidden names, which
 * could only climb out of the folder or reach files the build does not publish, are 404.
 */
export function parseRequestPath(target: string): RequestPath {
  const end = target.search(/[?#]/);
  const path = end < 0 ? target : target.slice(0, end);
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) return { ok: false, status: 400 };
  const segments: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false, status: 400 };
    }
    if (/[/\\\0]/.test(segment)) return { ok: false, status: 400 };
    if (segment.startsWith('.')) return { ok: false, status: 404 };
    segments.push(segment);
  }
  const last = segments.at(-1) ?? '';
  return { ok: true, segments, hasExtension: extname(last) !== '' };
}

/** The request handler for the app folder; GET and HEAD only. */
export function createStaticHandler(
  appDir: string,
  logger: Logger,
): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolvePath(appDir);
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    realRoot = root;
  }
  const indexFile = join(root, 'index.html');

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendStatus(res, 405, { Allow: 'GET, HEAD' });
    }
    const parsed = parseRequestPath(req.url ?? '');
    if (!parsed.ok) return sendStatus(res, parsed.status);

    const file = join(root, ...parsed.segments);
    if (file !== root && !file.startsWith(root + sep)) return sendStatus(res, 404);
    const found = await fileInside(file, realRoot);
    if (found) return sendFile(req, res, file, found);
    // A path without an extension is one of the app's own screens: the app answers it.
    if (parsed.hasExtension) return sendStatus(res, 404);
    const index = await fileInside(indexFile, realRoot);
    if (!index) return sendStatus(res, 404, {}, 'The app is not built yet: run npm run build.\n');
    return sendFile(req, res, indexFile, index);
  };

  return (req, res) => {
    serve(req, res).catch((error: unknown) => {
      logger.warn(`HOST -- error serving ${req.url ?? ''}: ${(error as Error).message}`);
      if (!res.headersSent) sendStatus(res, 500);
      else res.destroy();
    });
  };
}

// A regular file whose real path (links followed) is still inside the folder, or null.
async function fileInside(file: string, realRoot: string): Promise<Stats | null> {
  try {
    const real = await realpath(file);
    if (!real.startsWith(realRoot + sep)) return null;
    const stats = await stat(real);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats): void {
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    'Content-Type': contentType(file),
    'Cache-Control': cacheControl(file),
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  headers['Content-Length'] = String(stats.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function sendStatus(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
  body = `${status}\n`,
): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}
