// The UDP socket service on Node: IPv4 datagram sockets of node:dgram, known to callers by a number.
//
// Every failure comes back as a value (a negative bind result, a failed send report), never as a throw or a
// rejection, so that nothing a stream row holds can take the host down. A send connects its socket to the
// destination first: only a connected socket hears the receiving computer's "port unreachable".
import { createSocket, type Socket, type SocketOptions } from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { SendReport, UdpSocketService } from './udp-socket.service';
import { errorText } from './error-text';

// Destinations are IP addresses as the stream rows hold them. Refusing names here means a mistyped
// address fails at once instead of sending a name query out to the network's resolver.
const literalOnly: NonNullable<SocketOptions['lookup']> = (hostname, _options, callback) => {
  if (isIPv4(hostname)) {
    callback(null, hostname, 4);
  } else {
    const error: NodeJS.ErrnoException = new Error(`not an IPv4 address: ${JSON.stringify(hostname)}`);
    error.code = 'ENOTFOUND';
    callback(error, '', 4);
  }
};

interface Entry {
  socket: Socket;
  /** The destination the socket is connected to, once it is. */
  peer?: string;
  /** Set once the destination of the last send answered that nothing listens there. */
  refused: boolean;
  /** Told when `refused` is set. */
  onRefused?: () => void;
}

export class NodeUdpSocketService implements UdpSocketService {
  private readonly sockets = new Map<number, Entry>();
  private nextId = 1;

  /** Sockets created and not yet closed. */
  get openSockets(): number {
    return this.sockets.size;
  }

  async create(): Promise<number> {
    const socket = createSocket({ type: 'udp4', lookup: literalOnly });
    const entry: Entry = { socket, refused: false };
    // Without a listener an asynchronous socket error would be thrown at the process. The answer to a
    // datagram nobody took comes as one, on a connected socket, and may come before anyone watches for it.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNREFUSED' || entry.refused) return;
      entry.refused = true;
      entry.onRefused?.();
    });
    const id = this.nextId++;
    this.sockets.set(id, entry);
    return id;
  }

  /** Resolves 0 once bound, or a negative number (the system's error number where it has one). */
  bind(socketId: number, address: string, port: number): Promise<number> {
    const socket = this.sockets.get(socketId)?.socket;
    if (!socket) return Promise.resolve(-1);
    // dgram takes an out-of-range local port modulo 65536 (70000 binds 4464): refuse it instead.
    if (!Number.isInteger(port) || port < 0 || port > 65535) return Promise.resolve(-1);
    return new Promise((resolve) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        socket.off('listening', onListening);
        resolve(bindFailure(error));
      };
      const onListening = (): void => {
        socket.off('error', onError);
        resolve(0);
      };
      socket.once('error', onError);
      socket.once('listening', onListening);
      try {
        socket.bind({ address, port });
      } catch (error) {
        socket.off('error', onError);
        socket.off('listening', onListening);
        resolve(bindFailure(error));
      }
    });
  }

  /** Resolves the report of one datagram; a refused or failed send is a report with resultCode -1. */
  send(socketId: number, data: Uint8Array, address: string, port: number): Promise<SendReport> {
    const entry = this.sockets.get(socketId);
    if (!entry) return Promise.resolve(failed(`unknown socket ${socketId}`));
    const socket = entry.socket;
    // dgram would quietly send an empty or absent address to 127.0.0.1.
    if (typeof address !== 'string' || !isIPv4(address)) {
      return Promise.resolve(failed(`not an IPv4 address: ${JSON.stringify(address) ?? String(address)}`));
    }
    return new Promise((resolve) => {
      const sendNow = (): void => {
        try {
          socket.send(data, (error, bytes) => {
            // A connected socket's failure leaves out the destination that an unconnected one names.
            const where = ` ${address}:${port}`;
            const text = error && (error.message.endsWith(where) ? error.message : error.message + where);
            resolve(text ? failed(text) : { resultCode: 0, bytesSent: bytes });
          });
        } catch (error) {
          resolve(failed(errorText(error)));
        }
      };
      entry.refused = false;
      const peer = `${address}:${port}`;
      if (entry.peer === peer) return sendNow();
      try {
        if (entry.peer !== undefined) socket.disconnect();
        entry.peer = undefined;
        // The same datagram from the same socket as an unconnected send; connecting costs no round trip.
        socket.connect(port, address, (error?: Error) => {
          if (error) return resolve(failed(error.message));
          entry.peer = peer;
          sendNow();
        });
      } catch (error) {
        resolve(failed(errorText(error)));
      }
    });
  }

  watchRefusal(socketId: number, ms: number): Promise<boolean> {
    const entry = this.sockets.get(socketId);
    if (!entry || entry.refused) return Promise.resolve(entry?.refused ?? false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        entry.onRefused = undefined;
        resolve(false);
      }, ms);
      entry.onRefused = () => {
        clearTimeout(timer);
        entry.onRefused = undefined;
        resolve(true);
      };
    });
  }

  /** Resolves once the socket is closed; an unknown or already closed socket resolves at once. */
  close(socketId: number): Promise<void> {
    const socket = this.sockets.get(socketId)?.socket;
    if (!socket) return Promise.resolve();
    this.sockets.delete(socketId);
    return new Promise((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

function bindFailure(error: unknown): number {
  const errno = (error as NodeJS.ErrnoException | undefined)?.errno;
  return typeof errno === 'number' && errno < 0 ? errno : -1;
}

function failed(error: string): SendReport {
  return { resultCode: -1, bytesSent: 0, error };
}
