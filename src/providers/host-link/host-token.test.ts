// The link token kept in the device store: taken from the address, replaced by a new one, used when the
// address has none, and a store that fails costs only the memory.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { HOST_TOKEN_KEY, hostToken } from './host-token';

describe('hostToken', () => {
  it.each([
    ['keeps the token of the address', {}, 'aa11', 'aa11', 'aa11'],
    ['replaces a kept token with the address one', { [HOST_TOKEN_KEY]: 'old0' }, 'new1', 'new1', 'new1'],
    ['uses the kept token for an address without one', { [HOST_TOKEN_KEY]: 'kept' }, '', 'kept', 'kept'],
    ['has none on a first visit without one', {}, '', '', undefined],
    ['ignores a kept value that is no text', { [HOST_TOKEN_KEY]: 42 }, '', '', 42],
  ])('%s', async (_case, data: Record<string, unknown>, fromAddress, token, keptAfter) => {
    const store = new MemoryKeyValueStore({ data });
    expect(await hostToken(store, fromAddress, new MemoryLogger())).toBe(token);
    expect(store.peek(HOST_TOKEN_KEY)).toBe(keptAfter);
  });

  it('connects with the address token when the store fails, and says so', async () => {
    const store = new MemoryKeyValueStore();
    const logger = new MemoryLogger();
    store.failNext('get', HOST_TOKEN_KEY);
    expect(await hostToken(store, 'aa11', logger)).toBe('aa11');
    expect(logger.texts('warn')).toEqual(['HOST-SENDER -- cannot keep the link token']);
  });
});
