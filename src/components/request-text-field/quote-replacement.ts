// Phone keyboards with typographic quotes type the double quote as something else: « and » with
// no-break spaces, or curly quotes (“ ” „ ‟) and double primes (″ ‶). The request language only knows
// the plain double quote, so the request text areas turn them back as they are typed and pasted.
// Single typographic quotes are left alone: they may be content.

const NBSP = '\u00a0';
/** No-break space then », the closing quote as typed. */
const RIGHT_PAIR = `${NBSP}\u00bb`;
/** « then no-break space, the opening quote as typed. */
const LEFT_PAIR = `\u00ab${NBSP}`;
/** “ ” „ ‟ ″ ‶: one character each, so every one of them can go, wherever it stands. */
const TYPOGRAPHIC_DOUBLE_QUOTES = /[\u201c\u201d\u201e\u201f\u2033\u2036]/g;

/**
 * Replaces the first closing pair (no-break space, ») by `"`, then in that result the first opening
 * pair («, no-break space) by `"`. Only the first of each: the text area runs this at every change,
 * so a pair typed later is caught by a later change. The order matters: « NBSP » becomes « then `"`.
 * Every curly double quote and double prime becomes `"`, so that a pasted request comes out whole.
 */
export function replaceTypographicQuotes(text: string): string {
  return text.replace(RIGHT_PAIR, '"').replace(LEFT_PAIR, '"').replace(TYPOGRAPHIC_DOUBLE_QUOTES, '"');
}
