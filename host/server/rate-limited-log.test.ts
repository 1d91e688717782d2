// Warnings a stranger can cause: the first few of a kind per interval, then their count, none lost.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/platform/logger';
import { RateLimitedLog, SendLog } from './rate-limited-log';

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

describe('the log of sends', () => {
  let logger: MemoryLogger;
  beforeEach(() => {
    vi.useFakeTimers();
    logger = new MemoryLogger();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the first lines of each interval and tells the count of the others when it ends', () => {
    const log = new SendLog(logger, 'HOST -- ', false, 3, 10_000);
    for (let i = 1; i <= 10; i++) log.log(`send ${i}`);
    expect(logger.texts('log')).toEqual(['send 1', 'send 2', 'send 3']);
    vi.advanceTimersByTime(10_000);
    expect(logger.texts('log').at(-1)).toBe(
      'HOST -- 7 more lines of sends in the last 10 s (--log-sends shows them all)',
    );
    log.log('send 11');
    expect(logger.texts('log').at(-1)).toBe('send 11');
    log.flush();
    expect(logger.texts('log')).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows every line when asked to, and limits its warnings as a stranger’s', () => {
    const log = new SendLog(logger, 'HOST -- ', true, 3, 10_000);
    for (let i = 1; i <= 10; i++) log.log(`send ${i}`);
    for (let i = 1; i <= 5; i++) log.warn('REQUEST-API -- send failed:', new Error(`no ${i}`));
    expect(logger.texts('log')).toHaveLength(10);
    expect(logger.texts('warn')).toEqual([
      'REQUEST-API -- send failed: no 1',
      'REQUEST-API -- send failed: no 2',
      'REQUEST-API -- send failed: no 3',
    ]);
    log.flush();
    expect(logger.texts('warn').at(-1)).toBe('2 more warnings of sends in the last 10 s');
  });
});
