// Whether the device still holds the built-in show: the default buttons and stream table, untouched.
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { setupDigest } from '../../providers/show-sync/show-setup';
import type { StreamTable } from '../../providers/streams-api/stream-record';

export interface Setup {
  buttons: readonly ButtonRecord[] | undefined;
  streams: StreamTable | undefined;
}

/**
 * True when `stored` is the built-in setup, compared as the show sync compares setups (what the user
 * wrote, not how it was stored). Anything missing or damaged is no built-in setup: the card it decides
 * on is a guide, and a device that holds something else needs no guide to a first start.
 */
export function isBuiltInSetup(stored: Setup, builtIn: Setup): boolean {
  if (!stored.buttons || !stored.streams || !builtIn.buttons || !builtIn.streams) return false;
  try {
    return (
      setupDigest({ buttons: [...stored.buttons], streams: stored.streams }) ===
      setupDigest({ buttons: [...builtIn.buttons], streams: builtIn.streams })
    );
  } catch {
    return false;
  }
}
