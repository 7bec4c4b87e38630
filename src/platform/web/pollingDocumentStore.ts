import { checkServiceAddress } from '../../api/address';
import { failureText, logDebug } from '../../log';
import {
  isValidDocumentId,
  parseFirebaseOptions,
  type DocumentSnapshot,
  type DocumentStore,
} from '../documentStore';
import { createDevDocumentStore, type DevDocumentStoreDeps } from './devDocumentStore';
import { POLL_MAX_MS, POLL_MIN_MS } from './cloudSdkSupport';

export { engineRunsCloudSdk, POLL_MAX_MS, POLL_MIN_MS, POLLING_LINE } from './cloudSdkSupport';

/** The longest wait after failed reads, however many came in a row. */
export const POLL_BACKOFF_MAX_MS = 5 * 60_000;

/** How a listened document is read: its fields now, or that it does not exist. */
export type DocumentReader = (collection: string, id: string) => Promise<DocumentSnapshot>;

export interface PollingOptions {
  readonly random?: () => number;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

/**
 * A document store whose listening reads the document at a jittered interval of
 * `POLL_MIN_MS`-`POLL_MAX_MS` (so a fleet that started together does not read in step) and
 * tells each change; writes go straight to `writes`. After a failed read the wait grows with
 * full jitter (a random wait up to twice the last bound, at most `POLL_BACKOFF_MAX_MS`), and a
 * good read brings it back to the plain interval. Listening never gives up on its own: a
 * display must see a refresh whenever the network comes back.
 */
export function createPollingDocumentStore(
  read: DocumentReader,
  writes: Pick<DocumentStore, 'setDocument' | 'updateField'>,
  options: PollingOptions = {},
): DocumentStore {
  const random = options.random ?? Math.random;
  const arm = options.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const disarm =
    options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  /** Each listening of a document, with what it last told. */
  interface Listening {
    last: DocumentSnapshot | undefined;
    readonly tell: (snapshot: DocumentSnapshot) => void;
  }
  const listenings = new Map<string, Set<Listening>>();
  const key = (collection: string, id: string) => `${collection}/${id}`;
  /**
   * A write of ours is told to the listeners of its document at once, as the cloud SDK tells a
   * local write and the development store's stream tells every change: the written flag does not
   * wait for the next read, and a flag written back to false and set to true again by the
   * server before the next read is still seen as a change.
   */
  const wrote = (collection: string, id: string, change: (last: DocumentSnapshot) => DocumentSnapshot) => {
    for (const listening of listenings.get(key(collection, id)) ?? []) {
      const written = change(listening.last ?? { exists: false, fields: {} });
      if (!sameSnapshot(listening.last, written)) listening.tell(written);
    }
  };
  return {
    async setDocument(collection, id, fields) {
      await writes.setDocument(collection, id, fields);
      wrote(collection, id, () => ({ exists: true, fields: { ...fields } }));
    },
    async updateField(collection, id, field, value) {
      await writes.updateField(collection, id, field, value);
      wrote(collection, id, (last) => ({ exists: true, fields: { ...last.fields, [field]: value } }));
    },
    listen(collection, id, onNext) {
      for (const segment of [collection, id]) {
        if (!isValidDocumentId(segment)) throw new Error(`${JSON.stringify(segment)} cannot name a document`);
      }
      let ended = false;
      let timer: unknown;
      let failures = 0;
      const listening: Listening = {
        last: undefined,
        tell(snapshot) {
          listening.last = snapshot;
          if (!ended) onNext(snapshot);
        },
      };
      const group = listenings.get(key(collection, id)) ?? new Set();
      group.add(listening);
      listenings.set(key(collection, id), group);
      const next = (): number => {
        if (failures === 0) return POLL_MIN_MS + random() * (POLL_MAX_MS - POLL_MIN_MS);
        const bound = Math.min(POLL_BACKOFF_MAX_MS, POLL_MAX_MS * 2 ** failures);
        return random() * bound;
      };
      const poll = async (): Promise<void> => {
        try {
          const snapshot = await read(collection, id);
          failures = 0;
          if (ended) return;
          if (!sameSnapshot(listening.last, snapshot)) listening.tell(snapshot);
        } catch (error) {
          failures++;
          logDebug(`reading document ${JSON.stringify(`${collection}/${id}`)} failed: ${failureText(error)}`);
        }
        if (!ended) timer = arm(() => void poll(), next());
      };
      void poll();
      return () => {
        ended = true;
        group.delete(listening);
        if (group.size === 0 && listenings.get(key(collection, id)) === group)
          listenings.delete(key(collection, id));
        if (timer !== undefined) disarm(timer);
      };
    },
  };
}

function sameSnapshot(a: DocumentSnapshot | undefined, b: DocumentSnapshot): boolean {
  return a !== undefined && JSON.stringify([a.exists, a.fields]) === JSON.stringify([b.exists, b.fields]);
}

/** The development store's GET `{base}/{collection}/{id}`: `{"exists": bool, "fields": {...}}`. */
export function createDevDocumentReader(
  baseAddress: string,
  deps: DevDocumentStoreDeps = {},
): DocumentReader {
  const base = checkServiceAddress('Document store address', baseAddress).href.replace(/\/+$/, '');
  const fetchImpl = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return async (collection, id) => {
    const response = await fetchImpl(`${base}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`, {
      cache: 'no-store',
    });
    if (!response.ok) {
      await response.text();
      throw new Error(`HTTP ${response.status}`);
    }
    const body: unknown = await response.json();
    if (!isPlainObject(body) || typeof body.exists !== 'boolean' || !isPlainObject(body.fields)) {
      throw new Error('the answer is not a document');
    }
    return { exists: body.exists, fields: body.fields };
  };
}

/** The development store, read by polling (engines that do not run the cloud SDK). */
export function createPollingDevDocumentStore(
  baseAddress: string,
  deps: DevDocumentStoreDeps = {},
  options: PollingOptions = {},
): DocumentStore {
  return createPollingDocumentStore(
    createDevDocumentReader(baseAddress, deps),
    createDevDocumentStore(baseAddress, deps),
    options,
  );
}

/** Where the cloud document store's REST interface is; tests point it at a local server. */
export const FIRESTORE_REST_ADDRESS = 'https://firestore.googleapis.com/v1';

/**
 * Cloud Firestore over its REST interface, with the web app's API key: the same default
 * database and the same documents as the SDK, for engines that cannot run the SDK.
 *
 * `GET .../documents/{collection}/{id}` reads (404 is a missing document); `PATCH` without a
 * mask replaces the whole document (creating it); `PATCH` with `updateMask.fieldPaths` and
 * `currentDocument.exists=true` changes one field of an existing document, as the SDK's update.
 */
export function createFirestoreRestDocumentStore(
  optionsJson: string,
  deps: { readonly fetch?: typeof fetch; readonly restAddress?: string } = {},
  options: PollingOptions = {},
): DocumentStore {
  const app = parseFirebaseOptions(optionsJson);
  const fetchImpl = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const root = `${(deps.restAddress ?? FIRESTORE_REST_ADDRESS).replace(/\/+$/, '')}/projects/${encodeURIComponent(app.projectId)}/databases/(default)/documents`;
  const address = (collection: string, id: string, query: Array<[string, string]> = []): string => {
    for (const segment of [collection, id]) {
      if (!isValidDocumentId(segment)) {
        throw new Error(`Firestore ${JSON.stringify(segment)} cannot name a document`);
      }
    }
    const params = new URLSearchParams(query);
    if (app.apiKey) params.append('key', app.apiKey);
    const search = params.toString();
    return `${root}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}${search ? `?${search}` : ''}`;
  };
  const patch = async (url: string, fields: Record<string, unknown>, what: string): Promise<void> => {
    const response = await fetchImpl(url, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: encodeFields(fields) }),
    });
    const text = await response.text();
    if (response.status === 404) throw new Error(`${what}: the document does not exist`);
    if (!response.ok) throw new Error(`${what} failed: HTTP ${response.status} ${errorMessage(text)}`);
  };
  const read: DocumentReader = async (collection, id) => {
    const response = await fetchImpl(address(collection, id), { cache: 'no-store' });
    const text = await response.text();
    if (response.status === 404) return { exists: false, fields: {} };
    if (!response.ok) throw new Error(`HTTP ${response.status} ${errorMessage(text)}`);
    const body: unknown = JSON.parse(text);
    if (!isPlainObject(body)) throw new Error('the answer is not a document');
    return { exists: true, fields: decodeFields(body.fields) };
  };
  return createPollingDocumentStore(
    read,
    {
      setDocument: (collection, id, fields) =>
        patch(address(collection, id), fields, `writing document ${collection}/${id}`),
      updateField: (collection, id, field, value) =>
        patch(
          address(collection, id, [
            ['updateMask.fieldPaths', fieldPath(field)],
            ['currentDocument.exists', 'true'],
          ]),
          { [field]: value },
          `updating document ${collection}/${id}`,
        ),
    },
    options,
  );
}

/** A field name as one segment of a field path: plain names as they are, others in backquotes. */
export function fieldPath(name: string): string {
  return /^[A-Za-z_][A-Za-z_0-9]*$/.test(name) ? name : `\`${name.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}

type RestValue = Record<string, unknown>;

/** The REST interface's typed values, from the app's plain ones. */
export function encodeValue(value: unknown): RestValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  if (isPlainObject(value)) return { mapValue: { fields: encodeFields(value) } };
  throw new TypeError(`A ${typeof value} cannot be stored in a document`);
}

function encodeFields(fields: Record<string, unknown>): Record<string, RestValue> {
  const encoded: Record<string, RestValue> = {};
  for (const [name, value] of Object.entries(fields)) encoded[name] = encodeValue(value);
  return encoded;
}

/** The app's plain values from the REST interface's typed ones (integers as Numbers). */
export function decodeValue(value: unknown): unknown {
  if (!isPlainObject(value)) return undefined;
  if ('booleanValue' in value) return value.booleanValue;
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return value.timestampValue;
  if ('nullValue' in value) return null;
  if ('arrayValue' in value) {
    const values = isPlainObject(value.arrayValue) ? value.arrayValue.values : undefined;
    return Array.isArray(values) ? values.map(decodeValue) : [];
  }
  if ('mapValue' in value)
    return decodeFields(isPlainObject(value.mapValue) ? value.mapValue.fields : undefined);
  return undefined;
}

function decodeFields(fields: unknown): Record<string, unknown> {
  const decoded: Record<string, unknown> = {};
  if (!isPlainObject(fields)) return decoded;
  for (const [name, value] of Object.entries(fields)) decoded[name] = decodeValue(value);
  return decoded;
}

function errorMessage(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    const error = isPlainObject(body) ? body.error : undefined;
    if (isPlainObject(error) && typeof error.message === 'string') return error.message;
  } catch {
    // Not JSON: the text itself, shortened.
  }
  return text.slice(0, 200);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
