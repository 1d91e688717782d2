// What a failed save's toast says, for the kinds of failure a store or the app gives.
import { describe, expect, it } from 'vitest';
import { failureText } from './failure-text';

describe('failureText', () => {
  it.each([
    [
      'an error with a message',
      new Error('QuotaExceededError: the disk is full'),
      'QuotaExceededError: the disk is full',
    ],
    ['an error with an empty message', new Error(''), 'Could not save: Error'],
    ['an error with a blank message', new TypeError('  '), 'Could not save: TypeError:   '],
    ['a text of the app', 'no buttons stored', 'no buttons stored'],
    ['the empty text', '', 'Could not save: '],
    ['nothing', undefined, 'Could not save: undefined'],
    ['a message that is no text', { message: 42 }, 'Could not save: [object Object]'],
    ['an object without a prototype', Object.create(null), 'Could not save: [object Object]'],
  ])('%s', (_, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});
