// The button form's additions in jsdom: the live preview under each request text, and the test sends,
// which send the unsaved text once and show what happened, leaving the record and the save flow alone.
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_SENDER } from '../../app/tokens';
import { waitFor } from '../../app/testing/wait-for';
import type { SendReport } from '../../platform/udp-socket.service';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import type { DecodedRequest } from '../../providers/buttons-api/decoded-request';
import { decodeRequests } from '../../providers/buttons-api/request-decoder';
import { NoConnectionError } from '../../providers/host-link/no-connection-error';
import type { RequestSender } from '../../providers/request-api/request-sender';
import type { StreamTable } from '../../providers/streams-api/stream-record';
import {
  componentOf,
  createEditTab,
  storedButtons,
  type EditTab,
} from '../buttons-settings/testing/edit-tab-host';
import { SingleButtonSettingsPage } from './single-button-settings.page';

const streams: StreamTable = {
  text: [
    { isActive: true, name: 'Command1', ip: '127.0.0.1', port: 7000 },
    { isActive: false, name: 'Command2', ip: '127.0.0.1', port: 7001 },
  ],
  midi: [{ isActive: true, name: 'MIDI1', ip: '127.0.0.1', port: 7002 }],
};

const NBSP = '\u00a0';

let tab: EditTab | undefined;
afterEach(() => {
  tab?.destroy();
  tab = undefined;
  vi.restoreAllMocks();
});

/** The form of button 1, whose texts are `on` and `off`, on a store that holds `streams`. */
async function openForm(on: string, off = '') {
  const buttons = storedButtons();
  buttons[0] = { ...buttons[0], requestOn: on, requestOff: off };
  tab = await createEditTab({ data: { buttons, streams } });
  const t = tab;
  const el = await t.openForm(0);
  const page = componentOf<SingleButtonSettingsPage>(el);
  const draw = () => TestBed.inject(ApplicationRef).tick();
  const lines = (selector: string) => {
    draw();
    return [...el.querySelectorAll(`${selector} .request-line`)].map((li) => ({
      kind: [...li.classList].find((c) => c.startsWith('line-'))?.slice('line-'.length),
      number: li.querySelector('.line-number')?.textContent?.trim(),
      text: li.querySelector('.line-text')!.textContent!.trim(),
    }));
  };
  const testButton = (side: 'on' | 'off') => {
    draw();
    return el.querySelector<HTMLIonButtonElement>(`ion-button.test-${side}`)!;
  };
  return {
    el,
    page,
    lines,
    testButton,
    type: (side: 'on' | 'off', value: string) =>
      el
        .querySelector(`ion-textarea.field-request-${side}`)!
        .dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true })),
    saveEnabled: () => {
      draw();
      return !el.querySelector<HTMLIonButtonElement>('app-save-button ion-button')!.disabled;
    },
    storeWrites: () => t.store.calls.filter((c) => c.kind === 'set'),
    streamReads: () => t.store.calls.filter((c) => c.kind === 'get' && c.key === 'streams').length,
  };
}

type Form = Awaited<ReturnType<typeof openForm>>;

/** Waits until the preview under `side` shows `count` lines, the stream table having been read. */
async function preview(form: Form, side: 'on' | 'off', count: number) {
  await waitFor(() => form.lines(`.preview-${side}`).length === count, `${count} preview lines`);
  return form.lines(`.preview-${side}`);
}

describe('SingleButtonSettingsPage request preview', () => {
  it('shows one line per request under each text, marked by kind and numbered, read from the stored table', async () => {
    const form = await openForm(
      'SendText("qelm1", A=1;);\nSendText("qelm2", B;);\nSendText("qelm7", C;);',
      'SendMidi("qelm1", "note-on", 1, 64, 64);SendText("qelm1", lost;)',
    );
    expect(await preview(form, 'on', 3)).toEqual([
      {
        kind: 'ok',
        number: '1.',
        text: 'Text request to qelm1, stream Command1 at 127.0.0.1:7000 (switched on): “A=1;”',
      },
      { kind: 'warning', number: '2.', text: expect.stringContaining('stream Command2 is off') },
      { kind: 'error', number: '3.', text: expect.stringContaining('there is no text stream row 7') },
    ]);
    // A line about lost text at the end belongs to no request: it has no number.
    expect(await preview(form, 'off', 2)).toEqual([
      { kind: 'ok', number: '1.', text: expect.stringContaining('note-on, channel 1, values 64 and 64') },
      { kind: 'error', number: undefined, text: expect.stringContaining('end it with ";"') },
    ]);
    // Showing the preview is no edit, and the table was read once.
    expect(form.saveEnabled()).toBe(false);
    expect(form.streamReads()).toBe(1);
  });

  it('follows the text as it is typed, after the quote replacement, and writes nothing', async () => {
    const form = await openForm('');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(form.lines('.preview-on')).toEqual([]);
    expect(form.el.querySelector('.preview-on .request-lines')).toBeNull();

    form.type('on', `SendText(\u00ab${NBSP}qelm1${NBSP}\u00bb, Go;);`);
    expect(await preview(form, 'on', 1)).toEqual([
      { kind: 'ok', number: '1.', text: expect.stringContaining('Text request to qelm1') },
    ]);
    form.type('on', 'SendText("qelm1", Go;); SendText("qelm1", Go;);');
    expect(await preview(form, 'on', 2)).toEqual([
      expect.objectContaining({ kind: 'ok', number: '1.' }),
      {
        kind: 'error',
        number: '2.',
        text: expect.stringContaining('a blank stands before "SendText"'),
      },
    ]);
    form.type('on', '');
    await waitFor(() => form.lines('.preview-on').length === 0, 'the preview emptied');
    expect(form.lines('.preview-off')).toEqual([]);
    expect(form.page.button().requestOn).toBe('');
    expect(form.storeWrites()).toEqual([]);
    expect(form.streamReads()).toBe(1);
  });
});

/** A sender whose sends wait until the test answers them. */
function holdSends(sender: RequestSender) {
  const held: { request: DecodedRequest; port: number | null; answer: (r: SendReport | Error) => void }[] =
    [];
  const send = vi
    .spyOn(sender, 'send')
    .mockImplementation(
      (request, _name, _ip, port) =>
        new Promise<SendReport>((resolve, reject) =>
          held.push({ request, port, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) }),
        ),
    );
  return { held, send };
}

describe('SingleButtonSettingsPage test sends', () => {
  const THREE = 'SendText("qelm1", A;);\nSendText("qelm2", B;);\nSendText("qelm5", C;);';

  it('sends the unsaved ON text once, shows what became of each request, and leaves the form clean', async () => {
    const form = await openForm(THREE, 'SendText("qelm1", Off;);');
    const before: ButtonRecord = structuredClone(form.page.button());
    const { held, send } = holdSends(TestBed.inject(REQUEST_SENDER));

    form.testButton('on').click();
    await waitFor(() => held.length === 1, 'the send');
    expect(form.testButton('on').disabled).toBe(true);
    expect(form.testButton('off').disabled).toBe(false);
    expect(form.el.querySelector('.test-running-on')!.textContent!.trim()).toBe('Test ON: sending…');
    // A click that reaches the disabled button starts no second test.
    form.testButton('on').click();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0].slice(1)).toEqual(['Command1', '127.0.0.1', 7000]);
    expect(held[0].request).toEqual(decodeRequests(THREE)[0]);

    held[0].answer({ resultCode: 0, bytesSent: 30 });
    await waitFor(() => form.lines('.test-results-on').length === 3, 'the results');
    expect(form.lines('.test-results-on')).toEqual([
      { kind: 'ok', number: '1.', text: 'Sent 30 bytes to Command1 at 127.0.0.1:7000' },
      { kind: 'warning', number: '2.', text: 'Not sent: stream Command2 is off' },
      { kind: 'error', number: '3.', text: 'Not sent: no text stream for qelm5' },
    ]);
    expect(form.testButton('on').disabled).toBe(false);
    expect(form.el.querySelector('.test-results-off')).toBeNull();
    // Neither the record, nor the store, nor the save flow saw anything.
    expect(form.page.button()).toEqual(before);
    expect([form.page.isEdited(), form.page.isSaving(), form.saveEnabled()]).toEqual([false, false, false]);
    expect(form.storeWrites()).toEqual([]);
  });

  it('sends the text as typed, keeps the form edited, and a change of a text clears only its own results', async () => {
    const form = await openForm('SendText("qelm1", Saved;);', 'SendText("qelm1", Off;);');
    const { held, send } = holdSends(TestBed.inject(REQUEST_SENDER));
    form.type('on', 'SendText("qelm1", Typed;);');
    expect(form.saveEnabled()).toBe(true);

    form.testButton('on').click();
    form.testButton('off').click();
    await waitFor(() => held.length === 2, 'both sends');
    expect(held.map((h) => h.request.requestContent)).toEqual(['Typed;', 'Off;']);
    held[0].answer(new NoConnectionError());
    held[1].answer(new Error('destination not allowed'));
    await waitFor(() => form.lines('.test-results-off').length === 1, 'the OFF result');
    expect([form.lines('.test-results-on'), form.lines('.test-results-off')]).toEqual([
      [{ kind: 'error', number: '1.', text: 'Not sent: no connection to host' }],
      [{ kind: 'error', number: '1.', text: 'Host refused: destination not allowed' }],
    ]);
    expect([form.page.isEdited(), form.page.isSaving(), form.saveEnabled()]).toEqual([true, false, true]);
    expect(form.page.button().requestOn).toBe('SendText("qelm1", Typed;);');

    form.type('on', 'SendText("qelm1", Typed again;);');
    await waitFor(() => form.el.querySelector('.test-results-on') === null, 'the ON results cleared');
    expect(form.lines('.test-results-off')).toHaveLength(1);
    expect(send).toHaveBeenCalledTimes(2);
    expect(form.storeWrites()).toEqual([]);
  });

  it('says so when the text holds no request, and reads the table again after a test', async () => {
    const form = await openForm('', '');
    const { send } = holdSends(TestBed.inject(REQUEST_SENDER));
    await waitFor(() => form.streamReads() === 1, 'the first read');
    form.testButton('off').click();
    await waitFor(() => form.lines('.test-results-off').length === 1, 'the result');
    expect(form.lines('.test-results-off')).toEqual([
      { kind: 'warning', number: undefined, text: 'Nothing sent: the text holds no request' },
    ]);
    expect(send).not.toHaveBeenCalled();
    await waitFor(() => form.streamReads() === 2, 'the read after the test');
  });
});

describe('SingleButtonSettingsPage taps and saves', () => {
  it('marks the form edited for a tap on the colour already chosen', async () => {
    const form = await openForm('SendText("qelm1", A;);');
    const chosen = form.page.button().color;
    form.el.querySelectorAll<HTMLElement>('ion-radio.color-choice')[chosen].click();
    expect(form.saveEnabled()).toBe(true);
    expect(form.page.button().color).toBe(chosen);
  });

  it('marks the form edited for a tap on the mode already chosen, not for a popover closed without a choice', async () => {
    const form = await openForm('SendText("qelm1", A;);');
    const select = form.el.querySelector('ion-select.field-mode')!;
    // The select's popover lives at the end of the document; closing it beside its options is no choice.
    select.dispatchEvent(new CustomEvent('ionDismiss'));
    expect(form.saveEnabled()).toBe(false);
    const popover = document.createElement('ion-select-popover');
    const option = popover.appendChild(document.createElement('ion-radio'));
    document.body.appendChild(popover);
    try {
      option.click();
      select.dispatchEvent(new CustomEvent('ionDismiss'));
      expect(form.saveEnabled()).toBe(true);
      expect(form.page.button().mode).toBe(1);
    } finally {
      popover.remove();
    }
  });

  it.each([
    ['texts that all send', 'SendText("qelm1", A;);', 'SendText("qelm1", B;);', 'Button Saved !'],
    [
      'one request that cannot be read',
      'SendText("qelm1", A;);SendText(qelm1 B;);',
      '',
      'Button Saved !\n1 request will send nothing: see the lines under the texts',
    ],
    [
      'errors in both texts, a stream off only warned',
      'SendText("qelm7", A;);SendText("qelm2", off;);SendText("qelm1", B;);',
      'SendMidi("qelm1", "no-such", 1, 2);',
      'Button Saved !\n2 requests will send nothing: see the lines under the texts',
    ],
    [
      'only requests to a stream switched off',
      'SendText("qelm2", A;);',
      'SendText("qelm2", B;);',
      'Button Saved !\n2 requests will send nothing: see the lines under the texts',
    ],
    [
      'an error and a stream switched off, and nothing else',
      'SendText("qelm7", A;);SendText("qelm2", off;);',
      '',
      'Button Saved !\n2 requests will send nothing: see the lines under the texts',
    ],
  ])('saves %s, the toast saying how many requests will send nothing', async (_, on, off, toast) => {
    const form = await openForm(on, off);
    await waitFor(() => form.lines('.preview-on').length > 0, 'the preview');
    form.type('on', on); // an edit, so the save button is there
    expect(form.saveEnabled()).toBe(true);
    form.el.querySelector<HTMLIonButtonElement>('app-save-button ion-button')!.click();
    await waitFor(() => tab!.toasts.showing.length === 1, 'the toast');
    expect(tab!.toasts.showing).toEqual([toast]);
    expect(tab!.store.peek<ButtonRecord[]>('buttons')![0].requestOn).toBe(on);
    // The lines that say why stay under the text.
    expect(form.lines('.preview-on').length).toBeGreaterThan(0);
  });

  it('turns curly quotes typed or pasted into plain ones, so the request explains as sending', async () => {
    const form = await openForm('');
    form.type('on', 'SendText(\u201cqelm1\u201d, Go;);SendText(\u201eqelm1\u201f, Again;);');
    expect(await preview(form, 'on', 2)).toEqual([
      expect.objectContaining({ kind: 'ok', text: expect.stringContaining('Text request to qelm1') }),
      expect.objectContaining({ kind: 'ok' }),
    ]);
    expect(form.page.button().requestOn).toBe('SendText("qelm1", Go;);SendText("qelm1", Again;);');
  });
});
