// The pad button in jsdom, driven by DOM touch and pointer events on its face: the state table, the
// dispatch of a list to the streams that are on, the fingers, and the look. The stream lookups and the
// sender are stand-ins that record what they are asked.
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { PRESS_LOG } from '../../app/tokens';
import { FakeRequestSender } from '../../app/testing/fake-platform';
import { ManualTimers } from '../../app/testing/manual-timers';
import { NoConnectionError } from '../../providers/host-link/no-connection-error';
import { TooLateError } from '../../providers/host-link/too-late-error';
import { PacketBuildError } from '../../providers/request-api/packet-build-error';
import { NoStreamError } from '../../providers/streams-api/no-stream-error';
import type { SendReport } from '../../platform/udp-socket.service';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { MemoryLogger } from '../../platform/logger';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { ButtonsApiProvider } from '../../providers/buttons-api/buttons-api.provider';
import type { DecodedRequest } from '../../providers/buttons-api/decoded-request';
import { GlobalVarProvider } from '../../providers/global-var/global-var.provider';
import type { RequestSender } from '../../providers/request-api/request-sender';
import type { StreamRecord, StreamTable } from '../../providers/streams-api/stream-record';
import type { StreamsApiProvider } from '../../providers/streams-api/streams-api.provider';
import { ButtonState, LOOK_WAIT_MS } from './button-state';
import { facePicture } from './face-picture';
import { PAD_SPEECH, PadSpeech } from './pad-speech';
import { QelmButtonComponent, WAITING_LOOK_MS } from './qelm-button.component';

/**
 * The expected values below depend on these rows. Text "1" is on, text "2" is off, MIDI "1" is on,
 * and "9" lies past the end of both lists, so it stands for a missing row. The mark cases also
 * spell out the first row's name, address and port in what they expect to be spoken.
 */
const TABLE: StreamTable = {
  text: [
    { isActive: true, name: 'Command1', ip: '127.0.0.1', port: 6980 },
    { isActive: false, name: 'Command2', ip: '127.0.0.1', port: 6981 },
  ],
  midi: [{ isActive: true, name: 'MIDI1', ip: '127.0.0.1', port: 6990 }],
};

/** Stream aliases whose lookup fails as a table that cannot be read does: with a rejection, or a throw. */
const UNREADABLE = 'unreadable';
const THROWING = 'throwing';

/** Looks rows up in TABLE (row N for stream "N"), or holds every lookup until the test settles it. */
class FakeStreams {
  /**
   * Filled as "type stream" when the lookup is made, before it is held or fails, so a test can
   * prove that a lookup began even though it has not settled.
   */
  readonly lookups: string[] = [];
  /**
   * One entry per lookup made while hold is true, in call order. Invalid requests are never looked
   * up and so take no place here: an index counts lookups, not entries of the button's list.
   */
  readonly held: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  hold = false;

  /**
   * The alias counts from one: "1" reads index 0, while "9" reads index 8, finds nothing and
   * rejects with NoStreamError, as does a type the table lacks. The two failing aliases are
   * answered before hold is looked at, so they fail at once even while other lookups are held.
   */
  getStreamItem(type: string, stream?: string | null): Promise<StreamRecord> {
    this.lookups.push(`${type} ${stream}`);
    if (stream === UNREADABLE) return Promise.reject(new Error('no stream table stored'));
    if (stream === THROWING) throw new Error('the store cannot be opened');
    const list = (TABLE as unknown as Record<string, StreamRecord[] | undefined>)[type];
    const row = list?.[Number(stream) - 1];
    // A function rather than a promise, so that a rejection comes into being only when it is asked
    // for. Built early for a held lookup, the rejected promise would have no handler yet and would
    // be reported as unhandled.
    const answer = () => (row ? Promise.resolve(row) : Promise.reject(new NoStreamError()));
    if (!this.hold) return answer();
    return new Promise((resolve, reject) => {
      this.held.push({
        // Settles the lookup with whatever the table says, so "resolve" on a held lookup of row 9
        // still ends in a NoStreamError. The separate reject is for failing it with an error of
        // the test's choice.
        resolve: () => void answer().then(resolve, reject),
        reject,
      });
    });
  }
}

/**
 * State 1 is the value that isRequestValid accepts, so these entries are looked up. The content
 * doubles as a label by which the tests recognise a send.
 */
const text = (stream: string, content: string): DecodedRequest => ({
  type: 'text',
  stream,
  requestContent: content,
  midiType: null,
  midiChannel: null,
  state: 1,
});
/**
 * Any state but 1 keeps an entry from being looked up or sent, yet it still counts as an entry for
 * isRequestNotEmpty and still yields an outcome for the press log and the mark.
 */
const invalid = (content: string): DecodedRequest => ({ requestContent: content, state: 0 });

/**
 * A PUSH button with one request per side, both to a stream that is on. The given fields are
 * spread last, so an explicit undefined replaces the default instead of falling back to it; the
 * test of absent lists relies on that.
 */
function record(fields: Partial<ButtonRecord> = {}): ButtonRecord {
  return {
    title: 'Button 1',
    subTitle: 'Subtitle',
    shortcut: '',
    mode: 1,
    color: 0,
    requestOn: '',
    requestOnDecoded: [text('1', 'on')],
    requestOff: '',
    requestOffDecoded: [text('1', 'off')],
    ...fields,
  };
}

interface Pad {
  face: HTMLElement;
  /** The pad's spoken region, which this face speaks through. */
  speech: HTMLElement;
  state: ButtonState;
  streams: FakeStreams;
  sender: FakeRequestSender;
  logger: MemoryLogger;
  /** The contents sent so far, in the order the sends were made. */
  sent(): string[];
  /** Whether the face shows the ON look, once the look has followed the state. */
  isOn(): Promise<boolean>;
  /** What the face's mark is now. */
  mark(): Mark;
}

/**
 * A timer callback runs after the promise reactions already queued and those they queue in turn,
 * so one flush carries a press through its lookup, its send and the outcomes when the fakes answer
 * at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

type Mark = 'none' | 'off' | 'failure';
const markOf = (face: HTMLElement): Mark =>
  face.classList.contains('mark-failure') ? 'failure' : face.classList.contains('mark-off') ? 'off' : 'none';

async function createPad(
  button: ButtonRecord,
  options: { state?: ButtonState; sender?: RequestSender; index?: string; timers?: ManualTimers } = {},
): Promise<Pad> {
  const logger = new MemoryLogger();
  const streams = new FakeStreams();
  const sender = new FakeRequestSender();
  const buttonsApi = new ButtonsApiProvider(undefined as never, logger);
  buttonsApi.init(new GlobalVarProvider().config.buttons);
  const speech = document.body.appendChild(document.createElement('span'));
  speech.className = 'test-speech';
  const padSpeech = new PadSpeech();
  padSpeech.attach(speech);
  TestBed.configureTestingModule({
    providers: [
      ...provideTestServices({
        logger,
        buttonsApi,
        streamsApi: streams as unknown as StreamsApiProvider,
        sender: options.sender ?? sender,
        ...(options.timers ? { timers: options.timers } : {}),
      }),
      { provide: PAD_SPEECH, useValue: padSpeech },
    ],
  });
  const state = options.state ?? new ButtonState();
  const fixture = TestBed.createComponent(QelmButtonComponent);
  fixture.componentRef.setInput('button', button);
  fixture.componentRef.setInput('state', state);
  fixture.componentRef.setInput('index', options.index ?? 'portrait-0');
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const face = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.face')!;
  return {
    face,
    speech,
    state,
    streams,
    sender,
    logger,
    sent: () => sender.sent.map((s) => s.request.requestContent ?? ''),
    isOn: async () => {
      // A 2 POSITIONS change is made once its send has answered, and then shown from a task of its own.
      await flush();
      await flush();
      return face.classList.contains('on');
    },
    mark: () => markOf(face),
  };
}

/** A touch event on `target` whose changed touches are the given fingers, made at `timeStamp` if given. */
function touch(target: HTMLElement, type: string, fingers: number[], timeStamp?: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'changedTouches', { value: fingers.map((identifier) => ({ identifier })) });
  if (timeStamp !== undefined) Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  target.dispatchEvent(event);
  return event;
}

function pointer(
  target: HTMLElement,
  type: string,
  pointerType: string,
  button = 0,
  pointerId = 9,
  timeStamp?: number,
): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, { pointerType, button, pointerId });
  if (timeStamp !== undefined) Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  target.dispatchEvent(event);
  return event;
}

/** Records every send with its touch time and holds its answer until the test gives one. */
class HeldSender implements RequestSender {
  readonly calls: Array<{
    content: string;
    touchedAt: number | undefined;
    answer(): void;
    fail(error: Error): void;
  }> = [];

  send(
    request: DecodedRequest,
    _name: string,
    _IP: string,
    _port: number | null,
    touchedAt?: number,
  ): Promise<SendReport> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        content: request.requestContent ?? '',
        touchedAt,
        answer: () => resolve({ resultCode: 0, bytesSent: 9 }),
        fail: reject,
      });
    });
  }
}

afterEach(() => document.querySelectorAll('app-qelm-button, .test-speech').forEach((e) => e.remove()));

describe('QelmButtonComponent state table', () => {
  type Step = 'start' | 'move' | 'end' | 'cancel';
  const ON = 'ON';
  const OFF = 'OFF';
  // mode, event, state before, state after, contents sent
  const cases: Array<[unknown, Step, string, string, string[]]> = [
    [1, 'start', OFF, ON, ['on']],
    [1, 'start', ON, ON, []],
    [1, 'end', ON, OFF, ['off']],
    [1, 'end', OFF, OFF, []],
    // A cancelled touch ends the press like a lifted finger, so the OFF requests still go out.
    [1, 'cancel', ON, OFF, ['off']],
    [1, 'cancel', OFF, OFF, []],
    [1, 'move', ON, ON, []],
    [1, 'move', OFF, OFF, []],
    [2, 'start', OFF, ON, ['on']],
    [2, 'start', ON, OFF, ['off']],
    [2, 'end', ON, ON, []],
    [2, 'end', OFF, OFF, []],
    [2, 'cancel', ON, ON, []],
    [2, 'move', ON, ON, []],
    ['1', 'start', OFF, ON, ['on']],
    ['1', 'end', ON, OFF, ['off']],
    ['2', 'start', OFF, ON, ['on']],
    ['2', 'start', ON, OFF, ['off']],
    ['2', 'end', ON, ON, []],
    [3, 'start', OFF, OFF, []],
    [3, 'start', ON, ON, []],
    [3, 'end', ON, ON, []],
    [undefined, 'start', OFF, OFF, []],
    [null, 'end', ON, ON, []],
    [' 2', 'start', OFF, OFF, []],
  ];

  it.each(cases)('mode %j, touch %s while %s: ends %s, sends %j', async (mode, step, before, after, sent) => {
    const pad = await createPad(record({ mode: mode as ButtonRecord['mode'] }));
    // A move, an end or a cancel belongs to a touch that started here; the start itself is not the case.
    if (step !== 'start') touch(pad.face, 'touchstart', [1]);
    await flush();
    pad.state.set(before === ON);
    await flush();
    pad.sender.sent.length = 0;

    touch(pad.face, step === 'start' ? 'touchstart' : `touch${step}`, [1]);
    // PUSH changes in the touch handler; 2 POSITIONS once the send of its side has answered.
    if (String(mode) !== '2') expect(pad.state.isActive).toBe(after === ON);
    await flush();
    expect(pad.sent()).toEqual(sent);
    expect(pad.state.isActive).toBe(after === ON);
    expect(await pad.isOn()).toBe(after === ON);
  });
});

describe('QelmButtonComponent dispatch', () => {
  it('starts a lookup per valid entry, in list order, without waiting, and sends to the rows that are on', async () => {
    // Five entries that take different roads: a row that is on, an unreadable request, a row that
    // is off, a missing row, and a MIDI row that is on. Four of them cause a lookup and two end in
    // a send.
    const pad = await createPad(
      record({
        requestOnDecoded: [
          text('1', 'first'),
          invalid('not recognised'),
          text('2', 'to a stream that is off'),
          text('9', 'to no stream'),
          { ...text('1', 'midi'), type: 'midi' },
        ],
      }),
    );
    pad.streams.hold = true;
    touch(pad.face, 'touchstart', [1]);
    // The touch handler has set the state and started every lookup, and waited for none of them.
    expect(pad.state.isActive).toBe(true);
    expect(pad.streams.lookups).toEqual(['text 1', 'text 2', 'text 9', 'midi 1']);
    // The look waits for the lookups, but a store that does not answer holds it back no longer than this.
    // (Polled: on a loaded machine the look's own timer may fire a little after ours would have.)
    await expect.poll(() => pad.isOn(), { timeout: LOOK_WAIT_MS + 2000, interval: 5 }).toBe(true);
    expect(pad.sent()).toEqual([]);

    // Each entry goes on by itself, in the order its lookup completes.
    for (const i of [3, 2, 1, 0]) pad.streams.held[i].resolve();
    // The lookups were released backwards: MIDI 1 sends, text 9 fails, text 2 is off, text 1
    // sends. The sends therefore come out as "midi" then "first", the reverse of the list, which
    // shows that no entry waits for an earlier one.
    await flush();
    expect(pad.sent()).toEqual(['midi', 'first']);
    expect(pad.sender.sent.map(({ name, IP, port }) => [name, IP, port])).toEqual([
      ['MIDI1', '127.0.0.1', 6990],
      ['Command1', '127.0.0.1', 6980],
    ]);
    expect(pad.sender.sent[1].request).toEqual(text('1', 'first'));
    // Only the failed lookup is logged; a stream that is off is skipped in silence.
    expect(pad.logger.texts()).toEqual(['error in stream']);
    // The lookup's own error is handed to the logger as a detail, not turned into text.
    expect(pad.logger.lines[0].details[0]).toEqual(new NoStreamError());
  });

  it('changes state for a side with an empty text, silently; a side that cannot be read says so', async () => {
    const loggedSides = () => TestBed.inject(PRESS_LOG).presses.map((p) => [p.side, p.unreadable === true]);
    const push = await createPad(record({ requestOnDecoded: [] }));
    touch(push.face, 'touchstart', [1]);
    await flush();
    expect([await push.isOn(), push.streams.lookups]).toEqual([true, []]);
    touch(push.face, 'touchend', [1]);
    await flush();
    expect([await push.isOn(), push.sent(), push.mark()]).toEqual([false, ['off'], 'none']);
    // Only the OFF side had something to send: the empty ON side left no line.
    expect(loggedSides()).toEqual([['off', false]]);
    TestBed.resetTestingModule();

    const toggle = await createPad(record({ mode: 2, requestOnDecoded: undefined as never }));
    touch(toggle.face, 'touchstart', [1]);
    await flush();
    expect([await toggle.isOn(), toggle.sent()]).toEqual([true, []]);
    touch(toggle.face, 'touchstart', [2]);
    await flush();
    expect([await toggle.isOn(), toggle.sent()]).toEqual([false, ['off']]);
    TestBed.resetTestingModule();

    // A PUSH button is ON while held, whatever its text; the press is marked and logged as unreadable.
    const unreadPush = await createPad(
      record({ requestOn: 'Hello(x);', requestOnDecoded: [invalid('Hello(x);')] }),
    );
    touch(unreadPush.face, 'touchstart', [1]);
    await flush();
    expect([await unreadPush.isOn(), unreadPush.mark(), unreadPush.streams.lookups]).toEqual([
      true,
      'failure',
      [],
    ]);
    expect(loggedSides()).toEqual([['on', true]]);
    TestBed.resetTestingModule();

    // A 2 POSITIONS side that could not be read sends nothing, so the face keeps its state.
    const unrecognised = await createPad(
      record({ mode: 2, requestOnDecoded: [invalid('a')], requestOffDecoded: [invalid('b')] }),
    );
    touch(unrecognised.face, 'touchstart', [1]);
    await flush();
    expect([await unrecognised.isOn(), unrecognised.mark(), unrecognised.streams.lookups]).toEqual([
      false,
      'failure',
      [],
    ]);
  });

  it('looks at no outcome of a send, even one that fails or throws', async () => {
    let calls = 0;
    // The first call rejects and the second throws synchronously, inside the reaction to the
    // lookup. sendRequest turns both into outcomes for the press log and the mark, so neither
    // stops the other entry nor holds back the ON look. The logger stays empty because its warning
    // is for failed lookups.
    const sender: RequestSender = {
      send: () => {
        calls++;
        if (calls === 1) return Promise.reject(new Error('error binding socket'));
        throw new Error('sender broke');
      },
    };
    const pad = await createPad(record({ requestOnDecoded: [text('1', 'a'), text('1', 'b')] }), { sender });
    touch(pad.face, 'touchstart', [1]);
    await flush();
    expect(calls).toBe(2);
    expect(await pad.isOn()).toBe(true);
    expect(pad.logger.lines).toEqual([]);
  });
});

describe('QelmButtonComponent fingers', () => {
  // A start while ON and an end while OFF both return early in the PUSH methods. So finger 1 gives
  // "on", finger 2 adds nothing, lifting finger 1 gives "off", and lifting finger 2 adds nothing
  // again.
  it('ignores a second finger on a held PUSH button; the first lift ends the press', async () => {
    const pad = await createPad(record());
    touch(pad.face, 'touchstart', [1]);
    touch(pad.face, 'touchstart', [2]);
    touch(pad.face, 'touchend', [1]);
    expect(await pad.isOn()).toBe(false);
    touch(pad.face, 'touchend', [2]);
    await flush();
    expect(pad.sent()).toEqual(['on', 'off']);
  });

  it('toggles a 2 POSITIONS button at every finger once the last one has its outcome', async () => {
    const pad = await createPad(record({ mode: 2 }));
    touch(pad.face, 'touchstart', [1]);
    expect(await pad.isOn()).toBe(true);
    touch(pad.face, 'touchstart', [2]);
    expect(await pad.isOn()).toBe(false);
    // Two fingers in one event: the second lands while the first one's send has not answered yet.
    touch(pad.face, 'touchstart', [3, 4]);
    touch(pad.face, 'touchend', [1, 2, 3, 4]);
    expect(await pad.isOn()).toBe(true);
    expect(pad.sent()).toEqual(['on', 'off', 'on']);
  });

  it('takes no end from a touch that did not start on it', async () => {
    const pad = await createPad(record());
    // Sets the state without a touch, so the face knows of no finger. PUSH mode matters here: an
    // end that was wrongly accepted would go OFF and send "off", where the other mode would hide
    // the mistake.
    pad.state.set(true);
    touch(pad.face, 'touchend', [7]);
    touch(pad.face, 'touchcancel', [8]);
    await flush();
    expect([await pad.isOn(), pad.sent()]).toEqual([true, []]);
  });

  it('keeps every touch from the views around it and suppresses its default action', async () => {
    // Mode 3 plays nothing, which shows that events are kept and suppressed whatever the mode. The
    // body listeners would hear these bubbling events if the face let them through. The cancel of
    // finger 2, which never started, is covered as well.
    const pad = await createPad(record({ mode: 3 }));
    const seen: string[] = [];
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'pointerdown'])
      document.body.addEventListener(type, () => seen.push(type));
    const events = [
      touch(pad.face, 'touchstart', [1]),
      touch(pad.face, 'touchmove', [1]),
      touch(pad.face, 'touchend', [1]),
      touch(pad.face, 'touchcancel', [2]),
    ];
    pointer(pad.face, 'pointerdown', 'touch');
    expect(seen).toEqual([]);
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true, true, true]);
  });

  it('plays a mouse like one finger, and a pen once though its browser adds touch events', async () => {
    const pad = await createPad(record({ mode: 2 }));
    pointer(pad.face, 'pointerdown', 'mouse', 2); // not the main button
    pointer(pad.face, 'pointerdown', 'touch'); // the touch events carry this one
    expect(await pad.isOn()).toBe(false);
    pointer(pad.face, 'pointerdown', 'mouse');
    pointer(pad.face, 'pointerup', 'mouse');
    expect(await pad.isOn()).toBe(true);
    await flush();
    pointer(pad.face, 'pointerdown', 'pen', 0, 4);
    touch(pad.face, 'touchstart', [40]);
    touch(pad.face, 'touchend', [40]);
    pointer(pad.face, 'pointerup', 'pen', 0, 4);
    await flush();
    expect([await pad.isOn(), pad.sent()]).toEqual([false, ['on', 'off']]);

    TestBed.resetTestingModule();
    const push = await createPad(record());
    pointer(push.face, 'pointerdown', 'mouse');
    expect(await push.isOn()).toBe(true);
    pointer(push.face, 'pointercancel', 'mouse');
    await flush();
    expect([await push.isOn(), push.sent()]).toEqual([false, ['on', 'off']]);
  });

  it('shares its state with the other view of the same button', async () => {
    const state = new ButtonState();
    const portrait = await createPad(record({ mode: 2 }), { state });
    const landscape = TestBed.createComponent(QelmButtonComponent);
    landscape.componentRef.setInput('button', record({ mode: 2 }));
    landscape.componentRef.setInput('state', state);
    await landscape.whenStable();
    touch(portrait.face, 'touchstart', [1]);
    expect(await portrait.isOn()).toBe(true);
    landscape.detectChanges();
    expect((landscape.nativeElement as HTMLElement).querySelector('.face')!.classList).toContain('on');
  });
});

describe('QelmButtonComponent touch times', () => {
  it('hands every send the time of the event that asked for it', async () => {
    const sender = new HeldSender();
    const pad = await createPad(record(), { sender });
    const key = (type: string, timeStamp: number) => {
      const event = new KeyboardEvent(type, { key: ' ', bubbles: true, cancelable: true });
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      pad.face.dispatchEvent(event);
    };
    touch(pad.face, 'touchstart', [1], 1000.25);
    touch(pad.face, 'touchend', [1], 1090.5);
    touch(pad.face, 'touchstart', [2], 2000);
    touch(pad.face, 'touchcancel', [2], 2010);
    pointer(pad.face, 'pointerdown', 'mouse', 0, 9, 3000);
    pointer(pad.face, 'pointerup', 'mouse', 0, 9, 3050);
    key('keydown', 4000);
    key('keyup', 4075);
    await flush();
    expect(sender.calls.map((c) => [c.content, c.touchedAt])).toEqual([
      ['on', 1000.25],
      ['off', 1090.5],
      ['on', 2000],
      ['off', 2010],
      ['on', 3000],
      ['off', 3050],
      ['on', 4000],
      ['off', 4075],
    ]);
  });
});

describe('QelmButtonComponent 2 POSITIONS outcome', () => {
  const shownLog: boolean[] = [];
  async function toggle(on: boolean) {
    shownLog.length = 0;
    const sender = new HeldSender();
    const timers = new ManualTimers();
    const state = new ButtonState({ on, shown: (isOn) => shownLog.push(isOn) });
    const pad = await createPad(
      record({
        mode: 2,
        requestOnDecoded: [text('1', 'a'), text('1', 'b')],
        requestOffDecoded: [text('1', 'c')],
      }),
      { sender, timers, state },
    );
    const waiting = () => [pad.face.classList.contains('waiting'), pad.face.getAttribute('aria-busy')];
    return { pad, sender, timers, waiting };
  }

  it('goes ON at the first request that went out, and takes no touch before that', async () => {
    const { pad, sender, timers, waiting } = await toggle(false);
    touch(pad.face, 'touchstart', [1]);
    touch(pad.face, 'touchstart', [2]); // while the first one's sends have not answered
    await flush();
    expect(sender.calls.map((c) => c.content)).toEqual(['a', 'b']);
    expect([pad.state.isActive, await pad.isOn()]).toEqual([false, false]);
    // An answer that takes long enough to be seen shows the face waiting, nothing else.
    timers.advance(WAITING_LOOK_MS - 1);
    expect(waiting()).toEqual([false, null]);
    timers.advance(1);
    expect(waiting()).toEqual([true, 'true']);

    sender.calls[1].answer();
    expect(await pad.isOn()).toBe(true);
    expect(waiting()).toEqual([false, null]);
    expect(shownLog).toEqual([true]);
    sender.calls[0].fail(new NoConnectionError());
    await flush();
    expect([await pad.isOn(), pad.mark()]).toEqual([true, 'failure']);
    // The next touch is a press again: the OFF side.
    touch(pad.face, 'touchstart', [3]);
    await flush();
    expect(sender.calls.map((c) => c.content)).toEqual(['a', 'b', 'c']);
  });

  it('keeps its state, shown and kept, when nothing of the side went out', async () => {
    const { pad, sender, timers, waiting } = await toggle(true);
    expect(await pad.isOn()).toBe(true);
    shownLog.length = 0;
    touch(pad.face, 'touchstart', [1]);
    await flush();
    timers.advance(WAITING_LOOK_MS);
    expect(waiting()).toEqual([true, 'true']);
    sender.calls[0].fail(new TooLateError());
    await flush();
    expect([pad.state.isActive, await pad.isOn(), pad.mark(), waiting()[0]]).toEqual([
      true,
      true,
      'failure',
      false,
    ]);
    expect(shownLog).toEqual([]);

    // Tried again: the waiting look takes the place of the last press's mark, and the answer turns it OFF.
    touch(pad.face, 'touchstart', [2]);
    await flush();
    expect(pad.mark()).toBe('failure');
    timers.advance(WAITING_LOOK_MS);
    expect([pad.mark(), waiting()[0]]).toEqual(['none', true]);
    sender.calls[1].answer();
    expect([await pad.isOn(), pad.mark(), waiting()[0]]).toEqual([false, 'none', false]);
    expect(shownLog).toEqual([false]);
  });
});

describe('QelmButtonComponent finger coming', () => {
  // A browser dispatches a finger's pointer event just before its touch start, in the same task.
  const midi = (content: string): DecodedRequest => ({ ...text('1', content), type: 'midi' });

  it("reads the table at a finger's pointer event, once, for the side its touch start then sends", async () => {
    const pad = await createPad(
      record({
        mode: 2,
        requestOnDecoded: [text('1', 'on'), invalid('not recognised'), text('2', 'to a stream that is off')],
        requestOffDecoded: [midi('off')],
      }),
    );
    pad.streams.hold = true;
    pointer(pad.face, 'pointerdown', 'touch');
    expect(pad.streams.lookups).toEqual(['text 1', 'text 2']);
    touch(pad.face, 'touchstart', [1]);
    expect(pad.streams.lookups).toEqual(['text 1', 'text 2']);
    for (const held of pad.streams.held) held.resolve();
    await flush();
    expect([pad.sent(), pad.state.isActive]).toEqual([['on'], true]);

    // Now ON: the next finger reads for the OFF side.
    pointer(pad.face, 'pointerdown', 'touch');
    touch(pad.face, 'touchstart', [2]);
    expect(pad.streams.lookups.slice(2)).toEqual(['midi 1']);
    pad.streams.held[2].resolve();
    await flush();
    expect([pad.sent(), pad.state.isActive]).toEqual([['on', 'off'], false]);
  });

  it('drops what no touch start of the same task used, and reads nothing for a second finger', async () => {
    const pad = await createPad(record({ requestOnDecoded: [text(UNREADABLE, 'on')] }));
    pointer(pad.face, 'pointerdown', 'touch');
    // Lets the task end without a touch start, at which point prepareTouch's zero delay drops the
    // prepared lookups. The touch below therefore has to look up again, which makes the second
    // identical line.
    await flush();
    // The failed lookup left unused is not reported (an unhandled rejection fails this file).
    expect(pad.logger.texts()).toEqual([]);
    touch(pad.face, 'touchstart', [1]);
    expect(pad.streams.lookups).toEqual([`text ${UNREADABLE}`, `text ${UNREADABLE}`]);
    await flush();
    expect(pad.logger.texts()).toEqual(['error in stream']);

    // The button is a PUSH button that is already ON, so both prepareTouch and the touch itself
    // return early, and the count stays at two.
    pointer(pad.face, 'pointerdown', 'touch');
    touch(pad.face, 'touchstart', [2]);
    expect(pad.streams.lookups).toHaveLength(2);
  });
});

describe('QelmButtonComponent look', () => {
  const face = async (fields: Partial<ButtonRecord>) =>
    (await createPad(record(fields), { index: 'landscape-3' })).face;
  const texts = (el: HTMLElement) =>
    ['.title', '.sub-title', '.mode'].map((s) => el.querySelector(s)!.textContent!.trim());

  it('shows the title in capitals, the sub title and the mode name', async () => {
    const el = await face({ title: 'gain down', subTitle: 'strip 1', mode: '2' });
    expect(texts(el)).toEqual(['GAIN DOWN', 'strip 1', 'Mode : 2 POSITIONS']);
    expect(el.id).toBe('button-landscape-3');
  });

  // "constructor" is a name that plain objects inherit. The mode name is taken from the table's
  // own keys, so the inherited function is not shown as text. Trimming removes the space left
  // after the colon.
  it.each([[3], [undefined], ['constructor']])('shows no mode name for mode %j', async (mode) => {
    const el = await face({ mode: mode as ButtonRecord['mode'] });
    expect(el.querySelector('.mode')!.textContent!.trim()).toBe('Mode :');
  });

  it.each([
    [0, true, 'button_on.png', '0% 0%'],
    [0, false, 'button_off.png', '0% 0%'],
    [9, true, 'button_on.png', '0% 0%'],
    [-1, false, 'button_off.png', '0% 0%'],
    [undefined, true, 'button_on.png', '0% 0%'],
    [1, true, 'buttons.bmp', '0% 0%'],
    [1, false, 'buttons.bmp', '0% 100%'],
    [4, true, 'buttons.bmp', `${300 / 7}% 0%`],
    [8, true, 'buttons.bmp', '100% 0%'],
    [8, false, 'buttons.bmp', '100% 100%'],
    // Only the numbers 1 to 8 select a colour picture, not the text of a digit.
    ['3', true, 'button_on.png', '0% 0%'],
  ])('colour %j, ON %s: %s at %s', (color, on, file, position) => {
    const picture = facePicture(color, on);
    expect(picture.image).toBe(`url("assets/imgs/${file}")`);
    expect(picture.position).toBe(position);
    expect(picture.size).toBe(file === 'buttons.bmp' ? '800% 200%' : '100% 100%');
  });

  it('carries both pictures of its colour, and shows the ON one while ON', async () => {
    const pad = await createPad(record({ color: 8 }));
    // Both pictures are inline custom properties whatever the state; a press changes the class and
    // not these values. Colour 8 is the last column, hence 100%.
    const style = (name: string) => pad.face.style.getPropertyValue(name);
    expect([style('--on-image'), style('--on-position'), style('--off-position')]).toEqual([
      'url("assets/imgs/buttons.bmp")',
      '100% 0%',
      '100% 100%',
    ]);
    expect(await pad.isOn()).toBe(false);
    touch(pad.face, 'touchstart', [1]);
    expect(await pad.isOn()).toBe(true);
  });
});

/**
 * Answers each send by its content: "ok", "negative" (a failed send), "refused", "unresolved" (the host's
 * answers for a destination outside its allow-list and for a name it could not look up), "down", "late" (the
 * host had it past its lateness limit), "no-packet", "unheard" (sent, then nothing listened at the address).
 */
class OutcomeSender implements RequestSender {
  send(
    request: DecodedRequest,
    _name: string,
    _ip: string,
    _port: number | null,
    _touchedAt?: number,
    onUnheard?: () => void,
  ): Promise<SendReport> {
    switch (request.requestContent) {
      case 'unheard':
        setTimeout(() => onUnheard?.(), 0);
        return Promise.resolve({ resultCode: 0, bytesSent: 30 });
      case 'negative':
        return Promise.resolve({ resultCode: -1, bytesSent: 0, error: 'error sending' });
      case 'refused':
        return Promise.reject(new Error('destination not allowed'));
      case 'unresolved':
        return Promise.reject(new Error('destination not resolved'));
      case 'down':
        return Promise.reject(new NoConnectionError());
      case 'late':
        return Promise.reject(new TooLateError());
      case 'no-packet':
        return Promise.reject(new PacketBuildError('unknown MIDI type'));
      default:
        return Promise.resolve({ resultCode: 0, bytesSent: 30 });
    }
  }
}

describe('QelmButtonComponent press marks', () => {
  const sent = (content: string) => text('1', content);
  const off = text('2', 'to a stream switched off');
  const missing = text('9', 'to no row');
  const at1 = 'Command1 at 127.0.0.1:6980';
  const unreadable = 'BUTTON 1 ON: Nothing sent: the request text could not be read';
  // The requests of the pressed side (ON, of the 2 POSITIONS button "Button 1", OFF before), the mark
  // their outcomes leave on the face, what a screen reader hears of it, and whether the face went ON: only
  // when a request went out. A row may give the side's text, for a decoder that kept nothing of it.
  const cases: Array<[string, DecodedRequest[], Mark, string, boolean, string?]> = [
    ['every request sent', [sent('ok'), sent('ok')], 'none', '', true],
    ['a stream switched off', [off], 'off', '', false],
    ['one sent, one to a stream switched off', [sent('ok'), off], 'off', '', true],
    // Told after the press was logged: the face is marked amber then.
    ['one sent, one that nothing listened to', [sent('ok'), sent('unheard')], 'off', '', true],
    [
      'a failed send',
      [sent('negative')],
      'failure',
      `BUTTON 1 ON: Send to ${at1} failed: error sending`,
      false,
    ],
    [
      'a destination the host refused',
      [sent('refused')],
      'failure',
      'BUTTON 1 ON: Host refused: destination not allowed',
      false,
    ],
    [
      'a destination name the host could not look up',
      [sent('unresolved')],
      'failure',
      'BUTTON 1 ON: Host refused: destination not resolved',
      false,
    ],
    [
      'no connection to host',
      [sent('down')],
      'failure',
      'BUTTON 1 ON: Not sent: no connection to host',
      false,
    ],
    [
      'a send the host had too late',
      [sent('late')],
      'failure',
      'BUTTON 1 ON: Not sent: too late (the link was slow)',
      false,
    ],
    [
      'a request with no packet',
      [sent('no-packet')],
      'failure',
      'BUTTON 1 ON: Not sent: unknown MIDI type',
      false,
    ],
    ['no such stream row', [missing], 'failure', 'BUTTON 1 ON: Not sent: no text stream for qelm9', false],
    [
      'a stream table that cannot be read',
      [text(UNREADABLE, 'x')],
      'failure',
      'BUTTON 1 ON: Not sent: the streams could not be read (no stream table stored)',
      false,
    ],
    [
      'a stream lookup that throws, next to a request sent',
      [sent('ok'), text(THROWING, 'x')],
      'failure',
      'BUTTON 1 ON: Not sent: the streams could not be read (the store cannot be opened)',
      true,
    ],
    [
      'a request that cannot be read, next to one sent',
      [invalid('SendTxt('), sent('ok')],
      'failure',
      'BUTTON 1 ON: Not sent: not a valid request',
      true,
    ],
    [
      'only requests that cannot be read',
      [invalid('SendTxt('), invalid('Hello(x);')],
      'failure',
      unreadable,
      false,
    ],
    [
      'a text the decoder kept nothing of',
      [],
      'failure',
      unreadable,
      false,
      'SendText("qelm1" Strip(0).mute=1;',
    ],
    [
      'a failure next to a stream switched off',
      [off, sent('down')],
      'failure',
      'BUTTON 1 ON: Not sent: no connection to host',
      false,
    ],
    [
      'two failures, one sent',
      [sent('refused'), off, missing, sent('ok')],
      'failure',
      'BUTTON 1 ON: Host refused: destination not allowed; Not sent: no text stream for qelm9',
      true,
    ],
  ];

  it.each(cases)('%s', async (_case, requests, mark, spoken, on, requestOn = '') => {
    const timers = new ManualTimers();
    const pad = await createPad(record({ mode: 2, requestOn, requestOnDecoded: requests }), {
      sender: new OutcomeSender(),
      timers,
    });
    touch(pad.face, 'touchstart', [1]);
    await waitForLog(1);
    expect(await pad.isOn()).toBe(on);
    await flush();
    expect(pad.mark()).toBe(mark);
    expect(pad.speech.textContent).toBe(spoken);
    // The mark stays about two seconds, then goes by itself; the state stays as the outcomes made it.
    timers.advance(1900);
    expect(pad.mark()).toBe(mark);
    timers.advance(100);
    expect(pad.mark()).toBe('none');
    expect(await pad.isOn()).toBe(on);
    expect(pad.state.isActive).toBe(on);
  });

  it("clears a mark with the button's next press, and lets a screen reader hear the failure", async () => {
    const timers = new ManualTimers();
    const pad = await createPad(
      record({
        title: 'Mute',
        mode: 2,
        requestOnDecoded: [sent('ok'), missing],
        requestOffDecoded: [sent('ok')],
      }),
      { sender: new OutcomeSender(), timers },
    );
    touch(pad.face, 'touchstart', [1]);
    await waitForLog(1);
    await flush();
    expect(pad.mark()).toBe('failure');
    expect(pad.speech.textContent).toBe('MUTE ON: Not sent: no text stream for qelm9');

    touch(pad.face, 'touchstart', [1]); // the OFF side goes out fine
    await waitForLog(2);
    expect(await pad.isOn()).toBe(false);
    expect(pad.mark()).toBe('none');
    expect(pad.speech.textContent).toBe('');
    expect(TestBed.inject(PRESS_LOG).presses.map((p) => [p.side, p.results.map((r) => r.status)])).toEqual([
      ['off', ['sent']],
      ['on', ['sent', 'no-stream']],
    ]);
  });

  /** Waits for the press log to hold n presses: every outcome of the press is in by then. */
  async function waitForLog(n: number): Promise<void> {
    // Bounded at 100 rounds, so an outcome that never arrives fails at the length check below
    // instead of hanging. The log entry is added just before the mark is set, and callers flush
    // once more before they read the face.
    for (let i = 0; i < 100 && TestBed.inject(PRESS_LOG).presses.length < n; i++) await flush();
    expect(TestBed.inject(PRESS_LOG).presses).toHaveLength(n);
  }
});

describe('QelmButtonComponent guarded', () => {
  it('holds a hold-to-fire PUSH press until its time, sends nothing for a lift before it, and goes OFF only after ON', async () => {
    const timers = new ManualTimers();
    const pad = await createPad(record({ guard: { fire: 'hold', holdMs: 1000 } }), { timers });
    touch(pad.face, 'touchstart', [1], 10);
    expect(pad.face.classList.contains('holding')).toBe(true);
    expect(pad.face.style.getPropertyValue('--hold-ms')).toBe('1000ms');
    timers.advance(999);
    touch(pad.face, 'touchend', [1], 1009);
    await flush();
    expect(pad.sent()).toEqual([]);
    expect(pad.face.classList.contains('guard-refused')).toBe(true);
    expect(pad.face.querySelector('.guard-note')!.textContent).toBe('Held too short: not sent');
    expect(pad.speech.textContent).toBe(`${pad.face.getAttribute('aria-label')}: Held too short: not sent`);

    touch(pad.face, 'touchstart', [1], 2000);
    timers.advance(1000);
    await flush();
    expect(pad.sent()).toEqual(['on']);
    expect(await pad.isOn()).toBe(true);
    touch(pad.face, 'touchend', [1], 3500);
    await flush();
    expect(pad.sent()).toEqual(['on', 'off']);
  });

  it('plays an unguarded face exactly as before: a second finger on a held PUSH button releases it', async () => {
    const pad = await createPad(record());
    touch(pad.face, 'touchstart', [1]);
    touch(pad.face, 'touchstart', [2]);
    touch(pad.face, 'touchend', [2]);
    await flush();
    expect(pad.sent()).toEqual(['on', 'off']);
  });
});
