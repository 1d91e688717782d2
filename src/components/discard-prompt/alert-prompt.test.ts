// The shared alert question on the stand-in alert controller: the answer is the role that closed it, a
// second ask closes the open one, and a question that could not be shown leaves none behind.
import type { Alerts } from '../../platform/overlay-makers';
import { describe, expect, it } from 'vitest';
import { AlertPrompt, type AlertPromptOptions } from './alert-prompt';
import { FakeAlertController } from './testing/fake-alert-controller';

/**
 * Each test follows one path: ask, wait a tick so the fake controller has created and presented
 * the alert, answer by role, then await the promise that ask gave. The order matters, since the
 * controller's answer throws while no alert is open. Controller and prompt are built afresh per
 * test, so no open question carries over.
 */
const OPTIONS: AlertPromptOptions = {
  cssClass: 'a-question',
  header: 'Really?',
  message: 'Say so.',
  buttons: [
    { text: 'No', role: 'cancel', cssClass: 'a-no' },
    { text: 'Yes', role: 'mine', cssClass: 'a-yes' },
  ],
};

/** Lets the question be created and shown. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Given options replace whole entries of OPTIONS. The double cast switches off type checking
 * between the fake and Alerts, so a controller method newly used by AlertPrompt would fail here
 * only at run time.
 */
function prompt(options: Partial<AlertPromptOptions> = {}) {
  const alerts = new FakeAlertController();
  return {
    alerts,
    prompt: new AlertPrompt(alerts as unknown as Alerts, { ...OPTIONS, ...options }),
  };
}

describe('AlertPrompt', () => {
  it('shows the question as given and gives the role it was closed with', async () => {
    const { alerts, prompt: p } = prompt();
    const answer = p.ask();
    await tick();
    await alerts.answer('mine');
    expect(await answer).toBe('mine');
    expect(alerts.alerts.map((a) => a.options)).toEqual([
      {
        cssClass: 'a-question',
        header: 'Really?',
        message: 'Say so.',
        buttons: OPTIONS.buttons,
      },
    ]);
  });

  it('lets only its buttons answer when told', async () => {
    const { alerts, prompt: p } = prompt({ buttonsOnly: true });
    // Nothing answers this question, so its promise stays pending; awaiting it would hang the
    // test.
    void p.ask();
    await tick();
    expect(alerts.alerts[0].options).toMatchObject({ backdropDismiss: false, keyboardClose: false });
  });

  it.each([
    ['cancel', undefined],
    ['backdrop', 'backdrop'],
  ])('closes the open question with %s when asked again, and asks anew after', async (role, told) => {
    // With `told` undefined the key is left out altogether, so the default "cancel" inside ask is
    // what the first row checks.
    const { alerts, prompt: p } = prompt(told ? { askedAgainRole: told } : {});
    const first = p.ask();
    await tick();
    expect(await p.ask()).toBeUndefined();
    // Waiting for the first ask also waits for its `finally`, which clears the open alert; the
    // third ask then shows a question instead of closing one.
    expect(await first).toBe(role);
    expect(alerts.showing).toEqual([]);
    const third = p.ask();
    await tick();
    expect(alerts.showing).toEqual(['Really?']);
    await alerts.answer('cancel');
    expect(await third).toBe('cancel');
  });

  it('throws when no alert can be shown, and shows the next one asked for', async () => {
    const { alerts, prompt: p } = prompt();
    // Bound because create reads the controller's own fields through `this`. Putting it back lets
    // the same prompt, after its failure, be asked again.
    const create = alerts.create.bind(alerts);
    alerts.create = () => Promise.reject(new Error('no overlay'));
    await expect(p.ask()).rejects.toThrow('no overlay');
    alerts.create = create;
    const next = p.ask();
    await tick();
    expect(alerts.showing).toEqual(['Really?']);
    await alerts.answer('mine');
    expect(await next).toBe('mine');
  });
});
