// The test store itself: copies, the ready signal, injected failures and the release order.
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './memory-key-value-store';

describe('MemoryKeyValueStore copies', () => {
  it('hands out and keeps copies, and reads back absent fields as absent', async () => {
    const store = new MemoryKeyValueStore();
    const value = { list: [{ a: 1 }], nested: { b: 'x' } };
    const written = await store.set('k', value);
    expect(written).toBe(value);

    value.list[0].a = 99;
    const read = await store.get<typeof value>('k');
    expect(read).toEqual({ list: [{ a: 1 }], nested: { b: 'x' } });
    expect(Object.keys(read!)).toEqual(['list', 'nested']);

    read!.nested.b = 'changed';
    expect(await store.get('k')).toEqual({ list: [{ a: 1 }], nested: { b: 'x' } });
    expect(await store.get('other')).toBeUndefined();
  });

  it('refuses a value that cannot be cloned and keeps the old one', async () => {
    const store = new MemoryKeyValueStore({ data: { k: 1 } });
    await expect(store.set('k', { f: () => 1 })).rejects.toThrow();
    expect(store.peek('k')).toBe(1);
  });
});

describe('MemoryKeyValueStore ready signal', () => {
  it('fails reads and writes with the error of a store that cannot be opened', async () => {
    const error = new Error('cannot open');
    const store = new MemoryKeyValueStore({ ready: error, data: { k: 1 } });
    await expect(store.ready()).rejects.toBe(error);
    await expect(store.get('k')).rejects.toBe(error);
    await expect(store.set('k', 2)).rejects.toBe(error);
    expect(store.peek('k')).toBe(1);
  });

  it('holds reads and writes until a pending store opens', async () => {
    const store = new MemoryKeyValueStore({ ready: 'pending', data: { k: 1 } });
    let read: unknown = 'not yet';
    const reading = store.get('k').then((v) => (read = v));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(read).toBe('not yet');
    store.open();
    await reading;
    expect(read).toBe(1);
  });

  it('fails waiting operations when a pending store fails to open', async () => {
    const store = new MemoryKeyValueStore({ ready: 'pending' });
    const reading = store.get('k');
    store.failOpen(new Error('gone'));
    await expect(reading).rejects.toThrow('gone');
  });
});

describe('MemoryKeyValueStore failures', () => {
  it('fails the next operation of one kind on one key only, once', async () => {
    const store = new MemoryKeyValueStore({ data: { a: 1, b: 2 } });
    store.failNext('get', 'a', new Error('boom'));
    expect(await store.get('b')).toBe(2);
    await store.set('a', 3);
    await expect(store.get('a')).rejects.toThrow('boom');
    expect(await store.get('a')).toBe(3);
  });

  it('fails every operation until told to stop, and a failed write stores nothing', async () => {
    const store = new MemoryKeyValueStore({ data: { a: 1 } });
    store.failAlways('set', 'a');
    await expect(store.set('a', 2)).rejects.toThrow('write of "a" failed');
    await expect(store.set('a', 3)).rejects.toThrow('write of "a" failed');
    expect(store.peek('a')).toBe(1);
    store.stopFailing();
    await store.set('a', 4);
    expect(store.peek('a')).toBe(4);
  });
});

describe('MemoryKeyValueStore release order', () => {
  it('lets held operations take effect in the order they are released', async () => {
    const store = new MemoryKeyValueStore({ data: { k: 'old' } });
    store.hold();
    const first = store.set('k', 'first');
    const second = store.set('k', 'second');
    const read = store.get('k');
    await store.whenPending(3);
    expect(store.pending).toEqual([
      { kind: 'set', key: 'k' },
      { kind: 'set', key: 'k' },
      { kind: 'get', key: 'k' },
    ]);

    await store.release(1);
    expect(store.peek('k')).toBe('second');
    await store.release({ kind: 'get' });
    await expect(read).resolves.toBe('second');
    await store.release();
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
    expect(store.peek('k')).toBe('first');
    await expect(store.release()).rejects.toThrow('no held operation matches');
  });

  it('releases everything on resume and records every call', async () => {
    const store = new MemoryKeyValueStore();
    store.hold();
    const done = Promise.all([store.set('a', 1), store.get('a')]);
    await store.whenPending(2);
    await store.resume();
    await expect(done).resolves.toEqual([1, 1]);
    expect(store.calls).toEqual([
      { kind: 'set', key: 'a' },
      { kind: 'get', key: 'a' },
    ]);
  });
});
