/** One notification of a listened document. */
export interface DocumentSnapshot {
  readonly exists: boolean;
  readonly fields: Readonly<Record<string, unknown>>;
}

export interface DocumentStore {
  /** Replaces the whole document (creating it when missing). */
  setDocument(collection: string, id: string, fields: Record<string, unknown>): Promise<void>;
  /** Changes the given fields of an existing document. */
  updateField(collection: string, id: string, field: string, value: unknown): Promise<void>;
  /**
   * Listens to a document: one notification at once, then one after every change.
   * Returns the function that ends the listening. Throws at once when the collection or id
   * cannot name a document of the store (the writes reject for the same reason).
   */
  listen(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

/** Opens the document store on first use, so offline starts never load the cloud SDK. */
export type DocumentStoreProvider = () => Promise<DocumentStore>;
