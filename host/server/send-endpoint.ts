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
  type FailureAnswer,
  type HostAnswer,
  type SendMessage,
} from '../../src/platform/host-messages';
import type { RequestSender } from '../../src/providers/request-api/request-sender';
import { PacketBuildError } from '../../src/providers/request-api/packet-build-error';
import type { AllowList } from './cidr';
import { checkDestination, notAllowedText, type Resolve } from './destination';
import { Heartbeat } from './heartbeat';
import { parseClientMessage } from './message-schema';
import { checkUpgrade } from './upgrade-check';

/** What the endpoint has seen since it started; read by tests and by whoever watches the host. */
export interface HostCounters {
  /** Connections accepted. */
  accepted: number;
  /** Upgrades refused (wrong path, origin or token). */
  refused: number;
  /** Sends answered with a report (the datagram was handed to the socket service). */
  reported: number;
  /** Sends answered with a failure, "destination not allowed" included. */
  failed: number;
  /** Sends refused by the allow-list. */
  notAllowed: number;
  /** Messages that could not be read: not JSON, binary, wrong fields, unknown type, too large. */
  invalid: number;
  /** Connections dropped because they missed a heartbeat. */
  dead: number;
}

export interface SendEndpointOptions {
  token: string;
  sender: RequestSender;
  allowList: AllowList;
  resolve: Resolve;
  logger: Logger;
  heartbeatInterval: number;
}

export interface SendEndpoint {
  readonly counters: Readonly<HostCounters>;
  close(): Promise<void>;
}

const prefix = 'HOST -- ';
// A pad that sends faster than its sends complete, or does not read its answers, is read no further until
// it catches up, so a flood cannot hold the host's memory or sockets.
const pauseAt = 4096;
const resumeAt = 1024;

/** Takes over the server's upgrade requests; refuses any that fail the checks before reading a message. */
export function attachSendEndpoint(server: Server | HttpsServer, options: SendEndpointOptions): SendEndpoint {
  const { token, sender, allowList, resolve, logger } = options;
  const counters: HostCounters = {
    accepted: 0,
    refused: 0,
    reported: 0,
    failed: 0,
    notAllowed: 0,
    invalid: 0,
    dead: 0,
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    handleProtocols: () => hostProtocol,
  });
  const heartbeat = new Heartbeat(
    () => wss.clients,
    options.heartbeatInterval,
    (socket) => {
      counters.dead++;
      logger.warn(`${prefix}dropped a silent pad connection from ${peerOf(socket)}`);
    },
  );
  const peers = new WeakMap<WebSocket, string>();
  const peerOf = (socket: WebSocket): string => peers.get(socket) ?? 'unknown';

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => undefined);
    const peer = req.socket.remoteAddress ?? 'unknown';
    const refusal = checkUpgrade(req.url, req.headers, token);
    if (refusal) {
      counters.refused++;
      logger.warn(`${prefix}refused a connection from ${peer}: ${refusal.reason}`);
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
    let outstanding = 0;

    const settle = (): void => {
      outstanding--;
      if (ws.isPaused && outstanding <= resumeAt) ws.resume();
    };
    // Answers ready in the same turn of the event loop leave as one message (an array), one write for many.
    let queued: HostAnswer[] = [];
    const flush = (): void => {
      const batch = queued;
      queued = [];
      if (ws.readyState !== ws.OPEN) {
        outstanding -= batch.length;
        return;
      }
      const done = (): void => {
        for (let i = 0; i < batch.length; i++) settle();
      };
      ws.send(JSON.stringify(batch.length === 1 ? batch[0] : batch), done);
    };
    const answer = (message: HostAnswer): void => {
      if (ws.readyState !== ws.OPEN) return;
      outstanding++;
      if (queued.push(message) === 1) setImmediate(flush);
    };
    const refuse = (id: number | null, error: string): void => {
      counters.invalid++;
      logger.warn(`${prefix}${error} (from ${peer})`);
      answer({ type: 'failure', id, error });
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return refuse(null, 'invalid message: binary frame');
      const parsed = parseClientMessage(rawText(data));
      if (!parsed.ok) return refuse(parsed.id, parsed.error);
      const message = parsed.message;
      if (message.type === 'ping') return answer({ type: 'pong', id: message.id });
      outstanding++;
      if (outstanding >= pauseAt && !ws.isPaused) ws.pause();
      carry(message)
        .then(answer, () => undefined)
        .finally(settle);
    });
    ws.on('error', (error: Error & { code?: string }) => {
      // The ws library reports frames it cannot take (too large, bad UTF-8, ...) here, then closes with 1009/1007.
      if (error.code?.startsWith('WS_ERR_')) {
        counters.invalid++;
        logger.warn(`${prefix}invalid message: ${error.message} (from ${peer})`);
      } else {
        logger.warn(`${prefix}connection error from ${peer}: ${error.message}`);
      }
    });
    ws.on('close', () => logger.log(`${prefix}pad disconnected from ${peer}`));
  };

  // Every outcome becomes an answer; nothing a message holds can make this reject.
  const carry = async (message: SendMessage): Promise<HostAnswer> => {
    const { id, request, name, ip, port } = message;
    let address: string;
    try {
      address = await checkDestination(ip, allowList, resolve);
    } catch (error) {
      const text = (error as Error).message;
      counters.failed++;
      if (text === notAllowedText) counters.notAllowed++;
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
    counters,
    close: async () => {
      server.off('upgrade', onUpgrade);
      heartbeat.stop();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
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
