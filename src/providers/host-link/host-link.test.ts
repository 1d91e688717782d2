// The pad's link on a clock the test moves, against sockets the test scripts: every state it goes
// through, its backoff, the heartbeat and its death, the pongs it counts, the late events of sockets it
// has replaced, and the deadline of each send under way.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../platform/logger';
import { ManualTimers } from '../../platform/testing/manual-timers';
import { PacketBuildError } from '../request-api/packet-build-error';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import type { LinkState, LinkStatus, VisibilitySource, WebSocketLike } from './host-link';
import { HostRequestSender } from './host-request-sender';
import { NoConnectionError } from './no-connection-error';
import { TooLateError } from './too-late-error';

type Handler<E> = ((event: E) => void) | null;

/**
 * A socket whose events the test fires. It keeps the first handler of each kind the link gave it, as an
 * event already queued in a browser keeps the handler it was dispatched to, so that a late event of a
 * replaced socket reaches the link and only the link's own guard can stop it.
 */
class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  protocol: string | undefined;
  readonly sent: Record<string, unknown>[] = [];
  closedWith: number | undefined;
  private readonly kept: {
    open?: (event: unknown) => void;
    close?: (event: { code?: number }) => void;
    message?: (event: { data: unknown }) => void;
  } = {};
  private openHandler: Handler<unknown> = null;
  private closeHandler: Handler<{ code?: number }> = null;
  private messageHandler: Handler<{ data: unknown }> = null;
  onerror: Handler<unknown> = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
    readonly bornAt: number,
  ) {}

  get onopen(): Handler<unknown> {
    return this.openHandler;
  }
  set onopen(handler: Handler<unknown>) {
    this.openHandler = handler;
    this.kept.open ??= handler ?? undefined;
  }
  get onclose(): Handler<{ code?: number }> {
    return this.closeHandler;
  }
  set onclose(handler: Handler<{ code?: number }>) {
    this.closeHandler = handler;
    this.kept.close ??= handler ?? undefined;
  }
  get onmessage(): Handler<{ data: unknown }> {
    return this.messageHandler;
  }
  set onmessage(handler: Handler<{ data: unknown }>) {
    this.messageHandler = handler;
    this.kept.message ??= handler ?? undefined;
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(code?: number): void {
    this.closedWith = code;
  }

  open(protocol = 'qelm-pad'): void {
    this.readyState = 1;
    this.protocol = protocol;
    this.kept.open?.({});
  }
  hostCloses(code = 1006): void {
    this.kept.close?.({ code });
  }
  hostSays(message: unknown): void {
    this.kept.message?.({ data: JSON.stringify(message) });
  }
  pings(): { id: number; at: number }[] {
    return this.sent.filter((m) => m.type === 'ping') as { id: number; at: number }[];
  }
  sends(): { id: number; at: number }[] {
    return this.sent.filter((m) => m.type === 'send') as { id: number; at: number }[];
  }
  /** Answers the last ping, as the host does. */
  pong(maxLate?: number): void {
    const ping = this.pings().at(-1);
    if (!ping) throw new Error('no ping to answer');
    this.hostSays({ type: 'pong', id: ping.id, ...(maxLate === undefined ? {} : { maxLate }) });
  }
  get handlersRemoved(): boolean {
    return this.onopen === null && this.onclose === null && this.onmessage === null;
  }
}

class FakePage implements VisibilitySource {
  visibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

const request: DecodedRequest = { type: 'text', stream: '1', requestContent: 'Strip(0).mute=1;', state: 1 };

let timers: ManualTimers;
let page: FakePage;
let sockets: ScriptedSocket[];
let sender: HostRequestSender;
let logger: MemoryLogger;
let statuses: LinkStatus[];
let carrying: boolean[];

function makeSender(options: { token?: string | Promise<string>; answerTimeout?: number } = {}) {
  sender = new HostRequestSender({
    url: 'ws://127.0.0.1:1/ws',
    token: options.token ?? 'ab12',
    logger,
    timers,
    visibility: page,
    answerTimeout: options.answerTimeout,
    WebSocketImpl: class {
      constructor(url: string, protocols: string[]) {
        const socket = new ScriptedSocket(url, protocols, timers.now());
        sockets.push(socket);
        return socket;
      }
    } as unknown as new (url: string, protocols: string[]) => WebSocketLike,
  });
  sender.onLinkStatus((status) => statuses.push(status));
  sender.onStatus((up) => carrying.push(up));
  return sender;
}

beforeEach(() => {
  timers = new ManualTimers();
  page = new FakePage();
  sockets = [];
  logger = new MemoryLogger();
  statuses = [];
  carrying = [];
  makeSender();
});

const last = () => sockets[sockets.length - 1];
const state = (): LinkState => sender.linkStatus.state;
const shownDown = () => sender.linkStatus.shownDown;
const send = (touchedAt?: number) => sender.send(request, 'Command1', '127.0.0.1', 9000, touchedAt);

/** Starts and brings the link to open: socket made, opened, its first ping answered. */
function connect(maxLate?: number): ScriptedSocket {
  if (state() === 'idle') sender.start();
  const socket = last();
  socket.open();
  socket.pong(maxLate);
  expect(state()).toBe('open');
  return socket;
}

/** Records how a promise settles without waiting for it. */
function outcome<T>(promise: Promise<T>): { value?: T; error?: unknown; settled: boolean } {
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}
/** Moves the clock on with the host answering every ping. */
function keepAlive(ms: number): void {
  for (let t = 0; t < ms; t += 250) {
    timers.advance(250);
    last().pong();
  }
}
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the link from start to stop', () => {
  it('connects with its token, counts itself connected only on the pong, and says so once', () => {
    expect(state()).toBe('idle');
    expect(sockets).toHaveLength(0);
    sender.start();
    expect(state()).toBe('connecting');
    expect(last().protocols).toEqual(['qelm-pad', 'token.ab12']);
    expect(last().url).toBe('ws://127.0.0.1:1/ws');

    timers.advance(40);
    last().open();
    expect(state()).toBe('greeting');
    expect(sender.connected).toBe(false);
    expect(last().pings()).toEqual([{ type: 'ping', id: 1, at: 40 }]);

    timers.advance(3);
    last().pong(800);
    expect(state()).toBe('open');
    expect(sender.connected).toBe(true);
    expect(carrying).toEqual([true]);
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'greeting', 'open']);
    expect(logger.texts()).toContain('HOST-SENDER -- connected to host');
  });

  it('waits for a token that is read later, and connects once it comes', async () => {
    let give!: (token: string) => void;
    makeSender({ token: new Promise<string>((resolve) => (give = resolve)) });
    sender.start();
    await flush();
    expect(state()).toBe('connecting');
    expect(sockets).toHaveLength(0);
    give('cd34');
    await flush();
    expect(last().protocols).toEqual(['qelm-pad', 'token.cd34']);
  });

  it.each([
    ['answers with the token as subprotocol', (s: ScriptedSocket) => s.open('token.ab12')],
    ['closes with the refusal code', (s: ScriptedSocket) => s.hostCloses(4401)],
  ])('stops for good when the host %s', (_case, refuse) => {
    sender.start();
    refuse(last());
    expect(state()).toBe('refused');
    expect(sender.refused).toBe(true);
    expect(carrying).toEqual([false]);
    expect(last().handlersRemoved).toBe(true);
    timers.advance(60000);
    expect(sockets).toHaveLength(1);
    expect(logger.texts('warn')).toContain("HOST-SENDER -- the host refused this link's token");
  });

  it('stops: closes its socket, removes its handlers and the page listener, and tries nothing more', () => {
    const socket = connect();
    expect(page.listenerCount).toBe(1);
    sender.stop();
    expect(state()).toBe('stopped');
    expect(socket.closedWith).toBe(1000);
    expect(socket.handlersRemoved).toBe(true);
    expect(page.listenerCount).toBe(0);
    expect(carrying).toEqual([true, false]);
    const pings = socket.pings().length;
    timers.advance(60000);
    expect(sockets).toHaveLength(1);
    expect(socket.pings()).toHaveLength(pings);
    expect(timers.waiting).toBe(0);
  });
});

describe('reconnecting', () => {
  it('starts attempts at once after a drop of an open link, then 500 ms, 1 s apart, and no further apart', () => {
    connect();
    keepAlive(10000);
    last().hostCloses();
    for (let i = 0; i < 6; i++) {
      timers.advance(1);
      last().hostCloses(); // refused at once, as a closed port does
      timers.advance(1100);
    }
    const starts = sockets.slice(1).map((s) => s.bornAt - sockets[1].bornAt);
    expect(starts.slice(0, 5)).toEqual([0, 500, 1500, 2500, 3500]);
  });

  it('gives up a connect that hangs at the silence limit and tries again at once', () => {
    sender.start();
    timers.advance(1499);
    expect(sockets).toHaveLength(1);
    timers.advance(1);
    expect(sockets[0].closedWith).toBe(1000);
    expect(sockets[0].handlersRemoved).toBe(true);
    expect(sockets).toHaveLength(2);
    timers.advance(1500);
    expect(sockets.map((s) => s.bornAt)).toEqual([0, 1500, 3000]);
    expect(logger.texts('warn')).toEqual(['HOST-SENDER -- cannot reach host, retrying']);
  });

  it('gives up a socket that opened but whose host never answers, 1.5 s after the open', () => {
    sender.start();
    timers.advance(1000);
    last().open();
    timers.advance(1499);
    expect(state()).toBe('greeting');
    timers.advance(1);
    expect(sockets[0].closedWith).toBe(1000);
    expect(state()).toBe('connecting');
    expect(sockets).toHaveLength(2);
    expect(carrying).toEqual([]);
  });

  it('starts the backoff again after a link that opened', () => {
    sender.start();
    last().hostCloses();
    timers.advance(250);
    last().hostCloses();
    timers.advance(500);
    connect();
    timers.advance(1000);
    last().pong();
    last().hostCloses();
    timers.advance(0);
    expect(sockets).toHaveLength(4);
    last().hostCloses();
    timers.advance(499);
    expect(sockets).toHaveLength(4);
    timers.advance(1);
    expect(sockets).toHaveLength(5);
  });
});

describe('the heartbeat', () => {
  it('pings every 250 ms with the clock, and a host that answers keeps the link open', () => {
    const socket = connect();
    for (let i = 0; i < 40; i++) {
      timers.advance(250);
      socket.pong();
    }
    expect(state()).toBe('open');
    const pings = socket.pings();
    expect(pings).toHaveLength(41);
    expect(pings.slice(0, 3).map((p) => p.at)).toEqual([0, 250, 500]);
    expect(new Set(pings.map((p) => p.id)).size).toBe(41);
  });

  it('counts any message as life, not only pongs', () => {
    const socket = connect();
    for (let i = 0; i < 10; i++) {
      timers.advance(1000);
      socket.hostSays({ type: 'show-revision', revision: i, digest: null });
    }
    expect(state()).toBe('open');
    expect(sockets).toHaveLength(1);
  });

  it('takes 1.5 s of silence for death: closes the socket, shows "No host" at once, connects again at once', () => {
    const socket = connect();
    timers.advance(700);
    socket.pong();
    timers.advance(1499);
    expect(state()).toBe('open');
    expect(shownDown()).toBe(false);
    timers.advance(1);
    expect(socket.closedWith).toBe(1000);
    expect(socket.handlersRemoved).toBe(true);
    expect(shownDown()).toBe(true);
    expect(carrying).toEqual([true, false]);
    expect(sockets).toHaveLength(2);
    expect(sockets[1].bornAt).toBe(2200);
    expect(logger.texts('warn')).toContain('HOST-SENDER -- no word from host, the link is taken for dead');
    // Back on the new link: "No host" goes with the first pong, not with the open.
    sockets[1].open();
    expect(shownDown()).toBe(true);
    sockets[1].pong();
    expect(shownDown()).toBe(false);
  });

  it.each([
    ['a close', (s: ScriptedSocket) => s.hostCloses(1006)],
    ['an answer that never comes', () => sender.send(request, 'C', '127.0.0.1', 1).catch(() => undefined)],
  ])('after %s, shows "No host" only once the link has been down a whole second', (_case, drop) => {
    makeSender({ answerTimeout: 100 });
    const socket = connect();
    void drop(socket);
    if (socket.closedWith === undefined) timers.advance(100);
    expect(state()).toBe('connecting');
    timers.advance(999);
    expect(shownDown()).toBe(false);
    timers.advance(1);
    expect(shownDown()).toBe(true);
  });

  it('never shows "No host" for a drop mended within the second', () => {
    const socket = connect();
    socket.hostCloses();
    timers.advance(400);
    last().open();
    timers.advance(400);
    last().pong();
    keepAlive(5000);
    expect(statuses.some((s) => s.shownDown)).toBe(false);
  });
});

describe('pongs', () => {
  it('counts only the pong of a ping sent on this socket, and reads the lateness limit from any', () => {
    sender.start();
    last().open();
    last().hostSays({ type: 'pong', id: 99 });
    expect(state()).toBe('greeting');
    last().hostSays({ type: 'pong', id: 'x', maxLate: 400 });
    expect(state()).toBe('greeting');
    last().pong();
    expect(state()).toBe('open');
  });

  it('tells the role a pong gives, once per change, and ignores one it does not know', () => {
    const roles: string[] = [];
    sender.onHostRole((role) => roles.push(role));
    const socket = connect();
    socket.hostSays({ type: 'pong', id: 50, role: 'play' });
    socket.hostSays({ type: 'pong', id: 51, role: 'play' });
    socket.hostSays({ type: 'pong', id: 52, role: 'admin' });
    socket.hostSays({ type: 'pong', id: 53, role: 'edit' });
    expect(roles).toEqual(['play', 'edit']);
  });

  it("keeps the host's first words on a new socket until its pong, then tells them", () => {
    const told: unknown[] = [];
    sender.onNotice((notice) => told.push({ notice, connected: sender.connected }));
    sender.start();
    last().open();
    last().hostSays({ type: 'show-revision', revision: 3, digest: null });
    expect(told).toEqual([]);
    last().pong();
    expect(told).toEqual([{ notice: { type: 'show-revision', revision: 3, digest: null }, connected: true }]);
  });
});

describe('late events of a socket already replaced', () => {
  it.each<[string, (old: ScriptedSocket, now: ScriptedSocket) => void]>([
    ['close', (old) => old.hostCloses(1006)],
    ['close with the refusal code', (old) => old.hostCloses(4401)],
    ['open', (old) => old.open()],
    [
      'answer to a send of the new link',
      (_old, now) => _old.hostSays({ type: 'failure', id: now.sends()[0].id, error: 'x' }),
    ],
    ['pong', (old) => old.hostSays({ type: 'pong', id: 1 })],
  ])('a late %s leaves the new connection alone', async (_case, late) => {
    const old = connect();
    timers.advance(1500); // silence: the old socket is given up
    const now = last();
    now.open();
    now.pong();
    const waiting = outcome(send());
    late(old, now);
    await flush();
    expect(state()).toBe('open');
    expect(sender.refused).toBe(false);
    expect(sockets).toHaveLength(2);
    expect(now.closedWith).toBeUndefined();
    expect(waiting.settled).toBe(false);
    now.hostSays({ type: 'report', id: now.sends()[0].id, report: { resultCode: 0, bytesSent: 45 } });
    await flush();
    expect(waiting.value).toEqual({ resultCode: 0, bytesSent: 45 });
  });
});

describe('late messages of a replaced socket', () => {
  it('never keep a silent new link alive', () => {
    const old = connect();
    timers.advance(1500);
    const now = last();
    now.open();
    now.pong();
    for (let i = 0; i < 3; i++) {
      timers.advance(500);
      old.hostSays({ type: 'pong', id: 1 });
    }
    expect(now.closedWith).toBe(1000);
    expect(sockets).toHaveLength(3);
  });
});

describe('a page in the back', () => {
  it('a socket that opens while hidden asks once for the pong, and beats only once shown', () => {
    sender.start();
    page.set('hidden');
    last().open();
    expect(last().pings()).toHaveLength(1);
    timers.advance(5000);
    expect(last().pings()).toHaveLength(1);
    last().pong();
    expect(state()).toBe('open');
    page.set('visible');
    timers.advance(500);
    expect(last().pings()).toHaveLength(4);
  });

  it('stops the heartbeat while hidden, and back in front counts as connected only on a new pong', async () => {
    const socket = connect();
    page.set('hidden');
    const pings = socket.pings().length;
    timers.advance(30000);
    expect(socket.pings()).toHaveLength(pings);
    expect(state()).toBe('open');

    page.set('visible');
    expect(state()).toBe('waking');
    expect(socket.pings()).toHaveLength(pings + 1);
    const pressed = outcome(send());
    await flush();
    expect(pressed.error).toBeInstanceOf(NoConnectionError);
    // A pong of a ping sent before the page went to the back proves nothing of the link now.
    socket.hostSays({ type: 'pong', id: socket.pings()[pings - 1].id });
    expect(state()).toBe('waking');
    socket.pong();
    expect(state()).toBe('open');
    // The show's messages were never cut off by it.
    expect(carrying).toEqual([true]);
  });

  it('back in front, a link that does not answer dies at the silence limit', () => {
    const socket = connect();
    page.set('hidden');
    timers.advance(30000);
    page.set('visible');
    timers.advance(999);
    expect(shownDown()).toBe(false);
    timers.advance(1);
    expect(shownDown()).toBe(true); // the second of the debounce
    timers.advance(500);
    expect(socket.closedWith).toBe(1000);
    expect(sockets).toHaveLength(2);
  });

  it('back in front with no socket, connects at once', () => {
    connect();
    timers.advance(100);
    page.set('hidden');
    last().hostCloses();
    expect(sockets).toHaveLength(1);
    page.set('visible');
    expect(sockets).toHaveLength(2);
  });
});

describe('sends', () => {
  it("carry the touch time, or the link's now without one or for one from the future", () => {
    const socket = connect();
    timers.advance(500);
    void send(120);
    void send();
    void send(900);
    expect(socket.sends().map((s) => s.at)).toEqual([120, 500, 500]);
    expect(socket.sends()[0]).toMatchObject({ type: 'send', ip: '127.0.0.1', port: 9000, name: 'Command1' });
  });

  it.each<[string, LinkState, () => void]>([
    ['before start', 'idle', () => undefined],
    ['while connecting', 'connecting', () => sender.start()],
    ['before the first pong', 'greeting', () => (sender.start(), last().open())],
  ])('fail at once %s', async (_case, expected, bring) => {
    bring();
    expect(state()).toBe(expected);
    await expect(send()).rejects.toBeInstanceOf(NoConnectionError);
    expect(sockets.flatMap((s) => s.sends())).toEqual([]);
  });

  it.each([
    [{ type: 'report', report: { resultCode: 0, bytesSent: 45 } }, undefined],
    [{ type: 'failure', error: 'too late', late: true }, TooLateError],
    [{ type: 'failure', error: 'unknown MIDI type "x"', build: true }, PacketBuildError],
    [{ type: 'failure', error: 'destination not allowed' }, Error],
  ])('settle with the answer %j', async (answer, kind) => {
    const socket = connect();
    const waiting = outcome(send());
    socket.hostSays({ ...answer, id: socket.sends()[0].id });
    await flush();
    if (kind === undefined) expect(waiting.value).toEqual({ resultCode: 0, bytesSent: 45 });
    else {
      expect(waiting.error).toBeInstanceOf(kind);
      expect((waiting.error as Error).message).toBe(answer.error);
      if (kind === Error) expect(waiting.error).not.toBeInstanceOf(TooLateError);
    }
  });

  it("fail at the touch plus the host's lateness limit plus 250 ms, not before", async () => {
    const socket = connect(400);
    timers.advance(1000);
    socket.pong(400);
    const waiting = outcome(send(900));
    timers.advance(549); // 900 + 400 + 250 = 1550
    await flush();
    expect(waiting.settled).toBe(false);
    timers.advance(1);
    await flush();
    expect(waiting.error).toBeInstanceOf(NoConnectionError);
  });

  it('fail as soon as the link dies when already past the limit, and the others at their deadline', async () => {
    const socket = connect();
    const old = outcome(send(0)); // deadline 1250
    timers.advance(1100);
    const recent = outcome(send(1100)); // deadline 2350
    timers.advance(100);
    socket.hostCloses(); // at 1200: the first is 1200 ms old, past the 1000 ms limit
    await flush();
    expect(old.error).toBeInstanceOf(NoConnectionError);
    expect(recent.settled).toBe(false);
    timers.advance(1149);
    await flush();
    expect(recent.settled).toBe(false);
    timers.advance(1);
    await flush();
    expect(recent.error).toBeInstanceOf(NoConnectionError);
  });

  it('an answer that does not come within answerTimeout reconnects the link, the send keeps its deadline', async () => {
    makeSender({ answerTimeout: 300 });
    const socket = connect();
    for (let t = 0; t < 300; t += 100) {
      timers.advance(100);
      socket.pong();
    }
    expect(socket.closedWith).toBeUndefined();
    const waiting = outcome(send());
    timers.advance(300);
    expect(socket.closedWith).toBe(1000);
    expect(sockets).toHaveLength(2);
    await flush();
    expect(waiting.settled).toBe(false);
    timers.advance(950);
    await flush();
    expect(waiting.error).toBeInstanceOf(NoConnectionError);
  });
});
