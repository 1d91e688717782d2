// The replacement of typographic double quotes in the request texts, as a table, and as typed.
import { describe, expect, it } from 'vitest';
import { replaceTypographicQuotes } from './quote-replacement';

const NBSP = '\u00a0';
const LEFT = `\u00ab${NBSP}`;
const RIGHT = `${NBSP}\u00bb`;

describe('replaceTypographicQuotes', () => {
  it.each([
    [
      'both pairs around an alias',
      `SendText(${LEFT}qelm1${RIGHT}, Strip(0).mute=1;);`,
      'SendText("qelm1", Strip(0).mute=1;);',
    ],
    ['« NBSP »: the right pair takes the no-break space first', `\u00ab${NBSP}\u00bb`, '\u00ab"'],
    ['two left pairs in one paste: the first only', `${LEFT}qelm1${LEFT}qelm2`, `"qelm1${LEFT}qelm2`],
    ['two right pairs: the first only', `qelm1${RIGHT}qelm2${RIGHT}`, `qelm1"qelm2${RIGHT}`],
    ['a right pair before a left pair', `a${RIGHT}b${LEFT}c`, 'a"b"c'],
    ['quotes with plain spaces stay', '« qelm1 »', '« qelm1 »'],
    ['quotes without spaces stay', '«qelm1»', '«qelm1»'],
    ['a no-break space alone stays', `a${NBSP}b`, `a${NBSP}b`],
    ['plain quotes stay', 'SendText("qelm1", x;);', 'SendText("qelm1", x;);'],
    ['text that looks like a replacement pattern', `$&${LEFT}$1`, '$&"$1'],
    ['the empty text', '', ''],
    ['curly quotes as typed', 'SendText(\u201cqelm1\u201d, x;);', 'SendText("qelm1", x;);'],
    ['low and reversed curly quotes', '\u201eqelm1\u201f', '"qelm1"'],
    ['double primes', '\u2033qelm1\u2036', '"qelm1"'],
    [
      'a paste of several requests with curly quotes: every one',
      'SendText(\u201cqelm1\u201d, a;);SendText(\u201cqelm2\u201d, b;);',
      'SendText("qelm1", a;);SendText("qelm2", b;);',
    ],
    [
      'single typographic quotes stay',
      'SendText("qelm1", it\u2019s \u2018x\u2019;);',
      'SendText("qelm1", it\u2019s \u2018x\u2019;);',
    ],
    ['a single prime stays', 'a\u2032b', 'a\u2032b'],
  ])('%s', (_, text, expected) => {
    expect(replaceTypographicQuotes(text)).toBe(expected);
  });

  it('turns an alias typed key by key on a keyboard with typographic quotes into plain quotes', () => {
    // The keyboard puts the no-break space right after « and right before »; the form runs the
    // replacement at every change and stores its result, which the next key press extends.
    const keys = ['S', 'e', 'n', 'd', '(', '\u00ab', NBSP, 'q', '1', NBSP, '\u00bb', ')'];
    let stored = '';
    for (const key of keys) stored = replaceTypographicQuotes(stored + key);
    expect(stored).toBe('Send("q1")');
  });
});
