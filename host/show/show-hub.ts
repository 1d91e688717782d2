// The host's side of the show on the pads' connections: each pad hears the revision when it connects and
// whenever the show changes, fetches the show in parts, and saves a setup in parts against a revision.
import type { Logger } from '../../src/platform/logger';
import { encodeShowMessage } from '../../src/providers/show-sync/show-messages';
import { ShowHubSession, type ShowPeer, type ShowSession } from './show-hub-session';
import type { ShowStore } from './show-store';

// Where the host's show tests find it.
export { largestShowAnswerBytes } from './show-hub-limits';

export interface ShowHub {
  /** Starts the show on a new pad connection; the pad hears the revision at once. */
  open(peer: ShowPeer): ShowSession;
  close(): void;
}

export function createShowHub(store: ShowStore, logger: Logger): ShowHub {
  const sessions = new Set<ShowHubSession>();
  const stopListening = store.onChange((show) => {
    const text = encodeShowMessage({ type: 'show-revision', revision: show.revision, digest: show.digest });
    for (const session of sessions) session.peer.send(text);
  });

  return {
    open: (peer) => {
      const session = new ShowHubSession(peer, store, logger, sessions);
      sessions.add(session);
      session.greet();
      return session;
    },
    close: () => {
      stopListening();
      sessions.clear();
    },
  };
}
