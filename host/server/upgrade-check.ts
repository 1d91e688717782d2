// Decides, from the headers alone, whether a WebSocket upgrade may become a pad connection.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import {
  hostProtocol,
  hostSocketPath,
  tokenProtocolPrefix,
  tokenRefusedCloseCode,
} from '../../src/providers/host-link/host-messages';
import type { PadRole } from '../../src/providers/host-link/pad-role';
import type { RoleTokens } from './token-store';

export interface UpgradeRefusal {
  status: 400 | 401 | 403 | 404 | 421;
  /** For the host's log; never holds the token. */
  reason: string;
  /**
   * Set for a pad page of this host whose token is wrong (empty included). A browser cannot read the
   * status of a refused upgrade, so the connection is taken, with the page's own token offer as its
   * subprotocol, and closed at once with this code: the page reads it as "this link is not valid".
   */
  closeCode?: number;
}

/** An upgrade that may go ahead, with the role its token gives. */
export interface UpgradeAccepted {
  role: PadRole;
}

/**
 * The role when the upgrade may go ahead. The page must come from this host (the Origin's host equals the
 * Host header: another site's page in the phone's browser cannot reach in), and the token must be
 * offered as the subprotocol "token.<hex>" next to "qelm-pad".
 */
export function checkUpgrade(
  url: string | undefined,
  headers: IncomingHttpHeaders,
  tokens: RoleTokens,
): UpgradeRefusal | UpgradeAccepted {
  const path = (url ?? '').split('?')[0];
  if (path !== hostSocketPath) return { status: 404, reason: 'unknown path' };

  const origin = headers.origin;
  const host = headers.host;
  if (!origin || !host) return { status: 403, reason: 'no origin' };
  let originHost: string;
  try {
    const parsed = new URL(origin);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('scheme');
    originHost = parsed.host;
  } catch {
    return { status: 403, reason: 'malformed origin' };
  }
  if (originHost.toLowerCase() !== host.toLowerCase()) return { status: 403, reason: 'foreign origin' };

  const offered = (headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const tokenOffer = offered.find((p) => p.startsWith(tokenProtocolPrefix));
  if (tokenOffer === undefined) return { status: 401, reason: 'no token' };
  // Only a pad page (one that offers both subprotocols) is answered in a way it can read.
  const closeCode = offered.includes(hostProtocol) ? { closeCode: tokenRefusedCloseCode } : {};
  const given = tokenOffer.slice(tokenProtocolPrefix.length);
  // Both are compared, always, so the time taken tells nothing of which one (if any) matched.
  const isEdit = sameText(given, tokens.edit);
  const isPlay = sameText(given, tokens.play);
  if (!isEdit && !isPlay) return { status: 401, reason: 'wrong token', ...closeCode };
  if (!offered.includes(hostProtocol))
    return { status: 400, reason: `subprotocol ${hostProtocol} not offered` };
  return { role: isEdit ? 'edit' : 'play' };
}

// Constant time for equal lengths; the length of a 128-bit hex token is no secret.
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}
