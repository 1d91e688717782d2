// One pad connection on a scripted socket and fake time: its share of each turn, its inbox, its bound on
// unread answers (pongs included), the cut of a pad that ignores the close, the lateness of sends, and the
// show it carries beside them.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/platform/logger';
import type { HostAnswer, SendMessage } from '../../src/providers/host-link/host-messages';
import type { ShowHub } from '../show/show-hub';
import type { ShowPeer } from '../show/show-hub-session';
import type { Carry } from './carry-send';
import { newCounters, type HostCounters } from './host-counters';
import { PadConnection, type PadConnectionTuning, type PadSocket } from './pad-connection';
import { SendSlots } from './send-slots';
import { exampleRequest } from './test-support';

/** A socket that takes every write at once and records what the connection does with it. */
class ScriptedSocket extends EventEmitter {
  readonly OPEN = 1;
  /**
   * The numbers follow ws: 1 open, 2 closing, 3 closed. Tests set this by hand to put the
   * connection in the middle of a close without any event being emitted.
   */
  readyState = 1;
  isPaused = false;
  /**
   * Moved only by the tests. A send here never raises it, so a test that sets 990 against a bound
   * of 1000 leaves exactly 10 bytes of room.
   */
  bufferedAmount = 0;
  readonly sent: string[] = [];
  readonly pongs: Buffer[] = [];
  readonly closes: [number | undefined, string | undefined][] = [];
  terminated = false;
  /** While set, a close leaves the socket open until the pad answers it, as a close handshake may. */
  closeWaitsForPad = false;
  /** While set, writes and pongs wait here for the system to take them, as on a slow link. */
  held: (() => void)[] | undefined;

  /**
   * The text is recorded before it is taken, so `sent` shows what the connection has written even
   * while the write's callback is still held.
   */
  send(data: string, done: () => void): void {
    this.sent.push(data);
    this.take(done);
  }
  /**
   * Pongs have their own record but share the `held` queue with sends, so a test that holds writes
   * holds both.
   */
  pong(data: Buffer, _mask: undefined, done: () => void): void {
    this.pongs.push(data);
    this.take(done);
  }
  /**
   * With nothing held, `done` runs inside the call to send or pong, so the connection learns that
   * its write was taken before that call even returns.
   */
  private take(done: () => void): void {
    if (this.held) this.held.push(done);
    else done();
  }
  /**
   * Only the flag changes. `message` still emits on a paused socket, which lets the tests deliver
   * frames that were already on their way when reading stopped.
   */
  pause(): void {
    this.isPaused = true;
  }
  resume(): void {
    this.isPaused = false;
  }
  /**
   * No 'close' event follows from here. A test that needs the connection to be fully gone calls
   * `terminate`, which emits it.
   */
  close(code?: number, reason?: string): void {
    this.closes.push([code, reason]);
    if (!this.closeWaitsForPad) this.readyState = 2;
  }
  /**
   * The event is emitted synchronously, so whatever the connection does on its close can be
   * checked on the very next line.
   */
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }
  /** A text message from the pad. */
  message(value: unknown): void {
    // A string goes out as it stands, so a test can send exact JSON text; anything else is
    // stringified first. The last argument is ws's flag for a binary frame.
    this.emit('message', Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)), false);
  }
  /** Every answer written so far, arrays of answers opened. */
  answers(): HostAnswer[] {
    // A lone answer becomes a list of one and an array gives its elements, so tests compare the
    // same flat list however the answers were grouped into writes.
    return this.sent.flatMap((text) => [JSON.parse(text) as HostAnswer | HostAnswer[]].flat());
  }
}

/**
 * Without `at` the key is left out altogether, which is the form of a send that has no touch time.
 */
const send = (id: number, at?: number): SendMessage => ({
  type: 'send',
  id,
  request: exampleRequest,
  name: 'Command1',
  ip: '127.0.0.1',
  port: 9,
  ...(at === undefined ? {} : { at }),
});

/**
 * The host's clock as the connection sees it, apart from the fake timers: advancing the timers
 * does not move it, and setting it fires no timer.
 */
let now = 0;
let counters: HostCounters;
let carried: number[];
let logger: MemoryLogger;
let warnings: string[];
/** The kind each warning was logged under: the log shows only a few of each kind at a time. */
let kinds: string[];
/** While set, sends wait here for their datagram to go out. */
let stalled: (() => void)[] | undefined;
/**
 * Takes the place of the real sending. `isLate` is asked after the stall, so the answer reflects
 * the clock when the send goes out and not when it arrived. With nothing stalled there is no await
 * before the push, so `carried` is filled synchronously.
 */
const carry: Carry = async (message, isLate) => {
  if (stalled) await new Promise<void>((done) => stalled?.push(done));
  if (isLate()) return { type: 'failure', id: message.id, error: 'too late', late: true };
  carried.push(message.id);
  return { type: 'report', id: message.id, report: { resultCode: 0, bytesSent: 45 } };
};

/**
 * The defaults are made anew for each call, so two connections compete for sockets only when a
 * test hands both the same `SendSlots`. A thousand slots are more than any test here fills; those
 * about waiting pass 1.
 */
function connect(
  socket = new ScriptedSocket(),
  slots = new SendSlots(1000),
  options: {
    unreadBound?: number;
    maxLate?: number;
    tuning?: Partial<PadConnectionTuning>;
    show?: ShowHub;
  } = {},
) {
  const connection = new PadConnection({
    socket: socket as unknown as PadSocket,
    address: '127.0.0.1',
    peer: '127.0.0.1',
    role: 'edit',
    lane: slots.lane(),
    carry,
    unreadBound: options.unreadBound ?? 1024 * 1024,
    maxLate: options.maxLate ?? 1000,
    // Reads the variable at each call, so a test that assigns `now` after connecting changes the
    // time this connection sees.
    now: () => now,
    counters,
    logger,
    strangerLog: { warn: (kind, line) => (kinds.push(kind), warnings.push(line)) },
    tuning: options.tuning,
    show: options.show,
  });
  return { socket, connection };
}

// Everything the connection writes to is replaced before each test, and `connect` picks up the new
// counters and logger, so it has to be called inside a test, not at the top of a describe.
beforeEach(() => {
  vi.useFakeTimers();
  now = 0;
  counters = newCounters();
  carried = [];
  logger = new MemoryLogger();
  warnings = [];
  kinds = [];
  stalled = undefined;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading', () => {
  it("handles 32 messages of a flooding pad per turn, so another pad's send in the same turn goes first", async () => {
    const slots = new SendSlots(1000);
    const flooder = connect(new ScriptedSocket(), slots);
    const other = connect(new ScriptedSocket(), slots);
    for (let id = 0; id < 100; id++) flooder.socket.message(send(id));
    other.socket.message(send(1000));
    // Checked without an await: the first 32 sends are carried out while their frames are being
    // delivered. Ids 32 to 99 wait, so the other pad's 1000 comes 33rd and not 101st.
    expect(carried).toEqual([...Array.from({ length: 32 }, (_, i) => i), 1000]);
    await vi.runAllTimersAsync();
    expect(carried).toHaveLength(101);
    // The rest keep their order: after the first 33 entries come the 68 ids from 32 to 99.
    expect(carried.slice(33)).toEqual(Array.from({ length: 68 }, (_, i) => i + 32));
  });

  it('ends a turn of reading with one timer, however many messages it read', () => {
    const { socket } = connect();
    for (let id = 0; id < 100; id++) socket.message(send(id));
    // The end of this turn, and the read of the rest in the next one.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('reads a message that came in fragments', async () => {
    const { socket } = connect();
    // The cut after 9 characters falls right behind `{"type":"`, so neither piece parses alone and
    // the pong proves that they were joined first.
    const text = JSON.stringify({ type: 'ping', id: 5 });
    socket.emit('message', [Buffer.from(text.slice(0, 9)), Buffer.from(text.slice(9))], false);
    await vi.runAllTimersAsync();
    expect(socket.answers()).toEqual([{ type: 'pong', id: 5, maxLate: 1000, role: 'edit' }]);
  });

  it('empties its inbox once everything in it is read, after a burst and after single messages', async () => {
    const { socket, connection } = connect();
    // 32 are read at once, 8 wait for the next turn.
    for (let id = 0; id < 40; id++) socket.message(send(id));
    expect(connection.inboxSlots).toBe(8);
    await vi.runAllTimersAsync();
    expect(connection.inboxSlots).toBe(0);
    for (let id = 40; id < 45; id++) {
      socket.message(send(id));
      await vi.runAllTimersAsync();
    }
    expect([connection.inboxSlots, carried.length]).toEqual([0, 45]);
  });
});

describe('a flood of sends', () => {
  // The two thresholds differ so that reading does not flip on and off with every finished send.
  // With 4 and 2, the fourth send pauses, finishing one leaves 3 and stays paused, and finishing
  // the second leaves 2 and resumes.
  it('stops reading at pauseAt messages waiting or under way, and reads again once they are down to resumeAt', async () => {
    stalled = [];
    const { socket } = connect(new ScriptedSocket(), new SendSlots(1000), {
      tuning: { pauseAt: 4, resumeAt: 2 },
    });
    for (let id = 0; id < 3; id++) socket.message(send(id));
    expect(socket.isPaused).toBe(false);
    socket.message(send(3));
    expect(socket.isPaused).toBe(true);
    // Takes the waiting callbacks out but leaves `stalled` set, so the sends are finished one at a
    // time by hand.
    const waiting = stalled.splice(0);
    waiting[0]();
    await vi.runAllTimersAsync();
    expect(socket.isPaused).toBe(true);
    waiting[1]();
    await vi.runAllTimersAsync();
    expect(socket.isPaused).toBe(false);
  });
});

describe('a connection that closes', () => {
  it('acts on no frame that was still waiting when it began to close', async () => {
    const { socket } = connect();
    for (let id = 0; id < 40; id++) socket.message(send(id));
    socket.readyState = 2;
    socket.message(send(40));
    await vi.runAllTimersAsync();
    // Of 40 sends, 32 were carried out at once and 8 were waiting. Those 8 and the one that came
    // after the close began make the 9 dropped.
    expect([carried.length, counters.dropped]).toEqual([32, 9]);
  });

  it('holds nothing of the frames that still come once it began to close, and counts them dropped', () => {
    const { socket, connection } = connect();
    socket.readyState = 2;
    for (let id = 0; id < 40; id++) socket.message(send(id));
    expect([connection.inboxSlots, counters.dropped, socket.isPaused]).toEqual([0, 40, false]);
  });

  it('writes no answer that was ready when it began to close', async () => {
    const { socket } = connect();
    socket.message({ type: 'ping', id: 1 });
    // The ping has been read by now, but its pong is written only later, so the state has to be
    // looked at again at the moment of writing.
    socket.readyState = 2;
    await vi.runAllTimersAsync();
    expect(socket.sent).toEqual([]);
  });

  it('drops the sends still waiting for a socket, and says the pad went', async () => {
    const slots = new SendSlots(1);
    // A job on another lane that never ends takes the only slot, so none of the three sends below
    // can start.
    slots.lane().run(() => new Promise<void>(() => undefined));
    const { socket } = connect(new ScriptedSocket(), slots);
    for (let id = 0; id < 3; id++) socket.message(send(id));
    socket.terminate();
    // No timer has run since the cut: the waiting sends are dropped and counted within the close
    // event itself.
    expect(counters.dropped).toBe(3);
    expect(logger.texts('log')).toEqual(['HOST -- pad disconnected from 127.0.0.1']);
  });

  // The error's code decides. One from ws about a frame is the pad's doing, so it is counted as
  // invalid and goes to the limited log; an error with another code, or none, is the link failing
  // and goes to the ordinary log without touching the count.
  it.each([
    [
      'a frame ws could not take',
      'WS_ERR_INVALID_UTF8',
      1,
      'invalid message: bad bytes (from 127.0.0.1)',
      [],
    ],
    [
      'a failure of the connection',
      undefined,
      0,
      undefined,
      ['HOST -- connection error from 127.0.0.1: bad bytes'],
    ],
    [
      'a reset of the connection',
      'ECONNRESET',
      0,
      undefined,
      ['HOST -- connection error from 127.0.0.1: bad bytes'],
    ],
  ])('counts %s as invalid or logs it', (_case, code, invalid, shown, logged) => {
    const { socket } = connect();
    socket.emit('error', Object.assign(new Error('bad bytes'), { code }));
    expect([counters.invalid, warnings[0], logger.texts('warn')]).toEqual([invalid, shown, logged]);
    if (shown !== undefined) expect(kinds).toEqual(['invalid messages']);
  });
});

describe('answers left unread', () => {
  it('close a pad past the bound, and cut it when it has not taken the close 5 s later', async () => {
    const { socket } = connect(new ScriptedSocket(), new SendSlots(1000), { unreadBound: 1000 });
    // Ten bytes are left below the bound, fewer than one pong answer takes, so the first ping
    // already passes it. 1008 is the WebSocket close code for a policy violation.
    socket.bufferedAmount = 990;
    socket.message({ type: 'ping', id: 1 });
    socket.emit('ping', Buffer.alloc(4));
    expect(socket.closes).toEqual([[1008, 'too many unread answers']]);
    expect(counters.overflowed).toBe(1);
    expect(logger.texts('warn')).toEqual([
      'HOST -- closed the connection from 127.0.0.1: over 1000 bytes of answers unread',
    ]);
    // Nothing more is answered, not even the protocol ping, and reading stays paused.
    expect([socket.pongs, socket.isPaused]).toEqual([[], true]);
    // Frames that still come are not acted upon.
    socket.message(send(2));
    // The scripted close never completes by itself, so only the connection's own timer can end it.
    // The two steps pin that timer to 5000 ms: still open at 4999, cut one later.
    await vi.advanceTimersByTimeAsync(4999);
    expect([socket.terminated, carried, counters.dropped]).toEqual([false, [], 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.terminated).toBe(true);
  });

  it('count answers still waiting for the last write to be taken, and drop the sends waiting for a socket', async () => {
    const socket = new ScriptedSocket();
    socket.held = [];
    socket.closeWaitsForPad = true;
    const slots = new SendSlots(1);
    // Filled in by the job below, which holds the only slot until the test calls it.
    let release = (): void => undefined;
    slots.lane().run(() => new Promise<void>((done) => (release = done)));
    connect(socket, slots, { unreadBound: 1000 });
    for (let id = 0; id < 5; id++) socket.message(send(id));
    // The first pong is written and waits; the next ones queue behind it, 36 bytes each.
    for (let id = 0; id < 40 && socket.closes.length === 0; id++) socket.message({ type: 'ping', id });
    expect(socket.closes).toEqual([[1008, 'too many unread answers']]);
    // The five dropped are the sends that were waiting for the slot; the pings are not counted
    // among them.
    expect([counters.dropped, socket.isPaused]).toEqual([5, true]);
    // Nothing queued before the close follows it, even while the socket still counts as open.
    const written = [...socket.sent];
    // Freeing the slot and completing the held write are the two events that would normally start
    // the next send and the next write. Neither may do so after the close, although `readyState`
    // still says open.
    release();
    for (const done of socket.held.splice(0)) done();
    await vi.runAllTimersAsync();
    expect([carried, socket.isPaused, socket.sent]).toEqual([[], true, written]);
  });

  it('leave as one array when they were ready while the last write waited', async () => {
    const socket = new ScriptedSocket();
    socket.held = [];
    connect(socket);
    socket.message({ type: 'ping', id: 1 });
    await vi.runAllTimersAsync();
    socket.message({ type: 'ping', id: 2 });
    socket.message({ type: 'ping', id: 3 });
    await vi.runAllTimersAsync();
    expect(socket.sent).toHaveLength(1);
    // Taking the first write is what lets the queue go: both answers follow within that callback,
    // with no timer run in between.
    socket.held.splice(0)[0]();
    expect(socket.sent).toEqual([
      '{"type":"pong","id":1,"maxLate":1000,"role":"edit"}',
      '[{"type":"pong","id":2,"maxLate":1000,"role":"edit"},{"type":"pong","id":3,"maxLate":1000,"role":"edit"}]',
    ]);
  });

  it('give one pong for the latest protocol ping while a pong waits to be taken', () => {
    const socket = new ScriptedSocket();
    socket.held = [];
    connect(socket);
    // The pong for 1 is written and held. Ping 2 is then replaced by ping 3 as the one to answer,
    // so a flood of pings keeps one pong waiting and not a growing queue.
    for (const n of [1, 2, 3]) socket.emit('ping', Buffer.from([n]));
    expect(socket.pongs).toEqual([Buffer.from([1])]);
    socket.held.splice(0)[0]();
    expect(socket.pongs).toEqual([Buffer.from([1]), Buffer.from([3])]);
    socket.held.splice(0)[0]();
    expect(socket.pongs).toHaveLength(2);
    // With none waiting, the next ping is answered at once.
    socket.emit('ping', Buffer.from([4]));
    expect(socket.pongs).toEqual([Buffer.from([1]), Buffer.from([3]), Buffer.from([4])]);
  });

  it('writes no pong still waiting for its turn once the connection closed', () => {
    const socket = new ScriptedSocket();
    socket.held = [];
    connect(socket);
    socket.emit('ping', Buffer.from([1]));
    socket.emit('ping', Buffer.from([2]));
    // The pong for 2 is still pending here, so the callback below must check the state before
    // writing it.
    socket.readyState = 3;
    socket.held.splice(0)[0]();
    expect(socket.pongs).toEqual([Buffer.from([1])]);
  });

  // The 20-byte payload counts as 28 bytes: 972 + 28 is exactly 1000 and is still allowed, while
  // 973 + 28 is 1001 and closes the connection.
  it.each([
    ['fit to the byte', 972, 1, 0],
    ['pass the bound by a byte', 973, 0, 1],
  ])('count protocol pongs against the bound: pongs that %s', (_case, buffered, pongs, closes) => {
    const { socket } = connect(new ScriptedSocket(), new SendSlots(1000), { unreadBound: 1000 });
    socket.bufferedAmount = buffered;
    socket.emit('ping', Buffer.alloc(20));
    expect([socket.pongs.length, socket.closes.length]).toEqual([pongs, closes]);
  });
});

describe('lateness', () => {
  // The pad's clock runs 50 s behind the host's (the host's started first); its pings take 5 to 40 ms.
  const skew = -50_000;
  // Runs after the outer hook has set the clock to 0, and starts it late enough that the pad's
  // clock, 50 s behind, stays positive.
  beforeEach(() => {
    now = 100_000;
  });
  // The time on the pad's clock when the ping left. Host time on arrival minus `at` is therefore
  // 50 000 plus the delay, so the ping with the least delay gives the closest offset.
  const pingAt = (hostNow: number, delay: number) => ({ type: 'ping', id: 1, at: hostNow + skew - delay });

  it.each<[string, boolean, boolean, number | null]>([
    ['touched now', true, true, 0],
    ['touched 990 ms ago', true, true, 990],
    ['touched exactly the limit ago', true, true, 1000],
    ['touched 1100 ms ago', false, true, 1100],
    ['touched in the future by the clock (a ping held the longest)', true, true, -30],
    ['with no touch time (an older pad)', true, true, null],
    ['with a touch time but no ping yet', false, false, 0],
  ])('a send %s is carried: %s', async (_case, carriedOut, pinged, age) => {
    const { socket } = connect();
    if (pinged) {
      // The quickest ping took 5 ms, which makes the smallest difference 50 005 ms. The slower
      // ones, before and after it, must not replace it.
      for (const [i, delay] of [40, 5, 22, 31, 9].entries()) {
        now = 110_000 + i * 250;
        socket.message(pingAt(now, delay));
      }
    }
    now = 120_000;
    // The 5 cancels the quickest ping's delay, so the computed age is exactly `age`. For 990, `at`
    // is 69 005 and 120 000 - 69 005 - 50 005 gives 990.
    socket.message(send(7, age === null ? undefined : now + skew - 5 - age));
    await vi.runAllTimersAsync();
    const answer = socket.answers().find((a) => a.type !== 'pong');
    if (carriedOut) {
      expect(answer).toMatchObject({ type: 'report', id: 7 });
      expect(carried).toEqual([7]);
    } else {
      expect(answer).toEqual({ type: 'failure', id: 7, error: 'too late', late: true });
      // A late send counts both as late and as failed. Without a ping there is no offset to
      // measure with, so a send that has a touch time is refused even at age 0.
      expect([carried, counters.late, counters.failed]).toEqual([[], 1, 1]);
      const how = pinged ? `${age} ms after its touch` : 'before any ping';
      expect(warnings).toEqual([`refused a send from 127.0.0.1 as too late: ${how}`]);
      expect(kinds).toEqual(['late sends']);
    }
  });

  it("is not spoilt by a ping without a time (an older pad's)", async () => {
    const { socket } = connect();
    // This ping has no `at` and so must leave the offset alone. The next one sets it to 50 010,
    // and the send then comes out 0 ms old.
    socket.message({ type: 'ping', id: 1 });
    socket.message(pingAt(now, 10));
    socket.message(send(2, now + skew - 10));
    await vi.runAllTimersAsync();
    expect(carried).toEqual([2]);
  });

  it('answers every ping with the limit', async () => {
    const { socket } = connect(new ScriptedSocket(), new SendSlots(1000), { maxLate: 250 });
    socket.message({ type: 'ping', id: 3, at: 12 });
    socket.message({ type: 'ping', id: 4 });
    await vi.runAllTimersAsync();
    expect(socket.answers()).toEqual([
      { type: 'pong', id: 3, maxLate: 250, role: 'edit' },
      { type: 'pong', id: 4, maxLate: 250, role: 'edit' },
    ]);
  });

  it('refuses sends that arrive with their pings after a long hold, as the held pings cannot move the offset', async () => {
    const { socket } = connect();
    for (let i = 0; i < 8; i++) {
      now = 101_000 + i * 250;
      socket.message(pingAt(now, 10));
    }
    // The air goes at 103 s and comes back at 106 s: what the pad sent meanwhile arrives at once.
    now = 106_000;
    // These pings show differences from 53 000 down to 50 250 ms, all above the 50 010 learnt
    // earlier, so the smallest stays. Had the first of them set the offset, send 9 would seem 300
    // ms in the future and be carried out; as it is, it is 2690 ms old.
    for (let t = 103_000; t < 106_000; t += 250) socket.message(pingAt(t, 0));
    socket.message(send(9, 103_300 + skew));
    socket.message(send(10, now + skew - 10));
    await vi.runAllTimersAsync();
    expect(socket.answers().filter((a) => a.type !== 'pong')).toEqual([
      { type: 'failure', id: 9, error: 'too late', late: true },
      { type: 'report', id: 10, report: { resultCode: 0, bytesSent: 45 } },
    ]);
  });

  it('refuses a late send at once, without waiting for a socket held by another pad', async () => {
    const slots = new SendSlots(1);
    const { socket } = connect(new ScriptedSocket(), slots);
    // This job never finishes, so an answer can only come if lateness is judged before the send
    // queues for a slot.
    slots.lane().run(() => new Promise<void>(() => undefined));
    socket.message(pingAt(now, 0));
    socket.message(send(6, now + skew - 2000));
    await vi.runAllTimersAsync();
    expect(socket.answers().filter((a) => a.type !== 'pong')).toEqual([
      { type: 'failure', id: 6, error: 'too late', late: true },
    ]);
  });

  it('asks again when the send is carried out, and refuses it when its turn came too late', async () => {
    const slots = new SendSlots(1);
    const { socket } = connect(new ScriptedSocket(), slots);
    // Another pad's send holds the only socket until it completes.
    let release = (): void => undefined;
    slots.lane().run(() => new Promise<void>((done) => (release = done)));
    socket.message(pingAt(now, 0));
    socket.message(send(5, now + skew));
    // On arrival the send was 0 ms old and was let into the queue. When the slot is freed it is
    // 1500 ms old, past the limit of 1000, and the second check refuses it.
    now += 1500;
    release();
    await vi.runAllTimersAsync();
    expect(socket.answers().filter((a) => a.type !== 'pong')).toEqual([
      { type: 'failure', id: 5, error: 'too late', late: true },
    ]);
    expect(carried).toEqual([]);
  });
});

describe('the show on the same connection', () => {
  /** A show that records what the connection gives it. */
  function fakeShow() {
    // `peer` is the connection's side as the show sees it; the test keeps it to act as the show.
    const show = { peer: undefined as ShowPeer | undefined, taken: [] as string[], closed: false };
    const hub: ShowHub = {
      open: (peer) => {
        show.peer = peer;
        return { take: (text) => show.taken.push(text), close: () => (show.closed = true) };
      },
      close: () => undefined,
    };
    return { show, hub };
  }

  it("hands the show its messages, and writes, bounds, counts and logs the show's answers as its own", async () => {
    const { show, hub } = fakeShow();
    const { socket } = connect(new ScriptedSocket(), new SendSlots(1000), { unreadBound: 1000, show: hub });
    // Already set here, because the connection opens its show session while it is being
    // constructed.
    const peer = show.peer as ShowPeer;
    socket.message('{"type":"show-get"}');
    // The show receives the text exactly as it came, and a message handed over like this is not
    // counted as invalid.
    expect([show.taken, counters.invalid]).toEqual([['{"type":"show-get"}'], 0]);
    peer.send('{"type":"show-revision","revision":1,"digest":null}');
    await vi.runAllTimersAsync();
    expect(socket.sent).toEqual(['{"type":"show-revision","revision":1,"digest":null}']);
    socket.bufferedAmount = 900;
    // The room is the bound less what is buffered: 1000 - 900 leaves 100, so 100 bytes fit and 101
    // do not.
    expect([peer.hasRoomFor(100), peer.hasRoomFor(101)]).toEqual([true, false]);
    // The connection adds the pad's address and the count to an invalid message, while a warning
    // passes through unchanged under the kind the show gives.
    peer.invalid('invalid message: part 3 of 2');
    peer.warn('show saves', 'a save was not taken');
    expect([counters.invalid, warnings, kinds, peer.address]).toEqual([
      1,
      ['invalid message: part 3 of 2 (from 127.0.0.1)', 'a save was not taken'],
      ['invalid messages', 'show saves'],
      '127.0.0.1',
    ]);
    socket.terminate();
    expect(show.closed).toBe(true);
  });

  it('without a show, refuses a show message as it refuses any unknown one', async () => {
    const { socket } = connect();
    socket.message('{"type":"show-get"}');
    await vi.runAllTimersAsync();
    expect(counters.invalid).toBe(1);
    // The refused message has no id of its own, so the failure carries null.
    expect(socket.answers()).toMatchObject([{ type: 'failure', id: null }]);
  });
});
