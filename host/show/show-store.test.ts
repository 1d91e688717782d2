// The show store's writes, step by step: whichever step fails, the show file holds the old show or the
// new one, whole, and nothing half made is left beside it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/platform/logger';
import { maxShowBytes } from '../../src/providers/show-sync/show-setup';
import { nodeShowFiles, type ShowFiles } from './show-files';
import { ShowStore } from './show-store';
import { setupDocument, setupText } from './show-test-support';

/**
 * Each test gets an empty folder of its own with no show file in it. The fault for renaming reads
 * file only when it runs, so it sees the path of the current test.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-show-store-'));
  file = join(dir, 'show.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a new error at each call, with the code that Node puts on its own file errors, because the
 * store tells the pad that code and logs the whole message.
 */
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

describe('ShowStore', () => {
  // A fault takes a function, not a boolean, so it asks for the flag at each file operation. One
  // store can then save well, fail, and save well again.
  type Fault = (failing: () => boolean) => Partial<ShowFiles>;
  const writeFails: Fault = (failing) => ({
    writeNew: (to, text) => (failing() ? Promise.reject(enospc()) : nodeShowFiles.writeNew(to, text)),
  });
  // Only the rename onto the show file itself fails. Renames to other names still work, so this is
  // the last moment at which a save can go wrong.
  const renameFails: Fault = (failing) => ({
    rename: (from, to) =>
      failing() && to === file ? Promise.reject(enospc()) : nodeShowFiles.rename(from, to),
  });
  const folderFails: Fault = (failing) => ({
    makeFolderOf: (of) => (failing() ? Promise.reject(enospc()) : nodeShowFiles.makeFolderOf(of)),
  });
  it.each([
    ['the new file cannot be written', writeFails],
    ['the new file cannot be renamed into place', renameFails],
    ['the folder cannot be made', folderFails],
  ])('keeps the old show whole when %s, and tells the pad no path of the host', async (_, fault) => {
    const logger = new MemoryLogger();
    let failing = false;
    // The fault replaces one operation, and the real ones do the rest on disk.
    const files: ShowFiles = { ...nodeShowFiles, ...fault(() => failing) };
    const store = await ShowStore.open(file, { logger, files });
    expect(await store.save(setupText('Old'), 0)).toMatchObject({ kind: 'saved', revision: 1 });
    const old = readFileSync(file, 'utf8');

    failing = true;
    // The pad gets the code alone, while the path appears only in the host's log, as checked
    // below.
    expect(await store.save(setupText('New'), 1)).toEqual({
      kind: 'refused',
      error: 'the host could not write the show file (ENOSPC)',
    });
    expect(readFileSync(file, 'utf8')).toBe(old);
    expect(store.revision).toBe(1);
    // Nothing half made, no temporary file and no lock left beside it.
    expect(
      readdirSync(dir).filter((f) => f !== 'show.json' && f !== 'show.previous.json' && f !== 'show.history'),
    ).toEqual([]);
    // Entries are named by a number of ten digits, so any other name in the history would be
    // something half made.
    expect(readdirSync(join(dir, 'show.history')).filter((f) => !/^\d{10}\.json$/.test(f))).toEqual([]);
    // A disk that refuses the show refuses its history entry too: that is told apart.
    expect(logger.texts('warn').filter((line) => !line.includes('show.history'))).toEqual([
      `HOST -- cannot write the show file ${file}: ENOSPC: no space left on device`,
    ]);
    failing = false;
    // The failed save left the store at revision 1, so the same setup with the same base is taken
    // once the disk works.
    expect(await store.save(setupText('New'), 1)).toMatchObject({ kind: 'saved', revision: 2 });
  });

  it('keeps the show it replaces beside it, and saves even when that copy fails', async () => {
    const logger = new MemoryLogger();
    let copyFails = false;
    const files: ShowFiles = {
      ...nodeShowFiles,
      // Only the copy of the replaced show fails here, while writing and renaming the new one
      // still work.
      copy: (from, to) => (copyFails ? Promise.reject(enospc()) : nodeShowFiles.copy(from, to)),
    };
    const store = await ShowStore.open(file, { logger, files });
    await store.save(setupText('One'), 0);
    const one = readFileSync(file, 'utf8');
    await store.save(setupText('Two'), 1);
    expect(readFileSync(join(dir, 'show.previous.json'), 'utf8')).toBe(one);

    copyFails = true;
    expect(await store.save(setupText('Three'), 2)).toMatchObject({ kind: 'saved', revision: 3 });
    // After the failed copy the older one stays as it was: it holds One, although the show just
    // replaced was Two. Losing that copy is worth a warning but no reason to refuse the pad's
    // save.
    expect(readFileSync(join(dir, 'show.previous.json'), 'utf8')).toBe(one);
    expect(logger.texts('warn')).toEqual([
      `HOST -- cannot keep the previous show in ${join(dir, 'show.previous.json')}: ENOSPC: no space left on device`,
    ]);
    expect(JSON.parse(readFileSync(file, 'utf8')).buttons[0].title).toBe('Three 1');
  });

  it('never writes over a file it could neither use nor move aside', async () => {
    const logger = new MemoryLogger();
    // No file is needed on disk: read hands out garbage, and moving it aside is refused as if by
    // the folder's permissions.
    const files: ShowFiles = {
      ...nodeShowFiles,
      read: () => Promise.resolve('garbage'),
      moveNew: () =>
        Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })),
    };
    const store = await ShowStore.open(file, { logger, files });
    // The warning gives both reasons, why the file is no use and why it could not be moved. The
    // inner JSON message is worded by the JavaScript engine.
    expect(logger.texts('warn')).toEqual([
      `HOST -- the show file ${file} could not be used (the file is not JSON (Unexpected token 'g', "garbage" is not valid JSON)) nor moved aside (EACCES: permission denied); starting with no show, and nothing is saved over it`,
    ]);
    // Base 0 matches the empty store, so this is no conflict: the store refuses because a save
    // would destroy the one copy of what the file held.
    expect(await store.save(setupText('New'), 0)).toEqual({
      kind: 'refused',
      error: 'the show file could not be used and is left as it was',
    });
  });
  it('refuses a setup whose show file, spaced out, would pass 1 MiB, so that every show saved opens again', async () => {
    const logger = new MemoryLogger();
    const store = await ShowStore.open(file, { logger });
    // Fills one request with x, which takes a single byte and no escaping, to bring the compact
    // JSON to the wanted size. A document of 3000 bytes, for example, gets 7000 of them to reach
    // 10,000.
    const sized = (bytes: number) => {
      const document = setupDocument('Big');
      document.buttons[0].requestOff = 'x'.repeat(bytes - Buffer.byteLength(JSON.stringify(document)));
      return JSON.stringify(document);
    };
    // The compact text is just at the limit, but the file is written with spacing and would be
    // larger. Taken as it is, it would give a file that the next start refuses to read.
    expect(await store.save(sized(maxShowBytes), 0)).toEqual({
      kind: 'refused',
      error: 'the show is larger than 1 MiB',
    });
    // The size is checked before anything is made on disk, the history folder included.
    expect(readdirSync(dir)).toEqual([]);

    // The 4096 bytes left free are enough for the spacing. Opening the file again then proves that
    // it can be read back.
    expect(await store.save(sized(maxShowBytes - 4096), 0)).toMatchObject({ kind: 'saved', revision: 1 });
    const again = await ShowStore.open(file, { logger });
    expect(again.revision).toBe(1);
    expect(logger.texts('warn')).toEqual([]);
  });
});

describe('ShowStore, with other writers and hand edits', () => {
  // The clock stands still, so every file set aside gets the same time in its name. The 400
  // milliseconds do not appear there, which leaves 22-00-00 for anything within that second.
  const second = new Date('2026-12-31T22:00:00.400Z');
  const now = () => second;
  // The mark is taken off first because JSON.parse does not accept it.
  const titleIn = (path: string) =>
    JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, '')).buttons[0].title;

  it('sets two unusable show files aside in the same second, each under a name of its own', async () => {
    const logger = new MemoryLogger();
    let others = 0;
    // Another writer sets its own file aside under the same name between the store's look and its move.
    const files: ShowFiles = {
      ...nodeShowFiles,
      // On the first attempt the target name is taken just before the real move. That move must
      // fail rather than replace the other file, and the store has to try the next name. Later
      // attempts pass straight through.
      moveNew: async (from, to) => {
        if (others++ === 0) writeFileSync(to, 'the other one');
        return nodeShowFiles.moveNew(from, to);
      },
    };
    writeFileSync(file, 'first damaged');
    await ShowStore.open(file, { logger, files, now });
    writeFileSync(file, 'second damaged');
    // By now the plain name and -2 are both in use, so the second damaged file ends up as -3.
    await ShowStore.open(file, { logger, files, now });
    const aside = (n: string) => join(dir, `show.unreadable-2026-12-31T22-00-00Z${n}.json`);
    expect([aside(''), aside('-2'), aside('-3')].map((f) => readFileSync(f, 'utf8'))).toEqual([
      'the other one',
      'first damaged',
      'second damaged',
    ]);
    // Three files and no show.json: every damaged text was moved, none copied or lost.
    expect(readdirSync(dir)).toHaveLength(3);
  });

  it('reads a show file with a byte-order mark, as Windows Notepad saves it, and saves the next revision', async () => {
    const logger = new MemoryLogger();
    const first = await ShowStore.open(file, { logger });
    await first.save(setupText('Kept'), 0);
    writeFileSync(file, `\uFEFF${readFileSync(file, 'utf8')}`);
    const store = await ShowStore.open(file, { logger });
    expect(store.revision).toBe(1);
    // The mark is accepted in the text a pad sends as well as in the file.
    expect(await store.save(`\uFEFF${setupText('Marked')}`, 1)).toMatchObject({ kind: 'saved', revision: 2 });
    expect(titleIn(file)).toBe('Marked 1');
    expect(logger.texts('warn')).toEqual([]);
  });

  it('starts the revision again at 1 past the largest safe integer, so that saves go on', async () => {
    const logger = new MemoryLogger();
    const store = await ShowStore.open(file, { logger });
    await store.save(setupText('Edit'), 0);
    const document = JSON.parse(readFileSync(file, 'utf8'));
    // Saves could not reach this number in a test, so it is written into an otherwise good file.
    writeFileSync(file, JSON.stringify({ ...document, revision: Number.MAX_SAFE_INTEGER }));
    const edited = await ShowStore.open(file, { logger });
    expect(edited.revision).toBe(Number.MAX_SAFE_INTEGER);
    // Past this number JavaScript can no longer tell neighbouring integers apart, so adding 1
    // would not give a reliable revision. The count goes back to 1 and not to 0, since 0 means
    // that there is no show.
    expect(await edited.save(setupText('After'), Number.MAX_SAFE_INTEGER)).toMatchObject({
      kind: 'saved',
      revision: 1,
    });
    expect((await ShowStore.open(file, { logger })).revision).toBe(1);
  });

  it('tells once of a file that changed into something unusable, and sets it aside before the next save', async () => {
    const logger = new MemoryLogger();
    const store = await ShowStore.open(file, { logger, now });
    await store.save(setupText('Good'), 0);
    writeFileSync(file, '{"format": "notes"}');
    await store.reload();
    // The second reload finds the same bad file and must stay silent, or each further look at it
    // would repeat the warning.
    await store.reload();
    expect(logger.texts('warn')).toEqual([
      `HOST -- the show file ${file} changed and cannot be used (not a backup of this app (format must be "qelm-pad-backup")); the host keeps revision 1, and the next save first moves the file aside`,
    ]);
    // A bad edit does not take the show away: the store keeps the last good one and its revision,
    // so pads can still save against it.
    expect(store.revision).toBe(1);

    expect(await store.save(setupText('Next'), 1)).toMatchObject({ kind: 'saved', revision: 2 });
    const aside = join(dir, 'show.unreadable-2026-12-31T22-00-00Z.json');
    expect(readFileSync(aside, 'utf8')).toBe('{"format": "notes"}');
    expect(logger.texts('warn').at(-1)).toBe(`HOST -- kept the show file that could not be used as ${aside}`);
    expect(titleIn(file)).toBe('Next 1');
    // The show file no longer held Good when this save ran, so a plain copy of it would have kept
    // the notes instead.
    expect(titleIn(join(dir, 'show.previous.json'))).toBe('Good 1');
  });

  it('removes what stopped writers left beside the show, and nothing else', async () => {
    // Temporary files are named after the show or its previous copy, with or without a process
    // number and random part, and end in .saving.
    const left = [
      'show.json.saving',
      'show.json.4242-0123abcd.saving',
      'show.previous.json.17-deadbeef.saving',
      'show.previous.json.saving',
    ];
    // Each of these misses one part of the pattern: the first and last do not start with the
    // show's name, and the second does not end in .saving.
    const kept = ['notes.saving', 'show.json.backup', 'other.json.4242-0123abcd.saving'];
    for (const name of [...left, ...kept]) writeFileSync(join(dir, name), 'x');
    await ShowStore.open(file, { logger: new MemoryLogger() });
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
  });

  it('waits for another process that writes the show, and takes over a lock whose process is gone', async () => {
    const logger = new MemoryLogger();
    // The short wait keeps the test quick: the save gives up after 200 ms, as the lock's process
    // does not go away.
    const store = await ShowStore.open(file, { logger, lockWaitMs: 200 });
    const lock = `${file}.lock`;
    // The test runner's parent runs for as long as this test does.
    writeFileSync(lock, `${process.ppid}\n`);
    expect(await store.save(setupText('Held'), 0)).toEqual({
      kind: 'refused',
      error: 'the show file is being written by another program; try again',
    });
    // The store leaves a lock held by a running process alone, and writes nothing beside it.
    expect(readdirSync(dir)).toEqual(['show.json.lock']);
    expect(logger.texts('warn')).toEqual([
      `HOST -- the show file ${file} is being written by process ${process.ppid}; try again`,
    ]);

    // spawnSync returns only after the child has ended, so this is the number of a process that no
    // longer runs.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(lock, `${gone}\n`);
    expect(await store.save(setupText('Free'), 0)).toMatchObject({ kind: 'saved', revision: 1 });
    // The store removes the lock when it is done, including one it took over.
    expect(readdirSync(dir).sort()).toEqual(['show.history', 'show.json']);

    // Held while a save runs, and given back after it: a save waiting on it goes on once it is free.
    writeFileSync(lock, `${process.ppid}\n`);
    // A second store opens the same file and finds revision 1, so base 1 is right. It may wait up
    // to five seconds, far longer than the lock stays.
    const waiting = ShowStore.open(file, { logger, lockWaitMs: 5000 }).then((s) =>
      s.save(setupText('Later'), 1),
    );
    // Gives the waiting store time to meet the lock before it is removed. Without the pause it
    // might never have to wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    rmSync(lock);
    expect(await waiting).toMatchObject({ kind: 'saved', revision: 2 });
  });
});
