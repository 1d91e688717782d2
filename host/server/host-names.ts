// The names a request's Host header may give: this computer's addresses, its name, localhost, and the names
// the user gave. A page of another site whose name was made to point here (DNS rebinding) names that site in
// its Host header, and is refused before it can read anything.
import { isIP } from 'node:net';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { ipv4Of } from './cidr';

export interface HostNames {
  /** Whether a Host header ("name", "name:port", "[v6]:port") names this host. */
  allows(header: string | undefined): boolean;
}

type Interfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

// A name or IPv4 address, or an IPv6 address in brackets, then an optional port.
const hostHeaderPattern = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9._-]+))(?::(\d{1,5}))?$/;

/** Addresses may change while the host runs (a new lease): a miss looks again, at most this often. */
const refreshMs = 2000;

/**
 * `names`: extra names the host answers to (the --name option, a --host given as a name). The computer's own
 * name counts bare and with ".local", as phones reach it by multicast DNS. `now` is the clock of the look
 * again, in milliseconds.
 */
export function hostNames(
  names: readonly string[],
  interfaces: Interfaces = networkInterfaces,
  computerName: string = hostname(),
  now: () => number = Date.now,
): HostNames {
  const known = new Set(['localhost', ...names, computerName].map(normalName).filter((n) => n !== ''));
  const own = normalName(computerName);
  if (own !== '' && !own.includes('.')) known.add(`${own}.local`);
  let addresses = new Set<string>();
  let readAt = -Infinity;
  const readAddresses = (): void => {
    readAt = now();
    addresses = new Set(
      Object.values(interfaces())
        .flatMap((infos) => infos ?? [])
        .map((info) => canonical(info.address.split('%')[0])),
    );
  };
  readAddresses();
  const isOwnAddress = (address: string): boolean => {
    const v4 = ipv4Of(address);
    if (v4?.startsWith('127.') || address === '::1') return true;
    const key = canonical(v4 ?? address);
    if (addresses.has(key)) return true;
    if (now() - readAt < refreshMs) return false;
    readAddresses();
    return addresses.has(key);
  };
  return {
    allows: (header) => {
      const match = header === undefined ? null : hostHeaderPattern.exec(header);
      if (!match) return false;
      const [, bracketed, plain] = match;
      if (bracketed !== undefined) return isIP(bracketed) === 6 && isOwnAddress(bracketed);
      if (isIP(plain) === 4) return isOwnAddress(plain);
      return known.has(normalName(plain));
    },
  };
}

/** Lower case, without the final dot of a fully qualified name. */
function normalName(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

/** One spelling per address, so "::FFFF:..." and "::ffff:..." are the same. */
function canonical(address: string): string {
  if (isIP(address) !== 6) return address;
  return new URL(`http://[${address}]`).hostname.slice(1, -1);
}
