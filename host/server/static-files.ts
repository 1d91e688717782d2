// Serves the built app: exact content types, compressed when the browser takes it, validators so that an
// unchanged build costs a reload only 304s, long caching for hashed files, nothing outside the build folder.
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, relative, resolve as resolvePath, sep } from 'node:path';
import { isHashedFileName } from '../../src/platform/hashed-file-name';
import type { Logger } from '../../src/platform/logger';
import { BuildCache, findFiles, type BuiltFile } from './build-cache';
import { chooseEncoding, isNotModified, type ContentCoding } from './negotiation';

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

// Pictures and fonts in these formats are packed already; the rest gains from compression.
const packed = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.woff', '.woff2']);

/** Whether a served file is worth compressing, by its extension. */
export function isCompressible(file: string): boolean {
  return !packed.has(extname(file).toLowerCase());
}

const isText = (file: string): boolean => /^text\/|json|svg/.test(contentType(file));

/** The Content-Type of a served file, by its extension. */
export function contentType(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Cache-Control of a served file: immutable for hashed names, revalidated on every load otherwise. */
export function cacheControl(file: string): string {
  return isHashedFileName(basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Where the app reads the list of the build's files, to load in the background what its screens may need.
 * A hidden name, so that it can never be a file of the build.
 */
export const APP_FILES_PATH = '/.app-files.json';
const MAX_LISTED_FILES = 10000;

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

/**
 * The request handler for the app folder; GET and HEAD only. Every file of the folder is read and
 * compressed once, in the background from the start; a request shows the file as it is on disk now.
 */
export function createStaticHandler(
  appDir: string,
  logger: Logger,
): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolvePath(appDir);
  const indexFile = join(root, 'index.html');
  const cache = new BuildCache(root, { compressible: isCompressible, isText, logger });
  void cache.refresh();

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendStatus(res, 405, { Allow: 'GET, HEAD' });
    }
    const target = req.url ?? '';
    if (target.split(/[?#]/)[0] === APP_FILES_PATH) return sendFileList(req, res, root);
    const parsed = parseRequestPath(target);
    if (!parsed.ok) return sendStatus(res, parsed.status);

    const file = join(root, ...parsed.segments);
    if (file !== root && !file.startsWith(root + sep)) return sendStatus(res, 404);
    // Looked up at each request: the folder may be replaced by a new build (or a link to one).
    const realRoot = await realpath(root).catch(() => root);
    const found = await fileInside(file, realRoot);
    if (found) return sendFile(req, res, cache, file, found);
    cache.forget(file);
    // A path without an extension is one of the app's own screens: the app answers it.
    if (parsed.hasExtension) return sendStatus(res, 404);
    const index = await fileInside(indexFile, realRoot);
    if (!index) return sendStatus(res, 404, {}, 'The app is not built yet: run npm run build.\n');
    return sendFile(req, res, cache, indexFile, index);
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

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  cache: BuildCache,
  file: string,
  stats: Stats,
): Promise<void> {
  const held = cache.get(file, stats);
  if (!held) return streamFile(req, res, file, stats);
  let built: BuiltFile;
  try {
    built = await held;
  } catch (error) {
    // Gone between the look and the read: a build being replaced.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return sendStatus(res, 404);
    throw error;
  }
  const coding = chooseEncoding(req.headers['accept-encoding'], new Set(built.encoded.keys()));
  const body = coding ? built.encoded.get(coding)! : built.raw;
  // Each form has a tag of its own: a cache that holds the brotli bytes must not take them for gzip.
  const etag = `"${built.tag}${coding ? `-${codingSuffix[coding]}` : ''}"`;
  const headers = fileHeaders(file, etag, built.modified);
  if (built.encoded.size > 0) headers.Vary = 'Accept-Encoding';
  if (isNotModified(req.headers, etag, built.modified)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (coding) headers['Content-Encoding'] = coding;
  headers['Content-Length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** {"files": [...]}: every file of the build as an address relative to the app's base, in a stable order. */
async function sendFileList(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  const found = await findFiles(root, MAX_LISTED_FILES);
  const files = [...found.keys()]
    .map((file) => relative(root, file).split(sep).map(encodeURIComponent).join('/'))
    .sort();
  const body = Buffer.from(JSON.stringify({ files }));
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(body.length),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

const codingSuffix: Record<ContentCoding, string> = { br: 'br', gzip: 'gz' };

function fileHeaders(file: string, etag: string, modified: Date): Record<string, string> {
  return {
    'Content-Type': contentType(file),
    'Cache-Control': cacheControl(file),
    ETag: etag,
    'Last-Modified': modified.toUTCString(),
    // Ranges are not served: a Range request gets the whole file with a 200, never a part of it.
    'Accept-Ranges': 'none',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

// A file too large to hold goes out from the disk as it is, with a tag made of its size and time.
function streamFile(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats): void {
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const headers = fileHeaders(file, etag, stats.mtime);
  if (isNotModified(req.headers, etag, stats.mtime)) {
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
