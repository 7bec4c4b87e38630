import { checkServiceAddress } from '../../api/address';
import { logDebug } from '../../log';
import { isValidDocumentId, type DocumentSnapshot, type DocumentStore } from '../documentStore';

/** What the development store needs of the runtime; tests pass their own. */
export interface DevDocumentStoreDeps {
  readonly fetch?: typeof fetch;
  readonly EventSource?: typeof EventSource;
}

/**
 * The document store on the development protocol of the demo server: documents are JSON
 * objects of fields under `{base}/{collection}/{id}`, replaced with PUT, changed with PATCH and
 * listened to as a server-sent event stream at `.../events`.
 *
 * Throws at once when the base address is not `https:` (plain `http:` only for a loopback host).
 */
export function createDevDocumentStore(baseAddress: string, deps: DevDocumentStoreDeps = {}): DocumentStore {
  const base = checkBaseAddress(baseAddress);
  const fetchImpl = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const EventSourceImpl = deps.EventSource ?? globalThis.EventSource;

  async function send(
    method: 'PUT' | 'PATCH',
    collection: string,
    id: string,
    body: unknown,
  ): Promise<Response> {
    const response = await fetchImpl(documentAddress(base, collection, id), {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Read the answer to its end so the connection is free for the next request.
    await response.text();
    return response;
  }

  return {
    async setDocument(collection, id, fields) {
      const response = await send('PUT', collection, id, fields);
      if (!response.ok)
        throw new Error(`writing document ${describe(collection, id)} failed: HTTP ${response.status}`);
    },

    async updateField(collection, id, field, value) {
      // A computed key makes an own property even for "__proto__", so every name is sent.
      const response = await send('PATCH', collection, id, { [field]: value });
      if (response.status === 404) throw new Error(`document ${describe(collection, id)} does not exist`);
      if (!response.ok)
        throw new Error(`updating document ${describe(collection, id)} failed: HTTP ${response.status}`);
    },

    listen(collection, id, onNext, onError) {
      const address = `${documentAddress(base, collection, id)}/events`;
      if (typeof EventSourceImpl !== 'function') {
        throw new Error('This runtime has no EventSource to listen to the development document store');
      }
      const source = new EventSourceImpl(address);
      let ended = false;
      const report = (error: Error): void => {
        if (onError) onError(error);
        else logDebug(error.message);
      };
      source.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (ended) return;
        const snapshot = parseSnapshot(event.data);
        // A malformed event is written to the console and skipped: the stream stays open, so the
        // next good event still arrives. It is not an error of the listening, which goes on.
        if (snapshot === undefined) {
          logDebug(`malformed event for document ${describe(collection, id)}: ${String(event.data)}`);
        } else {
          onNext(snapshot);
        }
      });
      source.addEventListener('error', () => {
        // The browser would reconnect by itself every few seconds, every display of a fleet in
        // step with the others. The stream is closed at its first error instead, and its owner
        // opens it again after a back-off of its own, drawn at random.
        if (ended) return;
        ended = true;
        source.close();
        report(new Error(`listening to document ${describe(collection, id)} ended`));
      });
      return () => {
        ended = true;
        source.close();
      };
    },
  };
}

function checkBaseAddress(address: string): string {
  const url = checkServiceAddress('Document store address', address);
  // Paths are appended with their own "/".
  return url.href.replace(/\/+$/, '');
}

/**
 * Collection and id are one path segment each: encoding keeps a "?" or "%" inside them from
 * reaching another address. The names no document store accepts are refused, as the cloud store
 * refuses them, so nothing works here that fails there.
 */
function documentAddress(base: string, collection: string, id: string): string {
  for (const segment of [collection, id]) {
    if (!isValidDocumentId(segment)) {
      throw new Error(`${JSON.stringify(segment)} cannot name a document of the development store`);
    }
  }
  return `${base}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

function describe(collection: string, id: string): string {
  return JSON.stringify(`${collection}/${id}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An event's `{"exists": bool, "fields": {...}}`, or undefined when it is anything else. */
function parseSnapshot(data: unknown): DocumentSnapshot | undefined {
  if (typeof data !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed) || typeof parsed.exists !== 'boolean' || !isPlainObject(parsed.fields)) {
    return undefined;
  }
  return { exists: parsed.exists, fields: parsed.fields };
}
