// The pad's one spoken region, shared by its faces: each takes back only what it said itself.
import { describe, expect, it } from 'vitest';
import { PadSpeech } from './pad-speech';

/**
 * For 'unsay' the text is the ending the region's words must have: after 'A: Press again', 'Press
 * again' clears it and 'Held too short: not sent' does not. Without a text, only the speaker is
 * checked.
 */
type Step = [speaker: 'a' | 'b', action: 'say' | 'unsay', text?: string];

describe('PadSpeech', () => {
  // Each row holds the test's title, the steps in order, and what the region must read after the
  // last one.
  const cases: Array<[string, Step[], string]> = [
    [
      'a face takes back what it said',
      [
        ['a', 'say', 'A ON: Not sent'],
        ['a', 'unsay'],
      ],
      '',
    ],
    [
      "a face's expired mark leaves another face's newer word",
      [
        ['a', 'say', 'A ON: Not sent'],
        ['b', 'say', 'B ON: Not sent'],
        ['a', 'unsay'],
      ],
      'B ON: Not sent',
    ],
    [
      'a guard takes back only its own note',
      [
        ['a', 'say', 'A: Press again'],
        ['a', 'unsay', 'Held too short: not sent'],
      ],
      'A: Press again',
    ],
    [
      'a guard takes back its note',
      [
        ['a', 'say', 'A: Press again'],
        ['a', 'unsay', 'Press again'],
      ],
      '',
    ],
    [
      'a face that said nothing since another spoke leaves it',
      [
        ['a', 'say', 'A: Press again'],
        ['a', 'unsay'],
        ['b', 'say', 'B ON: Not sent'],
        ['a', 'unsay'],
      ],
      'B ON: Not sent',
    ],
  ];

  it.each(cases)('%s', (_case, steps, heard) => {
    const region = document.createElement('span');
    const speech = new PadSpeech();
    speech.attach(region);
    // Speakers are told apart by object identity, so both objects are made once, before the loop;
    // a new object per step could never take back earlier words.
    const speakers = { a: {}, b: {} };
    for (const [who, action, text] of steps) {
      // A new voice for each step still works, because PadSpeech, not the voice, remembers who
      // spoke last.
      const voice = speech.voice(speakers[who]);
      if (action === 'say') voice.say(text ?? '');
      else voice.unsay(text);
    }
    expect(region.textContent).toBe(heard);
  });

  it('says nothing, and fails nothing, before its region is there', () => {
    const speech = new PadSpeech();
    expect(() => speech.voice({}).say('A ON: Not sent')).not.toThrow();
    const region = document.createElement('span');
    speech.attach(region);
    // Words said before attach are dropped, not kept for later.
    expect(region.textContent).toBe('');
  });
});
