/*
 * Runs the shared backend contract against IndexedDB, then checks what is particular to this
 * backend: its record format, its tolerance of malformed records, and its recovery when the
 * database is deleted under it. Tests build their own in-memory factory, so no data passes from
 * one to another. Raw helpers open the same database beside the backend to plant or inspect
 * records, which ties them to its database name, store name and version.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { describeBackendContract } from '../../../test/contracts/backendContract';
import { createIndexedDbBackend, requestPersistentStorage } from './indexedDbBackend';

describeBackendContract('IndexedDB', () => {
  // One factory serves both openers, so a reopened backend finds the earlier data, while the other
  // application is kept apart by its database name alone.
  const factory = new IDBFactory();
  return {
    open: () => createIndexedDbBackend({ factory }),
    openOtherApplication: () => createIndexedDbBackend({ factory, databaseName: 'another-application' }),
  };
});

/**
 * The handlers are attached in the same task that made the request, so its event cannot fire
 * before they are there.
 */
function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/** Opens the backend's database directly, as another reader of the same records would. */
async function withRawStore<T>(
  factory: IDBFactory,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  // Opening without a version takes the database as it stands. The backend must have connected
  // first: a database created by this call would have no "pairs" store, and the transaction would
  // throw.
  const database = await settle(factory.open('lumeris-player'));
  try {
    // This waits for the request, not for the commit. A later transaction on the store queues
    // behind this readwrite one, so it still sees the change.
    return await settle(work(database.transaction('pairs', 'readwrite').objectStore('pairs')));
  } finally {
    database.close();
  }
}

describe('IndexedDB storage backend', () => {
  it('keeps one typed record per key in the "lumeris-player" database', async () => {
    const factory = new IDBFactory();
    const backend = createIndexedDbBackend({ factory });
    await backend.put('screenid', { type: 'text', value: '12' });
    await backend.put('count_1', { type: 'integer', value: 5n });

    await expect(withRawStore(factory, (store) => store.count())).resolves.toBe(2);
    await expect(withRawStore(factory, (store) => store.get('count_1'))).resolves.toStrictEqual({
      type: 'integer',
      value: 5n,
    });
  });

  it('leaves out records that are not well-formed values instead of failing the load', async () => {
    const factory = new IDBFactory();
    const backend = createIndexedDbBackend({ factory });
    await backend.put('good', { type: 'text', value: 'x' });
    // Four ways to be malformed: a record that is no object, a fraction, 2 ** 53 (one above the
    // largest safe integer), and a sound record under a key that is not a string.
    await withRawStore(factory, (store) => store.put('bare text', 'bare'));
    await withRawStore(factory, (store) => store.put({ type: 'integer', value: 1.5 }, 'fraction'));
    await withRawStore(factory, (store) => store.put({ type: 'integer', value: 2 ** 53 }, 'inexact'));
    await withRawStore(factory, (store) => store.put({ type: 'text', value: 'x' }, 7));

    await expect(backend.loadAll()).resolves.toEqual([['good', { type: 'text', value: 'x' }]]);
  });

  it('reads an integer that an engine without BigInt stored as a Number', async () => {
    const factory = new IDBFactory();
    const backend = createIndexedDbBackend({ factory });
    await backend.put('good', { type: 'text', value: 'x' });
    await withRawStore(factory, (store) => store.put({ type: 'integer', value: 12 }, 'count_1'));

    // Records come back in key order, so "count_1" precedes "good" although it was written later.
    await expect(backend.loadAll()).resolves.toEqual([
      ['count_1', { type: 'integer', value: BigInt(12) }],
      ['good', { type: 'text', value: 'x' }],
    ]);
  });

  it('steps aside when the database is deleted elsewhere, then works on a new connection', async () => {
    const factory = new IDBFactory();
    const backend = createIndexedDbBackend({ factory });
    await backend.put('a', { type: 'text', value: 'x' });

    const deletion = factory.deleteDatabase('lumeris-player');
    await new Promise<void>((resolve, reject) => {
      deletion.onsuccess = () => resolve();
      // A backend that kept its connection open would block the deletion; rejecting here fails the
      // test at once instead of letting it hang.
      deletion.onblocked = () => reject(new Error('the open connection blocked the deletion'));
    });

    await expect(backend.loadAll()).resolves.toEqual([]);
    await backend.put('b', { type: 'text', value: 'y' });
    await expect(backend.loadAll()).resolves.toEqual([['b', { type: 'text', value: 'y' }]]);
  });
});

describe('requestPersistentStorage', () => {
  it.each([
    ['the browser grants it', () => Promise.resolve(true), true],
    ['the browser refuses it', () => Promise.resolve(false), false],
    ['the request fails', () => Promise.reject(new Error('denied')), false],
  ])('answers whether storage is persistent when %s', async (_label, persist, expected) => {
    const request = vi.fn(persist);
    await expect(requestPersistentStorage({ persist: request } as unknown as StorageManager)).resolves.toBe(
      expected,
    );
    expect(request).toHaveBeenCalledOnce();
  });

  it('answers false where the browser offers no way to ask', async () => {
    // Node, like an insecure page, has no navigator.storage to fall back on.
    await expect(requestPersistentStorage()).resolves.toBe(false);
    await expect(requestPersistentStorage({} as StorageManager)).resolves.toBe(false);
  });
});

describe('IndexedDB storage erased while the backend runs', () => {
  async function deleteDatabase(factory: IDBFactory) {
    await settle(factory.deleteDatabase('lumeris-player'));
  }

  it('tells its listeners once the database it had open was deleted, and not for a first open or a clear', async () => {
    const factory = new IDBFactory();
    // A database there before the backend's first open is the display's own, not a loss.
    await withRawStoreOpen(factory);
    const backend = createIndexedDbBackend({ factory });
    const wiped = vi.fn();
    backend.onWiped?.(wiped);
    await backend.put('userid', { type: 'text', value: '101' });
    await backend.clear();
    // Clearing empties the object store but keeps the database, so no upgrade from version 0 runs
    // and no listener is called.
    expect(wiped).not.toHaveBeenCalled();

    await deleteDatabase(factory);
    // The news arrives by way of a reconnection: the deletion closes the connection, the backend
    // connects again, and the creation of a new database calls the listener.
    await vi.waitFor(() => expect(wiped).toHaveBeenCalledTimes(1));
    await backend.put('userid', { type: 'text', value: '101' });
    expect(await backend.loadAll()).toEqual([['userid', { type: 'text', value: '101' }]]);
  });

  it('tells nothing at the first open of a fresh profile', async () => {
    const backend = createIndexedDbBackend({ factory: new IDBFactory() });
    const wiped = vi.fn();
    backend.onWiped?.(wiped);
    // This open does create the database, but the backend had no earlier connection, so it does
    // not count as a loss.
    await backend.loadAll();
    expect(wiped).not.toHaveBeenCalled();
  });
});

/** Creates the database as an earlier run would have. */
async function withRawStoreOpen(factory: IDBFactory): Promise<void> {
  // The version must equal the backend's own, or its first open would run an upgrade and try to
  // create "pairs" a second time.
  const request = factory.open('lumeris-player', 1);
  request.onupgradeneeded = () => request.result.createObjectStore('pairs');
  // Left open, this connection would hold up the later deletion, since it has no versionchange
  // handler to close it.
  (await settle(request)).close();
}
