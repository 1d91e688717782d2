// Address ranges in CIDR form and the allow-list that decides where the host may send.
//
// The host's datagram sockets are IPv4, so the list holds IPv4 ranges only: an IPv6 range is refused at
// start rather than accepted and then failing at every send. A destination written as an IPv4-mapped IPv6
// address (::ffff:a.b.c.d) is still checked, and sent, as the IPv4 address it stands for.
import { BlockList, isIP, isIPv4 } from 'node:net';

/** Loopback, private and link-local ranges: this machine and the local network. */
export const defaultAllow: readonly string[] = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
];

export interface CidrRange {
  /** The address as written; the prefix decides which of its bits count. */
  address: string;
  /** Leading bits that must match, 0-32. */
  prefix: number;
}

/** Why a text is no usable range: not CIDR at all, or an IPv6 range the host cannot send to. */
export type CidrProblem = 'malformed' | 'ipv6';

export class CidrError extends Error {
  constructor(
    readonly problem: CidrProblem,
    readonly range: string,
  ) {
    super(problem === 'ipv6' ? `not an IPv4 range: ${range}` : `not a CIDR range: ${range}`);
  }
}

/** "a.b.c.d/n", or a bare address standing for itself alone; throws a CidrError otherwise. */
export function parseCidr(text: string): CidrRange {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const lengthText = slash < 0 ? '32' : text.slice(slash + 1);
  const family = isIP(address);
  const maxLength = family === 6 ? 128 : 32;
  // Zones ("fe80::1%eth0") name an interface, not a range.
  if (family === 0 || address.includes('%') || !/^\d{1,3}$/.test(lengthText)) {
    throw new CidrError('malformed', text);
  }
  const prefix = Number(lengthText);
  if (prefix > maxLength) throw new CidrError('malformed', text);
  if (family === 6) throw new CidrError('ipv6', text);
  return { address, prefix };
}

/** What is wrong with a range text, or undefined when the allow-list can take it. */
export function rangeProblem(text: string): CidrProblem | undefined {
  try {
    parseCidr(text);
    return undefined;
  } catch (error) {
    if (error instanceof CidrError) return error.problem;
    throw error;
  }
}

export interface AllowList {
  /** The ranges as given, for messages. */
  readonly texts: readonly string[];
  /** Whether an IP address literal (IPv4, or IPv6 without a zone) is inside one of the ranges. */
  allows(address: string): boolean;
}

/** Builds the allow-list; throws a CidrError for the first range that is not usable. */
export function createAllowList(texts: readonly string[]): AllowList {
  const list = new BlockList();
  for (const text of texts) {
    const range = parseCidr(text);
    list.addSubnet(range.address, range.prefix, 'ipv4');
  }
  return {
    texts: [...texts],
    allows: (address) => {
      const family = isIP(address);
      return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

const mappedPrefix = new BlockList();
mappedPrefix.addSubnet('::ffff:0:0', 96, 'ipv6');

/** The dotted IPv4 form of an address, or null when it is neither IPv4 nor an IPv4-mapped IPv6 address. */
export function ipv4Of(address: string): string | null {
  if (isIPv4(address)) return address;
  if (isIP(address) !== 6 || !mappedPrefix.check(address, 'ipv6')) return null;
  // The URL parser writes every IPv6 spelling in one canonical form; a mapped one ends "ffff:hhhh:llll".
  const groups = new URL(`http://[${address}]`).hostname.slice(1, -1).split(':');
  const high = parseInt(groups[groups.length - 2], 16);
  const low = parseInt(groups[groups.length - 1], 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}
