import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot, DocumentStore } from '../../src/platform/documentStore';

/**
 * What the player relies on from every document store: the fake its unit tests stand on, the
 * development store on the demo server and the cloud store. Only the functions of Vitest that
 * the in-page runner of the browser tests also has are used here.
 */
export function describeDocumentStoreContract(name: string, open: () => Promise<DocumentStore>): void {
  const run = Math.random().toString(36).slice(2, 8);
  let count = 0;
  /** A document no other case touches, also when the store outlives the run. */
  const freshDocument = (): [string, string] => [`contract-${run}`, `doc-${++count}`];

  describe(`document store contract: ${name}`, () => {
    it('notifies a listener of a missing document once that it does not exist', async () => {
      const store = await open();
      const [collection, id] = freshDocument();
      const heard = listenTo(store, collection, id);
      expect(await heard.nth(1)).toEqual({ exists: false, fields: {} });
      heard.stop();
    });

    it('replaces the whole document on setDocument, creating it when missing', async () => {
      const store = await open();
      const [collection, id] = freshDocument();
      await store.setDocument(collection, id, { device_id: true, note: 'gone after the next write' });
      await store.setDocument(collection, id, { device_id: false });
      expect(await firstSnapshot(store, collection, id)).toEqual({
        exists: true,
        fields: { device_id: false },
      });
    });

    it.each([
      ['device_id', { device_id: false, note: 'kept' }],
      // A name with a dot is one top-level field, not a path into a map.
      ['a.b', { device_id: true, note: 'kept', 'a.b': false }],
    ])('changes the one field %s on updateField and keeps the others', async (field, after) => {
      const store = await open();
      const [collection, id] = freshDocument();
      await store.setDocument(collection, id, { device_id: true, note: 'kept' });
      await store.updateField(collection, id, field, false);
      expect(await firstSnapshot(store, collection, id)).toEqual({ exists: true, fields: after });
    });

    it('rejects updateField of a missing document and creates nothing', async () => {
      const store = await open();
      const [collection, id] = freshDocument();
      await expect(store.updateField(collection, id, 'device_id', false)).rejects.toThrow();
      expect(await firstSnapshot(store, collection, id)).toEqual({ exists: false, fields: {} });
    });

    it('tells a listener every change after the first notification, and no write that changes nothing', async () => {
      const store = await open();
      const [collection, id] = freshDocument();
      await store.setDocument(collection, id, { device_id: true });
      const heard = listenTo(store, collection, id);
      await heard.nth(1);
      await store.setDocument(collection, id, { device_id: true });
      await store.updateField(collection, id, 'device_id', false);
      await heard.nth(2);
      // The last change fences the ones before it: a notification of the write that changed
      // nothing would have come before it.
      expect(heard.snapshots).toEqual([
        { exists: true, fields: { device_id: true } },
        { exists: true, fields: { device_id: false } },
      ]);
      heard.stop();
    });

    it('notifies no more once the listening is ended', async () => {
      const store = await open();
      const [collection, id] = freshDocument();
      await store.setDocument(collection, id, { device_id: true });
      const ended = listenTo(store, collection, id);
      await ended.nth(1);
      ended.stop();
      await store.updateField(collection, id, 'device_id', false);
      // A second listener that has heard the change fences the first one's notifications.
      const fence = listenTo(store, collection, id);
      await fence.until((snapshot) => snapshot.fields['device_id'] === false);
      fence.stop();
      expect(ended.snapshots).toEqual([{ exists: true, fields: { device_id: true } }]);
    });

    it.each([[''], ['.'], ['..'], ['a/b'], ['__name__']])(
      'refuses the id "%s", which cannot name a document of every store',
      async (id) => {
        const store = await open();
        const [collection] = freshDocument();
        await expect(store.setDocument(collection, id, { device_id: true })).rejects.toThrow(
          'cannot name a document',
        );
        await expect(store.updateField(collection, id, 'device_id', true)).rejects.toThrow(
          'cannot name a document',
        );
        expect(() => store.listen(collection, id, () => {})).toThrow('cannot name a document');
      },
    );
  });
}

const WAIT_LIMIT_MS = 10_000;

/** Waits for `done`, checking every few milliseconds; a limit keeps a broken store from hanging the run. */
async function waitFor(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${WAIT_LIMIT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function listenTo(store: DocumentStore, collection: string, id: string) {
  const snapshots: DocumentSnapshot[] = [];
  const errors: unknown[] = [];
  const stop = store.listen(
    collection,
    id,
    (snapshot) => snapshots.push({ exists: snapshot.exists, fields: { ...snapshot.fields } }),
    (error) => errors.push(error),
  );
  const check = () => {
    if (errors.length > 0) throw new Error(`the listening failed: ${String(errors[0])}`);
  };
  return {
    snapshots,
    stop,
    async nth(n: number): Promise<DocumentSnapshot> {
      await waitFor(() => (check(), snapshots.length >= n), `notification ${n}`);
      return snapshots[n - 1]!;
    },
    async until(wanted: (snapshot: DocumentSnapshot) => boolean): Promise<void> {
      await waitFor(() => (check(), snapshots.some(wanted)), 'notification of the change');
    },
  };
}

/** The document as a new listener first hears it. */
async function firstSnapshot(
  store: DocumentStore,
  collection: string,
  id: string,
): Promise<DocumentSnapshot> {
  const heard = listenTo(store, collection, id);
  try {
    return await heard.nth(1);
  } finally {
    heard.stop();
  }
}
