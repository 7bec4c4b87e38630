import {
  isValidDocumentId,
  type DocumentSnapshot,
  type DocumentStore,
} from '../../src/platform/documentStore';

/** One write the fake received. */
export type DocumentWrite =
  | {
      readonly kind: 'set';
      readonly collection: string;
      readonly id: string;
      readonly fields: Record<string, unknown>;
    }
  | {
      readonly kind: 'update';
      readonly collection: string;
      readonly id: string;
      readonly field: string;
      readonly value: unknown;
    };

type Listener = (snapshot: DocumentSnapshot) => void;

/** Ways the fake can fail, as a store or its network does. */
export interface DocumentStoreFaults {
  /** Writes of these kinds reject (a refusing or unavailable store). */
  failing: Set<DocumentWrite['kind']>;
  /** Writes of these kinds never settle (a store that takes the connection and never answers). */
  hanging: Set<DocumentWrite['kind']>;
  /** `listen` throws this at once (a runtime without the means to listen). */
  listenThrows: Error | undefined;
  /** Listeners get no notification at all. */
  silent: boolean;
  /** Every update notifies, also one that leaves the fields as they were. */
  notifyEveryUpdate: boolean;
}

/**
 * An in-memory document store. Like the cloud one it notifies listeners asynchronously (in a
 * microtask), once when attached and after every change of a document's fields; a write that
 * leaves the fields as they were brings no notification. `serverSet` and `serverDelete` play the
 * server side.
 */
export class FakeDocumentStore implements DocumentStore {
  readonly writes: DocumentWrite[] = [];
  readonly faults: DocumentStoreFaults = {
    failing: new Set(),
    hanging: new Set(),
    listenThrows: undefined,
    silent: false,
    notifyEveryUpdate: false,
  };
  /** How many times `listen` was called. */
  listenCalls = 0;
  private readonly documents = new Map<string, Record<string, unknown>>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly errorHandlers = new Map<Listener, (error: unknown) => void>();

  /** Ends every listening of a document with an error, as a dropped stream does. */
  endListening(collection: string, id: string, error = new Error('listening ended')): void {
    const set = this.listeners.get(path(collection, id));
    for (const listener of [...(set ?? [])]) {
      set?.delete(listener);
      this.errorHandlers.get(listener)?.(error);
      this.errorHandlers.delete(listener);
    }
  }

  private fault(kind: DocumentWrite['kind']): Promise<void> | undefined {
    if (this.faults.hanging.has(kind)) return new Promise<void>(() => {});
    if (this.faults.failing.has(kind)) return Promise.reject(new Error(`${kind} refused: HTTP 503`));
    return undefined;
  }

  /** The fields of a document, or undefined when it does not exist. */
  document(collection: string, id: string): Record<string, unknown> | undefined {
    const fields = this.documents.get(path(collection, id));
    return fields && { ...fields };
  }

  /** Listeners attached to a document and not yet removed. */
  listenerCount(collection: string, id: string): number {
    return this.listeners.get(path(collection, id))?.size ?? 0;
  }

  /** Replaces a document as the server side would; not recorded as a write. */
  serverSet(collection: string, id: string, fields: Record<string, unknown>): void {
    this.replace(collection, id, { ...fields });
  }

  serverDelete(collection: string, id: string): void {
    if (!this.documents.delete(path(collection, id))) return;
    this.notify(collection, id);
  }

  setDocument(collection: string, id: string, fields: Record<string, unknown>): Promise<void> {
    const refused = refusal(collection, id);
    if (refused) return Promise.reject(refused);
    this.writes.push({ kind: 'set', collection, id, fields: { ...fields } });
    const fault = this.fault('set');
    if (fault) return fault;
    this.replace(collection, id, { ...fields });
    return Promise.resolve();
  }

  updateField(collection: string, id: string, field: string, value: unknown): Promise<void> {
    const refused = refusal(collection, id);
    if (refused) return Promise.reject(refused);
    this.writes.push({ kind: 'update', collection, id, field, value });
    const fault = this.fault('update');
    if (fault) return fault;
    const current = this.documents.get(path(collection, id));
    if (!current) return Promise.reject(new Error(`No document to update: ${path(collection, id)}`));
    this.replace(collection, id, { ...current, [field]: value }, this.faults.notifyEveryUpdate);
    return Promise.resolve();
  }

  listen(collection: string, id: string, onNext: Listener, onError?: (error: unknown) => void): () => void {
    const refused = refusal(collection, id);
    if (refused) throw refused;
    this.listenCalls += 1;
    if (this.faults.listenThrows) throw this.faults.listenThrows;
    const key = path(collection, id);
    const entry: Listener = (snapshot) => {
      if (!this.faults.silent) onNext(snapshot);
    };
    if (onError) this.errorHandlers.set(entry, onError);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(entry);
    const snapshot = this.snapshot(collection, id);
    queueMicrotask(() => {
      if (set.has(entry)) entry(snapshot);
    });
    return () => set.delete(entry);
  }

  private replace(collection: string, id: string, fields: Record<string, unknown>, always = false): void {
    const before = this.documents.get(path(collection, id));
    this.documents.set(path(collection, id), fields);
    if (!always && before && JSON.stringify(before) === JSON.stringify(fields)) return;
    this.notify(collection, id);
  }

  private snapshot(collection: string, id: string): DocumentSnapshot {
    const fields = this.documents.get(path(collection, id));
    return { exists: fields !== undefined, fields: { ...fields } };
  }

  private notify(collection: string, id: string): void {
    const snapshot = this.snapshot(collection, id);
    for (const listener of [...(this.listeners.get(path(collection, id)) ?? [])]) {
      queueMicrotask(() => {
        if (this.listeners.get(path(collection, id))?.has(listener)) listener(snapshot);
      });
    }
  }
}

/** The error of the real stores for a name that cannot address a document; undefined when both can. */
function refusal(collection: string, id: string): Error | undefined {
  const bad = [collection, id].find((segment) => !isValidDocumentId(segment));
  return bad === undefined ? undefined : new Error(`${JSON.stringify(bad)} cannot name a document`);
}

function path(collection: string, id: string): string {
  return `${collection}/${id}`;
}
