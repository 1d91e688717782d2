// The show's limits on counts and lengths, wherever a show enters: each refusal names its field, and a
// show at every limit is taken.
import { describe, expect, it } from 'vitest';
import { readSetup, readShow, showLimits } from './show-file';
import { setupDocument } from './show-test-support';

/**
 * Loose on purpose, so that a case can put a wrong type or range in a field and still compile.
 */
type Row = Record<string, unknown>;
type Document = ReturnType<typeof setupDocument> & { streams: { text: Row[]; midi: Row[] } };
const document = () => setupDocument() as Document;
/**
 * Everything but the port stays the same, so a case that varies the port is refused for the port
 * alone.
 */
const row = (port: unknown) => ({ isActive: true, name: 'Command1', ip: '127.0.0.1', port });
/**
 * One request is 28 characters, so 256 of them make a text of 7168: far past the 1024 a title may
 * have, yet taken, because request texts are bounded by their count.
 */
const requests = (n: number) => 'SendText("qelm1", Fade(1););'.repeat(n);

describe('readSetup', () => {
  // Each change breaks one field of an otherwise unchanged document. Indexes count from 0 but
  // messages from 1: `buttons[4]` is reported as "button 5", and the second text row as "text
  // stream 2".
  it.each<[string, (d: Document) => void, string]>([
    [
      'rows past the limit',
      (d) => (d.streams.text = Array.from({ length: 257 }, () => row(6980))),
      'streams: text must hold at most 256 rows',
    ],
    [
      'MIDI rows past the limit',
      (d) => (d.streams.midi = Array.from({ length: 257 }, () => row(6990))),
      'streams: midi must hold at most 256 rows',
    ],
    [
      'requests past the limit in one text',
      (d) => (d.buttons[4].requestOff = requests(257)),
      'button 5: requestOff must hold at most 256 requests',
    ],
    [
      'a title of 1 MiB',
      (d) => (d.buttons[0].title = 'x'.repeat(1024 * 1024 - 4096)),
      'button 1: title must be at most 1024 characters',
    ],
    [
      'a long shortcut',
      (d) => (d.buttons[23].shortcut = 'x'.repeat(1025)),
      'button 24: shortcut must be at most 1024 characters',
    ],
    [
      'a long stream name',
      (d) => (d.streams.midi = [{ ...row(1), name: 'n'.repeat(1025) }]),
      'MIDI stream 1: name must be at most 1024 characters',
    ],
    [
      'a port of 1e308',
      (d) => (d.streams.text = [row(1e308)]),
      'text stream 1: port must be a whole number 1 to 65535, or empty',
    ],
    [
      'a port of -1',
      (d) => (d.streams.text = [row(6980), row(-1)]),
      'text stream 2: port must be a whole number 1 to 65535, or empty',
    ],
    [
      'a port of 1.5',
      (d) => (d.streams.text = [row(1.5)]),
      'text stream 1: port must be a whole number 1 to 65535, or empty',
    ],
    [
      'a port of 99999',
      (d) => (d.streams.midi = [row(99999)]),
      'MIDI stream 1: port must be a whole number 1 to 65535, or empty',
    ],
    [
      'a port of 0',
      (d) => (d.streams.text = [row(0)]),
      'text stream 1: port must be a whole number 1 to 65535, or empty',
    ],
  ])('refuses %s, naming the field', (_, change, error) => {
    const changed = document();
    change(changed);
    // The whole result is compared, so the exact wording counts. 1e308 is finite and survives the
    // trip through JSON; Infinity would arrive as null, which is an empty port.
    expect(readSetup(JSON.stringify(changed))).toEqual({ ok: false, error });
  });

  it('takes a show at every limit, an empty port, and a leading byte-order mark', () => {
    const full = document();
    // The first row has the empty port, the others the highest one; the MIDI row below takes the
    // lowest, 1.
    full.streams.text = Array.from({ length: showLimits.streamRows }, (_, i) => row(i === 0 ? null : 65535));
    full.streams.midi = [row(1)];
    full.buttons[0].requestOn = requests(showLimits.requestsPerText);
    full.buttons[1].title = 't'.repeat(showLimits.fieldLength);
    // `JSON.parse` throws on a leading U+FEFF, so the reader has to drop it first.
    const read = readSetup(`\uFEFF${JSON.stringify(full)}`);
    if (!read.ok) throw new Error(read.error);
    // Written as a number, so changing `showLimits.streamRows` alone fails here.
    expect(read.backup.streams.text).toHaveLength(256);
    expect(read.backup.buttons[0].requestOnDecoded).toHaveLength(256);
  });
});

describe('readShow', () => {
  it.each([
    [Number.MAX_SAFE_INTEGER, true],
    [Number.MAX_SAFE_INTEGER + 1, false],
    [0, false],
    [1.5, false],
  ])('takes the revision %s: %s', (revision, ok) => {
    // MAX_SAFE_INTEGER + 1 is 2^53, from where adding 1 to a number can leave it unchanged.
    const text = `\uFEFF${JSON.stringify({ ...setupDocument(), revision })}`;
    expect(readShow(text).ok).toBe(ok);
  });
});
