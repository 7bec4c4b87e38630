import { isInt64 } from '../int64';
import { logLine } from '../log';
import { loadOnce } from '../once';
import type { LocalStore, StorageBackend, StoredValue, StoreOpener } from './types';

/** The console line of a store that finds its storage erased and writes its values back. */
export function storageWrittenBackLine(count: number): string {
  return `The browser erased the stored data; writing back the ${count} values this display holds`;
}

/**
 * Makes the one `open` of the process over `backend`. The first call loads every stored pair;
 * every later call, and every call made while that load runs, yields the same store. A failed
 * load rejects every caller that waited for it and is forgotten, so the next call loads again.
 */
export function createStoreOpener(backend: StorageBackend): StoreOpener {
  return loadOnce(async () => new MemoryFirstStore(backend, await backend.loadAll()));
}

/**
 * Answers every read from the in-memory copy and changes that copy synchronously on every write,
 * so callers that do not wait for storage (play counting) still read what they just wrote.
 */
class MemoryFirstStore implements LocalStore {
  private readonly pairs: Map<string, StoredValue>;
  /**
   * The last storage change queued; it never rejects. Changes run one at a time in call order,
   * so back-to-back writes of a key (or a clear followed by a write) land in storage in the
   * order memory saw them, whatever the backend's own timing.
   */
  private storageTail: Promise<boolean> = Promise.resolve(true);

  constructor(
    private readonly backend: StorageBackend,
    loaded: Iterable<[string, StoredValue]>,
  ) {
    this.pairs = new Map(loaded);
    // The store lives as long as the page, so its subscription does too.
    backend.onWiped?.(() => this.writeBack());
  }

  /**
   * Storage lost everything this store holds (the browser evicted or cleared it): every pair
   * still in memory is written again, so the sign-in and the counts outlive the next start.
   */
  private writeBack(): void {
    if (this.pairs.size === 0) return;
    logLine(storageWrittenBackLine(this.pairs.size));
    for (const [key, value] of this.pairs) void this.persist(() => this.backend.put(key, value));
  }

  /** The text under `key`, or undefined when absent; throws when the key holds an integer. */
  readText(key: string): string | undefined {
    const stored = this.pairs.get(key);
    if (stored === undefined) return undefined;
    if (stored.type !== 'text') throw wrongType(key, 'text', stored.type);
    return stored.value;
  }

  /** The integer under `key`, or undefined when absent; throws when the key holds a text. */
  readInteger(key: string): bigint | undefined {
    const stored = this.pairs.get(key);
    if (stored === undefined) return undefined;
    if (stored.type !== 'integer') throw wrongType(key, 'integer', stored.type);
    return stored.value;
  }

  writeText(key: string, value: string): Promise<boolean> {
    return this.set(key, { type: 'text', value });
  }

  /** Throws a RangeError, changing nothing, when `value` does not fit in a signed 64-bit integer. */
  writeInteger(key: string, value: bigint): Promise<boolean> {
    if (!isInt64(value)) {
      throw new RangeError(`${value} does not fit in a signed 64-bit integer (key "${key}")`);
    }
    return this.set(key, { type: 'integer', value });
  }

  removeKey(key: string): Promise<boolean> {
    this.pairs.delete(key);
    return this.persist(() => this.backend.remove(key));
  }

  clearAll(): Promise<boolean> {
    this.pairs.clear();
    return this.persist(() => this.backend.clear());
  }

  /** A new array each call, so removals during a caller's loop over it do not disturb the loop. */
  listKeys(): string[] {
    return [...this.pairs.keys()];
  }

  private set(key: string, value: StoredValue): Promise<boolean> {
    this.pairs.set(key, value);
    return this.persist(() => this.backend.put(key, value));
  }

  /** Queues `change` behind the earlier ones; a failure is answered as false, memory keeps its value. */
  private persist(change: () => Promise<void>): Promise<boolean> {
    const done = this.storageTail.then(change).then(
      () => true,
      () => false,
    );
    this.storageTail = done;
    return done;
  }
}

const TYPE_NAMES: Record<StoredValue['type'], string> = { text: 'a text', integer: 'an integer' };

function wrongType(key: string, asked: StoredValue['type'], held: StoredValue['type']): TypeError {
  return new TypeError(`Key "${key}" holds ${TYPE_NAMES[held]}, not ${TYPE_NAMES[asked]}`);
}
