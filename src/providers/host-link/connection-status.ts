// Whether the pad can reach its host right now: told by the browser's sender, shown by the tab bar.

export interface ConnectionStatus {
  readonly connected: boolean;
  /** True once the host refused the page's token: the link is not valid, and no longer retried. */
  readonly refused?: boolean;
  /** Calls the listener on every change of the connection; returns the function that removes it. */
  onStatus(listener: (connected: boolean) => void): () => void;
}

/** True for a sender that tells of its connection; one that sends from its own socket has none to tell. */
export function hasConnectionStatus(value: unknown): value is ConnectionStatus {
  const candidate = value as Partial<ConnectionStatus> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.connected === 'boolean' &&
    typeof candidate.onStatus === 'function'
  );
}
