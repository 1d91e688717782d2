// Messages to and from the host beside the sends, on the same connection: what a feature that talks to
// the host (the shared show) needs of the link, and nothing of how the link is kept up.
import type { ConnectionStatus } from './connection-status';

/** A message from the host that is not the answer to a send. */
export type HostNotice = { type: string } & Record<string, unknown>;

export interface HostChannel extends ConnectionStatus {
  /** Sends one message text now; false when there is no connection (nothing is kept for later). */
  post(text: string): boolean;
  /** Calls the listener with every message of the host that is not an answer to a send. */
  onNotice(listener: (notice: HostNotice) => void): () => void;
}
