// The show on a real host on loopback: what one pad saves reaches the others and outlives the host, what
// fails the backup checks is refused with the reason, and no failed write ever leaves half a show file.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxShowBytes, setupDigest } from '../../src/providers/show-sync/show-setup';
import { encodeShowMessage, showPartLength } from '../../src/providers/show-sync/show-messages';
import { main } from '../cli';
import { startTestHost, type TestHost } from '../server/test-support';
import { readSetup, readShow } from './show-file';
import { largestShowAnswerBytes } from './show-hub';
import { nodeShowFiles, type ShowFiles } from './show-files';
import { connectShowClient, setupDocument, setupText, type ShowClient } from './show-test-support';

/**
 * Both paths are set anew before each test. showFile stays assignable because the folder test at
 * the end points it elsewhere, which has to happen before host() reads it.
 */
let dir: string;
let showFile: string;
/**
 * Hosts and pads are listed here in the order they were opened, so that a test which fails halfway
 * still gets them closed.
 */
const opened: { close(): Promise<void> }[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-show-'));
  // The config folder is only named here, not made. Most tests let the host make it, and those
  // that need a file there before the start make it themselves.
  showFile = join(dir, 'config', 'show.json');
});
afterEach(async () => {
  // splice(0) empties the list, so nothing carries over into the next test. Reversing it closes
  // each pad before the host it is connected to, and the folder is removed only after all of them.
  // A host that a test has already closed is closed a second time here.
  for (const item of opened.splice(0).reverse()) await item.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A second call in the same test uses the same token and show files, so closing one host and
 * calling this again is a restart.
 */
async function host(files?: ShowFiles): Promise<TestHost> {
  const started = await startTestHost({
    tokenFile: join(dir, 'config', 'token'),
    showFile,
    ...(files ? { showFiles: files } : {}),
  });
  opened.push({ close: () => started.close() });
  return started;
}

async function client(on: TestHost): Promise<ShowClient> {
  const c = await connectShowClient(on);
  opened.push(c);
  return c;
}

/**
 * The digest is taken from the parsed setup, not from its text, so spacing makes no difference.
 * The expected value is worked out here rather than copied from an answer. The throw catches a
 * test that passes in a setup the host would refuse anyway.
 */
const digestOf = (text: string) => {
  const setup = readSetup(text);
  if (!setup.ok) throw new Error(setup.error);
  return setupDigest(setup.backup);
};

describe('the show shared by the host', () => {
  it('tells a connecting pad that there is no show yet, and says so in its log', async () => {
    const h = await host();
    const pad = await client(h);
    // Revision 0 with a null digest is how a host without a show greets a pad, so 0 is also the
    // base a first save must name.
    expect(await pad.next('show-revision')).toEqual({ type: 'show-revision', revision: 0, digest: null });
    expect(h.logger.texts('log')).toContain(
      `HOST -- no show yet; the first one saved is kept in ${showFile}`,
    );
    // The empty put must not count as a show, so the get after it has to be refused. Only a failed
    // get gives a message starting with "get refused": a fetched show would be an object and fail
    // the match.
    expect(
      await pad
        .put('', 0)
        .then(() => pad.get())
        .catch((e: Error) => e.message),
    ).toMatch(/^get refused/);
  });

  it("brings one pad's save to another pad's notification, whole, and keeps it across a restart", async () => {
    const first = await host();
    const laptop = await client(first);
    const phone = await client(first);
    // Each pad's greeting is taken off first. Otherwise the phone's next 'show-revision' below
    // would be the greeting with revision 0, not the news of the laptop's save.
    await laptop.next('show-revision');
    await phone.next('show-revision');

    const text = setupText('Laptop');
    const saved = await laptop.put(text, 0);
    expect(saved).toEqual({ type: 'show-saved', id: 1, revision: 1, digest: digestOf(text) });
    expect(await phone.next('show-revision')).toEqual({
      type: 'show-revision',
      revision: 1,
      digest: digestOf(text),
    });
    // The notice carries only the revision and digest, so the phone has to ask for the show
    // itself.
    const fetched = await phone.get();
    expect(fetched.revision).toBe(1);
    expect(JSON.parse(fetched.text)).toMatchObject({ format: 'qelm-pad-backup', version: 1, revision: 1 });
    expect(JSON.parse(fetched.text).buttons).toEqual(setupDocument('Laptop').buttons);
    // The mask drops the file type bits that statSync also puts in mode, leaving the permissions:
    // the file and its folder are for the owner alone.
    expect(statSync(showFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'config')).mode & 0o777).toBe(0o700);

    await first.close();
    const second = await host();
    expect(second.logger.texts('log')).toContain(`HOST -- show kept in ${showFile}, revision 1`);
    const later = await client(second);
    expect(await later.next('show-revision')).toEqual({
      type: 'show-revision',
      revision: 1,
      digest: digestOf(text),
    });
    // The text is compared whole, not parsed: a restarted host gives out the same text as before,
    // spacing included.
    expect((await later.get()).text).toBe(fetched.text);
  });

  it('carries a show of many parts, each message far under the message limit', async () => {
    const h = await host();
    const pad = await client(h);
    const other = await client(h);
    const document = setupDocument('Big');
    // Quotes and control characters come out of JSON at up to six bytes each: the worst case for a part.
    document.buttons.forEach((b, i) => (b.requestOff = `"\u0001é€`.repeat(2500 + i)));
    const text = JSON.stringify(document);
    // Guards the test itself: if the parts grew or the document shrank, a show of only a few parts
    // would prove little.
    expect(text.length).toBeGreaterThan(20 * showPartLength);
    expect(await pad.put(text, 0)).toEqual({
      type: 'show-saved',
      id: 1,
      revision: 1,
      digest: digestOf(text),
    });
    const fetched = await other.get();
    expect(JSON.parse(fetched.text).buttons).toEqual(document.buttons);
    // The host read every part (its limit is 64 KiB a message) and sent its parts as small.
    expect(h.counters.invalid).toBe(0);
    expect(h.logger.texts('warn').filter((line) => /invalid|refused/.test(line))).toEqual([]);
  });

  it('brings a show of the largest size allowed, escaped at its worst, whole to a pad that reads', async () => {
    // Each quote takes two bytes in the file and four in a part: the most a show grows on its way to a pad.
    const document = { ...setupDocument('Largest'), revision: 1 };
    // The space left is filled with quotes, each written as two bytes. With 1001 bytes left, 500
    // quotes take 1000 and one byte stays free, which is why the check below allows for a file one
    // byte short of the limit.
    const room = maxShowBytes - Buffer.byteLength(JSON.stringify(document));
    document.buttons[0].requestOff = '"'.repeat(Math.floor(room / 2));
    const text = JSON.stringify(document);
    expect(Buffer.byteLength(text)).toBeGreaterThan(maxShowBytes - 2);
    // Fails here if the host would not take this file, rather than further down, where it would
    // look like a fault in the sending.
    expect(readShow(text).ok).toBe(true);
    mkdirSync(join(dir, 'config'), { mode: 0o700 });
    // The file is put in place by hand before the host starts. A put could not bring it there: the
    // store spaces the text out when it saves, which would take a show this near the limit past 1
    // MiB.
    writeFileSync(showFile, text, { mode: 0o600 });

    const h = await host();
    const pad = await client(h);
    expect((await pad.get()).text).toBe(text);
    // Adds up the answer as largestShowAnswerBytes does, with one more byte for each message, so
    // the two numbers can be compared.
    const answerBytes = pad.received
      .filter((m) => m.type === 'show-part')
      .reduce((sum, m) => sum + Buffer.byteLength(encodeShowMessage(m)) + 1, 0);
    // The lower bound shows that the answer really comes near the worst case. The upper one shows
    // that the limit the hub asks room for covers it; if it did not, a pad that reads normally
    // could be cut off in the middle of a show.
    expect(answerBytes).toBeGreaterThan(2 * maxShowBytes);
    expect(answerBytes).toBeLessThanOrEqual(largestShowAnswerBytes);
    expect(h.counters.overflowed).toBe(0);
  });

  it('takes two saves on the same revision in order of arrival: the second gets a conflict and changes nothing', async () => {
    const h = await host();
    const a = await client(h);
    const b = await client(h);
    // Both puts are sent before either is answered, and both name base 0. The store has to handle
    // them one after the other, so the second is compared with the revision the first has just
    // made.
    const [first, second] = await Promise.all([a.put(setupText('A'), 0), b.put(setupText('B'), 0)]);
    expect(first).toMatchObject({ type: 'show-saved', revision: 1, digest: digestOf(setupText('A')) });
    // The conflict carries the id of b's own request but the revision and digest of A's setup,
    // which tells b what it now has to build on.
    expect(second).toEqual({ type: 'show-conflict', id: 1, revision: 1, digest: digestOf(setupText('A')) });
    expect(JSON.parse(readFileSync(showFile, 'utf8')).buttons[0].title).toBe('A 1');
    // Based on the revision it now knows, the second pad's save goes through.
    expect(await b.put(setupText('B'), 1)).toMatchObject({ type: 'show-saved', revision: 2 });
    // The show that was replaced is kept beside the new one.
    expect(JSON.parse(readFileSync(join(dir, 'config', 'show.previous.json'), 'utf8')).buttons[0].title).toBe(
      'A 1',
    );
  });

  it('takes a setup equal to the show without a new revision', async () => {
    const h = await host();
    const pad = await client(h);
    await pad.put(setupText('Same'), 0);
    const again = JSON.stringify(JSON.parse(setupText('Same'))); // other spacing, same setup
    // The host answers 'show-saved' with the revision it already had. A pad that sends its setup
    // again therefore causes no conflict for the others.
    expect(await pad.put(again, 1)).toMatchObject({ type: 'show-saved', revision: 1 });
  });

  // A change may either edit the document in place or return another one. Edits are written with
  // void so that they give undefined, and ?? then falls back to the edited document: void
  // d.buttons.pop() sends 23 buttons, while a spread sends its own copy.
  const bad = (change: (d: ReturnType<typeof setupDocument>) => unknown) => {
    const document = setupDocument('Bad');
    const changed = change(document);
    return JSON.stringify(changed ?? document);
  };
  // Each reason needs to be only a part of the error. In the last row 600,000 characters make
  // about 74 parts, which the part limit allows, but é takes two bytes, so the text is 1,200,000
  // bytes and is refused for its size in UTF-8.
  it.each([
    ['not JSON', '{"format": ', 'the file is not JSON'],
    ['another format', bad((d) => ({ ...d, format: 'something-else' })), 'not a backup of this app'],
    [
      'a newer version',
      bad((d) => ({ ...d, version: 2 })),
      'backup version 2 is newer than this app reads (1)',
    ],
    ['23 buttons', bad((d) => void d.buttons.pop()), 'buttons must hold exactly 24 buttons, not 23'],
    [
      'a colour out of range',
      bad((d) => void (d.buttons[2].color = 9)),
      'button 3: color must be a whole number 0 to 8',
    ],
    ['a mode of 3', bad((d) => void (d.buttons[0].mode = 3)), 'button 1: mode must be 1 or 2'],
    [
      'a text port',
      bad((d) => void ((d.streams as { text: { port: unknown }[] }).text[0].port = '80')),
      'text stream 1: port must be a number or null',
    ],
    ['no streams', bad((d) => void delete d.streams), 'streams is missing'],
    [
      'over 1 MiB in UTF-8',
      bad((d) => void (d.buttons[0].requestOff = 'é'.repeat(600_000))),
      'the show is larger than 1 MiB',
    ],
  ])('refuses %s with the reason, and changes nothing', async (_, text, reason) => {
    const h = await host();
    const pad = await client(h);
    const other = await client(h);
    // With a good show at revision 1 and the bad put based on 1, the refusal can only come from
    // the checks, not from a conflict.
    await pad.put(setupText('Good'), 0);
    const before = readFileSync(showFile, 'utf8');
    const answer = await pad.put(text, 1);
    expect(answer.type).toBe('show-refused');
    expect((answer as { error: string }).error).toContain(reason);
    expect(readFileSync(showFile, 'utf8')).toBe(before);
    expect(h.showStore?.revision).toBe(1);
    // The other pad heard of revision 1 only.
    await new Promise((r) => setTimeout(r, 50)); // a bounded quiet time: no further notice comes
    // The list is read after the quiet time, so a notice sent for the refused save would show up
    // as a third entry.
    expect(other.received.filter((m) => m.type === 'show-revision').map((m) => m.revision)).toEqual([0, 1]);
  });

  // Each row overrides fields of an otherwise valid put. 128 parts of 8192 characters make exactly
  // 1 MiB, so 129 is the first number refused.
  it.each([
    ['parts out of order', [{ part: 1, parts: 2 }], 'show parts out of order'],
    ['more parts than 1 MiB needs', [{ part: 0, parts: 129 }], 'the show is larger than 1 MiB'],
    [
      'a part too long',
      [{ part: 0, parts: 1, text: 'x'.repeat(showPartLength + 1) }],
      'a part holds at most 8192 characters',
    ],
    ['no base', [{ part: 0, parts: 1, base: -1 }], 'invalid show message: base must be an integer 0 or more'],
  ])('refuses a put with %s, and keeps serving the pad', async (_, parts, reason) => {
    const h = await host();
    const pad = await client(h);
    // Sent over the raw socket, because these are single parts that do not make up a proper save.
    // The fields of p come last and so win over the defaults.
    for (const p of parts) pad.ws.send(JSON.stringify({ type: 'show-put', id: 7, base: 0, text: '', ...p }));
    // The host reads the id before any other field, so even the put with a bad base is answered
    // under id 7.
    expect(await pad.next('show-refused')).toEqual({ type: 'show-refused', id: 7, error: reason });
    // A refusal drops the parts gathered so far but not the connection, so a new put starting at
    // part 0 goes through.
    expect(await pad.put(setupText('After'), 0)).toMatchObject({ type: 'show-saved', revision: 1 });
  });

  it('refuses an unknown show message and one that is not JSON', async () => {
    const h = await host();
    const pad = await client(h);
    // The cast gets a type past the compiler that the message types do not have. The host reads
    // the id before it looks at the type, so the refusal can name id 3.
    pad.ws.send(encodeShowMessage({ type: 'show-nothing', id: 3 } as never));
    expect(await pad.next('show-refused')).toEqual({
      type: 'show-refused',
      id: 3,
      error: 'invalid show message: unknown type "show-nothing"',
    });
    // Text that cannot be parsed has no id to read, so the refusal carries null.
    pad.ws.send('{"type":"show-get", id}');
    expect(await pad.next('show-refused')).toEqual({
      type: 'show-refused',
      id: null,
      error: 'invalid show message: not JSON',
    });
  });

  it('takes one save at a time from a pad: another one sent before its answer is refused', async () => {
    let release = (): void => undefined;
    // The promise runs its function at once, so release already opens the gate by the time
    // anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const files: ShowFiles = {
      ...nodeShowFiles,
      // Holding the write back keeps the first save unanswered for as long as the test needs,
      // without relying on timing.
      writeNew: async (file, text) => {
        await gate;
        return nodeShowFiles.writeNew(file, text);
      },
    };
    const h = await host(files);
    const pad = await client(h);
    // The first put's parts all arrive before the second's: its save has begun when the second comes.
    const first = pad.put(setupText('First'), 0);
    // This answer arrives while the first save still waits at the gate. Awaiting the first put
    // before this one would hang, since the gate opens only afterwards.
    expect(await pad.put(setupText('Second'), 0)).toEqual({
      type: 'show-refused',
      id: 2,
      error: 'the host is still saving the last show from this pad',
    });
    release();
    // The refused put must not disturb the save under way: its text was complete and handed to the
    // store before the second one came.
    expect(await first).toMatchObject({ type: 'show-saved', revision: 1 });
  });

  it('takes a show imported while it runs: the pads hear of it, and a save based on the one before conflicts', async () => {
    const h = await host();
    const pad = await client(h);
    await pad.put(setupText('Before'), 0);
    await pad.next('show-revision'); // revision 0 on connecting
    await pad.next('show-revision'); // revision 1, its own save
    const file = join(dir, 'import.json');
    writeFileSync(file, setupText('Imported'));
    // Takes the command's output and drops it, so the test run stays quiet.
    const quiet = { write: () => true } as unknown as NodeJS.WritableStream;
    // The import runs in this process but writes the show file itself, without going through the
    // host. The host has to notice the changed file. The interrupted promise never settles, so
    // nothing stops the command early.
    const code = await main(['show', 'import', file, '--show', showFile], {
      stdout: quiet,
      stderr: quiet,
      interrupted: new Promise(() => undefined),
    });
    expect(code).toBe(0);
    expect(await pad.next('show-revision')).toEqual({
      type: 'show-revision',
      revision: 2,
      digest: digestOf(setupText('Imported')),
    });
    // The pad's last own save made revision 1, but the import made 2, so a save based on 1 would
    // overwrite a show its sender has not seen.
    expect(await pad.put(setupText('Stale'), 1)).toMatchObject({ type: 'show-conflict', revision: 2 });
    expect(JSON.parse(readFileSync(showFile, 'utf8')).buttons[0].title).toBe('Imported 1');
  });

  it('never leaves half a show file when the write fails, and saves again once the disk is back', async () => {
    let failing = true;
    const files: ShowFiles = {
      ...nodeShowFiles,
      writeNew: async (file, text) => {
        if (!failing) return nodeShowFiles.writeNew(file, text);
        // Half the text reaches the disk, then the disk is full.
        writeFileSync(file, text.slice(0, text.length >> 1), { mode: 0o600 });
        // The code is attached because the pad's refusal quotes only that, while the full message
        // stays with the host.
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    };
    // The first save has to succeed, so that there is an old show which the failed write could
    // damage.
    failing = false;
    const h = await host(files);
    const pad = await client(h);
    const other = await client(h);
    await pad.put(setupText('Whole'), 0);
    const before = readFileSync(showFile, 'utf8');

    failing = true;
    expect(await pad.put(setupText('Half'), 1)).toEqual({
      type: 'show-refused',
      id: 2,
      error: 'the host could not write the show file (ENOSPC)',
    });
    expect(readFileSync(showFile, 'utf8')).toBe(before);
    // The exact list shows that no half-written file and no lock stay behind. There is no
    // show.previous.json either, since no show has been replaced yet.
    expect(readdirSync(join(dir, 'config')).sort()).toEqual([
      'play-token',
      'show.history',
      'show.json',
      'token',
    ]);
    // The history's entry of the failed save was not made either, and nothing half made is left there.
    expect(readdirSync(join(dir, 'config', 'show.history'))).toEqual(['0000000001.json']);
    expect(h.showStore?.revision).toBe(1);
    // The host goes on serving the old show, from memory and on disk alike, so a pad never fetches
    // a setup that was not saved.
    expect((await other.get()).text).toBe(before);

    failing = false;
    // The failed save used up no revision, so the same put with base 1 is still up to date.
    expect(await pad.put(setupText('Half'), 1)).toMatchObject({ type: 'show-saved', revision: 2 });
    expect(JSON.parse(readFileSync(showFile, 'utf8')).buttons[0].title).toBe('Half 1');
  });

  // Each function gets the text of a good show file and gives back what is to be found in its
  // place. The first hundred characters are no complete JSON, the second text lacks a revision,
  // and version 7 is newer than the app reads.
  it.each([
    ['half a file', (text: string) => text.slice(0, 100)],
    ['a setup without a revision', () => setupText('Old')],
    ['a setup that fails the checks', () => JSON.stringify({ ...setupDocument(), revision: 3, version: 7 })],
  ])(
    'keeps %s found at start under a new name, says so once, and starts with no show',
    async (_, content) => {
      const first = await host();
      const pad = await client(first);
      await pad.put(setupText('Kept'), 0);
      // The first host is closed before the file is damaged, so only the second one meets it, at
      // its start.
      await first.close();
      const corrupt = content(readFileSync(showFile, 'utf8'));
      writeFileSync(showFile, corrupt);

      const second = await host();
      const aside = readdirSync(join(dir, 'config')).filter((f) => f.startsWith('show.unreadable-'));
      expect(aside).toHaveLength(1);
      // The name holds the time in UTC, with hyphens where a clock time has colons.
      expect(aside[0]).toMatch(/^show\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.json$/);
      expect(readFileSync(join(dir, 'config', aside[0]), 'utf8')).toBe(corrupt);
      const warnings = second.logger.texts('warn').filter((line) => line.includes('show'));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(
        new RegExp(
          `^HOST -- the show file ${showFile} could not be used \\(.+\\); kept it as .+${aside[0]}, starting with no show$`,
        ),
      );
      const later = await client(second);
      expect(await later.next('show-revision')).toEqual({ type: 'show-revision', revision: 0, digest: null });
      // The next save makes a new show file and leaves the one kept aside alone.
      expect(await later.put(setupText('New'), 0)).toMatchObject({ type: 'show-saved', revision: 1 });
      expect(readFileSync(join(dir, 'config', aside[0]), 'utf8')).toBe(corrupt);
    },
  );
  // Opening a FIFO to read waits until something writes to it, so a host that simply read the path
  // would hang at its start. The last function of each row checks that the thing is still what it
  // was.
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path]), (path: string) => statSync(path).isFIFO()],
    ['a folder', (path: string) => mkdirSync(path), (path: string) => statSync(path).isDirectory()],
  ])(
    'refuses %s at the show path at once: one line, no show, and nothing written over it',
    async (kind, make, isStill) => {
      mkdirSync(join(dir, 'config'), { mode: 0o700 });
      make(showFile);
      const h = await host();
      expect(h.logger.texts('warn').filter((line) => line.includes('show'))).toEqual([
        `HOST -- the show file ${showFile} is not a regular file (${kind}); starting with no show, and nothing is saved over it`,
      ]);
      const pad = await client(h);
      expect(await pad.next('show-revision')).toEqual({ type: 'show-revision', revision: 0, digest: null });
      expect(await pad.put(setupText('New'), 0)).toEqual({
        type: 'show-refused',
        id: 1,
        error: 'the show file could not be used and is left as it was',
      });
      expect(isStill(showFile)).toBe(true);
      // Neither a history folder nor a file set aside appears: unlike a damaged file, something
      // that is no regular file is not moved.
      expect(readdirSync(join(dir, 'config')).sort()).toEqual(['play-token', 'show.json', 'token']);
    },
  );

  // The two folders differ only in the sticky bit, 0o1000, which marks a folder many users share,
  // as the system's temporary folder is. Narrowing such a folder would lock the others out, so the
  // host leaves it alone and keeps no show.
  it.each([
    [
      'narrows a show folder anyone could write to, as the token folder, and says so',
      0o777,
      0o700,
      (folder: string) => `HOST -- the show folder ${folder} was open to others; it is now owner-only`,
      true,
    ],
    [
      'keeps no show in a folder shared with anyone, and leaves that folder as it is',
      0o1777,
      0o1777,
      (folder: string) =>
        `HOST -- the show folder ${folder} can be written by anyone and is not yours to narrow: keep the show in a folder of your own (--show); no show kept: each pad keeps its own buttons and streams`,
      false,
    ],
  ])('%s', async (_, mode, after, warning, kept) => {
    const folder = join(dir, 'shows');
    mkdirSync(folder);
    // Set with chmod because the mode given to mkdir is cut down by the process's umask, and 0o777
    // would usually not survive it.
    chmodSync(folder, mode);
    showFile = join(folder, 'show.json');
    const h = await host();
    // The wider mask keeps the sticky bit in view: with 0o777 the second row could not tell 0o1777
    // from 0o777.
    expect(statSync(folder).mode & 0o7777).toBe(after);
    expect(h.logger.texts('warn').filter((line) => line.includes('show'))).toEqual([warning(folder)]);
    expect(h.showStore !== undefined).toBe(kept);
    if (kept) expect(await (await client(h)).put(setupText('Kept'), 0)).toMatchObject({ type: 'show-saved' });
    // Where no show is kept, the folder stays empty: nothing is written to try it out and left
    // there.
    expect(readdirSync(folder).sort()).toEqual(kept ? ['show.history', 'show.json'] : []);
  });
});
