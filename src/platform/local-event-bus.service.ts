// The event bus as a plain in-memory table of handlers; the app has one instance.
import type { EventBus, EventHandler, PublishArgs } from './event-bus.service';
import type { EventTopics, TopicMap } from './event-topics';
import type { Logger } from './logger';

interface Subscription {
  handler: EventHandler<never>;
  owner: object | undefined;
}

/** Typed by the app's topics unless given another list (a test's). */
export class LocalEventBus<Topics extends TopicMap = EventTopics> implements EventBus<Topics> {
  private readonly topics = new Map<string, Subscription[]>();

  constructor(private readonly logger: Logger) {}

  publish<T extends keyof Topics & string>(topic: T, ...args: PublishArgs<Topics[T]>): void {
    const value = args[0] as never;
    const subscriptions = this.topics.get(topic);
    if (!subscriptions) return;
    // A handler may subscribe or unsubscribe while we deliver: walk a snapshot, skip the removed.
    for (const subscription of [...subscriptions]) {
      if (!this.topics.get(topic)?.includes(subscription)) continue;
      try {
        subscription.handler(value);
      } catch (error) {
        // One failing screen must not keep the others from hearing the event.
        this.logger.warn(`EVENTS -- handler failed on ${topic}`, error);
      }
    }
  }

  subscribe<T extends keyof Topics & string>(
    topic: T,
    handler: EventHandler<Topics[T]>,
    owner?: object,
  ): () => void {
    const subscription: Subscription = { handler: handler as EventHandler<never>, owner };
    const subscriptions = this.topics.get(topic) ?? [];
    subscriptions.push(subscription);
    this.topics.set(topic, subscriptions);
    return () => this.remove(topic, (s) => s === subscription);
  }

  unsubscribe(topic: keyof Topics & string, owner?: object): void {
    this.remove(topic, (s) => owner === undefined || s.owner === owner);
  }

  private remove(topic: string, matches: (s: Subscription) => boolean): void {
    const subscriptions = this.topics.get(topic);
    if (!subscriptions) return;
    const kept = subscriptions.filter((s) => !matches(s));
    if (kept.length > 0) this.topics.set(topic, kept);
    else this.topics.delete(topic);
  }
}
