// The WebSocket endpoint of the host: one message per send, answered with the send's outcome.
import type { IncomingMessage, Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Logger } from '../../src/platform/logger';
import {
  hostProtocol,
  maxMessageBytes,
  tokenProtocolPrefix,
  type FailureAnswer,
  type HostAnswer,
  type SendMessage,
} from '../../src/providers/host-link/host-messages';
import type { RequestSender } from '../../src/providers/request-api/request-sender';
import { PacketBuildError } from '../../src/providers/request-api/packet-build-error';
import { isShowMessageText } from '../../src/providers/show-sync/show-messages';
import { largestShowAnswerBytes, type ShowHub } from '../show/show-hub';
import type { AllowList } from './cidr';
import { checkDestination, NotAllowedError, type Resolve } from './destination';
import type { HostLimits } from './file-limit';
import { Heartbeat } from './heartbeat';
import type { HostNames } from './host-names';
import { parseClientMessage } from './message-schema';
import type { RateLimitedLog } from './rate-limited-log';
import { SendSlots } from './send-slots';
import { checkUpgrade, type UpgradeRefusal } from './upgrade-check';

/** What the endpoint has seen since it started; read by tests and by whoever watches the host. */
export interface HostCounters {
  /** Connections accepted. */
  accepted: number;
  /** Upgrades refused (wrong host name, path, origin or token). */
  refused: number;
  /** Send messages read; reading stops while a connection has too many under way. */
  received: number;
  /** Sends answered with a report (the datagram was handed to the socket service). */
  reported: number;
  /** Sends answered with a failure, "destination not allowed" included. */
  failed: number;
  /** Sends refused by the allow-list. */
  notAllowed: number;
  /** Messages that could not be read: not JSON, binary, wrong fields, unknown type, too large; show ones too. */
  invalid: number;
  /** Connections dropped because they missed a heartbeat. */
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
    failed: 0,
    notAllowed: 0,
    invalid: 0,
    dead: 0,
    overflowed: 0,
    dropped: 0,
    turnedAway: 0,
    misdirected: 0,
  };
}

export interface SendEndpointOptions {
  token: string;
  sender: RequestSender;
  allowList: AllowList;
  resolve: Resolve;
  logger: Logger;
  heartbeatInterval: number;
  /** The names an upgrade's Host header may give. */
  hostNames: HostNames;
  limits: Pick<HostLimits, 'sendSockets' | 'unreadAnswerBytes'>;
  /** Where refusals and invalid messages are logged, a few at a time. */
  strangerLog: RateLimitedLog;
  /** Counted into; shared with the rest of the host. */
  counters: HostCounters;
  /** The show shared with the pads, on the same connections; none when the host keeps no show. */
  show?: ShowHub;
}

export interface SendEndpoint {
  close(): Promise<void>;
}

const prefix = 'HOST -- ';
// A pad that sends faster than its sends complete, or does not read its answers, is read no further until
// it catches up, so a flood cannot hold the host's memory or sockets.
const pauseAt = 4096;
const resumeAt = 1024;
/** Messages of one connection read in one turn of the event loop. */
const messagesPerTurn = 32;
/** A connection closed for unread answers is given this long to take the close before it is cut. */
const closeGraceMs = 5000;
/** The close code and reason of a connection whose answers pass the bound: a policy violation. */
export const unreadCloseCode = 1008;
export const unreadCloseReason = 'too many unread answers';

/** Takes over the server's upgrade requests; refuses any that fail the checks before reading a message. */
export function attachSendEndpoint(server: Server | HttpsServer, options: SendEndpointOptions): SendEndpoint {
  const { token, sender, allowList, resolve, logger, hostNames, limits, strangerLog, counters } = options;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    handleProtocols: () => hostProtocol,
    // Pongs are answers like any other and count against the bound; they are sent below.
    autoPong: false,
  });
  const slots = new SendSlots(limits.sendSockets);
  // A page refused for its token gets its own token offer back as the subprotocol, and the close code:
  // it can tell the refusal from an accepted link before counting itself connected.
  const refusals = new WebSocketServer({
    noServer: true,
    maxPayload: 1,
    perMessageDeflate: false,
    handleProtocols: (offered) => [...offered].find((p) => p.startsWith(tokenProtocolPrefix)) ?? false,
  });
  const heartbeat = new Heartbeat(
    () => wss.clients,
    options.heartbeatInterval,
    (socket) => {
      counters.dead++;
      logger.warn(`${prefix}dropped a silent pad connection from ${peerOf(socket)}`);
    },
  );
  // A pad of a host that keeps a show may leave one whole show unread besides the usual answers: a show
  // file of the largest size allowed still reaches a pad that reads it.
  const unreadBound = limits.unreadAnswerBytes + (options.show ? largestShowAnswerBytes : 0);
  const peers = new WeakMap<WebSocket, string>();
  const peerOf = (socket: WebSocket): string => peers.get(socket) ?? 'unknown';

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => undefined);
    const peer = req.socket.remoteAddress ?? 'unknown';
    const refusal: UpgradeRefusal | { status: 421; reason: string; closeCode?: undefined } | null =
      hostNames.allows(req.headers.host)
        ? checkUpgrade(req.url, req.headers, token)
        : { status: 421, reason: 'unknown host name' };
    if (refusal) {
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
      socket.once('finish', () => socket.destroy());
      socket.end(
        `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\n` +
          'Connection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      peers.set(ws, peer);
      onConnection(ws, peer);
    });
  };
  server.on('upgrade', onUpgrade);

  const onConnection = (ws: WebSocket, peer: string): void => {
    counters.accepted++;
    logger.log(`${prefix}pad connected from ${peer}`);
    heartbeat.watch(ws);
    const lane = slots.lane();
    // Messages waiting in the inbox plus sends under way: reading pauses past pauseAt. Answers not yet written
    // count against the byte bound instead (fits).
    let outstanding = 0;
    let overflowed = false;

    const settle = (): void => {
      outstanding--;
      if (ws.isPaused && !overflowed && outstanding <= resumeAt) ws.resume();
    };
    // Answers leave as one message (an array when there are several): those ready in the same turn, and those
    // that came while the last write still waited for the system to take it. So a pad that reads slowly
    // gets fewer, larger writes, and the host holds few write requests for it.
    let queued: string[] = [];
    let queuedBytes = 0;
    let writing = false;
    const flush = (): void => {
      if (writing || queued.length === 0) return;
      const batch = queued;
      queued = [];
      queuedBytes = 0;
      if (ws.readyState !== ws.OPEN) return;
      writing = true;
      ws.send(batch.length === 1 ? batch[0] : `[${batch.join(',')}]`, () => {
        writing = false;
        flush();
      });
    };
    /** Whether `bytes` more may be queued; past the bound the connection is closed instead. */
    const hasRoomFor = (bytes: number): boolean =>
      !overflowed && ws.readyState === ws.OPEN && ws.bufferedAmount + queuedBytes + bytes <= unreadBound;
    const fits = (bytes: number): boolean => {
      if (hasRoomFor(bytes)) return true;
      if (overflowed || ws.readyState !== ws.OPEN) return false;
      overflowed = true;
      counters.overflowed++;
      counters.dropped += lane.drop();
      queued = [];
      queuedBytes = 0;
      ws.pause();
      logger.warn(`${prefix}closed the connection from ${peer}: over ${unreadBound} bytes of answers unread`);
      ws.close(unreadCloseCode, unreadCloseReason);
      setTimeout(() => ws.terminate(), closeGraceMs).unref();
      return false;
    };
    const queue = (text: string): void => {
      const bytes = Buffer.byteLength(text);
      if (!fits(bytes)) return;
      queuedBytes += bytes;
      if (queued.push(text) === 1) setImmediate(flush);
    };
    const answer = (message: HostAnswer): void => queue(JSON.stringify(message));
    const countInvalid = (error: string): void => {
      counters.invalid++;
      strangerLog.warn('invalid messages', `${error} (from ${peer})`);
    };
    const refuse = (id: number | null, error: string): void => {
      countInvalid(error);
      answer({ type: 'failure', id, error });
    };
    // The show's messages are answers like the others: the same bound, the same log.
    const show = options.show?.open({
      send: queue,
      hasRoomFor,
      invalid: countInvalid,
      warn: (kind, line) => strangerLog.warn(kind, line),
      address: peer,
    });

    // Messages wait in the inbox and are read a few at a time, one batch per turn of the event loop, so a
    // flooding pad cannot hold up the other pads' sends by the thousands of messages one read of its socket
    // brings. Each counts as outstanding from its arrival, so reading stops while too many wait.
    const inbox: { data: RawData; isBinary: boolean }[] = [];
    let inboxHead = 0;
    const handle = (data: RawData, isBinary: boolean): void => {
      if (isBinary) return refuse(null, 'invalid message: binary frame');
      const text = rawText(data);
      if (show && isShowMessageText(text)) return show.take(text);
      const parsed = parseClientMessage(text);
      if (!parsed.ok) return refuse(parsed.id, parsed.error);
      const message = parsed.message;
      if (message.type === 'ping') return answer({ type: 'pong', id: message.id });
      counters.received++;
      outstanding++;
      lane.run(() =>
        carry(message)
          .then(answer, () => undefined)
          .finally(settle),
      );
    };
    // Messages read this turn: the first messagesPerTurn are handled at once, the rest in later turns.
    let readThisTurn = 0;
    let turnEndScheduled = false;
    const endTurn = (): void => {
      turnEndScheduled = false;
      readThisTurn = 0;
    };
    const readInbox = (): void => {
      while (readThisTurn < messagesPerTurn && inboxHead < inbox.length) {
        readThisTurn++;
        if (!turnEndScheduled) {
          turnEndScheduled = true;
          setImmediate(endTurn);
        }
        const { data, isBinary } = inbox[inboxHead];
        inbox[inboxHead++] = undefined as never;
        // Frames already read when the connection started closing are not acted upon.
        if (overflowed || ws.readyState !== ws.OPEN) counters.dropped++;
        else handle(data, isBinary);
        settle();
      }
      if (inboxHead < inbox.length) {
        // After endTurn, which was scheduled first.
        setImmediate(readInbox);
      } else {
        inbox.length = 0;
        inboxHead = 0;
      }
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (overflowed || ws.readyState !== ws.OPEN) {
        counters.dropped++;
        return;
      }
      outstanding++;
      if (outstanding >= pauseAt && !ws.isPaused) ws.pause();
      // With nothing waiting, the message is read at once while this turn's share lasts.
      if (inbox.push({ data, isBinary }) - inboxHead === 1) readInbox();
    });
    // While a pong waits to be written, a newer ping replaces the older ones: one pong for the latest.
    let pongWriting = false;
    let nextPong: Buffer | undefined;
    const pong = (data: Buffer): void => {
      pongWriting = true;
      ws.pong(data, undefined, () => {
        pongWriting = false;
        const next = nextPong;
        nextPong = undefined;
        if (next && ws.readyState === ws.OPEN) pong(next);
      });
    };
    ws.on('ping', (data: Buffer) => {
      // A control frame's payload is at most 125 bytes; the frame adds a few.
      if (!fits(data.length + 8)) return;
      if (pongWriting) nextPong = Buffer.from(data);
      else pong(data);
    });
    ws.on('error', (error: Error & { code?: string }) => {
      // The ws library reports frames it cannot take (too large, bad UTF-8, ...) here, then closes with 1009/1007.
      if (error.code?.startsWith('WS_ERR_')) {
        counters.invalid++;
        strangerLog.warn('invalid messages', `invalid message: ${error.message} (from ${peer})`);
      } else {
        logger.warn(`${prefix}connection error from ${peer}: ${error.message}`);
      }
    });
    ws.on('close', () => {
      counters.dropped += lane.drop();
      show?.close();
      logger.log(`${prefix}pad disconnected from ${peer}`);
    });
  };

  // Every outcome becomes an answer; nothing a message holds can make this reject.
  const carry = async (message: SendMessage): Promise<HostAnswer> => {
    const { id, request, name, ip, port } = message;
    let address: string;
    try {
      address = await checkDestination(ip, allowList, resolve);
    } catch (error) {
      const text = errorText(error);
      counters.failed++;
      if (error instanceof NotAllowedError) counters.notAllowed++;
      logger.warn(`${prefix}${text}: ${JSON.stringify(ip)}`);
      return { type: 'failure', id, error: text };
    }
    try {
      const report = await sender.send(request, name, address, port);
      counters.reported++;
      return { type: 'report', id, report };
    } catch (error) {
      counters.failed++;
      const failure: FailureAnswer = { type: 'failure', id, error: errorText(error) };
      if (error instanceof PacketBuildError) failure.build = true;
      return failure;
    }
  };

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

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as Buffer).toString('utf8');
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
