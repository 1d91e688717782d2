// The pad button for keyboards and screen readers, in jsdom: the face is a button named by its title and
// sub title whose pressed state follows ON/OFF in both modes, and Space or Enter play it as a finger does.
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRequestSender } from '../../app/testing/fake-platform';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { MemoryLogger } from '../../platform/logger';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { ButtonsApiProvider } from '../../providers/buttons-api/buttons-api.provider';
import { decodeRequests } from '../../providers/buttons-api/request-decoder';
import { GlobalVarProvider } from '../../providers/global-var/global-var.provider';
import type { StreamRecord } from '../../providers/streams-api/stream-record';
import type { StreamsApiProvider } from '../../providers/streams-api/streams-api.provider';
import { PAD_SPEECH, PadSpeech } from './pad-speech';
import { QelmButtonComponent } from './qelm-button.component';

const ROW: StreamRecord = { isActive: true, name: 'Command1', ip: '127.0.0.1', port: 6980 };

function record(fields: Partial<ButtonRecord>): ButtonRecord {
  const on = 'SendText("qelm1", on;);';
  const off = 'SendText("qelm1", off;);';
  return {
    title: 'Gain down',
    subTitle: 'strip 1',
    shortcut: '',
    mode: 1,
    color: 3,
    requestOn: on,
    requestOnDecoded: decodeRequests(on),
    requestOff: off,
    requestOffDecoded: decodeRequests(off),
    ...fields,
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

async function createFace(button: ButtonRecord) {
  const logger = new MemoryLogger();
  const sender = new FakeRequestSender();
  const buttonsApi = new ButtonsApiProvider(undefined as never, logger);
  buttonsApi.init(new GlobalVarProvider().config.buttons);
  const streams = { getStreamItem: () => Promise.resolve(ROW) };
  TestBed.configureTestingModule({
    providers: [
      ...provideTestServices({
        logger,
        buttonsApi,
        streamsApi: streams as unknown as StreamsApiProvider,
        sender,
      }),
      { provide: PAD_SPEECH, useValue: new PadSpeech() },
    ],
  });
  const fixture = TestBed.createComponent(QelmButtonComponent);
  fixture.componentRef.setInput('button', button);
  fixture.componentRef.setInput('index', 'portrait-0');
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const face = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.face')!;
  const key = (type: 'keydown' | 'keyup', name: string, repeat = false): KeyboardEvent => {
    const event = new KeyboardEvent(type, { key: name, repeat, bubbles: true, cancelable: true });
    face.dispatchEvent(event);
    return event;
  };
  return {
    face,
    key,
    sent: () => sender.sent.map((s) => s.request.requestContent),
    pressed: async () => (await flush(), face.getAttribute('aria-pressed')),
  };
}

afterEach(() => document.querySelectorAll('app-qelm-button').forEach((e) => e.remove()));

describe('QelmButtonComponent for keyboards and screen readers', () => {
  it('is a focusable button named by its title as typed, its sub title and its mode', async () => {
    const { face } = await createFace(record({ mode: '2' }));
    expect(face.getAttribute('role')).toBe('button');
    expect(face.tabIndex).toBe(0);
    expect(face.getAttribute('aria-label')).toBe('Gain down strip 1 Mode : 2 POSITIONS');
    expect(face.getAttribute('aria-disabled')).toBeNull();
  });

  it('is marked disabled when its mode leaves it inert, and a key then sends nothing', async () => {
    const pad = await createFace(record({ mode: 3 }));
    expect(pad.face.getAttribute('aria-disabled')).toBe('true');
    pad.key('keydown', 'Enter');
    pad.key('keyup', 'Enter');
    expect([await pad.pressed(), pad.sent()]).toEqual(['false', []]);
  });

  // mode, the keys in order ("v" down, "^" up, "r" an auto-repeat), pressed state after each, contents sent
  const cases: Array<[number, string[], string[], string[]]> = [
    [1, ['v ', '^ '], ['true', 'false'], ['on;', 'off;']],
    [1, ['vEnter', 'rEnter', 'rEnter', '^Enter'], ['true', 'true', 'true', 'false'], ['on;', 'off;']],
    // Two keys are two fingers: the first let go ends the press, the second changes nothing.
    [1, ['v ', 'vEnter', '^ ', '^Enter'], ['true', 'true', 'false', 'false'], ['on;', 'off;']],
    [2, ['v ', '^ ', 'v ', '^ '], ['true', 'true', 'false', 'false'], ['on;', 'off;']],
    [2, ['vEnter', 'rEnter', '^Enter'], ['true', 'true', 'true'], ['on;']],
    // Other keys, and a key let go that was never pressed here, play nothing.
    [1, ['va', '^a', '^ '], ['false', 'false', 'false'], []],
  ];

  it.each(cases)('mode %i, keys %j: pressed %j, sends %j', async (mode, keys, pressed, sent) => {
    const pad = await createFace(record({ mode }));
    const states: Array<string | null> = [];
    for (const step of keys) {
      const type = step[0] === '^' ? 'keyup' : 'keydown';
      pad.key(type, step.slice(1), step[0] === 'r');
      states.push(await pad.pressed());
    }
    expect(states).toEqual(pressed);
    expect(pad.sent()).toEqual(sent);
  });

  it('keeps Space from scrolling and lets keys with Ctrl through', async () => {
    const pad = await createFace(record({}));
    expect(pad.key('keydown', ' ').defaultPrevented).toBe(true);
    const withCtrl = new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, cancelable: true });
    pad.face.dispatchEvent(withCtrl);
    expect(withCtrl.defaultPrevented).toBe(false);
  });

  it('ends a PUSH press held by a key when the face loses focus', async () => {
    const pad = await createFace(record({}));
    pad.key('keydown', ' ');
    expect(await pad.pressed()).toBe('true');
    pad.face.dispatchEvent(new FocusEvent('blur'));
    expect([await pad.pressed(), pad.sent()]).toEqual(['false', ['on;', 'off;']]);
    pad.key('keyup', ' ');
    expect(pad.sent()).toEqual(['on;', 'off;']);
  });
});
