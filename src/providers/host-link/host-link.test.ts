// The pad's link on a clock the test moves, against sockets the test scripts: every state it goes
// through, its backoff, the heartbeat and its death, the pongs it counts, the notices it holds, its
// listeners, the late events of sockets it has replaced, and the deadline of each send under way.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../platform/logger';
import { ManualTimers } from '../../platform/testing/manual-timers';
import { PacketBuildError } from '../request-api/packet-build-error';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import {
  HostLink,
  type HostLinkOptions,
  type LinkState,
  type LinkStatus,
  type VisibilitySource,
  type WebSocketLike,
} from './host-link';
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
  /** While set, every send throws, as a browser's does on a socket it counts as gone. */
  failSends = false;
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
    // A browser throws on a send before the socket has opened.
    if (this.readyState !== 1 || this.failSends) throw new Error('InvalidStateError');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(code?: number): void {
    this.closedWith = code;
  }

  /** Opens with the host's answer as subprotocol; null for a socket that tells none. */
  open(protocol: string | null = 'qelm-pad'): void {
    this.readyState = 1;
    this.protocol = protocol ?? undefined;
    this.kept.open?.({});
  }
  hostCloses(code = 1006): void {
    this.kept.close?.({ code });
  }
  hostSays(message: unknown): void {
    this.hostSaysText(JSON.stringify(message));
  }
  hostSaysText(data: string): void {
    this.kept.message?.({ data });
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
  private readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    const ofType = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, ofType.add(listener));
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    for (const listener of [...(this.listeners.get('visibilitychange') ?? [])]) listener();
  }
  /** Listeners of the page's visibility changes. */
  get listenerCount(): number {
    return this.listeners.get('visibilitychange')?.size ?? 0;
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

/** Sockets made by the link land in `sockets`, born on the test's clock. */
const ScriptedImpl = class {
  constructor(url: string, protocols: string[]) {
    const socket = new ScriptedSocket(url, protocols, timers.now());
    sockets.push(socket);
    return socket;
  }
} as unknown as new (url: string, protocols: string[]) => WebSocketLike;

function makeSender(options: { token?: string | Promise<string>; answerTimeout?: number } = {}) {
  sender = new HostRequestSender({
    url: 'ws://127.0.0.1:1/ws',
    token: options.token ?? 'ab12',
    logger,
    timers,
    visibility: page,
    answerTimeout: options.answerTimeout,
    WebSocketImpl: ScriptedImpl,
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

/** The bare link, for what the sender does not show of it. */
function makeLink(options: Partial<HostLinkOptions> = {}): HostLink {
  return new HostLink({
    url: 'ws://127.0.0.1:1/ws',
    token: 'ab12',
    logger,
    timers,
    visibility: page,
    WebSocketImpl: ScriptedImpl,
    ...options,
  });
}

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
    page.set('hidden');
    page.set('visible');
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
    sender.start();
    expect([state(), sockets.length]).toEqual(['stopped', 1]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'between two attempts',
      async () => {
        sender.start();
        last().hostCloses();
        sender.stop();
      },
    ],
    [
      'before its token is read',
      async () => {
        let give!: (token: string) => void;
        makeSender({ token: new Promise<string>((resolve) => (give = resolve)) });
        sender.start();
        sender.stop();
        give('cd34');
        await flush();
      },
    ],
  ])('stopped %s, tries nothing more', async (_case, stopIt) => {
    await stopIt();
    const made = sockets.length;
    timers.advance(60000);
    expect([state(), sockets.length, timers.waiting]).toEqual(['stopped', made, 0]);
  });

  it('a stop before the start changes nothing, and the start still connects', () => {
    sender.stop();
    expect([state(), statuses]).toEqual(['idle', []]);
    sender.start();
    expect([state(), sockets.length]).toEqual(['connecting', 1]);
  });

  it('says so when the token cannot be read, and makes no socket', async () => {
    makeSender({ token: Promise.reject(new Error('store locked')) });
    sender.start();
    await flush();
    expect([state(), sockets.length]).toEqual(['connecting', 0]);
    expect(logger.texts('warn')).toEqual(['HOST-SENDER -- no token to connect with']);
  });

  it('says once that there is no WebSocket, and tries no more', () => {
    vi.stubGlobal('WebSocket', undefined);
    try {
      const link = makeLink({ WebSocketImpl: undefined });
      link.start();
      timers.advance(10000);
      expect(logger.texts('warn')).toEqual(['HOST-SENDER -- this browser has no WebSocket']);
      link.stop();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('tries again with the backoff when a socket cannot even be made', () => {
    let refusals = 2;
    const link = makeLink({
      WebSocketImpl: class {
        constructor(url: string, protocols: string[]) {
          if (refusals-- > 0) throw new SyntaxError('bad address');
          return new ScriptedImpl(url, protocols);
        }
      } as unknown as new (url: string, protocols: string[]) => WebSocketLike,
    });
    link.start();
    timers.advance(249);
    expect(sockets).toHaveLength(0);
    timers.advance(1);
    expect(sockets).toHaveLength(0);
    timers.advance(500);
    expect(sockets.map((s) => s.bornAt)).toEqual([750]);
    expect(logger.texts('warn')).toEqual([
      'HOST-SENDER -- cannot connect to ws://127.0.0.1:1/ws: bad address',
      'HOST-SENDER -- cannot connect to ws://127.0.0.1:1/ws: bad address',
    ]);
  });

  it('without a page to ask, counts itself shown: beats, and stops cleanly', () => {
    const link = makeLink({ visibility: undefined });
    link.start();
    last().open();
    last().pong();
    timers.advance(500);
    expect([link.state, last().pings().length]).toEqual(['open', 3]);
    link.stop();
    expect(link.state).toBe('stopped');
  });

  it('a socket that names no subprotocol is the host answering, not refusing', () => {
    sender.start();
    last().open(null);
    expect(state()).toBe('greeting');
  });

  it.each<[string, boolean, () => void]>([
    ['before start', false, () => undefined],
    ['before the first pong', false, () => (sender.start(), last().open())],
    ['once open', true, () => connect()],
    ['on a socket whose sends throw', false, () => (connect().failSends = true)],
  ])('posts a message %s: %s', (_case, posted, bring) => {
    bring();
    expect(sender.post('{"type":"show-get"}')).toBe(posted);
    expect(sockets.flatMap((s) => s.sent).filter((m) => m.type === 'show-get')).toHaveLength(posted ? 1 : 0);
  });

  it('giving up a link that has no socket (stopped, refused) starts nothing', () => {
    const stopped = makeLink();
    stopped.start();
    stopped.stop();
    stopped.giveUp('no answer from host');
    const refused = makeLink();
    refused.start();
    last().hostCloses(4401);
    refused.giveUp('no answer from host');
    timers.advance(10000);
    expect([stopped.state, refused.state, sockets.length]).toEqual(['stopped', 'refused', 2]);
  });
});

describe('listeners', () => {
  it('each removal stops its own listener only', () => {
    const link = makeLink();
    const heard: string[] = [];
    const removals = [
      link.onChange(() => heard.push('removed status')),
      link.onCarrying(() => heard.push('removed carrying')),
      link.onAnswer(() => heard.push('removed answer')),
      link.onNotice(() => heard.push('removed notice')),
    ];
    link.onChange((s) => heard.push(`status ${s.state}`));
    link.onCarrying((c) => heard.push(`carrying ${c}`));
    link.onAnswer((a) => heard.push(`answer ${a.type}`));
    link.onNotice((n) => heard.push(`notice ${n.type}`));
    for (const remove of removals) remove();
    link.start();
    last().open();
    last().pong();
    last().hostSays({ type: 'report', id: 1, report: { resultCode: 0, bytesSent: 1 } });
    last().hostSays({ type: 'show-revision', revision: 1, digest: null });
    expect(heard).toEqual([
      'status connecting',
      'status greeting',
      'status open',
      'carrying true',
      'answer report',
      'notice show-revision',
    ]);
  });

  it.each<[string, (link: HostLink, fail: () => never) => void, string]>([
    ['status', (link, fail) => link.onChange(fail), 'status'],
    ['carrying', (link, fail) => link.onCarrying(fail), 'status'],
    ['notice', (link, fail) => link.onNotice(fail), 'notice'],
  ])('a %s listener that throws is logged, and the others are still told', (_case, add, what) => {
    const link = makeLink();
    add(link, () => {
      throw new Error('listener bug');
    });
    const told: unknown[] = [];
    link.onChange((s) => told.push(s.state));
    link.onCarrying((c) => told.push(c));
    link.onNotice((n) => told.push(n.type));
    link.start();
    last().open();
    last().pong();
    last().hostSays({ type: 'show-revision', revision: 1, digest: null });
    expect(told).toEqual(['connecting', 'greeting', 'open', true, 'show-revision']);
    expect(link.state).toBe('open');
    expect(logger.texts('warn')).toContain(`HOST-SENDER -- ${what} listener failed`);
  });

  it.each<[string, (link: HostLink) => void, () => void]>([
    [
      'a status listener, at the open',
      (link) => link.onChange((s) => s.state === 'greeting' && link.stop()),
      () => last().open(),
    ],
    [
      'an answer listener, at the first answer of several',
      (link) => link.onAnswer(() => link.stop()),
      () => {
        last().open();
        last().pong();
        last().hostSays([
          { type: 'report', id: 1, report: { resultCode: 0, bytesSent: 1 } },
          { type: 'show-revision', revision: 2, digest: null },
        ]);
      },
    ],
    [
      'a notice listener, at the first notice held for the pong',
      (link) => link.onNotice(() => link.stop()),
      () => {
        last().open();
        last().hostSays({ type: 'show-revision', revision: 1, digest: null });
        last().hostSays({ type: 'show-revision', revision: 2, digest: null });
        last().pong();
      },
    ],
  ])('stopped by %s, acts on nothing more of its socket and starts nothing', (_case, stopOn, drive) => {
    const link = makeLink();
    const notices: unknown[] = [];
    link.onNotice((n) => notices.push(n.revision));
    stopOn(link);
    link.start();
    drive();
    timers.advance(10000);
    expect([link.state, sockets.length, timers.waiting]).toEqual(['stopped', 1, 0]);
    expect(notices.filter((n) => n === 2)).toEqual([]);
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
    // Each change is told once, however many attempts repeat it.
    expect(statuses).toEqual([
      { state: 'connecting', shownDown: false },
      { state: 'connecting', shownDown: true },
    ]);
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

  it.each<[string, () => void, LinkStatus[]]>([
    [
      'taken for dead',
      () => timers.advance(1500),
      [
        { state: 'connecting', shownDown: false },
        { state: 'connecting', shownDown: true },
      ],
    ],
    [
      'given up for an answer that never came',
      () => {
        void send().catch(() => undefined);
        timers.advance(100);
      },
      [{ state: 'connecting', shownDown: false }],
    ],
  ])(
    'once %s, tries again at once, then 250 ms, 500 ms, 1 s apart, and no further apart',
    (_case, kill, told) => {
      makeSender({ answerTimeout: 100 });
      connect();
      keepAlive(5000);
      const before = statuses.length;
      kill();
      expect(statuses.slice(before)).toEqual(told);
      const dead = sockets.length;
      for (let i = 0; i < 5; i++) {
        // Each attempt is refused as soon as it starts, as a closed port does.
        last().hostCloses();
        const made = sockets.length;
        for (let t = 0; t < 2000 && sockets.length === made; t++) timers.advance(1);
      }
      const starts = sockets.slice(dead - 1).map((s) => s.bornAt - sockets[dead - 1].bornAt);
      expect(starts).toEqual([0, 250, 750, 1750, 2750, 3750]);
    },
  );

  it('logs one line for a host that stays away, and one more after each time it was reached', () => {
    sender.start();
    for (let i = 0; i < 3; i++) {
      last().hostCloses();
      timers.advance(1000);
    }
    connect();
    keepAlive(1000);
    last().hostCloses();
    for (let i = 0; i < 3; i++) {
      timers.advance(1000);
      last().hostCloses();
    }
    expect(logger.texts('warn')).toEqual([
      'HOST-SENDER -- cannot reach host, retrying',
      'HOST-SENDER -- connection to host lost',
      'HOST-SENDER -- cannot reach host, retrying',
    ]);
  });

  it.each<[string, () => ScriptedSocket]>([
    ['greeting', () => (sender.start(), last().open(), last())],
    ['waking', () => (connect(), page.set('hidden'), page.set('visible'), last())],
  ])('a close while %s is a lost connection', (expected, bring) => {
    const socket = bring();
    expect(state()).toBe(expected);
    socket.hostCloses();
    expect(logger.texts('warn')).toEqual(['HOST-SENDER -- connection to host lost']);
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
    // The id the next ping will carry: no ping of it was sent yet.
    last().hostSays({ type: 'pong', id: 2 });
    expect(state()).toBe('greeting');
    last().pong();
    expect(state()).toBe('open');
  });

  it.each<[string, string, number]>([
    ['a limit', '400', 400],
    ['a limit of nothing', '0', 0],
    ['no limit', 'null', 1000],
    ['a negative limit', '-5', 1000],
    ['a limit in a string', '"400"', 1000],
    ['a limit past any number', '1e999', 1000],
  ])('reads the lateness limit from a pong that carries %s', (_case, maxLate, read) => {
    const link = makeLink();
    link.start();
    last().open();
    last().hostSaysText(`{"type":"pong","id":1,"maxLate":${maxLate}}`);
    expect([link.state, link.maxLate]).toEqual(['open', read]);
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

  it("keeps the host's first words on a new socket until its pong, then tells them, and later ones at once", () => {
    const told: unknown[] = [];
    sender.onNotice((notice) => told.push({ notice, connected: sender.connected }));
    sender.start();
    last().open();
    last().hostSays({ type: 'show-revision', revision: 3, digest: null });
    expect(told).toEqual([]);
    last().pong();
    expect(told).toEqual([{ notice: { type: 'show-revision', revision: 3, digest: null }, connected: true }]);
    last().hostSays({ type: 'show-revision', revision: 4, digest: null });
    expect(told).toHaveLength(2);
  });

  it('holds at most 32 notices for the pong, the first ones', () => {
    const told: unknown[] = [];
    sender.onNotice((notice) => told.push(notice.revision));
    sender.start();
    last().open();
    for (let revision = 0; revision < 40; revision++) {
      last().hostSays({ type: 'show-revision', revision, digest: null });
    }
    last().pong();
    expect(told).toEqual(Array.from({ length: 32 }, (_, i) => i));
  });

  it('never tells the notices held on a socket lost before its pong', () => {
    const told: unknown[] = [];
    sender.onNotice((notice) => told.push(notice));
    sender.start();
    last().open();
    last().hostSays({ type: 'show-revision', revision: 1, digest: null });
    timers.advance(1500); // the host never answered: this socket is given up
    last().open();
    last().hostSays({ type: 'show-revision', revision: 2, digest: null });
    last().pong();
    expect(told).toEqual([{ type: 'show-revision', revision: 2, digest: null }]);
  });

  it('logs a message it cannot read, and goes on', () => {
    const socket = connect();
    socket.hostSaysText('{"type":');
    socket.pong();
    expect(state()).toBe('open');
    expect(logger.texts('warn')).toEqual(['HOST-SENDER -- unreadable answer from host']);
  });

  it.each([
    ['null'],
    ['5'],
    ['"show-revision"'],
    ['true'],
    ['{}'],
    ['{"type":3}'],
    ['[null,{"revision":1}]'],
  ])('tells nothing of a message that is no notice: %s', (text) => {
    const told: unknown[] = [];
    sender.onNotice((notice) => told.push(notice));
    const socket = connect();
    socket.hostSaysText(text);
    expect([told, state()]).toEqual([[], 'open']);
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
    // The show's messages still travel while the link proves itself.
    expect([sender.connected, sender.post('{"type":"show-get"}')]).toEqual([true, true]);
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

  it.each<[string, () => void]>([
    ['closed while hidden', () => (page.set('hidden'), last().hostCloses())],
    ['hidden between two attempts', () => (last().hostCloses(), page.set('hidden'))],
  ])('back in front with no socket (%s), connects at once', (_case, drop) => {
    connect();
    timers.advance(100);
    drop();
    expect(sockets).toHaveLength(1);
    page.set('visible');
    expect(sockets).toHaveLength(2);
  });

  it('back in front before the token is read, waits for it, then connects once with it', async () => {
    let give!: (token: string) => void;
    makeSender({ token: new Promise<string>((resolve) => (give = resolve)) });
    sender.start();
    page.set('hidden');
    page.set('visible');
    expect(sockets).toHaveLength(0);
    give('cd34');
    await flush();
    expect(sockets.map((s) => s.protocols)).toEqual([['qelm-pad', 'token.cd34']]);
  });

  it('back in front while a connect is under way, lets it go on and sends it nothing before it opens', () => {
    sender.start();
    page.set('hidden');
    page.set('visible');
    const socket = last();
    expect([socket.sent, socket.closedWith, state()]).toEqual([[], undefined, 'connecting']);
    socket.open();
    expect(socket.pings().map((p) => p.id)).toEqual([1]);
  });

  it('back in front while waiting for the first pong, is still greeting, and the pong connects it', () => {
    sender.start();
    last().open();
    page.set('hidden');
    page.set('visible');
    expect(state()).toBe('greeting');
    last().pong();
    expect([state(), carrying]).toEqual(['open', [true]]);
  });
});

describe('a socket whose sends fail', () => {
  it('is taken for lost at the ping, and the next socket is sent nothing before it opens', () => {
    const socket = connect();
    socket.failSends = true;
    timers.advance(250);
    expect([socket.closedWith, state(), carrying]).toEqual([1000, 'connecting', [true, false]]);
    expect(sockets).toHaveLength(2);
    timers.advance(1000);
    expect([sockets[1].sent, sockets[1].closedWith]).toEqual([[], undefined]);
  });
});

describe('sends', () => {
  it('fail at once when the open socket refuses the message, and leave no wait for an answer behind', async () => {
    connect();
    const before = timers.waiting;
    last().failSends = true;
    await expect(send()).rejects.toBeInstanceOf(NoConnectionError);
    expect(timers.waiting).toBe(before);
  });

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

  it.each([
    ['exactly the limit', 1000, false],
    ['a millisecond more than the limit', 1001, true],
  ])('a send touched %s before the link dies fails at once: %s', async (_case, age, failsAtOnce) => {
    const socket = connect();
    keepAlive(2000);
    const waiting = outcome(send(2000 - age));
    socket.hostCloses();
    await flush();
    expect(waiting.settled).toBe(failsAtOnce);
  });

  it('a send kept through one loss fails at once at the next when it has become too old', async () => {
    connect();
    const waiting = outcome(send(0)); // deadline 1250
    timers.advance(100);
    last().hostCloses();
    await flush();
    expect(waiting.settled).toBe(false);
    timers.advance(150);
    connect();
    keepAlive(750);
    timers.advance(100);
    last().hostCloses(); // at 1100: 1100 ms old
    await flush();
    expect(waiting.error).toBeInstanceOf(NoConnectionError);
    expect(logger.texts('warn').filter((t) => t.includes('listener failed'))).toEqual([]);
  });

  it('an answer that comes after its send failed is let go, and the link stays open', async () => {
    const socket = connect();
    const waiting = outcome(send());
    timers.advance(1250);
    socket.pong();
    await flush();
    expect(waiting.error).toBeInstanceOf(NoConnectionError);
    const id = socket.sends()[0].id;
    socket.hostSays({ type: 'report', id, report: { resultCode: 0, bytesSent: 45 } });
    socket.hostSays({ type: 'failure', id, error: 'destination not allowed' });
    expect(state()).toBe('open');
    expect(logger.texts('warn')).toContain('HOST-SENDER -- host: destination not allowed');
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
    expect(logger.texts('warn')).toContain('HOST-SENDER -- no answer from host');
    await flush();
    expect(waiting.settled).toBe(false);
    timers.advance(950);
    await flush();
    expect(waiting.error).toBeInstanceOf(NoConnectionError);
  });
});

describe("the host's later word that nothing listens", () => {
  it.each<[string, (id: number) => unknown[], number]>([
    ['for the send, in an array after its report', (id: number) => [[{ type: 'nobody-listens', id }]], 1],
    ['for another send', (id: number) => [{ type: 'nobody-listens', id: id + 1 }], 0],
    ['before the report', (id: number) => [{ type: 'nobody-listens', id }, 'report'], 0],
    [
      'twice',
      (id: number) => [
        { type: 'nobody-listens', id },
        { type: 'nobody-listens', id },
      ],
      1,
    ],
  ])('%s tells the send that many times', async (_case, words, told) => {
    const socket = connect();
    let heard = 0;
    const waiting = outcome(sender.send(request, 'Command1', '127.0.0.1', 9000, undefined, () => heard++));
    const id = socket.sends()[0].id;
    const script = words(id);
    if (!script.includes('report')) script.unshift('report');
    for (const word of script) {
      socket.hostSays(
        word === 'report' ? { type: 'report', id, report: { resultCode: 0, bytesSent: 45 } } : word,
      );
    }
    await flush();
    expect(waiting.value).toEqual({ resultCode: 0, bytesSent: 45 });
    expect(heard).toBe(told);
  });

  it('is no longer listened for 5 s after the report, and a send without a listener ignores it', async () => {
    const socket = connect();
    let heard = 0;
    void sender.send(request, 'Command1', '127.0.0.1', 9000, undefined, () => heard++);
    void send();
    const [late, plain] = socket.sends().map((s) => s.id);
    for (const id of [late, plain]) {
      socket.hostSays({ type: 'report', id, report: { resultCode: 0, bytesSent: 45 } });
    }
    socket.hostSays({ type: 'nobody-listens', id: plain });
    keepAlive(5000);
    socket.hostSays({ type: 'nobody-listens', id: late });
    await flush();
    expect(heard).toBe(0);
    expect(state()).toBe('open');
  });
});
