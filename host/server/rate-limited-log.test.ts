// Warnings a stranger can cause: the first few of a kind per interval, then their count, none lost.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/platform/logger';
import { RateLimitedLog } from './rate-limited-log';

describe('the rate-limited log', () => {
  let logger: MemoryLogger;
  let log: RateLimitedLog;
  beforeEach(() => {
    vi.useFakeTimers();
    logger = new MemoryLogger();
    log = new RateLimitedLog(logger, 'HOST -- ', 2, 10_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the first of each kind, counts the rest per interval, and starts afresh after it', () => {
    for (let i = 1; i <= 5; i++) log.warn('refused connections', `refused ${i}`);
    log.warn('invalid messages', 'invalid 1');
    expect(logger.texts('warn')).toEqual(['HOST -- refused 1', 'HOST -- refused 2', 'HOST -- invalid 1']);
    vi.advanceTimersByTime(10_000);
    expect(logger.texts('warn').slice(3)).toEqual(['HOST -- 3 more refused connections in the last 10 s']);
    log.warn('refused connections', 'refused 6');
    expect(logger.texts('warn').at(-1)).toBe('HOST -- refused 6');
    // An interval with nothing held back says nothing.
    vi.advanceTimersByTime(10_000);
    expect(logger.texts('warn')).toHaveLength(5);
  });

  it('tells what it held back when flushed, as when the host stops', () => {
    for (let i = 0; i < 4; i++) log.warn('misdirected requests', 'misdirected');
    log.flush();
    expect(logger.texts('warn').at(-1)).toBe('HOST -- 2 more misdirected requests in the last 10 s');
    expect(vi.getTimerCount()).toBe(0);
  });
});
