// The pad's side of the show messages: the host's revision as it is told, and the two requests, fetch and
// save, each answered or failed (no connection, no answer in time, refused) and never left waiting.
import type { HostChannel, HostNotice } from '../host-link/host-channel';
import { maxShowBytes } from './show-setup';
import {
  encodeShowMessage,
  ShowAssembly,
  ShowPartError,
  splitShowText,
  type ShowClientMessage,
  type ShowHostMessage,
} from './show-messages';

/** The host's show as a notice tells it; digest null: the host keeps no show. */
export interface HostShow {
  revision: number;
  digest: string | null;
}

export type PutOutcome =
  | { kind: 'saved'; revision: number; digest: string }
  | { kind: 'conflict'; revision: number; digest: string | null }
  | { kind: 'refused'; error: string };

/** What the show sync needs of the link; a test puts its own. */
export interface ShowTransport {
  readonly connected: boolean;
  /**
   * The host's show, told when a connection opens and whenever it changes, undefined after a drop; a
   * listener added later hears the last one told at once.
   */
  onHostShow(listener: (show: HostShow | undefined) => void): () => void;
  /** The host's show; `by`: the device or command that saved it, when the host knows. */
  fetch(): Promise<{ revision: number; text: string; by?: string }>;
  /** `device`: the name this pad goes by, for the host's log and history. */
  put(text: string, base: number, device?: string): Promise<PutOutcome>;
}

/** Why a fetch or a put did not complete: no connection, no answer in time, or the host said no. */
export class ShowLinkError extends Error {}

const answerTimeoutMs = 15000;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  assembly?: ShowAssembly;
  revision?: number;
  by?: string;
}

export class ShowLink implements ShowTransport {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<(show: HostShow | undefined) => void>();
  private current: HostShow | undefined;

  constructor(
    private readonly channel: HostChannel,
    private readonly timeoutMs = answerTimeoutMs,
  ) {
    channel.onNotice((notice) => this.onNotice(notice));
    channel.onStatus((connected) => {
      if (connected) return;
      this.failAll('no connection to host');
      this.tell(undefined);
    });
  }

  get connected(): boolean {
    return this.channel.connected;
  }

  onHostShow(listener: (show: HostShow | undefined) => void): () => void {
    this.listeners.add(listener);
    if (this.current) listener(this.current);
    return () => this.listeners.delete(listener);
  }

  fetch(): Promise<{ revision: number; text: string; by?: string }> {
    return this.ask((id) => [{ type: 'show-get', id }]);
  }

  put(text: string, base: number, device?: string): Promise<PutOutcome> {
    const parts = splitShowText(text);
    return this.ask((id) =>
      parts.map((part, i) => ({
        type: 'show-put',
        id,
        base,
        part: i,
        parts: parts.length,
        text: part,
        ...(i === 0 && device !== undefined ? { device } : {}),
      })),
    );
  }

  private ask<T>(messages: (id: number) => ShowClientMessage[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => this.settle(id)?.reject(new ShowLinkError('no answer from host')),
        this.timeoutMs,
      );
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      for (const message of messages(id)) {
        if (!this.channel.post(encodeShowMessage(message))) {
          this.settle(id)?.reject(new ShowLinkError('no connection to host'));
          return;
        }
      }
    });
  }

  private onNotice(notice: HostNotice): void {
    const message = notice as unknown as ShowHostMessage;
    switch (message.type) {
      case 'show-revision':
        if (
          Number.isSafeInteger(message.revision) &&
          (typeof message.digest === 'string' || message.digest === null)
        ) {
          this.tell({ revision: message.revision, digest: message.digest });
        }
        return;
      case 'show-part':
        return this.onPart(message);
      case 'show-saved':
        this.settle(message.id)?.resolve({
          kind: 'saved',
          revision: message.revision,
          digest: message.digest,
        });
        return;
      case 'show-conflict':
        this.settle(message.id)?.resolve({
          kind: 'conflict',
          revision: message.revision,
          digest: message.digest,
        });
        return;
      case 'show-refused':
        if (message.id !== null) this.settle(message.id)?.resolve({ kind: 'refused', error: message.error });
        return;
      default:
        return;
    }
  }

  private onPart(message: Extract<ShowHostMessage, { type: 'show-part' }>): void {
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    try {
      waiting.assembly ??= new ShowAssembly(message.id, message.parts, 2 * maxShowBytes);
      waiting.revision ??= message.revision;
      if (message.part === 0 && typeof message.by === 'string') waiting.by = message.by.slice(0, 100);
      const whole = waiting.assembly.add(message.id, message.part, message.parts, String(message.text));
      if (whole !== undefined) {
        const by = waiting.by === undefined ? {} : { by: waiting.by };
        this.settle(message.id)?.resolve({ revision: waiting.revision, text: whole, ...by });
      }
    } catch (error) {
      if (!(error instanceof ShowPartError)) throw error;
      this.settle(message.id)?.reject(new ShowLinkError(`the host's show came in broken: ${error.message}`));
    }
  }

  private settle(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    if (!waiting) return undefined;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    return waiting;
  }

  private failAll(text: string): void {
    for (const id of [...this.waiting.keys()]) this.settle(id)?.reject(new ShowLinkError(text));
  }

  private tell(show: HostShow | undefined): void {
    this.current = show;
    for (const listener of [...this.listeners]) listener(show);
  }
}
