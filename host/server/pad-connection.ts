// One pad's connection to the host: its inbox read a share per turn, its sends in their lane, its answers
// batched into few writes under a bound on what it leaves unread, its pongs, and the lateness of its sends
// against the clock offset its pings give.
import type { RawData, WebSocket } from 'ws';
import type { Logger } from '../../src/platform/logger';
import type { HostAnswer, SendMessage } from '../../src/providers/host-link/host-messages';
import { isShowMessageText } from '../../src/providers/show-sync/show-messages';
import type { PadRole } from '../../src/providers/host-link/pad-role';
import type { ShowHub } from '../show/show-hub';
import type { ShowSession } from '../show/show-hub-session';
import { tooLateAnswer, type Carry } from './carry-send';
import { ClockOffset } from './clock-offset';
import type { HostCounters } from './host-counters';
import { parseClientMessage } from './message-schema';
import type { RateLimitedLog } from './rate-limited-log';
import type { SendLane } from './send-slots';

/** The part of a ws socket a connection uses; tests put a scripted one. */
export type PadSocket = Pick<
  WebSocket,
  | 'readyState'
  | 'OPEN'
  | 'isPaused'
  | 'bufferedAmount'
  | 'send'
  | 'pong'
  | 'pause'
  | 'resume'
  | 'close'
  | 'terminate'
  | 'on'
>;

export interface PadConnectionTuning {
  /** Messages waiting or under way past which the socket is read no further... */
  pauseAt: number;
  /** ...until they are down to this many. */
  resumeAt: number;
  /** Messages handled in one turn of the event loop; the rest wait for later turns. */
  messagesPerTurn: number;
  /** How long a connection closed for unread answers is given to take the close before it is cut. */
  closeGraceMs: number;
}

// A pad that sends faster than its sends complete, or does not read its answers, is read no further until
// it catches up, so a flood cannot hold the host's memory or sockets.
export const defaultTuning: PadConnectionTuning = {
  pauseAt: 4096,
  resumeAt: 1024,
  messagesPerTurn: 32,
  closeGraceMs: 5000,
};

/** The close code and reason of a connection whose answers pass the bound: a policy violation. */
export const unreadCloseCode = 1008;
export const unreadCloseReason = 'too many unread answers';

export interface PadConnectionOptions {
  socket: PadSocket;
  /** The pad's network address. */
  address: string;
  /** The pad's address with its role, for the log. */
  peer: string;
  /** What the connection's token allows: a play connection's show saves are refused. */
  role: PadRole;
  lane: SendLane;
  carry: Carry;
  /** Bytes of answers the pad may leave unread; past them the connection is closed. */
  unreadBound: number;
  /** The most milliseconds a send may reach the host after its touch and still be carried out. */
  maxLate: number;
  /** The host's monotonic clock in milliseconds. */
  now: () => number;
  counters: HostCounters;
  logger: Logger;
  /** Where invalid messages and late sends are logged, a few at a time. */
  strangerLog: Pick<RateLimitedLog, 'warn'>;
  /** The show shared with the pads, on the same connection; none when the host keeps no show. */
  show?: ShowHub;
  tuning?: Partial<PadConnectionTuning>;
}

interface Received {
  data: RawData;
  isBinary: boolean;
}

const prefix = 'HOST -- ';

export class PadConnection {
  private readonly socket: PadSocket;
  private readonly tuning: PadConnectionTuning;
  private readonly show: ShowSession | undefined;
  private readonly clock = new ClockOffset();
  /** Messages waiting in the inbox plus sends under way: reading pauses past pauseAt. */
  private outstanding = 0;
  private overflowed = false;
  // Messages wait in the inbox and are read a few at a time, one batch per turn of the event loop, so a
  // flooding pad cannot hold up the other pads' sends by the thousands of messages one read of its socket
  // brings.
  private readonly inbox: (Received | undefined)[] = [];
  private inboxHead = 0;
  private readThisTurn = 0;
  private turnEndScheduled = false;
  // Answers leave as one message (an array when there are several): those ready in the same turn, and those
  // that came while the last write still waited for the system to take it. So a pad that reads slowly
  // gets fewer, larger writes, and the host holds few write requests for it.
  private queued: string[] = [];
  private queuedBytes = 0;
  private writing = false;
  // While a pong waits to be written, a newer ping replaces the older ones: one pong for the latest.
  private pongWriting = false;
  private nextPong: Buffer | undefined;

  constructor(private readonly o: PadConnectionOptions) {
    this.socket = o.socket;
    this.tuning = { ...defaultTuning, ...o.tuning };
    // The show's messages are answers like the others: the same bound, the same log.
    this.show = o.show?.open({
      send: (text) => this.queue(text),
      hasRoomFor: (bytes) => this.hasRoomFor(bytes),
      invalid: (reason) => this.countInvalid(reason),
      warn: (kind, line) => o.strangerLog.warn(kind, line),
      address: o.address,
      role: o.role,
    });
    const socket = this.socket;
    socket.on('message', (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
    socket.on('ping', (data: Buffer) => this.ping(data));
    socket.on('error', (error: Error & { code?: string }) => this.error(error));
    socket.on('close', () => this.closed());
  }

  /** Slots the inbox holds, read or not; it is emptied whenever all of it has been read. */
  get inboxSlots(): number {
    return this.inbox.length;
  }

  private get open(): boolean {
    return !this.overflowed && this.socket.readyState === this.socket.OPEN;
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (!this.open) {
      this.o.counters.dropped++;
      return;
    }
    this.outstanding++;
    if (this.outstanding >= this.tuning.pauseAt && !this.socket.isPaused) this.socket.pause();
    // With nothing waiting, the message is read at once while this turn's share lasts.
    if (this.inbox.push({ data, isBinary }) - this.inboxHead === 1) this.readInbox();
  }

  private readInbox(): void {
    while (this.readThisTurn < this.tuning.messagesPerTurn && this.inboxHead < this.inbox.length) {
      this.readThisTurn++;
      if (!this.turnEndScheduled) {
        this.turnEndScheduled = true;
        setImmediate(() => {
          this.turnEndScheduled = false;
          this.readThisTurn = 0;
        });
      }
      const { data, isBinary } = this.inbox[this.inboxHead] as Received;
      this.inbox[this.inboxHead++] = undefined;
      // Frames already read when the connection started closing are not acted upon.
      if (this.open) this.handle(data, isBinary);
      else this.o.counters.dropped++;
      this.settle();
    }
    if (this.inboxHead < this.inbox.length) {
      // After the end of the turn, which was scheduled first.
      setImmediate(() => this.readInbox());
    } else {
      this.inbox.length = 0;
      this.inboxHead = 0;
    }
  }

  private handle(data: RawData, isBinary: boolean): void {
    if (isBinary) return this.refuse(null, 'invalid message: binary frame');
    const text = rawText(data);
    if (this.show && isShowMessageText(text)) return this.show.take(text);
    const parsed = parseClientMessage(text);
    if (!parsed.ok) return this.refuse(parsed.id, parsed.error);
    const message = parsed.message;
    if (message.type === 'ping') {
      if (message.at !== undefined) this.clock.add(message.at, this.o.now());
      return this.answer({ type: 'pong', id: message.id, maxLate: this.o.maxLate, role: this.o.role });
    }
    this.o.counters.received++;
    const isLate = (): boolean => this.isLate(message);
    if (isLate()) return this.answer(tooLateAnswer(message.id));
    this.outstanding++;
    // A later word on the send goes after its answer, even one that comes before the answer is given.
    let answered = false;
    const held: HostAnswer[] = [];
    const later = (word: HostAnswer): void => {
      if (answered) this.answer(word);
      else held.push(word);
    };
    this.o.lane.run(() =>
      this.o
        .carry(message, isLate, later)
        .then(
          (answer) => {
            this.answer(answer);
            answered = true;
            for (const word of held.splice(0)) this.answer(word);
          },
          () => undefined,
        )
        .finally(() => this.settle()),
    );
  }

  /**
   * Whether the send's touch is longer ago than the limit; counted and logged when it is. A send with no
   * touch time (an older pad) is never late; one on a connection that has not pinged cannot be timed.
   */
  private isLate(message: SendMessage): boolean {
    if (message.at === undefined) return false;
    const lateness = this.clock.lateness(message.at, this.o.now());
    if (lateness !== undefined && lateness <= this.o.maxLate) return false;
    this.o.counters.late++;
    this.o.counters.failed++;
    const how = lateness === undefined ? 'before any ping' : `${Math.round(lateness)} ms after its touch`;
    this.o.strangerLog.warn('late sends', `refused a send from ${this.o.peer} as too late: ${how}`);
    return true;
  }

  private settle(): void {
    this.outstanding--;
    if (this.socket.isPaused && !this.overflowed && this.outstanding <= this.tuning.resumeAt) {
      this.socket.resume();
    }
  }

  private answer(message: HostAnswer): void {
    this.queue(JSON.stringify(message));
  }

  private queue(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (!this.fits(bytes)) return;
    this.queuedBytes += bytes;
    if (this.queued.push(text) === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    if (this.writing || this.queued.length === 0) return;
    const batch = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.writing = true;
    this.socket.send(batch.length === 1 ? batch[0] : `[${batch.join(',')}]`, () => {
      this.writing = false;
      this.flush();
    });
  }

  /** Whether `bytes` more may be queued now. */
  private hasRoomFor(bytes: number): boolean {
    return this.open && this.socket.bufferedAmount + this.queuedBytes + bytes <= this.o.unreadBound;
  }

  /** Whether `bytes` more may be queued; past the bound the connection is closed instead. */
  private fits(bytes: number): boolean {
    if (this.hasRoomFor(bytes)) return true;
    if (!this.open) return false;
    this.overflowed = true;
    this.o.counters.overflowed++;
    this.o.counters.dropped += this.o.lane.drop();
    this.queued = [];
    this.queuedBytes = 0;
    this.socket.pause();
    this.o.logger.warn(
      `${prefix}closed the connection from ${this.o.peer}: over ${this.o.unreadBound} bytes of answers unread`,
    );
    this.socket.close(unreadCloseCode, unreadCloseReason);
    setTimeout(() => this.socket.terminate(), this.tuning.closeGraceMs).unref();
    return false;
  }

  private ping(data: Buffer): void {
    // Pongs are answers like any other: a control frame's payload is at most 125 bytes; the frame adds a few.
    if (!this.fits(data.length + 8)) return;
    if (this.pongWriting) this.nextPong = Buffer.from(data);
    else this.pong(data);
  }

  private pong(data: Buffer): void {
    this.pongWriting = true;
    this.socket.pong(data, undefined, () => {
      this.pongWriting = false;
      const next = this.nextPong;
      this.nextPong = undefined;
      if (next && this.socket.readyState === this.socket.OPEN) this.pong(next);
    });
  }

  private countInvalid(reason: string): void {
    this.o.counters.invalid++;
    this.o.strangerLog.warn('invalid messages', `${reason} (from ${this.o.peer})`);
  }

  private refuse(id: number | null, error: string): void {
    this.countInvalid(error);
    this.answer({ type: 'failure', id, error });
  }

  private error(error: Error & { code?: string }): void {
    // The ws library reports frames it cannot take (too large, bad UTF-8, ...) here, then closes with 1009/1007.
    if (error.code?.startsWith('WS_ERR_')) this.countInvalid(`invalid message: ${error.message}`);
    else this.o.logger.warn(`${prefix}connection error from ${this.o.peer}: ${error.message}`);
  }

  private closed(): void {
    this.o.counters.dropped += this.o.lane.drop();
    this.show?.close();
    this.o.logger.log(`${prefix}pad disconnected from ${this.o.peer}`);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as Buffer).toString('utf8');
}
