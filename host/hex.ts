// The hex form the command line prints whole packets in; it reads back with `xxd -r -p`, as do the
// spaced single bytes of hexBytes.
import { hexBytes } from '../src/platform/hex-text';

/** Lower-case hex in groups of two bytes ("5145 4c4d 52"), the form for whole packets. */
export function hexGroups(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < bytes.length; i += 2)
    groups.push(hexBytes(bytes.subarray(i, i + 2), { separator: '' }));
  return groups.join(' ');
}
