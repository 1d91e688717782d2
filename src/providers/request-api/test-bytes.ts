// Byte helpers shared by the request-api tests: packets are compared as spaced upper-case hex.
import { hexBytes } from '../../platform/hex-text';

/** "51 45 4C 4D" for the bytes 0x51 0x45 0x4C 0x4D. */
export function hex(bytes: Uint8Array): string {
  return hexBytes(bytes, { upperCase: true });
}

/** The bytes written as spaced hex, the way the packet tables show them. */
export function fromHex(text: string): Uint8Array {
  const digits = text.trim();
  return digits === '' ? new Uint8Array(0) : Uint8Array.from(digits.split(/\s+/), (d) => parseInt(d, 16));
}
