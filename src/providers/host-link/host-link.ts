// The pad's WebSocket link to its host as one state machine on injected timers: it connects, proves
// the link alive with a heartbeat, takes a silent link for dead, reconnects soon, and tells what the pad
// should show. Every handler of a socket checks that its socket is still the current one, so a late
// event of a socket already replaced never touches the new connection.
import type { Logger } from '../../platform/logger';
import type { ClockedTimersService } from '../../platform/timers.service';
import { BrowserTimersService } from '../../platform/browser-timers.service';
import type { HostNotice } from './host-channel';
import {
  hostProtocol,
  tokenProtocolPrefix,
  tokenRefusedCloseCode,
  type ClientMessage,
  type HostAnswer,
  type HostMessage,
  type PongAnswer,
} from './host-messages';
import type { PadRole } from './pad-role';
import {
  connectRetryMs,
  defaultMaxLateMs,
  heartbeatIntervalMs,
  shownDownDelayMs,
  silenceLimitMs,
} from './link-timing';

/** The part of a WebSocket the link uses; the browser's own and the ws package's both fit. */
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

/**
 * - idle: not started. connecting: waiting for the token or for a socket to open.
 * - greeting: the socket opened; the host has not yet answered a ping on it.
 * - open: the host answered a ping on this socket: presses are sent.
 * - waking: was open, and the page came back to the front; counts as not connected until the host
 *   answers a ping sent since.
 * - refused: the host refused the token; nothing more is tried. stopped: closed for good.
 */
export type LinkState = 'idle' | 'connecting' | 'greeting' | 'open' | 'waking' | 'refused' | 'stopped';

export interface LinkStatus {
  readonly state: LinkState;
  /** The pad should say "No host": at once after a heartbeat death, after a second of any other drop. */
  readonly shownDown: boolean;
}

export interface HostLinkOptions {
  /** ws:// or wss:// address of the host's endpoint. */
  url: string;
  /** The token, or its reading from the device store; the first connect waits for it. */
  token: string | Promise<string>;
  logger: Logger;
  WebSocketImpl?: WebSocketConstructor;
  /** Defaults to the page's document, where there is one; without one the page counts as shown. */
  visibility?: VisibilitySource;
  /** Defaults to the global timers on `performance.now()`. */
  timers?: ClockedTimersService;
  /** Milliseconds between the starts of connect attempts: the first, doubled after each failed one up to `max`. */
  retryDelay?: { first: number; max: number };
  /** The ping interval and the silence that counts as dead, in milliseconds. */
  heartbeat?: { interval: number; limit: number };
}

export const linkLogPrefix = 'HOST-SENDER -- ';
/** A greeting host sends a show notice or two before its pong; more are not held. */
const maxHeldNotices = 32;

/** A message that answers no send: any object with a type the link does not read itself. */
function asNotice(value: unknown): HostNotice | undefined {
  const notice = value as HostNotice | null;
  return typeof notice === 'object' && notice !== null && typeof notice.type === 'string'
    ? notice
    : undefined;
}

export class HostLink {
  private readonly url: string;
  private readonly tokenSource: Promise<string>;
  private token: string | undefined;
  private readonly logger: Logger;
  private readonly WebSocketImpl: WebSocketConstructor | undefined;
  private readonly visibility: VisibilitySource | undefined;
  private readonly timers: ClockedTimersService;
  private readonly firstRetryDelay: number;
  private readonly maxRetryDelay: number;
  private readonly pingInterval: number;
  private readonly silenceLimit: number;

  private current: LinkState = 'idle';
  private shown = false;
  private socket: WebSocketLike | null = null;
  private nextPingId = 1;
  /** The first ping id whose pong confirms the socket: one sent on it since it opened or the page woke. */
  private confirmFrom = Infinity;
  private lastHeard = 0;
  private attemptStartedAt = -Infinity;
  private retryDelay: number;
  private lateLimit = defaultMaxLateMs;
  private toldRole: PadRole | undefined;
  private heldNotices: HostNotice[] = [];
  /** Set once a failed attempt was logged, so a host that stays away logs one line, not one per retry. */
  private unreachableLogged = false;

  private cancelRetry: (() => void) | undefined;
  private cancelPing: (() => void) | undefined;
  private cancelSilence: (() => void) | undefined;
  private cancelShownDown: (() => void) | undefined;

  private readonly statusListeners = new Set<(status: LinkStatus) => void>();
  private readonly carryListeners = new Set<(carrying: boolean) => void>();
  private readonly answerListeners = new Set<(answer: HostAnswer) => void>();
  private readonly noticeListeners = new Set<(notice: HostNotice) => void>();
  private readonly roleListeners = new Set<(role: PadRole) => void>();

  constructor(options: HostLinkOptions) {
    this.url = options.url;
    this.tokenSource = Promise.resolve(options.token);
    if (typeof options.token === 'string') this.token = options.token;
    this.logger = options.logger;
    this.WebSocketImpl =
      options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this.visibility =
      options.visibility ?? (typeof document === 'undefined' ? undefined : (document as VisibilitySource));
    this.timers = options.timers ?? new BrowserTimersService();
    this.firstRetryDelay = options.retryDelay?.first ?? connectRetryMs.first;
    this.maxRetryDelay = options.retryDelay?.max ?? connectRetryMs.max;
    this.retryDelay = this.firstRetryDelay;
    this.pingInterval = options.heartbeat?.interval ?? heartbeatIntervalMs;
    this.silenceLimit = options.heartbeat?.limit ?? silenceLimitMs;
  }

  get state(): LinkState {
    return this.current;
  }

  get status(): LinkStatus {
    return { state: this.current, shownDown: this.shown };
  }

  /**
   * True while the socket is one the host has answered on (open, or waking from the back): what a
   * message beside the sends (the show's) may travel on. Presses wait for `state === 'open'`.
   */
  get carrying(): boolean {
    return this.current === 'open' || this.current === 'waking';
  }

  /** The host's lateness limit as its last pong told it. */
  get maxLate(): number {
    return this.lateLimit;
  }

  /** The role the host gives this link's token, as its last pong told it; undefined before one. */
  get hostRole(): PadRole | undefined {
    return this.toldRole;
  }

  /** Calls the listener whenever a pong tells another role than the one told before. */
  onRole(listener: (role: PadRole) => void): () => void {
    this.roleListeners.add(listener);
    return () => this.roleListeners.delete(listener);
  }

  /** The link's clock, the one a touch's time is read on. */
  now(): number {
    return this.timers.now();
  }

  /** Calls the listener on every change of the state or of `shownDown`; returns its removal. */
  onChange(listener: (status: LinkStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Calls the listener when `carrying` turns, and once more when the host refuses the token. */
  onCarrying(listener: (carrying: boolean) => void): () => void {
    this.carryListeners.add(listener);
    return () => this.carryListeners.delete(listener);
  }

  /** Calls the listener with every answer to a send (report or failure). */
  onAnswer(listener: (answer: HostAnswer) => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** Calls the listener with every host message that answers no send; held back until the host has answered a ping. */
  onNotice(listener: (notice: HostNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Connects, and keeps reconnecting until stop(). */
  start(): void {
    if (this.current !== 'idle') return;
    this.visibility?.addEventListener('visibilitychange', this.onVisibilityChange);
    this.enter('connecting');
    if (this.token !== undefined) {
      this.connect();
      return;
    }
    void this.tokenSource.then(
      (token) => {
        this.token = token;
        this.connect();
      },
      (error: unknown) => this.logger.warn(`${linkLogPrefix}no token to connect with`, error),
    );
  }

  /** Closes the link for good. */
  stop(): void {
    if (this.current === 'idle' || this.current === 'stopped') return;
    this.visibility?.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.dropTo('stopped');
    this.cancelShownDown?.();
    this.cancelShownDown = undefined;
  }

  /** Sends one message text on a socket the host has answered on; false, and nothing kept, when there is none. */
  post(text: string): boolean {
    const socket = this.socket;
    if (!this.carrying || socket === null) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Takes the link for dead although it still answers (a send it never answers): reconnects at once. */
  giveUp(why: string): void {
    if (this.socket === null) return;
    this.logger.warn(`${linkLogPrefix}${why}`);
    this.dropTo('connecting');
    this.scheduleConnect(0);
  }

  private get visible(): boolean {
    return this.visibility === undefined || this.visibility.visibilityState === 'visible';
  }

  private get running(): boolean {
    return this.current !== 'idle' && this.current !== 'stopped' && this.current !== 'refused';
  }

  private connect(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    if (!this.running || this.socket || this.token === undefined) return;
    const Impl = this.WebSocketImpl;
    if (!Impl) {
      this.logger.warn(`${linkLogPrefix}this browser has no WebSocket`);
      return;
    }
    this.attemptStartedAt = this.timers.now();
    let socket: WebSocketLike;
    try {
      socket = new Impl(this.url, [hostProtocol, tokenProtocolPrefix + this.token]);
    } catch (error) {
      this.logger.warn(`${linkLogPrefix}cannot connect to ${this.url}: ${(error as Error).message}`);
      this.scheduleConnect();
      return;
    }
    this.socket = socket;
    this.enter('connecting');
    this.heard();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      // A host that refuses the token answers with the token's own subprotocol, then closes (code 4401).
      if (socket.protocol !== undefined && socket.protocol !== hostProtocol) {
        this.refuse();
        return;
      }
      this.enter('greeting');
      this.heard();
      this.checkWithPing();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heard();
      this.onMessage(socket, event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (event?.code === tokenRefusedCloseCode) this.refuse();
      else this.lost();
    };
    // Every error is followed by a close, which does the work.
    socket.onerror = () => undefined;
  }

  /** Sends a ping whose pong will count as the host's answer on this socket, and beats from then on. */
  private checkWithPing(): void {
    this.confirmFrom = this.nextPingId;
    this.ping();
    this.beat();
  }

  private ping(): void {
    const socket = this.socket;
    if (socket === null) return;
    const message: ClientMessage = { type: 'ping', id: this.nextPingId++, at: this.timers.now() };
    try {
      socket.send(JSON.stringify(message));
    } catch {
      this.lost();
    }
  }

  /** The heartbeat: a ping every interval while the page is shown and a socket is open. */
  private beat(): void {
    this.cancelPing?.();
    this.cancelPing = undefined;
    if (!this.visible || !this.socketOpen) return;
    this.cancelPing = this.timers.delay(this.pingInterval, () => {
      this.cancelPing = undefined;
      this.ping();
      this.beat();
    });
  }

  private get socketOpen(): boolean {
    return this.socket !== null && this.current !== 'connecting';
  }

  /** Anything heard from the host (or a socket just made) restarts the silence count. */
  private heard(): void {
    this.lastHeard = this.timers.now();
    if (this.cancelSilence === undefined) this.watchSilence();
  }

  private watchSilence(): void {
    this.cancelSilence?.();
    this.cancelSilence = undefined;
    // A page in the back may have its timers slowed to a crawl: its silence proves nothing.
    if (this.socket === null || !this.visible) return;
    const wait = this.lastHeard + this.silenceLimit - this.timers.now();
    this.cancelSilence = this.timers.delay(Math.max(0, wait), () => {
      this.cancelSilence = undefined;
      if (this.timers.now() - this.lastHeard >= this.silenceLimit) this.silent();
      else this.watchSilence();
    });
  }

  /** The heartbeat's death: nothing heard for the whole limit. */
  private silent(): void {
    const wasUp = this.current !== 'connecting';
    if (wasUp) this.logger.warn(`${linkLogPrefix}no word from host, the link is taken for dead`);
    else if (!this.unreachableLogged) this.logger.warn(this.unreachableText());
    this.dropTo('connecting');
    this.showDown();
    this.scheduleConnect(wasUp ? 0 : undefined);
  }

  private onMessage(socket: WebSocketLike, data: unknown): void {
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      this.logger.warn(`${linkLogPrefix}unreadable answer from host`);
      return;
    }
    for (const one of Array.isArray(message) ? message : [message]) {
      if (this.socket !== socket) return; // a listener dropped the link
      this.onOneMessage(one);
    }
  }

  private onOneMessage(message: HostAnswer | null): void {
    const type = message?.type;
    if (type === 'pong' || type === 'report' || type === 'failure' || type === 'nobody-listens') {
      if (message?.type === 'pong') this.onPong(message);
      else for (const listener of [...this.answerListeners]) listener(message as HostAnswer);
      return;
    }
    const notice = asNotice(message);
    if (notice === undefined) return;
    if (this.current === 'greeting') {
      if (this.heldNotices.length < maxHeldNotices) this.heldNotices.push(notice);
      return;
    }
    this.tellNotice(notice);
  }

  private onPong(pong: PongAnswer): void {
    const maxLate = pong.maxLate;
    if (typeof maxLate === 'number' && Number.isFinite(maxLate) && maxLate >= 0) this.lateLimit = maxLate;
    if ((pong.role === 'play' || pong.role === 'edit') && pong.role !== this.toldRole) {
      this.toldRole = pong.role;
      this.tellEach(this.roleListeners, pong.role, 'role');
    }
    // Only the pong of a ping sent since the socket opened or the page woke proves the link now.
    if (!(pong.id >= this.confirmFrom && pong.id < this.nextPingId)) return;
    if (this.current !== 'greeting' && this.current !== 'waking') return;
    const greeted = this.current === 'greeting';
    this.retryDelay = this.firstRetryDelay;
    this.unreachableLogged = false;
    this.enter('open');
    if (!greeted) return;
    this.logger.log(`${linkLogPrefix}connected to host`);
    this.tellCarrying(true);
    const socket = this.socket;
    const held = this.heldNotices;
    this.heldNotices = [];
    for (const notice of held) if (this.socket === socket) this.tellNotice(notice);
  }

  /** The host will not take this token: retrying cannot help, so the page says so and waits. */
  private refuse(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.drop();
    this.enter('refused');
    this.logger.warn(`${linkLogPrefix}the host refused this link's token`);
    this.tellCarrying(false);
  }

  private lost(): void {
    const wasUp = this.current === 'open' || this.current === 'waking' || this.current === 'greeting';
    this.dropTo('connecting');
    if (wasUp) this.logger.warn(`${linkLogPrefix}connection to host lost`);
    else if (!this.unreachableLogged) this.logger.warn(this.unreachableText());
    this.scheduleConnect();
  }

  private unreachableText(): string {
    this.unreachableLogged = true;
    return `${linkLogPrefix}cannot reach host, retrying`;
  }

  /** Forgets the current socket and goes to `state`, telling the listeners when it no longer carries. */
  private dropTo(state: LinkState): void {
    const wasCarrying = this.carrying;
    this.drop();
    this.enter(state);
    if (wasCarrying) this.tellCarrying(false);
  }

  /** Forgets the current socket: closes it, removes its handlers, stops its timers. */
  private drop(): void {
    const socket = this.socket;
    this.socket = null;
    this.heldNotices = [];
    this.confirmFrom = Infinity;
    this.cancelPing?.();
    this.cancelPing = undefined;
    this.cancelSilence?.();
    this.cancelSilence = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => undefined;
      try {
        socket.close(1000);
      } catch {
        // Closing a socket that never opened may throw in some browsers; it is gone either way.
      }
    }
  }

  /**
   * The next attempt starts `delay` after the last one started (the backoff when not given), at once when
   * that time is past.
   */
  private scheduleConnect(delay?: number): void {
    if (!this.running || this.socket || this.cancelRetry !== undefined) return;
    const wait = delay ?? Math.max(0, this.attemptStartedAt + this.retryDelay - this.timers.now());
    if (delay === undefined) this.retryDelay = Math.min(this.retryDelay * 2, this.maxRetryDelay);
    this.cancelRetry = this.timers.delay(wait, () => {
      this.cancelRetry = undefined;
      this.connect();
    });
  }

  // Back from the back: reconnect at once if down; if a socket looks up, it counts only once it answers.
  private readonly onVisibilityChange = (): void => {
    if (!this.running) return;
    if (!this.visible) {
      this.cancelPing?.();
      this.cancelPing = undefined;
      this.cancelSilence?.();
      this.cancelSilence = undefined;
      return;
    }
    if (this.socket === null) {
      this.retryDelay = this.firstRetryDelay;
      this.cancelRetry?.();
      this.cancelRetry = undefined;
      this.connect();
      return;
    }
    this.lastHeard = this.timers.now();
    this.watchSilence();
    if (this.current === 'connecting') return;
    if (this.current === 'open') this.enter('waking');
    this.checkWithPing();
  };

  private enter(state: LinkState): void {
    if (this.current === state) return;
    this.current = state;
    this.followShown();
    this.tellStatus();
  }

  /** "No host" goes at once when the link is open, comes after the delay otherwise (or at once, by showDown). */
  private followShown(): void {
    if (this.current === 'open' || this.current === 'idle') {
      this.cancelShownDown?.();
      this.cancelShownDown = undefined;
      this.shown = false;
      return;
    }
    if (this.shown || this.cancelShownDown !== undefined || this.current === 'stopped') return;
    this.cancelShownDown = this.timers.delay(shownDownDelayMs, () => {
      this.cancelShownDown = undefined;
      this.showDown();
    });
  }

  /** "No host" now; only the link opening takes it away. */
  private showDown(): void {
    this.cancelShownDown?.();
    this.cancelShownDown = undefined;
    if (this.shown) return;
    this.shown = true;
    this.tellStatus();
  }

  private tellStatus(): void {
    const status = this.status;
    this.tellEach(this.statusListeners, status, 'status');
  }

  private tellCarrying(carrying: boolean): void {
    this.tellEach(this.carryListeners, carrying, 'status');
  }

  private tellNotice(notice: HostNotice): void {
    this.tellEach(this.noticeListeners, notice, 'notice');
  }

  private tellEach<T>(listeners: Set<(value: T) => void>, value: T, what: string): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.logger.warn(`${linkLogPrefix}${what} listener failed`, error);
      }
    }
  }
}
