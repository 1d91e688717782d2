// The show store's writes, step by step: whichever step fails, the show file holds the old show or the
// new one, whole, and nothing half made is left beside it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/platform/logger';
import { maxShowBytes } from '../../src/providers/show-sync/show-setup';
import { nodeShowFiles, type ShowFiles } from './show-files';
import { ShowStore } from './show-store';
import { setupDocument, setupText } from './show-test-support';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-show-store-'));
  file = join(dir, 'show.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a new error at each call, with the `code` that Node puts on its own file errors.
 */
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

describe('ShowStore', () => {
  // A fault gets a function, not a flag, so each file call asks anew whether to fail. The first
  // save can then succeed through the same `files` object that fails the second.
  type Fault = (failing: () => boolean) => Partial<ShowFiles>;
  const writeFails: Fault = (failing) => ({
    writeNew: (to, text) => (failing() ? Promise.reject(enospc()) : nodeShowFiles.writeNew(to, text)),
  });
  const renameFails: Fault = (failing) => ({
    // Fails just the step that puts the new show in place. Keeping the previous show renames a
    // file too, `show.previous.json.saving`, and failing that as well would add a second warning.
    // `file` is read during the call, since it is not yet set when this is defined.
    rename: (from, to) =>
      failing() && from === `${file}.saving` ? Promise.reject(enospc()) : nodeShowFiles.rename(from, to),
  });
  it.each([
    ['the new file cannot be written', writeFails],
    ['the new file cannot be renamed into place', renameFails],
  ])('keeps the old show whole when %s', async (_, fault) => {
    const logger = new MemoryLogger();
    let failing = false;
    const files: ShowFiles = { ...nodeShowFiles, ...fault(() => failing) };
    const store = await ShowStore.open(file, { logger, files });
    expect(await store.save(setupText('Old'), 0)).toMatchObject({ kind: 'saved', revision: 1 });
    const old = readFileSync(file, 'utf8');

    failing = true;
    expect(await store.save(setupText('New'), 1)).toEqual({
      kind: 'refused',
      error: 'the host could not write the show file: ENOSPC: no space left on device',
    });
    expect(readFileSync(file, 'utf8')).toBe(old);
    expect(store.revision).toBe(1);
    // Looks for temporary files and not for an empty folder: when the rename fails, the old show
    // has already been copied to `show.previous.json`, and that copy stays.
    expect(readdirSync(dir).filter((f) => f.endsWith('.saving'))).toEqual([]);
    expect(logger.texts('warn')).toEqual([
      `HOST -- cannot write the show file ${file}: ENOSPC: no space left on device`,
    ]);
  });

  it('keeps the show it replaces beside it, and saves even when that copy fails', async () => {
    const logger = new MemoryLogger();
    let copyFails = false;
    const files: ShowFiles = {
      ...nodeShowFiles,
      copy: (from, to) => (copyFails ? Promise.reject(enospc()) : nodeShowFiles.copy(from, to)),
    };
    const store = await ShowStore.open(file, { logger, files });
    await store.save(setupText('One'), 0);
    const one = readFileSync(file, 'utf8');
    await store.save(setupText('Two'), 1);
    expect(readFileSync(join(dir, 'show.previous.json'), 'utf8')).toBe(one);

    copyFails = true;
    expect(await store.save(setupText('Three'), 2)).toMatchObject({ kind: 'saved', revision: 3 });
    // Still the first show, not the second. The copy goes to a temporary name and is renamed when
    // complete, so a failed one leaves the earlier copy untouched.
    expect(readFileSync(join(dir, 'show.previous.json'), 'utf8')).toBe(one);
    expect(logger.texts('warn')).toEqual([
      `HOST -- cannot keep the previous show in ${join(dir, 'show.previous.json')}: ENOSPC: no space left on device`,
    ]);
    expect(JSON.parse(readFileSync(file, 'utf8')).buttons[0].title).toBe('Three 1');
  });

  it('never writes over a file it could neither use nor move aside', async () => {
    const logger = new MemoryLogger();
    const files: ShowFiles = {
      ...nodeShowFiles,
      // Nothing is on the disk here. The text read fails the checks, and the rename that would
      // move the file aside fails too, so the store opens without a show and refuses saves.
      read: () => Promise.resolve('garbage'),
      rename: () => Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })),
    };
    const store = await ShowStore.open(file, { logger, files });
    // The inner reason is the JSON parser's own message, so this text depends on the JavaScript
    // engine.
    expect(logger.texts('warn')).toEqual([
      `HOST -- the show file ${file} could not be used (the file is not JSON (Unexpected token 'g', "garbage" is not valid JSON)) nor moved aside (EACCES: permission denied); starting with no show, and nothing is saved over it`,
    ]);
    expect(await store.save(setupText('New'), 0)).toEqual({
      kind: 'refused',
      error: `the show file ${file} could not be used and is left as it was`,
    });
  });
  it('refuses a setup whose show file, spaced out, would pass 1 MiB, so that every show saved opens again', async () => {
    const logger = new MemoryLogger();
    const store = await ShowStore.open(file, { logger });
    // Pads with `x`, one byte each and not escaped, so the compact JSON comes out at exactly
    // `bytes` as long as `requestOff` starts out empty.
    const sized = (bytes: number) => {
      const document = setupDocument('Big');
      document.buttons[0].requestOff = 'x'.repeat(bytes - Buffer.byteLength(JSON.stringify(document)));
      return JSON.stringify(document);
    };
    // At exactly the limit the setup passes the first check; spacing and the added revision then
    // push the file over it. The refusal comes before any write, so the folder stays empty.
    expect(await store.save(sized(maxShowBytes), 0)).toEqual({
      kind: 'refused',
      error: 'the show is larger than 1 MiB',
    });
    expect(readdirSync(dir)).toEqual([]);

    // The 4096 bytes left free are enough for what the file adds. Opening it again runs the check
    // a restarted host would make.
    expect(await store.save(sized(maxShowBytes - 4096), 0)).toMatchObject({ kind: 'saved', revision: 1 });
    const again = await ShowStore.open(file, { logger });
    expect(again.revision).toBe(1);
    expect(logger.texts('warn')).toEqual([]);
  });
});
