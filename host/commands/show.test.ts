// `qelm-pad show export|import` and `serve --show`: the show file to and from a backup file, with the
// backup checks and one-line errors.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseBackup } from '../../src/providers/backup/backup-file';
import type { CommandIo } from '../command';
import { main } from '../cli';
import { serveCommand } from './serve';
import { setupDocument, setupText } from '../show/show-test-support';

let dir: string;
let showFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-show-cli-'));
  showFile = join(dir, 'config', 'show.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function run(argv: string[], stdin = '') {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (c) => (out += String(c)));
  stderr.on('data', (c) => (err += String(c)));
  const code = await main(argv, {
    stdout,
    stderr,
    stdin: Readable.from([Buffer.from(stdin)]),
    interrupted: new Promise(() => undefined),
  });
  return { code, out, err };
}

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('qelm-pad show', () => {
  it("keeps a button's guard from import to export, and a change of guard alone is a new revision", async () => {
    const document = setupDocument('Guarded');
    const plain = file('plain.json', JSON.stringify(document));
    await run(['show', 'import', plain, '--show', showFile]);
    document.buttons[0].guard = { fire: 'hold', holdMs: 2000, minGapMs: 1000 };
    const guarded = file('guarded.json', JSON.stringify(document));
    expect((await run(['show', 'import', guarded, '--show', showFile])).out).toBe(
      `imported ${guarded} into ${showFile} as revision 2\n`,
    );
    const exported = join(dir, 'out.json');
    await run(['show', 'export', exported, '--show', showFile]);
    const buttons = JSON.parse(readFileSync(exported, 'utf8')).buttons;
    expect(buttons[0].guard).toEqual({ fire: 'hold', holdMs: 2000, minGapMs: 1000 });
    expect(Object.keys(buttons[1])).not.toContain('guard');
  });

  it('imports a backup as the next revision and exports it back as the same backup', async () => {
    const backup = file('laptop.json', setupText('Laptop'));
    expect(await run(['show', 'import', backup, '--show', showFile])).toEqual({
      code: 0,
      out: `imported ${backup} into ${showFile} as revision 1\n`,
      err: '',
    });
    expect(statSync(showFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'config')).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(showFile, 'utf8'))).toMatchObject({
      format: 'qelm-pad-backup',
      version: 1,
      revision: 1,
    });

    const second = file('phone.json', setupText('Phone'));
    expect((await run(['show', 'import', second, '--show', showFile])).out).toBe(
      `imported ${second} into ${showFile} as revision 2\n`,
    );
    expect((await run(['show', 'import', second, '--show', showFile])).out).toBe(
      `${showFile} already holds this show (revision 2): nothing changed\n`,
    );

    const exported = join(dir, 'out.json');
    expect(await run(['show', 'export', exported, '--show', showFile])).toEqual({
      code: 0,
      out: `exported revision 2 of ${showFile} to ${exported}\n`,
      err: '',
    });
    const text = readFileSync(exported, 'utf8');
    expect(JSON.parse(text).revision).toBeUndefined();
    const parsed = parseBackup(text);
    expect(parsed.ok && parsed.backup.buttons.map((b) => b.title)).toEqual(
      setupDocument('Phone').buttons.map((b) => b.title),
    );
    // "-" is standard output and standard input.
    const piped = await run(['show', 'export', '-', '--show', showFile]);
    expect(piped.out).toBe(
      text.replace(
        /"exportedAt": "[^"]+"/,
        `"exportedAt": ${JSON.stringify(JSON.parse(piped.out).exportedAt)}`,
      ),
    );
    expect((await run(['show', 'import', '-', '--show', showFile], setupText('Piped'))).out).toBe(
      `imported the input into ${showFile} as revision 3\n`,
    );
  });

  it.each([
    [
      'a file that is not a backup',
      () => file('bad.json', '{"format": "x"}'),
      'not a backup of this app (format must be "qelm-pad-backup")',
    ],
    [
      'a backup of 23 buttons',
      () => {
        const d = setupDocument();
        d.buttons.pop();
        return file('short.json', JSON.stringify(d));
      },
      'buttons must hold exactly 24 buttons, not 23',
    ],
    [
      'a backup over 1 MiB',
      () => {
        const d = setupDocument();
        d.buttons[0].requestOn = 'x'.repeat(1024 * 1024);
        return file('big.json', JSON.stringify(d));
      },
      'the show is larger than 1 MiB',
    ],
  ])('refuses to import %s with one line, leaving the show as it was', async (_, make, reason) => {
    await run(['show', 'import', file('good.json', setupText('Good')), '--show', showFile]);
    const before = readFileSync(showFile, 'utf8');
    const path = make();
    expect(await run(['show', 'import', path, '--show', showFile])).toEqual({
      code: 1,
      out: '',
      err: `qelm-pad show: ${path} cannot be imported: ${reason}\n`,
    });
    expect(readFileSync(showFile, 'utf8')).toBe(before);
  });

  it('says clearly what is missing or wrong', async () => {
    expect(await run(['show', 'export', join(dir, 'x.json'), '--show', showFile])).toEqual({
      code: 1,
      out: '',
      err: `qelm-pad show: there is no show in ${showFile} yet\n`,
    });
    const missing = join(dir, 'missing.json');
    expect((await run(['show', 'import', missing, '--show', showFile])).err).toMatch(
      new RegExp(`^qelm-pad show: cannot read ${missing}: ENOENT`),
    );
    mkdirSync(join(dir, 'config'));
    writeFileSync(showFile, '{"format": "qelm-pad-backup"');
    expect((await run(['show', 'export', '-', '--show', showFile])).err).toMatch(
      /^qelm-pad show: the show file .+ cannot be used: the file is not JSON/,
    );
    for (const [argv, line] of [
      [['show'], 'missing export, import, history or restore'],
      [['show', 'send', 'x'], 'unknown action "send"'],
      [['show', 'export'], 'missing the file to export'],
      [['show', 'import', 'a', 'b'], 'unexpected argument "b"'],
      [['show', 'import', 'a', '--show'], 'option --show needs a value'],
    ] as const) {
      const outcome = await run([...argv]);
      expect(outcome.code).toBe(2);
      expect(outcome.err.split('\n')[0]).toBe(`qelm-pad show: ${line}`);
    }
  });

  it('refuses a show file that is a FIFO at once, and leaves it there', async () => {
    mkdirSync(join(dir, 'config'));
    execFileSync('mkfifo', [showFile]);
    expect(await run(['show', 'export', '-', '--show', showFile])).toEqual({
      code: 1,
      out: '',
      err: `qelm-pad show: the show file ${showFile} is not a regular file (a FIFO)\n`,
    });
    expect(await run(['show', 'import', file('good.json', setupText('Good')), '--show', showFile])).toEqual({
      code: 1,
      out: '',
      err:
        `HOST -- the show file ${showFile} is not a regular file (a FIFO); starting with no show, and nothing is saved over it\n` +
        'qelm-pad show: the show file could not be used and is left as it was\n',
    });
    expect(statSync(showFile).isFIFO()).toBe(true);
  });

  it('imports over a show file that cannot be used by keeping that file aside first', async () => {
    mkdirSync(join(dir, 'config'));
    writeFileSync(showFile, 'not a show');
    const outcome = await run(['show', 'import', file('good.json', setupText('Good')), '--show', showFile]);
    expect(outcome.code).toBe(0);
    expect(outcome.err).toMatch(
      /^HOST -- the show file .+ could not be used \(the file is not JSON .+\); kept it as .+show\.unreadable-.+\.json, starting with no show\n$/,
    );
    expect(outcome.out).toBe(`imported ${join(dir, 'good.json')} into ${showFile} as revision 1\n`);
  });
});

describe('qelm-pad serve and its show', () => {
  it('prints the show file it uses and its revision; --no-show keeps none', async () => {
    await run(['show', 'import', file('good.json', setupText('Good')), '--show', showFile]);
    for (const [extra, line] of [
      [['--show', showFile], `HOST -- show kept in ${showFile}, revision 1`],
      [['--no-show'], 'HOST -- no show kept: each pad keeps its own buttons and streams'],
    ] as const) {
      const stdout = new PassThrough();
      let out = '';
      stdout.on('data', (c) => (out += String(c)));
      let interrupt = (): void => undefined;
      const io: CommandIo = {
        stdout,
        stderr: new PassThrough(),
        stdin: new PassThrough(),
        interrupted: new Promise<void>((resolve) => (interrupt = resolve)),
      };
      const args = ['--port', '0', '--host', '127.0.0.1', '--allow', '127.0.0.0/8', '--no-qr'];
      const running = serveCommand.run([...args, '--token-file', join(dir, 'config', 'token'), ...extra], io);
      for (let i = 0; i < 200 && !out.includes('Stop with Ctrl-C.'); i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(out.split('\n')).toContain(line);
      interrupt();
      expect(await running).toBe(0);
    }
    const both = await run(['serve', '--show', showFile, '--no-show']);
    expect(both.code).toBe(2);
    expect(both.err.split('\n')[0]).toBe('qelm-pad serve: --show and --no-show cannot go together');
  });
});
