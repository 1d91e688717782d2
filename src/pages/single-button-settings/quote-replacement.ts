// A phone keyboard with typographic quotes types the double quote as « and » with no-break spaces;
// the request language only knows the plain double quote, so the request text areas turn them back.

const NBSP = '\u00a0';
/** No-break space then », the closing quote as typed. */
const RIGHT_PAIR = `${NBSP}\u00bb`;
/** « then no-break space, the opening quote as typed. */
const LEFT_PAIR = `\u00ab${NBSP}`;

/**
 * Replaces the first closing pair (no-break space, ») by `"`, then in that result the first opening
 * pair («, no-break space) by `"`. Only the first of each: the text area runs this at every change,
 * so a pair typed later is caught by a later change. The order matters: « NBSP » becomes « then `"`.
 */
export function replaceTypographicQuotes(text: string): string {
  return text.replace(RIGHT_PAIR, '"').replace(LEFT_PAIR, '"');
}
