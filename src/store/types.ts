/** A stored value keeps its type: text stays text, integers stay exact 64-bit integers. */
export type StoredValue =
  { readonly type: 'text'; readonly value: string } | { readonly type: 'integer'; readonly value: bigint };

/** Where the local store keeps its pairs between runs: one record per key. */
export interface StorageBackend {
  /** Every stored pair, in a stable order. */
  loadAll(): Promise<Array<[string, StoredValue]>>;
  put(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Erases every key of this application, and nothing else. */
  clear(): Promise<void>;
  /**
   * Tells `listener` whenever the stored pairs were erased from outside (the browser cleared or
   * evicted the site's data while the display ran); answers the unsubscribe. A backend that
   * cannot tell leaves it out.
   */
  onWiped?(listener: () => void): () => void;
}

/**
 * The display's persistent key-value store. Reads answer from the in-memory copy; writes change
 * that copy before they return, then storage. Each completion answers whether storage has it.
 */
export interface LocalStore {
  readText(key: string): string | undefined;
  readInteger(key: string): bigint | undefined;
  writeText(key: string, value: string): Promise<boolean>;
  writeInteger(key: string, value: bigint): Promise<boolean>;
  removeKey(key: string): Promise<boolean>;
  clearAll(): Promise<boolean>;
  /** A snapshot of the keys now present, in a stable order. */
  listKeys(): string[];
}

/** Yields the one shared store; the first call loads it, a failed load is retried by the next. */
export type StoreOpener = () => Promise<LocalStore>;
