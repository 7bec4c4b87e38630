import { createStoreOpener } from '../../src/store/LocalStore';
import type { LocalStore, StorageBackend, StoredValue } from '../../src/store/types';

export type BackendOperation = 'loadAll' | 'put' | 'remove' | 'clear';

/** Plain seed or snapshot form: a string is a text value, a bigint an integer value. */
export type PlainContents = Record<string, string | bigint>;

/** A working in-memory storage backend with switches for failures and slow storage. */
export interface MemoryBackend extends StorageBackend {
  /** What storage holds now, in its stable (insertion) order; a copy. */
  entries(): Array<[string, StoredValue]>;
  /** What storage holds now, as a plain record, convenient for `toEqual`. */
  contents(): PlainContents;
  /** How many times each operation was called, counted when called (also when held or failing). */
  readonly calls: Readonly<Record<BackendOperation, number>>;
  /** Operations that fail on every call while they are in the set. */
  readonly failing: Set<BackendOperation>;
  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: BackendOperation, error?: Error): void;
  /**
   * Holds the next call of `operation` (of any operation when omitted) before it touches the
   * contents, until the returned release is called; lets a test see memory ahead of storage.
   */
  hold(operation?: BackendOperation): () => void;
  /** Erases everything, as a browser that evicts the site's data does, and tells the listeners. */
  wipe(): void;
}

export function createMemoryBackend(initial: PlainContents = {}): MemoryBackend {
  const stored = new Map<string, StoredValue>(
    Object.entries(initial).map(([key, value]) => [key, toStored(value)]),
  );
  const calls: Record<BackendOperation, number> = { loadAll: 0, put: 0, remove: 0, clear: 0 };
  const failing = new Set<BackendOperation>();
  const nextFailures: Array<{ operation: BackendOperation; error: Error }> = [];
  const holds: Array<{ operation: BackendOperation | undefined; released: Promise<void> }> = [];

  const takeFirst = <T extends { operation: BackendOperation | undefined }>(
    list: T[],
    operation: BackendOperation,
  ): T | undefined => {
    const index = list.findIndex((item) => item.operation === undefined || item.operation === operation);
    return index < 0 ? undefined : list.splice(index, 1)[0];
  };

  // Decides failure and hold at call time, so a switch set before a call applies to that call.
  const run = async <T>(operation: BackendOperation, apply: () => T): Promise<T> => {
    calls[operation] += 1;
    const failure = failing.has(operation)
      ? new Error(`${operation} failed`)
      : takeFirst(nextFailures, operation)?.error;
    const held = takeFirst(holds, operation);
    // Always at least one turn, as real storage never answers synchronously.
    await (held?.released ?? Promise.resolve());
    if (failure !== undefined) throw failure;
    return apply();
  };

  const wipeListeners = new Set<() => void>();
  return {
    calls,
    failing,
    onWiped(listener) {
      wipeListeners.add(listener);
      return () => wipeListeners.delete(listener);
    },
    wipe() {
      stored.clear();
      for (const listener of [...wipeListeners]) listener();
    },
    loadAll: () =>
      run('loadAll', () => [...stored].map(([key, value]): [string, StoredValue] => [key, { ...value }])),
    put: (key, value) =>
      run('put', () => {
        stored.set(key, { ...value });
      }),
    remove: (key) =>
      run('remove', () => {
        stored.delete(key);
      }),
    clear: () =>
      run('clear', () => {
        stored.clear();
      }),
    entries: () => [...stored].map(([key, value]) => [key, { ...value }]),
    contents: () => Object.fromEntries([...stored].map(([key, stored]) => [key, stored.value])),
    failNext(operation, error = new Error(`${operation} failed`)) {
      nextFailures.push({ operation, error });
    },
    hold(operation) {
      let release = (): void => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.push({ operation, released });
      return release;
    },
  };
}

/** An opened store over a fresh memory backend holding `initial`. */
export function openMemoryStore(initial: PlainContents = {}): Promise<LocalStore> {
  return createStoreOpener(createMemoryBackend(initial))();
}

function toStored(value: string | bigint): StoredValue {
  return typeof value === 'string' ? { type: 'text', value } : { type: 'integer', value };
}
