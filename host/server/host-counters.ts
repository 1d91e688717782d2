// What the host has seen since it started; read by tests and by whoever watches the host.

export interface HostCounters {
  /** Connections accepted. */
  accepted: number;
  /** Upgrades refused (wrong host name, path, origin or token). */
  refused: number;
  /** Send messages read; reading stops while a connection has too many under way. */
  received: number;
  /** Sends answered with a report (the datagram was handed to the socket service). */
  reported: number;
  /** Reported sends whose destination answered afterwards that nothing listens on its port. */
  unheard: number;
  /** Sends answered with a failure, "destination not allowed" and "too late" included. */
  failed: number;
  /** Sends refused by the allow-list. */
  notAllowed: number;
  /** Sends refused because they came later after their touch than the lateness limit allows. */
  late: number;
  /** Messages that could not be read: not JSON, binary, wrong fields, unknown type, too large; show ones too. */
  invalid: number;
  /** Connections dropped because they stayed silent past the heartbeat's limit. */
  dead: number;
  /** Connections closed because they left more answers unread than the bound. */
  overflowed: number;
  /** Messages not acted upon (sends not carried) because their connection closed first. */
  dropped: number;
  /** TCP connections closed at once because the host held as many as it may (from that address or in all). */
  turnedAway: number;
  /** HTTP requests refused because their Host header named another host. */
  misdirected: number;
}

export function newCounters(): HostCounters {
  return {
    accepted: 0,
    refused: 0,
    received: 0,
    reported: 0,
    unheard: 0,
    failed: 0,
    notAllowed: 0,
    late: 0,
    invalid: 0,
    dead: 0,
    overflowed: 0,
    dropped: 0,
    turnedAway: 0,
    misdirected: 0,
  };
}
