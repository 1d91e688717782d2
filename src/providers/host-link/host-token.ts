// The token the page connects with. The host prints an address whose "#..." part is the token; a page
// opened with one keeps it in the device store, so that a reload, a bookmark or a home-screen shortcut
// without it still connects. A new printed address replaces the kept token.
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Logger } from '../../platform/logger';

export const HOST_TOKEN_KEY = 'token';

/**
 * The token of the page's address, kept for later visits, or else the one kept by an earlier visit
 * (empty when there is none). A store that fails costs only the memory: the address's token is used.
 */
export async function hostToken(store: KeyValueStore, fromAddress: string, logger: Logger): Promise<string> {
  try {
    if (fromAddress !== '') {
      const kept = await store.get<unknown>(HOST_TOKEN_KEY);
      if (kept !== fromAddress) await store.set(HOST_TOKEN_KEY, fromAddress);
      return fromAddress;
    }
    const kept = await store.get<unknown>(HOST_TOKEN_KEY);
    return typeof kept === 'string' ? kept : '';
  } catch (error) {
    logger.warn('HOST-SENDER -- cannot keep the link token', error);
    return fromAddress;
  }
}
