// The notice of a new build: shown once per ready version, never for the other events, and nothing at
// all where the browser offers no service worker.
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../platform/logger';
import { UPDATE_BROKEN_TEXT, UPDATE_READY_TEXT, watchAppUpdates } from './app-updates';

function source(isEnabled = true) {
  return {
    isEnabled,
    versionUpdates: new Subject<{ type: string }>(),
    unrecoverable: new Subject<{ reason: string }>(),
  };
}

describe('watchAppUpdates', () => {
  it('tells of a ready version, and of kept files that cannot be used, and of nothing else', () => {
    const updates = source();
    const notices: string[] = [];
    const stop = watchAppUpdates(updates, (t) => notices.push(t), new MemoryLogger());
    for (const type of ['VERSION_DETECTED', 'NO_NEW_VERSION_DETECTED', 'VERSION_INSTALLATION_FAILED'])
      updates.versionUpdates.next({ type });
    expect(notices).toEqual([]);
    updates.versionUpdates.next({ type: 'VERSION_READY' });
    updates.unrecoverable.next({ reason: 'hash mismatch' });
    expect(notices).toEqual([UPDATE_READY_TEXT, UPDATE_BROKEN_TEXT]);
    stop();
    updates.versionUpdates.next({ type: 'VERSION_READY' });
    expect(notices).toHaveLength(2);
  });

  it('does nothing where there is no service worker (a plain http page on the network)', () => {
    const updates = source(false);
    const notices: string[] = [];
    watchAppUpdates(updates, (t) => notices.push(t), new MemoryLogger());
    updates.versionUpdates.next({ type: 'VERSION_READY' });
    expect([notices, updates.versionUpdates.observed]).toEqual([[], false]);
  });
});
