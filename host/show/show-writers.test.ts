// Two writers of one show at the same moment, on a real host on loopback: a pad's save and a
// `qelm-pad show import`, round after round. Whatever order they take, every save reported done is in the
// file or kept as the show before it, and no two are told the same revision.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../cli';
import { startTestHost, type TestHost } from '../server/test-support';
import { readShow } from './show-file';
import { connectShowClient, setupText, type ShowClient } from './show-test-support';

let dir: string;
let host: TestHost | undefined;
let pad: ShowClient | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-writers-'));
});
afterEach(async () => {
  await pad?.close();
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
  host = pad = undefined;
});

async function importShow(file: string, showFile: string): Promise<{ code: number; out: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  stdout.on('data', (c) => (out += String(c)));
  stderr.on('data', (c) => (out += String(c)));
  const code = await main(['show', 'import', file, '--show', showFile], {
    stdout,
    stderr,
    interrupted: new Promise(() => undefined),
  });
  return { code, out };
}

/** The first button's title and the revision of a show file's text. */
function titleOf(path: string): { title: string; revision: number } {
  const read = readShow(readFileSync(path, 'utf8'));
  if (!read.ok) throw new Error(read.error);
  return { title: read.show.backup.buttons[0].title, revision: read.show.revision };
}

describe('a pad saving while a show is imported', () => {
  it('loses no save reported done, in a bounded number of rounds', async () => {
    const showFile = join(dir, 'config', 'show.json');
    mkdirSync(join(dir, 'config'), { mode: 0o700 });
    host = await startTestHost({ tokenFile: join(dir, 'config', 'token'), showFile });
    pad = await connectShowClient(host);
    const store = host.showStore!;
    const started = Date.now();
    let rounds = 0;
    let both = 0;
    for (let i = 0; i < 150 && Date.now() - started < 20_000; i++) {
      const importFile = join(dir, `import-${i}.json`);
      writeFileSync(importFile, setupText(`Import${i}`));
      const base = store.revision;
      const [answer, imported] = await Promise.all([
        pad.put(setupText(`Pad${i}`), base),
        importShow(importFile, showFile),
      ]);
      expect(imported.code, imported.out).toBe(0);
      const importedAs = Number(/as revision (\d+)\n$/.exec(imported.out)?.[1]);
      const done = [{ title: `Import${i} 1`, revision: importedAs }];
      if (answer.type === 'show-saved') done.push({ title: `Pad${i} 1`, revision: answer.revision });
      else expect(answer.type).toBe('show-conflict');
      done.sort((a, b) => a.revision - b.revision);

      // The last one is the show; the one before it, when both were saved, is kept beside it.
      expect(titleOf(showFile)).toEqual(done.at(-1));
      if (done.length === 2) {
        both++;
        expect(done[1].revision).toBe(done[0].revision + 1);
        expect(titleOf(join(dir, 'config', 'show.previous.json'))).toEqual(done[0]);
      }
      await store.reload();
      expect(store.revision).toBe(done.at(-1)?.revision);
      rounds++;
    }
    expect(rounds).toBeGreaterThan(20);
    // Saves that met an import first conflict; some rounds must still have had both writers saving.
    expect(both).toBeGreaterThan(0);
    expect(readdirSync(join(dir, 'config')).sort()).toEqual([
      'play-token',
      'show.history',
      'show.json',
      'show.previous.json',
      'token',
    ]);
  }, 30_000);
});
