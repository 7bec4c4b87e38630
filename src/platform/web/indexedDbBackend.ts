import { loadOnce } from '../../once';
import type { StorageBackend, StoredValue } from '../../store/types';

export interface IndexedDbBackendOptions {
  /** Defaults to "lumeris-player". */
  readonly databaseName?: string;
  /** Defaults to the page's `indexedDB`; tests pass a fresh fake factory. */
  readonly factory?: IDBFactory;
}

const DEFAULT_DATABASE_NAME = 'lumeris-player';
const SCHEMA_VERSION = 1;
/** One record per key, keyed by the key itself, so a write costs the same however many keys exist. */
const OBJECT_STORE = 'pairs';

/**
 * The local store's storage on IndexedDB. Each record is `{ type, value }` with integers kept as
 * bigint, which structured clone preserves exactly. The connection is opened on first use and
 * reused; when it is lost the next operation opens a new one.
 */
export function createIndexedDbBackend(options: IndexedDbBackendOptions = {}): StorageBackend {
  const databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
  const wipeListeners = new Set<() => void>();
  let connectedBefore = false;
  const connect: () => Promise<IDBDatabase> = loadOnce(async (lost) => {
    const database = await openDatabase(
      options.factory,
      databaseName,
      () => {
        lost();
        // The browser closes the connection when it clears the site's data: connecting again
        // at once finds out whether the data is gone, rather than at the next write. A failure here
        // is left to that next read or write, which connects again and reports it.
        if (wipeListeners.size > 0) void connect().catch(() => undefined);
      },
      // Created afresh after this backend had it open: someone erased it meanwhile.
      () => {
        if (connectedBefore) for (const listener of [...wipeListeners]) listener();
      },
    );
    connectedBefore = true;
    return database;
  });

  const run = async (mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> => {
    const database = await connect();
    await new Promise<void>((resolve, reject) => {
      // Signage hardware loses power without warning; a strict commit means a write reported
      // as stored (a sign-in, a chosen screen) is on disk, at a cost this write rate can bear.
      const transaction = database.transaction(OBJECT_STORE, mode, { durability: 'strict' });
      transaction.oncomplete = () => resolve();
      transaction.onabort = () =>
        reject(transaction.error ?? new Error(`IndexedDB ${mode} transaction aborted`));
      work(transaction.objectStore(OBJECT_STORE));
    });
  };

  return {
    async loadAll() {
      let keys: IDBValidKey[] = [];
      let records: unknown[] = [];
      // Both reads in one transaction see the same state, so keys and records line up by index.
      await run('readonly', (store) => {
        const keyRequest = store.getAllKeys();
        keyRequest.onsuccess = () => {
          keys = keyRequest.result;
        };
        const recordRequest = store.getAll();
        recordRequest.onsuccess = () => {
          records = recordRequest.result as unknown[];
        };
      });
      const pairs: Array<[string, StoredValue]> = [];
      keys.forEach((key, index) => {
        const value = decode(records[index]);
        if (typeof key === 'string' && value !== undefined) pairs.push([key, value]);
      });
      return pairs;
    },
    put: (key, value) =>
      run('readwrite', (store) => {
        store.put({ type: value.type, value: value.value }, key);
      }),
    remove: (key) =>
      run('readwrite', (store) => {
        store.delete(key);
      }),
    clear: () =>
      run('readwrite', (store) => {
        store.clear();
      }),
    onWiped(listener) {
      wipeListeners.add(listener);
      return () => wipeListeners.delete(listener);
    },
  };
}

function openDatabase(
  factory: IDBFactory | undefined,
  databaseName: string,
  onLost: () => void,
  onCreated: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = (factory ?? indexedDB).open(databaseName, SCHEMA_VERSION);
    request.onupgradeneeded = (event) => {
      request.result.createObjectStore(OBJECT_STORE);
      if (event.oldVersion === 0) onCreated();
    };
    // No onblocked handler: the only other connections are this player's own, and they close
    // themselves on versionchange (below), so a blocked open simply proceeds once they have.
    request.onsuccess = () => {
      const database = request.result;
      // Another tab's upgrade or a deletion of the database waits for this connection; step
      // aside so it is not blocked, and let the next operation connect afresh.
      database.onversionchange = () => {
        database.close();
        onLost();
      };
      // The browser closed it (site data cleared, storage failure).
      database.onclose = onLost;
      resolve(database);
    };
    request.onerror = () =>
      reject(request.error ?? new Error(`Cannot open IndexedDB database "${databaseName}"`));
  });
}

/**
 * A record that is not a well-formed value is left out: the key then reads as missing and its
 * reader uses the default, which keeps an unattended display starting instead of failing every load.
 */
function decode(record: unknown): StoredValue | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const { type, value } = record as { type?: unknown; value?: unknown };
  if (type === 'text' && typeof value === 'string') return { type, value };
  if (type === 'integer' && typeof value === 'bigint') return { type, value };
  // Written on an engine without BigInt, whose stand-in keeps integers as exact Numbers.
  if (type === 'integer' && typeof value === 'number' && Number.isSafeInteger(value)) {
    return { type, value: BigInt(value) };
  }
  return undefined;
}

/**
 * Asks the browser not to evict this origin's storage under disk pressure. Answers whether the
 * storage is persistent; false when the browser offers no such request or refuses it.
 */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage,
): Promise<boolean> {
  if (typeof storage?.persist !== 'function') return false;
  try {
    return (await storage.persist()) === true;
  } catch {
    return false;
  }
}
