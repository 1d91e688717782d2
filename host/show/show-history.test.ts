// The show's history beside the show file: who saved which revision and what it changed, its bounds in
// entries and in bytes, `show history` and `show restore` against a running host whose pads take the
// restored show, and a writer killed in the middle of its saves.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/platform/logger';
import { main } from '../cli';
import { startTestHost, type TestHost } from '../server/test-support';
import { readShow } from './show-file';
import { historyFolderOf } from './show-history';
import { latest, ShowStore } from './show-store';
import { connectShowClient, setupDocument, setupText, type ShowClient } from './show-test-support';

/**
 * An ES module has no __dirname, so the folder is worked out from the module's URL. The
 * killed-writer test needs it for absolute import paths and for the child's working folder.
 */
const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
let file: string;
let host: TestHost | undefined;
let pad: ShowClient | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-history-'));
  // The folder is there before a store opens: files.lock locks nothing where the show file's
  // folder is missing.
  mkdirSync(join(dir, 'config'), { mode: 0o700 });
  file = join(dir, 'config', 'show.json');
});
afterEach(async () => {
  // The pad and the host go before the folder does, so neither still works on files being removed.
  await pad?.close();
  await host?.close();
  // Cleared because most tests start neither: a leftover value would be closed a second time after
  // the next test.
  host = pad = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function run(argv: string[]) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (c) => (out += String(c)));
  stderr.on('data', (c) => (err += String(c)));
  // Runs the command in this process and adds this test's show file to its arguments. Its stdin is
  // empty and its interruption never comes, so the command has to end by itself.
  const code = await main([...argv, '--show', file], {
    stdout,
    stderr,
    stdin: Readable.from([]),
    interrupted: new Promise(() => undefined),
  });
  return { code, out, err };
}

/** A setup whose button `index` (from 0) is titled `title`, and whose first text row is named `row`. */
function changed(index: number, title: string, row = 'Command1'): string {
  // A fresh document each time: two calls do not build on each other, so what an earlier call
  // changed goes back to its default in the next.
  const document = setupDocument();
  document.buttons[index].title = title;
  (document.streams as { text: { name: string }[] }).text[0].name = row;
  return JSON.stringify(document);
}

/**
 * readdir promises no order. The names are padded to ten digits, so sorting them as text also
 * sorts them by revision.
 */
const entries = () => readdirSync(historyFolderOf(file)).sort();

describe("the show's history", () => {
  it('says who saved each revision and what it changed, newest first', async () => {
    // The store reads the time through a closure over this variable, so moving it on between saves
    // sets each entry's savedAt exactly.
    let clock = Date.parse('2026-12-31T20:00:00.000Z');
    const store = await ShowStore.open(file, { logger: new MemoryLogger(), now: () => new Date(clock) });
    await store.save(setupText(), 0, 'show import');
    clock += 60_000;
    await store.save(changed(2, 'Three'), 1, '"Phone 2" at 127.0.0.1');
    clock += 60_000;
    // Sets index 6 and the first row, but also takes index 2 back to its default title. Against
    // revision 2 that is two buttons changed, listed from 1 as 3 and 7.
    await store.save(changed(6, 'Seven', 'Desk'), 2, '"Laptop" at 127.0.0.1');
    expect(await run(['show', 'history'])).toEqual({
      code: 0,
      out: [
        'revision  saved at                  by  changed',
        '       3  2026-12-31T20:02:00.000Z  "Laptop" at 127.0.0.1  buttons 3, 7; Text stream 1',
        '       2  2026-12-31T20:01:00.000Z  "Phone 2" at 127.0.0.1  button 3',
        '       1  2026-12-31T20:00:00.000Z  show import  first show',
        '',
      ].join('\n'),
      err: '',
    });
  });

  it('keeps the last revisions within its bounds in entries and in bytes, but always the last few', async () => {
    const history = { revisions: 5, keptAlways: 2, bytes: 1_000_000 };
    const store = await ShowStore.open(file, { logger: new MemoryLogger(), history });
    for (let i = 0; i < 8; i++) await store.save(changed(0, `Take ${i}`), latest, 'test');
    // Eight saves make revisions 1 to 8. With five allowed, each save from the sixth on drops the
    // oldest, which leaves 4 to 8.
    expect(entries()).toEqual([4, 5, 6, 7, 8].map((r) => `${String(r).padStart(10, '0')}.json`));

    // Large shows: the bytes bound drops the oldest, down to the two always kept.
    const big = (i: number) => {
      const document = setupDocument();
      // The bulk goes into a request text because titles are capped at 1024 characters, while a
      // request text is limited by its number of decoded requests.
      document.buttons[1].requestOff = `${i}`.repeat(400_000);
      return JSON.stringify(document);
    };
    for (let i = 0; i < 3; i++) await store.save(big(i), latest, 'test');
    // These saves are revisions 9 to 11, over 1,200,000 bytes together. Pruning goes from the
    // oldest: at 9 three entries are left, more than the two always kept, so it goes; at 10 only
    // two are left and the loop stops.
    expect(entries()).toEqual([10, 11].map((r) => `${String(r).padStart(10, '0')}.json`));
  });

  it('starts its history with a show kept before there was one', async () => {
    const store = await ShowStore.open(file, { logger: new MemoryLogger() });
    await store.save(setupText(), 0, 'a save');
    // Leaves show.json at revision 1 with no history beside it. The next save must first enter
    // that show, then its own.
    rmSync(historyFolderOf(file), { recursive: true });
    await store.save(changed(0, 'After'), 1, 'a pad');
    const { entries: kept } = await store.history();
    expect(kept.map((e) => [e.revision, e.by])).toEqual([
      [1, 'an earlier save'],
      [2, 'a pad'],
    ]);
  });

  it('restores a revision as the next one, which a running host tells its pads and serves', async () => {
    host = await startTestHost({ tokenFile: join(dir, 'config', 'token'), showFile: file });
    pad = await connectShowClient(host);
    expect(await pad.put(setupText('First'), 0, 'Phone 2')).toMatchObject({
      type: 'show-saved',
      revision: 1,
    });
    // The line break and the quotes in this device name must not reach the history, which prints
    // one line for each entry.
    expect(await pad.put(setupText('Second'), 1, 'Phone\n"2"')).toMatchObject({
      type: 'show-saved',
      revision: 2,
    });
    const first = (await host.showStore!.history()).entries[0];
    expect((await host.showStore!.history()).entries.map((e) => e.by)).toEqual([
      'Phone 2 (127.0.0.1)',
      'Phone2 (127.0.0.1)',
    ]);

    expect(await run(['show', 'restore', '1'])).toEqual({
      code: 0,
      out: `restored revision 1 of ${file} as revision 3\n`,
      err: '',
    });
    // Notices of revisions 1 and 2 may still be waiting, so they are read past until the one for
    // the restore comes.
    let notice = await pad.next('show-revision', 5000);
    while (notice.revision < 3) notice = await pad.next('show-revision', 5000);
    expect(notice.revision).toBe(3);
    const fetched = await pad.get();
    expect(pad.received.find((m) => m.type === 'show-part' && m.revision === 3)).toMatchObject({
      by: 'show restore 1',
    });
    const read = readShow(fetched.text);
    expect(read.ok && read.show.backup.buttons[0].title).toBe('First 1');
    const firstRead = readShow(first.show);
    // The digest is taken from the backup alone, not the revision, so revision 3 must have the
    // digest of revision 1 although their texts differ.
    expect(firstRead.ok && firstRead.show.digest).toBe(notice.digest);
    expect((await run(['show', 'history'])).out.split('\n')[1]).toMatch(
      /^ {7}3 {2}\S+ {2}show restore 1 {2}button/,
    );
  });

  it.each([
    [['show', 'restore', '9'], 1, `qelm-pad show: revision 9 is not in the history of FILE (kept: 1 to 1)\n`],
    [['show', 'restore', 'x'], 2, 'the revision must be a whole number of 1 or more, not "x"'],
    [['show', 'history', 'extra'], 2, 'unexpected argument "extra"'],
  ])('refuses %j clearly, changing nothing', async (argv, code, error) => {
    await (await ShowStore.open(file, { logger: new MemoryLogger() })).save(setupText(), 0);
    const before = readFileSync(file, 'utf8');
    const result = await run(argv);
    expect(result.code).toBe(code);
    // The table is built before beforeEach has set the path, so FILE stands in for it until here.
    expect(result.err).toContain(error.replace('FILE', file));
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('keeps the show and its history whole when a writer is killed in the middle of its saves', async () => {
    const script = join(dir, 'writer.mts');
    writeFileSync(
      script,
      [
        `const { ShowStore, latest } = await import(${JSON.stringify(join(here, 'show-store.ts'))});`,
        `const { setupText } = await import(${JSON.stringify(join(here, 'show-test-support.ts'))});`,
        `const store = await ShowStore.open(${JSON.stringify(file)}, { logger: { log() {}, warn() {} } });`,
        'for (let i = 0; ; i++) {',
        "  const outcome = await store.save(setupText(`Kill${i}`), latest, 'writer');",
        '  process.stdout.write(`${outcome.revision}\\n`);',
        '}',
      ].join('\n'),
    );
    // Each round goes on with the files the last kill left, so leftovers would add up.
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: join(here, '..', '..') });
      let saved = 0;
      let errors = '';
      child.stderr.on('data', (chunk) => (errors += String(chunk)));
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the writer saved nothing in 20 s: ${errors}`)),
          20_000,
        );
        child.stdout.on('data', (chunk) => {
          // The writer prints a line after each completed save, and one chunk may hold several:
          // "4\n5\n" splits into three parts and counts as two.
          saved += String(chunk).split('\n').length - 1;
          // A few saves in, and a little later each round: killed somewhere inside a save.
          if (saved >= 3 + round) {
            clearTimeout(timer);
            // SIGKILL cannot be caught, so no finally block of the writer runs. The delay grows by
            // round: 0, 3, 6, then 9 ms.
            setTimeout(() => child.kill('SIGKILL'), round * 3);
            resolve();
          }
        });
      });
      // Once the process is gone, its lock counts as stale at once instead of after 30 seconds.
      await new Promise((resolve) => child.on('exit', resolve));

      const store = await ShowStore.open(file, { logger: new MemoryLogger() });
      expect(store.show).toBeDefined();
      const { entries: kept, unreadable } = await store.history();
      expect(unreadable).toEqual([]);
      // An entry is written before its show, so a kill between the two leaves one ahead, which
      // readHistory skips. The last one listed must therefore be the show's own.
      expect(kept.at(-1)?.revision).toBe(store.revision);
      expect(kept.at(-1)?.show).toBe(readFileSync(file, 'utf8'));
      // What it left half made was cleared at the opening: only whole entries, and no lock half taken.
      expect(readdirSync(historyFolderOf(file)).every((name) => /^\d{10}\.json$/.test(name))).toBe(true);
      expect(readdirSync(join(dir, 'config')).filter((name) => name.includes('.lock'))).toEqual([]);
      const held = store.revision;
      // Saving on the held revision must give the next number even where the killed writer left an
      // entry under it.
      expect(await store.save(setupText(`After${round}`), held, 'test')).toMatchObject({
        kind: 'saved',
        revision: held + 1,
      });
    }
  }, 90_000);
});
