/*
 * Exercises the store through its opener, over an in-memory backend that counts calls and can
 * hold, fail or wipe on demand. Most cases compare two views of one change: what the store answers
 * from memory and what the backend contains. Memory is checked while storage is held back or has
 * failed, and storage once the returned promise settles. The last cases erase storage under a
 * store that is still running.
 */
import { describe, expect, it } from 'vitest';
import {
  type BackendOperation,
  type PlainContents,
  createMemoryBackend,
  openMemoryStore,
} from '../../test/fakes/memoryBackend';
import { createStoreOpener } from './LocalStore';
import type { LocalStore } from './types';

/** The in-memory copy as a plain record, comparable with the backend's contents. */
function memoryOf(store: LocalStore): Record<string, string | bigint | undefined> {
  return Object.fromEntries(
    store.listKeys().map((key): [string, string | bigint | undefined] => {
      // `readText` throws for a key that holds an integer, and the catch then reads it as one. The
      // keys come from `listKeys`, so neither reader is asked for an absent key.
      try {
        return [key, store.readText(key)];
      } catch {
        return [key, store.readInteger(key)];
      }
    }),
  );
}

/**
 * Hands out the backend beside the store, so a test can hold, fail or wipe storage and compare its
 * contents. Each call makes its own opener, so no store is shared between tests.
 */
async function openOver(initial: PlainContents) {
  const backend = createMemoryBackend(initial);
  return { backend, store: await createStoreOpener(backend)() };
}

describe('opening the store', () => {
  it('loads once for concurrent and later calls, and yields the one store', async () => {
    const backend = createMemoryBackend({ userid: '7' });
    const open = createStoreOpener(backend);
    // Both calls are made before the load can settle, so the second has to join the first one's
    // load.
    const [first, second] = await Promise.all([open(), open()]);
    expect(second).toBe(first);
    await expect(open()).resolves.toBe(first);
    expect(backend.calls.loadAll).toBe(1);
    expect(first.readText('userid')).toBe('7');
  });

  it('reports a failed load to every waiter, and the next call loads again', async () => {
    const backend = createMemoryBackend({ userid: '7' });
    backend.failNext('loadAll', new Error('disk unreadable'));
    const open = createStoreOpener(backend);
    const waiters = [open(), open()];
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('disk unreadable');

    const store = await open();
    expect(backend.calls.loadAll).toBe(2);
    expect(store.readText('userid')).toBe('7');
    await expect(open()).resolves.toBe(store);
  });
});

describe('reading', () => {
  it('finds nothing in a fresh store', async () => {
    const store = await openMemoryStore();
    expect(store.readText('result')).toBeUndefined();
    expect(store.readInteger('count_1_2_3_5_3_2024')).toBeUndefined();
    expect(store.listKeys()).toEqual([]);
  });

  it('answers the loaded pairs with their types', async () => {
    // 2^63 - 1 is far above 2^53, so a value that passed through a plain number on its way would
    // come back changed.
    const store = await openMemoryStore({ userid: '42', count_9: 2n ** 63n - 1n });
    expect(store.readText('userid')).toBe('42');
    expect(store.readInteger('count_9')).toBe(2n ** 63n - 1n);
  });

  it.each([
    ['readText', 'count_9'],
    ['readInteger', 'userid'],
  ] as const)('refuses %s of a key that holds the other type', async (reader, key) => {
    const store = await openMemoryStore({ userid: '42', count_9: 1n });
    expect(() => store[reader](key)).toThrow(TypeError);
  });
});

/** Each change, the storage operation it makes, and what it leaves behind. */
const changes: Array<
  [string, PlainContents, BackendOperation, (store: LocalStore) => Promise<boolean>, PlainContents]
> = [
  ['writeText', { a: 'x' }, 'put', (store) => store.writeText('a', 'y'), { a: 'y' }],
  ['writeInteger', {}, 'put', (store) => store.writeInteger('count_1', 3n), { count_1: 3n }],
  ['removeKey', { a: 'x', b: 'y' }, 'remove', (store) => store.removeKey('a'), { b: 'y' }],
  [
    'clearAll',
    { result: 'true', lastDate: '5_3_2024', count_1: 4n },
    'clear',
    (store) => store.clearAll(),
    {},
  ],
];

describe('changing the store', () => {
  it.each(changes)(
    '%s changes memory before it returns, then storage, answering true',
    async (_name, initial, operation, change, expected) => {
      const { backend, store } = await openOver(initial);
      // With the storage operation held and no await before the next two checks, memory can only
      // match if the change was made synchronously.
      const release = backend.hold(operation);
      const done = change(store);
      expect(memoryOf(store)).toEqual(expected);
      expect(backend.contents()).toEqual(initial);

      release();
      await expect(done).resolves.toBe(true);
      expect(backend.contents()).toEqual(expected);
    },
  );

  it.each(changes)(
    '%s answers false when storage fails, keeps memory as set, and later changes still reach storage',
    async (_name, initial, operation, change, expected) => {
      const { backend, store } = await openOver(initial);
      backend.failNext(operation);
      await expect(change(store)).resolves.toBe(false);
      // Memory is not rolled back: after the failed removal it holds only b, while storage still
      // has a and b.
      expect(memoryOf(store)).toEqual(expected);
      expect(backend.contents()).toEqual(initial);

      // The failed change resolved to false instead of rejecting, so the queue behind it goes on.
      await expect(store.writeText('later', 'z')).resolves.toBe(true);
      expect(backend.contents()).toMatchObject({ later: 'z' });
    },
  );

  it('counts on from a write storage has not yet confirmed', async () => {
    const { backend, store } = await openOver({});
    const release = backend.hold('put');
    const countOne = () => {
      // Reads and writes with no await between, so the second call finds the 1 the first left in
      // memory. Counting from storage, where the put is still held, would give 1 twice.
      const next = (store.readInteger('count_1') ?? 0n) + 1n;
      return { next, stored: store.writeInteger('count_1', next) };
    };
    const first = countOne();
    const second = countOne();
    expect([first.next, second.next]).toEqual([1n, 2n]);

    release();
    await Promise.all([first.stored, second.stored]);
    expect(backend.contents()).toEqual({ count_1: 2n });
  });

  it.each<
    [string, PlainContents, BackendOperation, (store: LocalStore) => Array<Promise<boolean>>, PlainContents]
  >([
    [
      'two writes of a key',
      {},
      'put',
      (s) => [s.writeText('k', 'old'), s.writeText('k', 'new')],
      { k: 'new' },
    ],
    ['a write then a removal', {}, 'put', (s) => [s.writeText('k', 'x'), s.removeKey('k')], {}],
    [
      'a removal then a write',
      { k: 'x' },
      'remove',
      (s) => [s.removeKey('k'), s.writeText('k', 'y')],
      { k: 'y' },
    ],
    [
      'a clearing then a write',
      { a: 'x' },
      'clear',
      (s) => [s.clearAll(), s.writeInteger('n', 1n)],
      { n: 1n },
    ],
  ])(
    'lands %s made back to back in storage in the order made, even when the first is slow',
    async (_label, initial, slowOperation, changeAll, expected) => {
      const { backend, store } = await openOver(initial);
      // Holds the kind of operation the first change makes. For the write then removal, an
      // unqueued removal would find nothing to delete, and the held put would then leave k behind
      // as x.
      const release = backend.hold(slowOperation);
      const done = changeAll(store);
      // Time enough for the second change to reach storage first, were it not queued.
      await new Promise((resolve) => setTimeout(resolve, 0));
      release();
      await expect(Promise.all(done)).resolves.toEqual(done.map(() => true));
      expect(backend.contents()).toEqual(expected);
      expect(memoryOf(store)).toEqual(expected);
    },
  );

  // The signed range is -2^63 to 2^63 - 1; the rows take both ends and the first value beyond
  // each.
  it.each([
    [2n ** 63n - 1n, true],
    [-(2n ** 63n), true],
    [2n ** 63n, false],
    [-(2n ** 63n) - 1n, false],
  ])('takes %s as a 64-bit integer: %s', async (value, fits) => {
    const { backend, store } = await openOver({});
    if (fits) {
      await expect(store.writeInteger('n', value)).resolves.toBe(true);
      expect(backend.contents()).toEqual({ n: value });
    } else {
      // The range check throws at the call, not through the promise, and comes before the map is
      // touched or a put queued.
      expect(() => store.writeInteger('n', value)).toThrow(RangeError);
      expect(store.listKeys()).toEqual([]);
      expect(backend.calls.put).toBe(0);
    }
  });
});

describe('listing keys', () => {
  it('returns snapshots: a removal changes later listings, not one already returned', async () => {
    const store = await openMemoryStore({ count_a: 1n, userid: '7', count_b: 2n });
    const before = store.listKeys();
    void store.removeKey('count_a');
    const after = store.listKeys();
    expect(before).toEqual(['count_a', 'userid', 'count_b']);
    expect(after).toEqual(['userid', 'count_b']);

    after.push('tampered');
    expect(store.listKeys()).toEqual(['userid', 'count_b']);
  });

  it('keeps the relative order of keys when one is written again', async () => {
    const store = await openMemoryStore({ a: 'x', b: 'y', c: 'z' });
    // Setting a key a Map already has keeps its place, so b stays second and the new d goes to the
    // end. Deleting and adding b again would move it behind c.
    void store.writeText('b', 'again');
    void store.writeText('d', 'new');
    expect(store.listKeys()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('storage erased under a running store', () => {
  it('writes back every value it holds, the sign-in and the counts, and the latest of each', async () => {
    const { backend, store } = await openOver({ result: 'true', userid: '101', count_a: 4n });
    // Memory holds 5 from here on, whatever storage has, so the write-back uses 5 and not the
    // loaded 4.
    void store.writeInteger('count_a', 5n);
    backend.wipe();
    // Storage changes run in the order queued, so awaiting this one also waits for those before
    // it.
    await store.writeInteger('count_b', 1n);
    expect(backend.contents()).toEqual({ result: 'true', userid: '101', count_a: 5n, count_b: 1n });
  });

  it('writes nothing back for a store that holds nothing, as after a sign-out', async () => {
    const { backend, store } = await openOver({ userid: '101' });
    await store.clearAll();
    // Counted after the clearing, so the single put expected below is the write of x; a write-back
    // of userid would add another.
    const puts = backend.calls.put;
    backend.wipe();
    await store.writeText('x', 'y');
    expect(backend.calls.put).toBe(puts + 1);
  });
});
