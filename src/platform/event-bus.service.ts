// The app's event bus: screens tell each other of things by topic ("orientation:change", "buttons:restore"),
// each topic and its value's type declared once in event-topics.ts.
import type { EventTopics, TopicMap } from './event-topics';

export type EventHandler<Value> = (value: Value) => void;

/** The arguments after the topic: the value, optional where the topic may carry none. */
export type PublishArgs<Value> = undefined extends Value ? [value?: Value] : [value: Value];

/**
 * Delivery is synchronous: every handler of the topic has run, in subscription order, before
 * `publish` returns. An owner is whatever the subscribing screen passes to name its handlers (the
 * screen itself, usually), so that it can later remove its own handlers and no one else's.
 */
export interface EventBus<Topics extends TopicMap = EventTopics> {
  /** Runs every handler subscribed to `topic` with `value` (or none). */
  publish<T extends keyof Topics & string>(topic: T, ...value: PublishArgs<Topics[T]>): void;

  /** Adds a handler for every later publish of `topic`; the returned function removes this one handler. */
  subscribe<T extends keyof Topics & string>(
    topic: T,
    handler: EventHandler<Topics[T]>,
    owner?: object,
  ): () => void;

  /**
   * Removes the handlers that `owner` holds for `topic`; without an owner, every handler of `topic`.
   * A handler removed while a publish is under way is not called by it.
   */
  unsubscribe(topic: keyof Topics & string, owner?: object): void;
}
