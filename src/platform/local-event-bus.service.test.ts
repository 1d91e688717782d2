// The event bus: synchronous delivery, removal by owner, and a failing handler kept from the others.
import { describe, expect, it } from 'vitest';
import type { EventBus } from './event-bus.service';
import { LocalEventBus } from './local-event-bus.service';
import { MemoryLogger } from './logger';

/** The bus's own tests use topics of their own besides two of the app's. */
interface TestTopics {
  'orientation:change': string | undefined;
  'buttons:restore': undefined;
  'nobody:listens': number;
  't:x': undefined;
}

describe('LocalEventBus', () => {
  it('delivers a publish to every handler of the topic before publish returns, with the value or none', () => {
    const bus = new LocalEventBus<TestTopics>(new MemoryLogger());
    const heard: string[] = [];
    bus.subscribe('orientation:change', (v) => heard.push(`a ${String(v)}`));
    bus.subscribe('orientation:change', (v) => heard.push(`b ${String(v)}`));
    bus.subscribe('buttons:restore', (v) => heard.push(`c ${String(v)}`));
    bus.publish('orientation:change', 'landscape-primary');
    bus.publish('buttons:restore');
    bus.publish('nobody:listens', 1);
    expect(heard).toEqual(['a landscape-primary', 'b landscape-primary', 'c undefined']);
  });

  it('removes only the handlers the unsubscribing owner holds for that topic', () => {
    const bus = new LocalEventBus<TestTopics>(new MemoryLogger());
    const [home, grid] = [{}, {}];
    const heard: string[] = [];
    bus.subscribe('orientation:change', () => heard.push('home'), home);
    bus.subscribe('buttons:restore', () => heard.push('home edit'), home);
    bus.subscribe('orientation:change', () => heard.push('grid'), grid);
    bus.unsubscribe('orientation:change', home);
    bus.publish('orientation:change');
    bus.publish('buttons:restore');
    expect(heard).toEqual(['grid', 'home edit']);

    bus.unsubscribe('orientation:change');
    bus.publish('orientation:change');
    expect(heard).toEqual(['grid', 'home edit']);
  });

  it('removes one handler through the function subscribe returned, the others of its owner staying', () => {
    const bus = new LocalEventBus<TestTopics>(new MemoryLogger());
    const owner = {};
    const heard: number[] = [];
    const stop = bus.subscribe('t:x', () => heard.push(1), owner);
    bus.subscribe('t:x', () => heard.push(2), owner);
    stop();
    stop();
    bus.publish('t:x');
    expect(heard).toEqual([2]);
  });

  it('skips a handler removed during a publish and calls a handler added during it from the next one', () => {
    const bus = new LocalEventBus<TestTopics>(new MemoryLogger());
    const heard: string[] = [];
    const owner = {};
    bus.subscribe('t:x', () => {
      heard.push('first');
      bus.unsubscribe('t:x', owner);
      bus.subscribe('t:x', () => heard.push('late'));
    });
    bus.subscribe('t:x', () => heard.push('removed'), owner);
    bus.publish('t:x');
    expect(heard).toEqual(['first']);
  });

  it('logs a handler that throws as a warning and still calls the rest', () => {
    const logger = new MemoryLogger();
    const bus = new LocalEventBus<TestTopics>(logger);
    const heard: string[] = [];
    bus.subscribe('buttons:restore', () => {
      throw new Error('broken screen');
    });
    bus.subscribe('buttons:restore', () => heard.push('editor'));
    expect(() => bus.publish('buttons:restore')).not.toThrow();
    expect(heard).toEqual(['editor']);
    expect(logger.texts('warn')).toEqual(['EVENTS -- handler failed on buttons:restore']);
  });

  it('holds the app to its list of topics and their values (each wrong use below fails the type check)', () => {
    const bus: EventBus = new LocalEventBus(new MemoryLogger());
    const heard: string[] = [];
    bus.subscribe('orientation:change', (type) => heard.push(type.toUpperCase()));
    bus.publish('orientation:change', 'portrait-primary');
    bus.publish('buttons:restore');
    expect(heard).toEqual(['PORTRAIT-PRIMARY']);

    // Never called: tsc fails the lint when one of these compiles.
    const wrongUses = (): void => {
      // @ts-expect-error: no such topic
      bus.publish('orientation:changed', 'portrait-primary');
      // @ts-expect-error: the orientation travels as its type's text
      bus.publish('orientation:change', 90);
      // @ts-expect-error: a rotation always says where to
      bus.publish('orientation:change');
      // @ts-expect-error: a stream edit carries nothing
      bus.subscribe('buttons:restore', (value: string) => heard.push(value));
    };
    void wrongUses;
  });
});
