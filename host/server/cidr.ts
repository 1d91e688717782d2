// Address ranges in CIDR form and the allow-list that decides where the host may send.
//
// Every address is held as 16 bytes; an IPv4 address is held as its IPv4-mapped IPv6 form (::ffff:a.b.c.d),
// so an IPv4 range also covers a destination written as a mapped IPv6 address, and one matcher serves both.

export interface CidrRange {
  /** The network address, host bits cleared, as 16 bytes. */
  bytes: Uint8Array;
  /** Leading bits that must match, 0-128 (an IPv4 /n is held as /(96 + n)). */
  prefix: number;
}

/** Loopback, private, link-local and unique-local ranges: the local network and this machine. */
export const defaultAllow: readonly string[] = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

const ipv4Part = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4Pattern = new RegExp(`^${ipv4Part}(?:\\.${ipv4Part}){3}$`);
const hexGroup = /^[0-9a-fA-F]{1,4}$/;

/** Four bytes of a dotted IPv4 address (no leading zeros, which some resolvers read as octal), or null. */
export function parseIpv4(text: string): Uint8Array | null {
  if (!ipv4Pattern.test(text)) return null;
  return Uint8Array.from(text.split('.'), Number);
}

/** Sixteen bytes of an IPv6 address (with "::" and a trailing dotted IPv4 part allowed, no zone), or null. */
export function parseIpv6(text: string): Uint8Array | null {
  const bytes = new Uint8Array(16);
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return null;
  let hex = text;
  let wanted = 8;
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = parseIpv4(text.slice(lastColon + 1));
    if (!v4) return null;
    bytes.set(v4, 12);
    wanted = 6;
    // Keep a "::" that ends right before the dotted part; drop the single separating colon otherwise.
    hex = text.slice(0, lastColon + 1);
    if (!hex.endsWith('::')) hex = hex.slice(0, -1);
  }
  const halves = hex.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] === '' ? [] : halves[0].split(':');
  const tail = halves.length === 2 && halves[1] !== '' ? halves[1].split(':') : [];
  if (halves.length === 1 ? head.length !== wanted : head.length + tail.length > wanted - 1) return null;
  const groups = [...head, ...new Array<string>(wanted - head.length - tail.length).fill('0'), ...tail];
  for (let i = 0; i < wanted; i++) {
    if (!hexGroup.test(groups[i])) return null;
    const value = parseInt(groups[i], 16);
    bytes[2 * i] = value >> 8;
    bytes[2 * i + 1] = value & 0xff;
  }
  return bytes;
}

/** An IPv4 or IPv6 address literal as 16 bytes (IPv4 mapped), or null when it is neither. */
export function parseIp(text: string): Uint8Array | null {
  const v4 = parseIpv4(text);
  if (v4) return mapIpv4(v4);
  return text.includes(':') ? parseIpv6(text) : null;
}

/** The dotted form when the address is an IPv4-mapped one, else null. */
export function mappedIpv4(bytes: Uint8Array): string | null {
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return null;
  if (bytes[10] !== 0xff || bytes[11] !== 0xff) return null;
  return Array.from(bytes.subarray(12)).join('.');
}

/** "a.b.c.d/n" or "x::y/n"; a bare address stands for itself alone. Host bits are cleared. Null if malformed. */
export function parseCidr(text: string): CidrRange | null {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const lengthText = slash < 0 ? undefined : text.slice(slash + 1);
  const v4 = parseIpv4(address);
  const bytes = v4 ? mapIpv4(v4) : address.includes(':') ? parseIpv6(address) : null;
  if (!bytes) return null;
  const max = v4 ? 32 : 128;
  let length = max;
  if (lengthText !== undefined) {
    if (!/^\d{1,3}$/.test(lengthText)) return null;
    length = Number(lengthText);
    if (length > max) return null;
  }
  const prefix = v4 ? 96 + length : length;
  return { bytes: maskBytes(bytes, prefix), prefix };
}

/** Whether the 16-byte address lies inside the range. */
export function cidrContains(range: CidrRange, address: Uint8Array): boolean {
  const full = range.prefix >> 3;
  for (let i = 0; i < full; i++) if (address[i] !== range.bytes[i]) return false;
  const bits = range.prefix & 7;
  if (bits === 0) return true;
  const mask = (0xff << (8 - bits)) & 0xff;
  return (address[full] & mask) === range.bytes[full];
}

export interface AllowList {
  /** The ranges as given, for messages. */
  readonly texts: readonly string[];
  /** Whether a 16-byte address is inside one of the ranges. */
  allows(address: Uint8Array): boolean;
}

/** Builds the allow-list; throws with the first range that is not valid CIDR. */
export function createAllowList(texts: readonly string[]): AllowList {
  const ranges = texts.map((text) => {
    const range = parseCidr(text);
    if (!range) throw new Error(`not a CIDR range: ${text}`);
    return range;
  });
  return {
    texts: [...texts],
    allows: (address) => ranges.some((range) => cidrContains(range, address)),
  };
}

function mapIpv4(v4: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(16);
  bytes[10] = 0xff;
  bytes[11] = 0xff;
  bytes.set(v4, 12);
  return bytes;
}

function maskBytes(bytes: Uint8Array, prefix: number): Uint8Array {
  const masked = new Uint8Array(16);
  for (let i = 0; i < 16; i++) {
    const bits = Math.max(0, Math.min(8, prefix - 8 * i));
    masked[i] = bytes[i] & ((0xff << (8 - bits)) & 0xff);
  }
  return masked;
}
