// The addresses a phone can open the pad at: one per network interface the host listens on.
import type { NetworkInterfaceInfo } from 'node:os';

export type PadScheme = 'http' | 'https';

export interface PadAddress {
  /** The interface's name ("wlan0", "lo"), or the host as given when it listens on one address. */
  interface: string;
  url: string;
  loopback: boolean;
}

/**
 * One address per interface: its IPv4 address when it has one (what a phone on the same network uses),
 * else a global IPv6 one (link-local ones need a zone, which browsers do not take in a URL). Loopback last.
 * `listen` is the address the server is bound to; a single address gives a single entry. `token` is the
 * address's fragment: the edit token, or the play one after its prefix.
 */
export function padAddresses(
  listen: string,
  port: number,
  token: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  scheme: PadScheme = 'http',
): PadAddress[] {
  const everywhere = listen === '::' || listen === '0.0.0.0';
  if (!everywhere) {
    const loopback = listen === '::1' || listen.startsWith('127.') || listen === 'localhost';
    return [{ interface: listen, url: padUrl(listen, port, token, scheme), loopback }];
  }
  const found: PadAddress[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (!infos) continue;
    const ipv4 = infos.find((i) => i.family === 'IPv4');
    const ipv6 =
      listen === '::' ? infos.find((i) => i.family === 'IPv6' && !/^fe[89ab]/i.test(i.address)) : undefined;
    const chosen = ipv4 ?? ipv6;
    if (chosen)
      found.push({
        interface: name,
        url: padUrl(chosen.address, port, token, scheme),
        loopback: chosen.internal,
      });
  }
  return [...found.filter((a) => !a.loopback), ...found.filter((a) => a.loopback)];
}

/** http(s)://addr:port/#token; the token stays in the fragment, which browsers never send to a server. */
export function padUrl(address: string, port: number, token: string, scheme: PadScheme = 'http'): string {
  const host = address.includes(':') ? `[${address}]` : address;
  return `${scheme}://${host}:${port}/#${token}`;
}
