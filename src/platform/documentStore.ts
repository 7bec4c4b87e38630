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
   * `onError` is called once when the listening has ended on its own (the store gave up on it);
   * nothing more comes then. Returns the function that ends the listening. Throws at once when the collection or id
   * cannot name a document of the store (the writes reject for the same reason).
   */
  listen(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

/**
 * Whether a text can name a document (or a collection) in every document store. An empty one, or
 * one holding "/" (which would address a document of another collection), cannot; nor can the
 * names the cloud store keeps for itself ("." "..", and "__name__" forms).
 */
export function isValidDocumentId(segment: string): boolean {
  return (
    segment !== '' &&
    !segment.includes('/') &&
    segment !== '.' &&
    segment !== '..' &&
    !/^__.*__$/.test(segment)
  );
}

/** Opens the document store on first use, so offline starts never load the cloud SDK. */
export type DocumentStoreProvider = () => Promise<DocumentStore>;

/** The cloud project's web app options: texts only, and always a project. */
export type CloudAppOptions = Readonly<Record<string, string>> & { readonly projectId: string };

/**
 * Reads the cloud project's web app options from their JSON text. Throws an Error that says what
 * is wrong when the text is not JSON, not an object, holds a non-text value, or names no project
 * (the document store cannot be addressed without one). Start-up calls it to fail early, before
 * the first page, rather than on the first online start of a player page.
 */
export function parseFirebaseOptions(json: string): CloudAppOptions {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    throw new Error(
      `Firebase options are not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Firebase options must be a JSON object');
  }
  // Every web app option is a text; a number or object here is a pasting mistake.
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error(`Firebase option "${name}" must be a text`);
  }
  const options = parsed as CloudAppOptions;
  if (!options.projectId) throw new Error('Firebase options must name the "projectId"');
  return options;
}
