// The pad's sender in a browser: each send goes to the host as one WebSocket message on the host link and
// completes or fails with the host's outcome. A press made while the link is not open fails at once and is
// never replayed; one under way fails only once the host can no longer carry it out.
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { RequestSender } from '../request-api/request-sender';
import { PacketBuildError } from '../request-api/packet-build-error';
import { cutForPacket } from '../request-api/request-packet';
import type { HostChannel, HostNotice } from './host-channel';
import { HostLink, linkLogPrefix, type HostLinkOptions, type LinkStatus } from './host-link';
import { lateMarginMs } from './link-timing';
import { NoConnectionError } from './no-connection-error';
import { PendingSends } from './pending-sends';
import { TooLateError } from './too-late-error';
import type { SendReport } from '../../platform/udp-socket.service';
import { BrowserTimersService } from '../../platform/browser-timers.service';
import type { PadRole } from './pad-role';
import type { Logger } from '../../platform/logger';
import { hostSocketPath, maxMessageBytes, type ClientMessage, type HostAnswer } from './host-messages';

export type {
  LinkState,
  LinkStatus,
  VisibilitySource,
  WebSocketConstructor,
  WebSocketLike,
} from './host-link';

/**
 * How long after its report a send still listens for the host's word that nothing listened at its address:
 * the host's own wait, with room for a slow link.
 */
export const unheardListenMs = 5000;
/** Sends listened for at once; a flood past it loses the oldest. */
const maxListened = 256;

export interface HostRequestSenderOptions extends HostLinkOptions {
  /**
   * Milliseconds a send may stay unanswered before the link is taken for dead although it still answers
   * pings, and made again; counted until the send's own deadline fails it. Default 10000, which only a
   * host with a lateness limit of more than about nine seconds leaves room for.
   */
  answerTimeout?: number;
}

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
  private readonly link: HostLink;
  private readonly logger: Logger;
  private readonly answerTimeout: number;
  private readonly pending: PendingSends;
  private readonly timers: NonNullable<HostLinkOptions['timers']>;
  /** The sends reported whose `onUnheard` may still be told, oldest first, each with its timer's cancel. */
  private readonly listened = new Map<number, { tell(): void; cancel(): void }>();
  private nextId = 1;

  constructor(options: HostRequestSenderOptions) {
    const timers = options.timers ?? new BrowserTimersService();
    this.link = new HostLink({ ...options, timers });
    this.logger = options.logger;
    this.answerTimeout = options.answerTimeout ?? 10000;
    this.timers = timers;
    this.pending = new PendingSends(timers);
    this.link.onAnswer((answer) => this.onAnswer(answer));
    this.link.onCarrying((carrying) => {
      if (!carrying) this.pending.linkLost(this.link.now(), this.link.maxLate);
    });
  }

  /** True while the link carries messages: the host has answered on it. */
  get connected(): boolean {
    return this.link.carrying;
  }

  /** True once the host refused the token; the sender then waits for nothing but stop(). */
  get refused(): boolean {
    return this.link.state === 'refused';
  }

  /** The link's state and whether the pad should say "No host". */
  get linkStatus(): LinkStatus {
    return this.link.status;
  }

  /** Calls the listener on every change of `linkStatus`; returns the function that removes it. */
  onLinkStatus(listener: (status: LinkStatus) => void): () => void {
    return this.link.onChange(listener);
  }

  /** Calls the listener on every change of `connected`; returns the function that removes it. */
  onStatus(listener: (connected: boolean) => void): () => void {
    return this.link.onCarrying(listener);
  }

  /** Calls the listener whenever the host tells this link's role; returns the function that removes it. */
  onHostRole(listener: (role: PadRole) => void): () => void {
    return this.link.onRole(listener);
  }

  /** Connects, and keeps reconnecting until stop(). */
  start(): void {
    this.link.start();
  }

  /** Closes the link for good; sends still waiting fail once the host can no longer carry them out. */
  stop(): void {
    this.link.stop();
  }

  onNotice(listener: (notice: HostNotice) => void): () => void {
    return this.link.onNotice(listener);
  }

  post(text: string): boolean {
    return this.link.post(text);
  }

  send(
    request: DecodedRequest,
    name: string,
    IP: string,
    port: number | null,
    touchedAt?: number,
    onUnheard?: () => void,
  ): Promise<SendReport> {
    if (this.link.state !== 'open') return this.fail(new NoConnectionError());
    const now = this.link.now();
    // A touch time from the future could never be late to the host; it counts from now instead.
    const at = touchedAt !== undefined && Number.isFinite(touchedAt) && touchedAt <= now ? touchedAt : now;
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
      at,
    } satisfies ClientMessage);
    // The host would close the connection on a message this large; refusing it here keeps the others going.
    if (data.length > maxMessageBytes / 3 && utf8.encode(data).length > maxMessageBytes) {
      return this.fail(new Error(`invalid message: larger than ${maxMessageBytes} bytes`));
    }
    return new Promise<SendReport>((resolve, reject) => {
      const deadline = at + this.link.maxLate + lateMarginMs;
      const reported = (report: SendReport): void => {
        if (onUnheard) this.listenFor(id, onUnheard);
        resolve(report);
      };
      // Posted before its wait is set up: the two timers cost a slow phone's press time on its way to
      // the wire, and the answer can come no sooner than a later task.
      if (!this.link.post(data)) {
        reject(new NoConnectionError());
        return;
      }
      this.pending.add(
        id,
        at,
        deadline - now,
        { resolve: reported, reject },
        { after: this.answerTimeout, then: () => this.link.giveUp('no answer from host') },
      );
    });
  }

  private fail(error: Error): Promise<never> {
    this.logger.warn(`${linkLogPrefix}${error.message}`);
    return Promise.reject(error);
  }

  /** Keeps `tell` for the host's later word on send `id`, for a bounded time. */
  private listenFor(id: number, tell: () => void): void {
    if (this.listened.size >= maxListened) {
      const [oldest, entry] = this.listened.entries().next().value!;
      entry.cancel();
      this.listened.delete(oldest);
    }
    const cancel = this.timers.delay(unheardListenMs, () => this.listened.delete(id));
    this.listened.set(id, { tell, cancel });
  }

  private onAnswer(answer: HostAnswer): void {
    if (answer.type === 'nobody-listens') {
      const entry = this.listened.get(answer.id);
      if (!entry) return;
      this.listened.delete(answer.id);
      entry.cancel();
      entry.tell();
      return;
    }
    if (answer.type === 'report') {
      this.pending.take(answer.id)?.resolve(answer.report);
      return;
    }
    if (answer.type !== 'failure') return;
    const waiting = answer.id === null ? undefined : this.pending.take(answer.id);
    if (!waiting) {
      this.logger.warn(`${linkLogPrefix}host: ${answer.error}`);
      return;
    }
    if (answer.late === true) waiting.reject(new TooLateError());
    else if (answer.build === true) waiting.reject(new PacketBuildError(answer.error));
    else waiting.reject(new Error(answer.error));
  }
}
