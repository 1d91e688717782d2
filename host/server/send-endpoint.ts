// The WebSocket endpoint of the host: takes the upgrades that pass the checks, refuses the others, and gives
// each accepted pad its own connection.
import type { IncomingMessage, Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Logger } from '../../src/platform/logger';
import {
  hostProtocol,
  maxMessageBytes,
  tokenProtocolPrefix,
} from '../../src/providers/host-link/host-messages';
import type { RequestSender } from '../../src/providers/request-api/request-sender';
import type { ShowHub } from '../show/show-hub';
import { largestShowAnswerBytes } from '../show/show-hub-limits';
import { sendCarrier } from './carry-send';
import type { AllowList } from './cidr';
import type { Resolve } from './destination';
import type { HostLimits } from './file-limit';
import { Heartbeat } from './heartbeat';
import type { HostCounters } from './host-counters';
import type { HostNames } from './host-names';
import { PadConnection, type PadConnectionTuning } from './pad-connection';
import type { RateLimitedLog } from './rate-limited-log';
import { SendSlots } from './send-slots';
import type { RoleTokens } from './token-store';
import { checkUpgrade, type UpgradeAccepted, type UpgradeRefusal } from './upgrade-check';

export interface SendEndpointOptions {
  /** The tokens of the two roles: an edit connection may change the show, a play one only press. */
  tokens: RoleTokens;
  sender: RequestSender;
  allowList: AllowList;
  resolve: Resolve;
  logger: Logger;
  /** Milliseconds between the host's pings; a connection silent for three of them is dropped. */
  heartbeatInterval: number;
  /** The most milliseconds a send may reach the host after its touch and still be carried out. */
  maxLate: number;
  /** The host's monotonic clock in milliseconds. */
  now: () => number;
  /** The names an upgrade's Host header may give. */
  hostNames: HostNames;
  limits: Pick<HostLimits, 'sendSockets' | 'unreadAnswerBytes'>;
  /** Where refusals and invalid messages are logged, a few at a time. */
  strangerLog: RateLimitedLog;
  /** Counted into; shared with the rest of the host. */
  counters: HostCounters;
  /** The show shared with the pads, on the same connections; none when the host keeps no show. */
  show?: ShowHub;
  tuning?: Partial<PadConnectionTuning>;
}

export interface SendEndpoint {
  close(): Promise<void>;
}

/** Silent heartbeat intervals after which a connection counts as dead. */
export const silentBeats = 3;

const prefix = 'HOST -- ';

/** Takes over the server's upgrade requests; refuses any that fail the checks before reading a message. */
export function attachSendEndpoint(server: Server | HttpsServer, options: SendEndpointOptions): SendEndpoint {
  const { tokens, hostNames, limits, strangerLog, counters, logger } = options;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    handleProtocols: () => hostProtocol,
    // Pongs are answers like any other and count against the bound; each connection sends its own.
    autoPong: false,
    // One frame per turn of the event loop for each connection: otherwise the library reads a whole chunk's
    // frames in one go (thousands of protocol pings in 64 kB), and one pad's flood holds up every other's.
    allowSynchronousEvents: false,
  });
  // A page refused for its token gets its own token offer back as the subprotocol, and the close code:
  // it can tell the refusal from an accepted link before counting itself connected.
  const refusals = new WebSocketServer({
    noServer: true,
    maxPayload: 1,
    perMessageDeflate: false,
    handleProtocols: (offered) => [...offered].find((p) => p.startsWith(tokenProtocolPrefix)) ?? false,
  });
  const peers = new WeakMap<object, string>();
  const heartbeat = new Heartbeat({
    intervalMs: options.heartbeatInterval,
    silenceMs: silentBeats * options.heartbeatInterval,
    now: options.now,
    onDead: (socket) => {
      counters.dead++;
      logger.warn(`${prefix}dropped a silent pad connection from ${peers.get(socket) ?? 'unknown'}`);
    },
  });
  const slots = new SendSlots(limits.sendSockets);
  const carry = sendCarrier(options);
  // A pad of a host that keeps a show may leave one whole show unread besides the usual answers: a show
  // file of the largest size allowed still reaches a pad that reads it.
  const unreadBound = limits.unreadAnswerBytes + (options.show ? largestShowAnswerBytes : 0);

  const refuse = (req: IncomingMessage, socket: Duplex, head: Buffer, refusal: UpgradeRefusal): void => {
    const peer = req.socket.remoteAddress ?? 'unknown';
    counters.refused++;
    strangerLog.warn('refused connections', `refused a connection from ${peer}: ${refusal.reason}`);
    if (refusal.closeCode !== undefined) {
      // Nothing is read from it: the close code is all the page gets.
      const code = refusal.closeCode;
      refusals.handleUpgrade(req, socket, head, (ws) => {
        // Whatever it sends meanwhile is dropped unread; a message over the tiny limit only errors here.
        ws.on('error', () => undefined);
        ws.close(code);
      });
      return;
    }
    // The server keeps half-open sockets: without the destroy, a client that never closes its side would
    // hold the connection (and its place under the connection limits) for good.
    socket.once('finish', () => socket.destroy());
    socket.end(
      `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\n` +
        'Connection: close\r\nContent-Length: 0\r\n\r\n',
    );
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => undefined);
    const checked: UpgradeRefusal | UpgradeAccepted = hostNames.allows(req.headers.host)
      ? checkUpgrade(req.url, req.headers, tokens)
      : { status: 421, reason: 'unknown host name' };
    if (!('role' in checked)) return refuse(req, socket, head, checked);
    const { role } = checked;
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The role travels with the address in every line of the log about this connection.
      const address = req.socket.remoteAddress ?? 'unknown';
      const peer = `${address} (${role})`;
      peers.set(ws, peer);
      counters.accepted++;
      logger.log(`${prefix}pad connected from ${peer}`);
      heartbeat.watch(ws);
      // Held by its socket's listeners, for as long as the socket lives.
      new PadConnection({
        socket: ws,
        address,
        peer,
        role,
        lane: slots.lane(),
        carry,
        unreadBound,
        maxLate: options.maxLate,
        now: options.now,
        counters,
        logger,
        strangerLog,
        show: options.show,
        tuning: options.tuning,
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    close: async () => {
      server.off('upgrade', onUpgrade);
      heartbeat.stop();
      options.show?.close();
      for (const ws of [...wss.clients, ...refusals.clients]) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      await new Promise<void>((done) => refusals.close(() => done()));
    },
  };
}
