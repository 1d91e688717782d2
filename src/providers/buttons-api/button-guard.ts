// A button's guard against a touch that was not meant: how a touch fires it (at once, only after the finger
// stayed on the face for a while, or only at a second touch soon after a first), and the least time
// between two fires. Kept with the button as an optional field: a button without one, as every button
// stored before guards existed, fires at once as it always has.

/** "hold": fires once the finger has stayed on the face for `holdMs`. "twice": a first touch arms, a second fires. */
export type GuardFire = 'hold' | 'twice';

export interface ButtonGuard {
  /** Absent: a touch fires at once. */
  fire?: GuardFire;
  /** For "hold": how long the finger must stay on the face, in milliseconds. */
  holdMs?: number;
  /** The least time between two fires of the button, in milliseconds; absent or 0 for none. */
  minGapMs?: number;
}

/** A guard with every field filled in and within its range. */
export interface ResolvedGuard {
  fire: 'touch' | GuardFire;
  holdMs: number;
  minGapMs: number;
}

export const holdRange = { min: 500, max: 3000 } as const;
export const defaultHoldMs = 1000;
export const minGapRange = { min: 0, max: 5000 } as const;
/** How long a first touch of a "press twice" button keeps it armed. */
export const armedMs = 2000;

export const noGuard: ResolvedGuard = { fire: 'touch', holdMs: defaultHoldMs, minGapMs: 0 };

/**
 * The guard a stored button plays with. A stored value out of its range is brought into it, never
 * dropped: a button meant to be guarded stays guarded.
 */
export function resolveGuard(guard: unknown): ResolvedGuard {
  if (typeof guard !== 'object' || guard === null) return noGuard;
  const { fire, holdMs, minGapMs } = guard as Record<string, unknown>;
  return {
    fire: fire === 'hold' || fire === 'twice' ? fire : 'touch',
    holdMs: clamp(holdMs, holdRange, defaultHoldMs),
    minGapMs: clamp(minGapMs, minGapRange, 0),
  };
}

/** True when the guard changes nothing of how a touch fires. */
export function isUnguarded(guard: ResolvedGuard): boolean {
  return guard.fire === 'touch' && guard.minGapMs === 0;
}

/** The guard as a button keeps it: undefined for none, so an unguarded button is stored as before. */
export function storedGuard(guard: ResolvedGuard): ButtonGuard | undefined {
  if (isUnguarded(guard)) return undefined;
  return {
    ...(guard.fire === 'touch' ? {} : { fire: guard.fire }),
    ...(guard.fire === 'hold' ? { holdMs: guard.holdMs } : {}),
    ...(guard.minGapMs > 0 ? { minGapMs: guard.minGapMs } : {}),
  };
}

/**
 * Checks a guard as a backup file holds it; gives the problem in words ("holdMs must be ...") or the
 * guard as kept. Absent is no guard.
 */
export function readGuard(
  value: unknown,
): { ok: true; guard: ButtonGuard | undefined } | { ok: false; error: string } {
  if (value === undefined || value === null) return { ok: true, guard: undefined };
  if (typeof value !== 'object' || Array.isArray(value))
    return { ok: false, error: 'guard must be an object' };
  const { fire, holdMs, minGapMs } = value as Record<string, unknown>;
  if (fire !== undefined && fire !== 'hold' && fire !== 'twice') {
    return { ok: false, error: 'guard.fire must be "hold" or "twice"' };
  }
  if (holdMs !== undefined && !inRange(holdMs, holdRange)) {
    return { ok: false, error: `guard.holdMs must be ${holdRange.min} to ${holdRange.max} milliseconds` };
  }
  if (minGapMs !== undefined && !inRange(minGapMs, minGapRange)) {
    return {
      ok: false,
      error: `guard.minGapMs must be ${minGapRange.min} to ${minGapRange.max} milliseconds`,
    };
  }
  return { ok: true, guard: storedGuard(resolveGuard(value)) };
}

/** A few words for the grid and the face ("Hold 1.5 s", "Press twice", "1 s apart"); empty for none. */
export function guardSummary(guard: ResolvedGuard): string {
  const parts: string[] = [];
  if (guard.fire === 'hold') parts.push(`Hold ${seconds(guard.holdMs)}`);
  if (guard.fire === 'twice') parts.push('Press twice');
  if (guard.minGapMs > 0) parts.push(`${seconds(guard.minGapMs)} apart`);
  return parts.join(' · ');
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(2))} s`;
}

function inRange(value: unknown, range: { min: number; max: number }): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;
}

function clamp(value: unknown, range: { min: number; max: number }, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(range.max, Math.max(range.min, Math.round(value)));
}
