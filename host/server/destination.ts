// Decides whether a stream's IP may be sent to, and which address the datagram then goes to.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { ipv4Of, type AllowList } from './cidr';

/** Looks a host name up; completes with one address. */
export type Resolve = (hostname: string) => Promise<string>;

/** The system resolver (hosts file, then DNS), IPv4 only since the host's sockets are IPv4. */
export const systemResolve: Resolve = async (hostname) => (await lookup(hostname, { family: 4 })).address;

export const notAllowedText = 'destination not allowed';
export const notResolvedText = 'destination not resolved';

/** A destination the host will not send to; the subclass tells which of the two answers the pad gets. */
export class DestinationError extends Error {}

export class NotAllowedError extends DestinationError {
  constructor() {
    super(notAllowedText);
  }
}

export class NotResolvedError extends DestinationError {
  constructor() {
    super(notResolvedText);
  }
}

// Letters, digits, "-" and "_" in dot-separated labels: what a resolver can be asked about at all.
const hostNamePattern = /^(?=.{1,253}$)[A-Za-z0-9_-]{1,63}(?:\.[A-Za-z0-9_-]{1,63})*\.?$/;

const zonePattern = /^[A-Za-z0-9_.-]{1,32}$/;

/**
 * The IPv4 address to send to, once the allow-list has let it through. An IP literal is checked as written
 * (an IPv4-mapped IPv6 literal is checked and sent as its IPv4 form); a host name is resolved once and the
 * resolved address is both checked and used, so a second lookup cannot point the datagram elsewhere.
 * Rejects with a NotAllowedError or a NotResolvedError.
 */
export async function checkDestination(ip: string, allowList: AllowList, resolve: Resolve): Promise<string> {
  const literal = checkLiteral(ip, allowList);
  if (literal !== undefined) return literal;
  if (!hostNamePattern.test(ip)) throw new NotResolvedError();
  let address: string;
  try {
    address = await resolve(ip);
  } catch {
    throw new NotResolvedError();
  }
  const resolved = typeof address === 'string' ? checkLiteral(address, allowList) : undefined;
  if (resolved === undefined) throw new NotResolvedError();
  return resolved;
}

/** The address to use for an IP literal, undefined when the text is no literal; throws when not allowed. */
function checkLiteral(text: string, allowList: AllowList): string | undefined {
  // A zone ("fe80::1%eth0") picks the interface; the range check is on the address itself.
  const percent = text.indexOf('%');
  if (percent >= 0 && !(text.slice(0, percent).includes(':') && zonePattern.test(text.slice(percent + 1)))) {
    return undefined;
  }
  const address = percent >= 0 ? text.slice(0, percent) : text;
  if (isIP(address) === 0) return undefined;
  // Every allowed range is IPv4, so whatever passes has an IPv4 form.
  const v4 = ipv4Of(address);
  if (v4 === null || !allowList.allows(v4)) throw new NotAllowedError();
  return v4;
}
