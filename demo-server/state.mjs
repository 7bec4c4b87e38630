// What the demo server holds: accounts, screens, playlists, documents and their listeners, and
// the record of every request it received.

import { EventEmitter } from 'node:events';
import { isPlainObject } from './http.mjs';

const MAX_RECORDED_REQUESTS = 5000;

/** JSON with sorted keys, so two documents compare equal whatever order their fields came in. */
function canonical(value) {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * @param {any} data the parsed data file
 * @param {{ mediaDir: string, now?: () => Date }} where
 */
export function createState(data, where) {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  /** @type {Map<string, { collection: string, id: string, fields: Record<string, unknown> }>} */
  const documents = new Map();
  /** @type {Map<string, Set<(snapshot: {exists: boolean, fields: Record<string, unknown>}) => void>>} */
  const listeners = new Map();
  /** @type {Map<string, { bytes: Buffer, mtime: Date, contentType: string | undefined }>} */
  const mediaOverrides = new Map();
  const accounts = structuredClone(Array.isArray(data.accounts) ? data.accounts : []);
  /** @type {Record<string, unknown[]>} */
  const screens = structuredClone(isPlainObject(data.screens) ? data.screens : {});
  /** @type {Record<string, import('./server.d.mts').StoredPlaylistItem[]>} */
  const playlists = structuredClone(isPlainObject(data.playlists) ? data.playlists : {});
  let seq = 0;

  const docKey = (collection, id) => `${collection}\u0000${id}`;

  function snapshotOf(collection, id) {
    const doc = documents.get(docKey(collection, id));
    return doc ? { exists: true, fields: structuredClone(doc.fields) } : { exists: false, fields: {} };
  }

  /** Runs a change and tells the listeners, unless the document reads as it did before. */
  function change(collection, id, apply) {
    const before = canonical(snapshotOf(collection, id));
    apply();
    const after = snapshotOf(collection, id);
    if (canonical(after) === before) return after;
    emitter.emit('document', { collection, id, ...after });
    for (const listener of [...(listeners.get(docKey(collection, id)) ?? [])]) {
      listener(structuredClone(after));
    }
    return after;
  }

  const state = {
    accounts,
    screens,
    playlists,
    /** @type {any[]} */
    requests: [],
    /** @type {any[]} */
    registrations: [],
    /** @type {any[]} */
    signIns: [],
    /** @type {any[]} */
    reports: [],
    mediaDir: where.mediaDir,
    /** The server's clock: every recorded time comes from it (a test may move it). */
    now: where.now ?? (() => new Date()),

    setPlaylist(screenId, items) {
      playlists[String(screenId)] = structuredClone(items);
    },
    setScreens(customerId, list) {
      screens[String(customerId)] = structuredClone(list);
    },

    getDocument(collection, id) {
      return snapshotOf(collection, id);
    },
    setDocument(collection, id, fields) {
      if (!isPlainObject(fields)) throw new TypeError('document fields must be an object');
      return change(collection, id, () => {
        documents.set(docKey(collection, id), { collection, id, fields: structuredClone(fields) });
      });
    },
    /** Changes the given fields of an existing document; null when there is none. */
    patchDocument(collection, id, fields) {
      if (!isPlainObject(fields)) throw new TypeError('document fields must be an object');
      const doc = documents.get(docKey(collection, id));
      if (!doc) return null;
      return change(collection, id, () => {
        doc.fields = { ...doc.fields, ...structuredClone(fields) };
      });
    },
    deleteDocument(collection, id) {
      return change(collection, id, () => {
        documents.delete(docKey(collection, id));
      });
    },
    listDocuments() {
      return [...documents.values()].map((d) => ({
        collection: d.collection,
        id: d.id,
        fields: structuredClone(d.fields),
      }));
    },
    /** Listens to one document's changes (not the current value); returns the unsubscribe. */
    subscribe(collection, id, listener) {
      const key = docKey(collection, id);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(key) === set) listeners.delete(key);
      };
    },
    /** How many event streams are open on a document; tests check that listeners are cleaned up. */
    listenerCount(collection, id) {
      return listeners.get(docKey(collection, id))?.size ?? 0;
    },

    /** Serves bytes under /media/{name} instead of the file of that name (or as a new file). */
    putMedia(name, bytes, mtime = new Date(), contentType = undefined) {
      mediaOverrides.set(name, { bytes: Buffer.from(bytes), mtime, contentType });
    },
    /** Serves the file of that name again (or nothing, when there is none). */
    removeMedia(name) {
      mediaOverrides.delete(name);
    },
    mediaOverride(name) {
      return mediaOverrides.get(name);
    },

    /** Records a received request; every route calls it once. */
    record(entry) {
      const record = { seq: ++seq, time: state.now().toISOString(), ...entry };
      state.requests.push(record);
      if (state.requests.length > MAX_RECORDED_REQUESTS) state.requests.shift();
      emitter.emit('request', record);
      return record;
    },
    /** The recorded /api requests, all or those of one endpoint ("/getPlaylist" or "getPlaylist"). */
    apiRequests(endpoint) {
      const wanted =
        endpoint === undefined ? undefined : '/api/' + String(endpoint).replace(/^\/?(api\/)?/, '');
      return state.requests.filter((r) => r.kind === 'api' && (wanted === undefined || r.path === wanted));
    },
    /** The first recorded request (already received or yet to come) that satisfies the test. */
    waitForRequest(predicate) {
      const found = state.requests.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => {
        const onRequest = (record) => {
          if (!predicate(record)) return;
          emitter.off('request', onRequest);
          resolve(record);
        };
        emitter.on('request', onRequest);
      });
    },
    on(event, listener) {
      emitter.on(event, listener);
      return () => emitter.off(event, listener);
    },

    toJSON() {
      return {
        registrations: state.registrations,
        signIns: state.signIns,
        reports: state.reports,
        documents: state.listDocuments(),
        screens,
        playlists,
        requests: state.requests,
      };
    },
  };
  return state;
}
