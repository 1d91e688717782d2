// The lenient number readings that turn the fields of a MIDI request into bytes, and the byte conversion.
//
// The readings lean on the language's own parsers: their white space set (tab, line breaks, vertical tab,
// form feed, line and paragraph separators, U+FEFF and the space separators) is the one the decoder trims,
// and past 15 significant digits they round the way every other number in the app does.

/**
 * Reads a channel: leading white space, an optional sign, then the longest run of decimal digits; the rest
 * is ignored ("2.5" reads 2, "0x10" reads 0). No digit, or an absent value, gives NaN.
 */
export function readDecimalWhole(text: string | null | undefined): number {
  return typeof text === 'string' ? parseInt(text, 10) : NaN;
}

/**
 * Reads a "data" field: leading white space, an optional sign, an optional 0x or 0X, then the longest run
 * of hexadecimal digits; the rest is ignored ("1G" reads 1). No digit gives NaN.
 */
export function readHexadecimal(text: string | null | undefined): number {
  return typeof text === 'string' ? parseInt(text, 16) : NaN;
}

/**
 * Reads a MIDI value: after trimming, the whole field must be a decimal number (optionally signed, with an
 * optional exponent), a signed Infinity, or an unsigned 0x / 0o / 0b literal. The empty field reads 0; an
 * absent one, or anything else, NaN ("7x", "64,65").
 */
export function readNumeric(text: string | null | undefined): number {
  return typeof text === 'string' ? Number(text) : NaN;
}

/** Wraps a reading into 0..255: NaN and infinities give 0, fractions drop toward zero, -1 gives 255. */
export function toByte(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const wrapped = Math.trunc(value) % 256;
  return wrapped < 0 ? wrapped + 256 : wrapped + 0;
}
