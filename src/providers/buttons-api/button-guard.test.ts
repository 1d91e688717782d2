// A button's guard as stored and as read from a file: old buttons have none, odd values are brought into
// range rather than dropped, and an unguarded button keeps no field at all.
import { describe, expect, it } from 'vitest';
import { guardSummary, readGuard, resolveGuard, storedGuard } from './button-guard';

describe('the button guard', () => {
  it.each([
    [undefined, { fire: 'touch', holdMs: 1000, minGapMs: 0 }],
    [{ fire: 'hold' }, { fire: 'hold', holdMs: 1000, minGapMs: 0 }],
    [
      { fire: 'hold', holdMs: 100, minGapMs: 9000 },
      { fire: 'hold', holdMs: 500, minGapMs: 5000 },
    ],
    [
      { fire: 'twice', holdMs: 'x', minGapMs: 1500.4 },
      { fire: 'twice', holdMs: 1000, minGapMs: 1500 },
    ],
    [{ fire: 'sometimes' }, { fire: 'touch', holdMs: 1000, minGapMs: 0 }],
  ])('plays %j as %j', (stored, resolved) => {
    expect(resolveGuard(stored)).toEqual(resolved);
  });

  it('keeps nothing for no guard, and only the fields that matter otherwise', () => {
    expect(storedGuard(resolveGuard(undefined))).toBeUndefined();
    expect(storedGuard(resolveGuard({ fire: 'twice', holdMs: 2000 }))).toEqual({ fire: 'twice' });
    expect(storedGuard(resolveGuard({ minGapMs: 1000 }))).toEqual({ minGapMs: 1000 });
  });

  it.each([
    [{ fire: 'hold', holdMs: 400 }, 'guard.holdMs must be 500 to 3000 milliseconds'],
    [{ fire: 'push' }, 'guard.fire must be "hold" or "twice"'],
    [{ minGapMs: -1 }, 'guard.minGapMs must be 0 to 5000 milliseconds'],
    ['hold', 'guard must be an object'],
  ])('refuses %j in a file: %s', (value, error) => {
    expect(readGuard(value)).toEqual({ ok: false, error });
  });

  it('sums a guard up in a few words', () => {
    expect(guardSummary(resolveGuard({ fire: 'hold', holdMs: 1500, minGapMs: 2000 }))).toBe(
      'Hold 1.5 s · 2 s apart',
    );
    expect(guardSummary(resolveGuard({ fire: 'twice' }))).toBe('Press twice');
    expect(guardSummary(resolveGuard(undefined))).toBe('');
  });
});
