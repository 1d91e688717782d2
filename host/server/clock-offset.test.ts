// The clock offset of a pad from its pings: skewed clocks, jittered delays, and held pings after a drop.
import { describe, expect, it } from 'vitest';
import { ClockOffset } from './clock-offset';

/** Delays of `count` pings, spread over [min, max] by a fixed sequence, so a failure replays the same. */
function jittered(count: number, min: number, max: number): number[] {
  let seed = 7;
  return Array.from({ length: count }, () => {
    seed = (seed * 48271) % 2147483647;
    return min + ((seed % 1000) / 999) * (max - min);
  });
}

/** Feeds pings sent every 250 ms from host time `start`, each arriving `delay` ms after it left. */
function feed(clock: ClockOffset, skew: number, delays: number[], start = 10_000): number {
  let hostNow = start;
  for (const delay of delays) {
    hostNow += 250;
    clock.add(hostNow - delay + skew, hostNow);
  }
  return hostNow;
}

describe('the clock offset', () => {
  it.each([
    ['an hour ahead, on a quiet link', 3_600_000, 1, 4],
    ['50 s behind, on a busy Wi-Fi', -50_000, 5, 120],
    ['a few ms off, with one spike', 3, 2, 900],
    ['far ahead, with a slow floor of 80 ms', 9_000_000_000, 80, 400],
  ])('is within the least delay of the true offset for a pad clock %s', (_case, skew, min, max) => {
    const clock = new ClockOffset();
    const delays = jittered(40, min, max);
    const hostNow = feed(clock, skew, delays);
    const least = Math.min(...delays.slice(-32));
    const error = (clock.offset as number) + skew;
    expect(error).toBeGreaterThanOrEqual(0);
    expect(error).toBeCloseTo(least, 6);
    // A touch 600 ms ago on the pad's clock is 600 ms late, give or take that least delay.
    const lateness = clock.lateness(hostNow - 600 + skew, hostNow) as number;
    expect(lateness).toBeGreaterThanOrEqual(600 - least - 1e-6);
    expect(lateness).toBeLessThanOrEqual(600);
  });

  it('knows nothing before the first ping', () => {
    const clock = new ClockOffset();
    expect([clock.offset, clock.lateness(5, 10)]).toEqual([undefined, undefined]);
  });

  it('keeps an estimate of the pings before a drop through 31 held pings, and follows the link after 32', () => {
    const clock = new ClockOffset();
    const hostNow = feed(clock, 0, jittered(32, 5, 20));
    // The 12 pings of a 3 s drop, all arriving together, leave the least delay of the others.
    const good = jittered(32, 5, 20);
    for (let i = 0; i < 12; i++) clock.add(hostNow - 3000 + i * 250, hostNow + 100);
    expect(clock.offset).toBeCloseTo(Math.min(...good.slice(12)), 6);
    // However many come in a burst, one sample from before it stays until the 32nd.
    for (let i = 12; i < 31; i++) clock.add(hostNow - 3000 + i * 10, hostNow + 100);
    expect(clock.offset).toBeLessThanOrEqual(20);
    clock.add(hostNow, hostNow + 3000);
    expect(clock.offset).toBeCloseTo(350, 6);
  });
});
