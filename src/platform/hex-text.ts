// Hex as people read it in packets, explanations, digests and escapes: one pair of digits per byte,
// numbers padded to a fixed width.

/** How bytes are written: what stands between two pairs (" " unless told), and the letters' case. */
export interface HexBytesOptions {
  separator?: string;
  upperCase?: boolean;
}

/** "90 40 40" for the bytes 0x90 0x40 0x40; "5145" with an empty separator, "4C" in upper case. */
export function hexBytes(bytes: ArrayLike<number>, options: HexBytesOptions = {}): string {
  const { separator = ' ', upperCase = false } = options;
  const text = Array.from(bytes, (b) => hexDigits(b, 2)).join(separator);
  return upperCase ? text.toUpperCase() : text;
}

/** `value` as lower-case hex of at least `width` digits ("007f" for 127 and 4); negative numbers are not expected. */
export function hexDigits(value: number, width: number): string {
  return value.toString(16).padStart(width, '0');
}
