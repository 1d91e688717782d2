// The app's event bus: screens tell each other of things by topic ("orientation:change", "stream:edit").

export type EventHandler = (value?: unknown) => void;

/**
 * Delivery is synchronous: every handler of the topic has run, in subscription order, before
 * `publish` returns. An owner is whatever the subscribing screen passes to name its handlers (the
 * screen itself, usually), so that it can later remove its own handlers and no one else's.
 */
export interface EventBus {
  /** Runs every handler subscribed to `topic` with `value` (or none). */
  publish(topic: string, value?: unknown): void;

  /** Adds a handler for every later publish of `topic`; the returned function removes this one handler. */
  subscribe(topic: string, handler: EventHandler, owner?: object): () => void;

  /**
   * Removes the handlers that `owner` holds for `topic`; without an owner, every handler of `topic`.
   * A handler removed while a publish is under way is not called by it.
   */
  unsubscribe(topic: string, owner?: object): void;
}
