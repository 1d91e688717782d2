// Hex forms the command line prints bytes in; both read back with `xxd -r -p`.

/** Lower-case hex in groups of two bytes ("5145 4c4d 52"), the form for whole packets. */
export function hexGroups(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < bytes.length; i += 2) groups.push(hexBytes(bytes.subarray(i, i + 2), ''));
  return groups.join(' ');
}

/** Lower-case hex, one pair of digits per byte ("90 40 40"), the form for MIDI bytes. */
export function hexBytes(bytes: Uint8Array, separator = ' '): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(separator);
}
