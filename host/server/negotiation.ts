// The request headers that pick what a static answer holds: the encoding the client accepts and whether
// the copy it already has is still good. Pure functions of the header texts.

export type ContentCoding = 'br' | 'gzip';

/**
 * The coding to send, of those the file has, for an Accept-Encoding header: brotli before gzip, each only
 * when accepted with a weight above 0 (by name or by "*"); undefined means the file as it is.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: ReadonlySet<ContentCoding>,
): ContentCoding | undefined {
  if (!acceptEncoding || available.size === 0) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      // A weight that is no number accepts nothing, rather than everything.
      const match = /^q\s*=(.*)$/.exec(param);
      if (match) weight = /^\s*[0-9.]+\s*$/.test(match[1]) ? Number(match[1]) : 0;
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (coding: string): boolean => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  for (const coding of ['br', 'gzip'] as const) {
    if (available.has(coding) && accepted(coding)) return coding;
  }
  return undefined;
}

/** True when an If-None-Match header names `etag` (weak comparison) or is "*". */
export function etagMatches(ifNoneMatch: string, etag: string): boolean {
  const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

/**
 * Whether the client's copy is still good: If-None-Match when sent (it wins over the date), else
 * If-Modified-Since against the file's time, to the second as HTTP dates go.
 */
export function isNotModified(
  headers: { 'if-none-match'?: string; 'if-modified-since'?: string },
  etag: string,
  modified: Date,
): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) return etagMatches(ifNoneMatch, etag);
  const since = headers['if-modified-since'];
  if (since === undefined) return false;
  const sinceMs = Date.parse(since);
  return Number.isFinite(sinceMs) && Math.floor(modified.getTime() / 1000) * 1000 <= sinceMs;
}
