// The pad's sender in a browser: each send goes to the host as one WebSocket message and completes or fails
// with the host's outcome. A press made while the host cannot be reached fails at once and is never replayed.
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { RequestSender } from '../request-api/request-sender';
import { PacketBuildError } from '../request-api/packet-build-error';
import { cutForPacket } from '../request-api/request-packet';
import type { HostChannel, HostNotice } from './host-channel';
import { NoConnectionError } from './no-connection-error';
import type { Logger } from '../../platform/logger';
import type { SendReport } from '../../platform/udp-socket.service';
import {
  hostProtocol,
  hostSocketPath,
  maxMessageBytes,
  tokenProtocolPrefix,
  tokenRefusedCloseCode,
  type ClientMessage,
  type HostAnswer,
  type HostMessage,
} from './host-messages';

/** The part of a WebSocket the sender uses; the browser's own and the ws package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  /** The subprotocol the host answered with: "qelm-pad" for an accepted link. */
  readonly protocol?: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

/** Where the page's visibility is read; the document in a browser. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface HostRequestSenderOptions {
  /** ws:// or wss:// address of the host's endpoint. */
  url: string;
  /** The token, or its reading from the device store; the first connect waits for it. */
  token: string | Promise<string>;
  logger: Logger;
  WebSocketImpl?: WebSocketConstructor;
  /** Defaults to the page's document, where there is one. */
  visibility?: VisibilitySource;
  /** Milliseconds a send waits for its answer before the connection is taken for dead. Default 10000. */
  answerTimeout?: number;
  /** Milliseconds before the first reconnect, doubled after each failed one up to `max`. Default 250 to 5000. */
  retryDelay?: { first: number; max: number };
}

interface Pending {
  resolve(report: SendReport): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const prefix = 'HOST-SENDER -- ';
const connectTimeout = 5000;
const pingTimeout = 2000;
const utf8 = new TextEncoder();

/** The host's endpoint for the page's own address: same host and port, wss: under https:, token after "#". */
export function hostLinkFromLocation(location: Pick<Location, 'protocol' | 'host' | 'hash'>): {
  url: string;
  token: string;
} {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${location.host}${hostSocketPath}`, token: location.hash.replace(/^#/, '') };
}

export class HostRequestSender implements RequestSender, HostChannel {
  private readonly url: string;
  private readonly tokenSource: Promise<string>;
  private token: string | undefined;
  private readonly logger: Logger;
  private readonly WebSocketImpl: WebSocketConstructor | undefined;
  private readonly visibility: VisibilitySource | undefined;
  private readonly answerTimeout: number;
  private readonly firstRetryDelay: number;
  private readonly maxRetryDelay: number;

  private socket: WebSocketLike | null = null;
  private open = false;
  private running = false;
  private refusedToken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly statusListeners = new Set<(connected: boolean) => void>();
  private readonly noticeListeners = new Set<(notice: HostNotice) => void>();
  private retryDelay: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private pingId: number | undefined;
  /** Set once a failed attempt was logged, so a host that stays away logs one line, not one per retry. */
  private unreachableLogged = false;

  constructor(options: HostRequestSenderOptions) {
    this.url = options.url;
    this.tokenSource = Promise.resolve(options.token);
    if (typeof options.token === 'string') this.token = options.token;
    this.logger = options.logger;
    this.WebSocketImpl =
      options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this.visibility =
      options.visibility ?? (typeof document === 'undefined' ? undefined : (document as VisibilitySource));
    this.answerTimeout = options.answerTimeout ?? 10000;
    this.firstRetryDelay = options.retryDelay?.first ?? 250;
    this.maxRetryDelay = options.retryDelay?.max ?? 5000;
    this.retryDelay = this.firstRetryDelay;
  }

  get connected(): boolean {
    return this.open;
  }

  /** True once the host refused the token; the sender then waits for nothing but stop(). */
  get refused(): boolean {
    return this.refusedToken;
  }

  /** Calls the listener on every change of the connection; returns the function that removes it. */
  onStatus(listener: (connected: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Connects, and keeps reconnecting until stop(). */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.visibility?.addEventListener('visibilitychange', this.onVisibilityChange);
    if (this.token !== undefined) {
      this.connect();
      return;
    }
    void this.tokenSource.then(
      (token) => {
        this.token = token;
        this.connect();
      },
      (error: unknown) => this.logger.warn(`${prefix}no token to connect with`, error),
    );
  }

  /** Closes the connection for good; sends still waiting fail with "no connection to host". */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.visibility?.removeEventListener('visibilitychange', this.onVisibilityChange);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.drop();
  }

  /** Calls the listener with every message of the host that answers no send (the show's, say). */
  onNotice(listener: (notice: HostNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Sends one message text on the open connection; false, and nothing kept, when there is none. */
  post(text: string): boolean {
    const socket = this.socket;
    if (!this.open || socket === null) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  send(request: DecodedRequest, name: string, IP: string, port: number | null): Promise<SendReport> {
    const socket = this.socket;
    if (!this.open || socket === null) return this.fail(new NoConnectionError());
    const id = this.nextId++;
    // Only what reaches the packet travels, so a text of any length makes a message of bounded size.
    const carried = cutForPacket(request, name);
    const data = JSON.stringify({
      type: 'send',
      id,
      request: carried.request,
      name: carried.name,
      ip: IP,
      port,
    } satisfies ClientMessage);
    // The host would close the connection on a message this large; refusing it here keeps the others going.
    if (data.length > maxMessageBytes / 3 && utf8.encode(data).length > maxMessageBytes) {
      return this.fail(new Error(`invalid message: larger than ${maxMessageBytes} bytes`));
    }
    return new Promise<SendReport>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.logger.warn(`${prefix}no answer from host`);
        // No answer in that long means the link is gone; its other sends are failed with it.
        this.drop();
        this.scheduleReconnect(0);
      }, this.answerTimeout);
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(data);
      } catch {
        this.settle(id)?.reject(new NoConnectionError());
      }
    });
  }

  private fail(error: Error): Promise<never> {
    this.logger.warn(`${prefix}${error.message}`);
    return Promise.reject(error);
  }

  private connect(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (!this.running || this.socket || this.refusedToken || this.token === undefined) return;
    const Impl = this.WebSocketImpl;
    if (!Impl) {
      this.logger.warn(`${prefix}this browser has no WebSocket`);
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new Impl(this.url, [hostProtocol, tokenProtocolPrefix + this.token]);
    } catch (error) {
      this.logger.warn(`${prefix}cannot connect to ${this.url}: ${(error as Error).message}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket && !this.open) this.lost();
    }, connectTimeout);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      // A host that refuses the token answers with the token's own subprotocol, then closes (code 4401).
      if (socket.protocol !== undefined && socket.protocol !== hostProtocol) {
        this.refuse();
        return;
      }
      clearTimeout(this.connectTimer);
      this.open = true;
      this.retryDelay = this.firstRetryDelay;
      this.unreachableLogged = false;
      this.logger.log(`${prefix}connected to host`);
      this.emitStatus();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.onAnswer(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (event?.code === tokenRefusedCloseCode) this.refuse();
      else this.lost();
    };
    // Every error is followed by a close, which does the work.
    socket.onerror = () => undefined;
  }

  /** The host will not take this token: retrying cannot help, so the page says so and waits. */
  private refuse(): void {
    this.refusedToken = true;
    this.drop();
    this.logger.warn(`${prefix}the host refused this link's token`);
    this.emitStatus();
  }

  private lost(): void {
    const wasOpen = this.open;
    this.drop();
    if (wasOpen) {
      this.logger.warn(`${prefix}connection to host lost`);
    } else if (!this.unreachableLogged) {
      this.unreachableLogged = true;
      this.logger.warn(`${prefix}cannot reach host, retrying`);
    }
    this.scheduleReconnect();
  }

  /** Forgets the current socket: closes it, fails what waits on it, tells the listeners. */
  private drop(): void {
    const socket = this.socket;
    const wasOpen = this.open;
    this.socket = null;
    this.open = false;
    clearTimeout(this.connectTimer);
    clearTimeout(this.pingTimer);
    this.pingId = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => undefined;
      try {
        socket.close(1000);
      } catch {
        // Closing a socket that never opened may throw in some browsers; it is gone either way.
      }
    }
    for (const id of [...this.pending.keys()]) this.settle(id)?.reject(new NoConnectionError());
    if (wasOpen) this.emitStatus();
  }

  private scheduleReconnect(delay = this.retryDelay): void {
    if (!this.running || this.socket || this.retryTimer !== undefined || this.refusedToken) return;
    this.retryTimer = setTimeout(() => this.connect(), delay);
    this.retryDelay = Math.min(this.retryDelay * 2, this.maxRetryDelay);
  }

  private onAnswer(data: unknown): void {
    let answers: HostMessage;
    try {
      answers = JSON.parse(String(data)) as HostMessage;
    } catch {
      this.logger.warn(`${prefix}unreadable answer from host`);
      return;
    }
    for (const answer of Array.isArray(answers) ? answers : [answers]) this.onOneAnswer(answer);
  }

  private onOneAnswer(answer: HostAnswer): void {
    if (answer?.type === 'pong') {
      if (answer.id === this.pingId) {
        clearTimeout(this.pingTimer);
        this.pingId = undefined;
      }
      return;
    }
    if (answer?.type === 'report') {
      this.settle(answer.id)?.resolve(answer.report);
      return;
    }
    if (answer?.type === 'failure') {
      const waiting = answer.id === null ? undefined : this.settle(answer.id);
      if (!waiting) {
        this.logger.warn(`${prefix}host: ${answer.error}`);
        return;
      }
      waiting.reject(answer.build ? new PacketBuildError(answer.error) : new Error(answer.error));
      return;
    }
    const notice = answer as unknown as HostNotice | null;
    if (typeof notice?.type !== 'string') return;
    for (const listener of [...this.noticeListeners]) {
      try {
        listener(notice);
      } catch (error) {
        this.logger.warn(`${prefix}notice listener failed`, error);
      }
    }
  }

  private settle(id: number): Pending | undefined {
    const waiting = this.pending.get(id);
    if (!waiting) return undefined;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    return waiting;
  }

  // Back from sleep: reconnect at once if down; if the connection looks up, make sure it still carries.
  private readonly onVisibilityChange = (): void => {
    if (!this.running || this.visibility?.visibilityState !== 'visible') return;
    if (!this.socket) {
      this.retryDelay = this.firstRetryDelay;
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.connect();
      return;
    }
    if (!this.open || this.pingId !== undefined) return;
    const socket = this.socket;
    const id = this.nextId++;
    this.pingId = id;
    this.pingTimer = setTimeout(() => {
      if (this.socket === socket) this.lost();
    }, pingTimeout);
    try {
      socket.send(JSON.stringify({ type: 'ping', id } satisfies ClientMessage));
    } catch {
      this.lost();
    }
  };

  private emitStatus(): void {
    for (const listener of [...this.statusListeners]) {
      try {
        listener(this.open);
      } catch (error) {
        this.logger.warn(`${prefix}status listener failed`, error);
      }
    }
  }
}
