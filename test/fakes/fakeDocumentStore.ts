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

/**
 * An in-memory document store. Like the cloud one it notifies listeners asynchronously (in a
 * microtask), once when attached and after every change of a document's fields; a write that
 * leaves the fields as they were brings no notification. `serverSet` and `serverDelete` play the
 * server side.
 */
export class FakeDocumentStore implements DocumentStore {
  readonly writes: DocumentWrite[] = [];
  private readonly documents = new Map<string, Record<string, unknown>>();
  private readonly listeners = new Map<string, Set<Listener>>();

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
    this.replace(collection, id, { ...fields });
    return Promise.resolve();
  }

  updateField(collection: string, id: string, field: string, value: unknown): Promise<void> {
    const refused = refusal(collection, id);
    if (refused) return Promise.reject(refused);
    this.writes.push({ kind: 'update', collection, id, field, value });
    const current = this.documents.get(path(collection, id));
    if (!current) return Promise.reject(new Error(`No document to update: ${path(collection, id)}`));
    this.replace(collection, id, { ...current, [field]: value });
    return Promise.resolve();
  }

  listen(collection: string, id: string, onNext: Listener): () => void {
    const refused = refusal(collection, id);
    if (refused) throw refused;
    const key = path(collection, id);
    const entry: Listener = (snapshot) => onNext(snapshot);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(entry);
    const snapshot = this.snapshot(collection, id);
    queueMicrotask(() => {
      if (set.has(entry)) entry(snapshot);
    });
    return () => set.delete(entry);
  }

  private replace(collection: string, id: string, fields: Record<string, unknown>): void {
    const before = this.documents.get(path(collection, id));
    this.documents.set(path(collection, id), fields);
    if (before && JSON.stringify(before) === JSON.stringify(fields)) return;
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
