// The early script's reads, taken over by the app: each value once, only while young and unwritten.
import { describe, expect, it } from 'vitest';
import { EARLY_VALUE_MAX_AGE_MS, EarlyReads, findEarlyStore, type EarlyStore } from './early-reads';

const earlyStore = (values: Record<string, unknown>, readAt = 0): EarlyStore => ({
  db: new Promise<IDBDatabase>(() => undefined),
  values: Promise.resolve(values),
  keys: ['buttons', 'streams'],
  readAt,
});

type Step = ['take' | 'write', string];

describe('EarlyReads', () => {
  const cases: Array<[string, Step[], number, Array<unknown>]> = [
    ['the first read of a key has its early value', [['take', 'buttons']], 5, [['Bench']]],
    [
      'a second read goes to the store',
      [
        ['take', 'buttons'],
        ['take', 'buttons'],
      ],
      5,
      [['Bench'], 'store'],
    ],
    [
      'a key written since goes to the store',
      [
        ['write', 'streams'],
        ['take', 'streams'],
      ],
      5,
      ['store'],
    ],
    ['a key the script did not read goes to the store', [['take', 'token']], 5, ['store']],
    [
      'nothing is handed out once the start is long over',
      [['take', 'buttons']],
      EARLY_VALUE_MAX_AGE_MS + 1,
      ['store'],
    ],
  ];

  it.each(cases)('%s', async (_case, steps, now, expected) => {
    const reads = new EarlyReads(earlyStore({ buttons: ['Bench'], streams: { text: [] } }), () => now);
    const got: unknown[] = [];
    for (const [action, key] of steps) {
      if (action === 'write') reads.written(key);
      else got.push(await (reads.take(key) ?? Promise.resolve('store')));
    }
    expect(got).toEqual(expected);
  });

  it('hands out no stale value after the age limit, not even for a key not yet asked for', async () => {
    let now = EARLY_VALUE_MAX_AGE_MS + 1;
    const reads = new EarlyReads(earlyStore({ buttons: ['Bench'], streams: { text: [] } }), () => now);
    expect(reads.take('buttons')).toBeUndefined();
    now = 0;
    expect(reads.take('streams')).toBeUndefined();
  });

  it('gives a failed early read to its reader, which then reads for itself', async () => {
    const failed = { ...earlyStore({}), values: Promise.reject(new Error('store gone')) };
    failed.values.catch(() => undefined);
    await expect(new EarlyReads(failed, () => 0).take('buttons')).rejects.toThrow('store gone');
  });
});

describe('findEarlyStore', () => {
  const whole = earlyStore({});
  const cases: Array<[string, unknown, boolean]> = [
    ['what the early script leaves', { qelmEarlyStore: whole }, true],
    ['a page where it did not run', {}, false],
    ['no page at all', undefined, false],
    ['a handle without its reads', { qelmEarlyStore: { ...whole, values: undefined } }, false],
    ['keys that are not texts', { qelmEarlyStore: { ...whole, keys: [1] } }, false],
    ['a time that is not a number', { qelmEarlyStore: { ...whole, readAt: '0' } }, false],
  ];

  it.each(cases)('%s', (_case, scope, found) => {
    expect(findEarlyStore(scope) !== undefined).toBe(found);
  });
});
