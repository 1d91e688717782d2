// The build held in memory: made once per version of each file, bounded, and new after a rebuild.
import { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/platform/logger';
import { BuildCache, type BuildCacheOptions } from './build-cache';

let dir: string;
const text = (n: number): string => 'let a = 1;\n'.repeat(n);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function cache(options: Partial<BuildCacheOptions> = {}): BuildCache {
  return new BuildCache(dir, {
    compressible: (f) => !f.endsWith('.png'),
    isText: () => true,
    logger: new MemoryLogger(),
    ...options,
  });
}
const at = (name: string) => join(dir, name);
const get = (c: BuildCache, name: string) => c.get(at(name), statSync(at(name)));

describe('BuildCache', () => {
  it('prepares every file of the folder once, before any request, and gives each request that version', async () => {
    writeFileSync(at('main-AAAA1111.js'), text(300));
    writeFileSync(at('face.png'), 'PNG'.repeat(200));
    const c = cache();
    await c.refresh();
    await c.settled();
    const first = await get(c, 'main-AAAA1111.js')!;
    expect(await get(c, 'main-AAAA1111.js')).toBe(first);
    expect(brotliDecompressSync(first.encoded.get('br')!).toString()).toBe(text(300));
    expect(gunzipSync(first.encoded.get('gzip')!).toString()).toBe(text(300));
    expect((await get(c, 'face.png'))!.encoded.size).toBe(0);
  });

  it('gives a file rewritten a new tag, and the same bytes the same tag', async () => {
    writeFileSync(at('index.html'), 'one');
    const c = cache();
    const one = await get(c, 'index.html')!;
    writeFileSync(at('index.html'), 'two!');
    const two = await get(c, 'index.html')!;
    expect(two.raw.toString()).toBe('two!');
    expect(two.tag).not.toBe(one.tag);
    writeFileSync(at('index.html'), 'one');
    expect((await get(c, 'index.html'))!.tag).toBe(one.tag);
  });

  it('keeps a file reached through a link across scans, and drops a file that is gone', async () => {
    writeFileSync(at('real.js'), text(50));
    symlinkSync(at('real.js'), at('linked.js'));
    writeFileSync(at('old.js'), text(50));
    const c = cache();
    const linked = await get(c, 'linked.js');
    const old = await get(c, 'old.js');
    rmSync(at('old.js'));
    await c.refresh();
    expect(await get(c, 'linked.js')).toBe(linked);
    writeFileSync(at('old.js'), text(50));
    expect(await get(c, 'old.js')).not.toBe(old);
  });

  it('keeps only forms smaller than the file', async () => {
    writeFileSync(at('tiny.js'), 'x');
    expect((await get(cache(), 'tiny.js'))!.encoded.size).toBe(0);
  });

  it('holds no file over its size bound, and drops the oldest beyond its total bound', async () => {
    writeFileSync(at('big.js'), text(20));
    expect(cache({ maxFileBytes: 100 }).get(at('big.js'), statSync(at('big.js')))).toBeUndefined();

    for (const name of ['a.png', 'b.png', 'c.png']) writeFileSync(at(name), Buffer.alloc(400, name));
    const c = cache({ maxTotalBytes: 1000 });
    const a = await get(c, 'a.png');
    await get(c, 'b.png');
    await get(c, 'c.png');
    // a.png went to make room: asked again it is read again, a new object with the same bytes.
    const again = await get(c, 'a.png');
    expect(again).not.toBe(a);
    expect(again!.raw.equals(a!.raw)).toBe(true);
  });

  it('tries a file that could not be read again at its next request', async () => {
    writeFileSync(at('main.js'), 'ok');
    const c = cache();
    const stats = statSync(at('main.js'));
    rmSync(at('main.js'));
    await expect(c.get(at('main.js'), stats)).rejects.toMatchObject({ code: 'ENOENT' });
    writeFileSync(at('main.js'), 'ok');
    expect((await c.get(at('main.js'), statSync(at('main.js'))))!.raw.toString()).toBe('ok');
  });
});
