// The encoding a client gets and whether its copy is still good, from the header texts alone.
import { describe, expect, it } from 'vitest';
import { chooseEncoding, etagMatches, isNotModified, type ContentCoding } from './negotiation';

describe('chooseEncoding', () => {
  const both = new Set<ContentCoding>(['br', 'gzip']);
  // Weights decide only whether a coding is accepted, not which is preferred: br at 0.1 still
  // beats gzip at 0.5. A named entry outranks the star, so "*;q=0, gzip" leaves gzip at its
  // default weight of 1, while br falls to 0.
  it.each<[string | undefined, ReadonlySet<ContentCoding>, ContentCoding | undefined]>([
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['BR', both, 'br'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br; q=0.0, gzip;q=0', both, undefined],
    ['gzip;q=0.5, br;q=0.1', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0, gzip', both, 'gzip'],
    ['identity', both, undefined],
    ['deflate', both, undefined],
    ['', both, undefined],
    [undefined, both, undefined],
    ['br, gzip', new Set<ContentCoding>(['gzip']), 'gzip'],
    ['br, gzip', new Set<ContentCoding>(), undefined],
    ['br;q=abc, gzip', both, 'gzip'],
  ])('%j with %j gives %j', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('isNotModified', () => {
  // The 750 ms matter: HTTP dates carry whole seconds, so the file time must be cut to 03:00:00
  // before comparing. Uncut, it would be later than the matching header and the copy would count
  // as stale.
  const modified = new Date('2026-12-24T03:00:00.750Z');
  it.each<[Record<string, string>, boolean]>([
    [{ 'if-none-match': '"abc-br"' }, true],
    [{ 'if-none-match': 'W/"abc-br"' }, true],
    [{ 'if-none-match': '"x", "abc-br"' }, true],
    [{ 'if-none-match': '*' }, true],
    [{ 'if-none-match': '"abc"' }, false],
    [{ 'if-none-match': '"abc-gz"' }, false],
    // A tag sent wins over the date, even a date that would match.
    [{ 'if-none-match': '"old"', 'if-modified-since': 'Thu, 24 Dec 2026 03:00:00 GMT' }, false],
    [{ 'if-modified-since': 'Thu, 24 Dec 2026 03:00:00 GMT' }, true],
    [{ 'if-modified-since': 'Thu, 24 Dec 2026 04:00:00 GMT' }, true],
    [{ 'if-modified-since': 'Thu, 24 Dec 2026 02:59:59 GMT' }, false],
    [{ 'if-modified-since': 'not a date' }, false],
    [{}, false],
  ])('%j', (headers, expected) => {
    // The current tag is that of the brotli form, so a copy tagged "abc" or "abc-gz" does not
    // match.
    expect(isNotModified(headers, '"abc-br"', modified)).toBe(expected);
  });

  it('compares tags by their opaque part only', () => {
    expect(etagMatches('"abc"', 'W/"abc"')).toBe(true);
    // Whole tags are compared, so a shared beginning is not enough.
    expect(etagMatches('"abcd"', '"abc"')).toBe(false);
  });
});
