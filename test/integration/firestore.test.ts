// The cloud document adapter with the real firebase SDK (its Node build speaks gRPC) against a
// local Firestore emulator on 127.0.0.1: what reaches the service, and what comes back.
import { deleteApp, getApps } from 'firebase/app';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  parseFirebaseOptions,
  type DocumentSnapshot,
  type DocumentStore,
} from '../../src/platform/documentStore';
import { createFirestoreDocumentStoreProvider } from '../../src/platform/web/firestoreDocumentStore';
import { describeDocumentStoreContract } from '../contracts/documentStoreContract';
import { FirestoreEmulator } from './firestoreEmulator';

const COLLECTION = 'orvella-ads';

/**
 * One service for the whole file; the tests are kept apart by project, not by a restart.
 */
let emulator: FirestoreEmulator;
let projectCount = 0;

beforeAll(async () => {
  emulator = await FirestoreEmulator.start();
});

afterAll(() => {
  emulator.stop();
});

afterEach(async () => {
  // The SDK keeps its apps in a registry shared by the whole process. Deleting them ends their
  // connections and lets the test that expects exactly one app count from zero.
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

/** A store on a project of its own, so no test sees another's documents. */
async function openStore(): Promise<{ store: DocumentStore; projectId: string }> {
  // The counter separates the stores of one run, and the process id those of different processes.
  const projectId = `player-test-${process.pid}-${++projectCount}`;
  const provider = createFirestoreDocumentStoreProvider(JSON.stringify({ projectId, apiKey: 'test-key' }), {
    emulatorHost: '127.0.0.1',
    emulatorPort: emulator.port,
  });
  return { store: await provider(), projectId };
}

/** Records a listener's notifications and lets a test wait for the n-th one. */
function record(store: DocumentStore, id: string) {
  const snapshots: DocumentSnapshot[] = [];
  const errors: unknown[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const unsubscribe = store.listen(
    COLLECTION,
    id,
    (snapshot) => {
      snapshots.push(snapshot);
      // The snapshot is pushed first, so a waiter for three resolves with the third one included.
      // Waiters stay in the list after that, which is harmless because resolving a promise again
      // does nothing.
      for (const waiter of waiters.filter((w) => snapshots.length >= w.count)) waiter.resolve();
    },
    (error) => errors.push(error),
  );
  return {
    snapshots,
    errors,
    unsubscribe,
    /** Resolves with every notification so far once there are at least `count`. */
    until(count: number): Promise<DocumentSnapshot[]> {
      // Hands out a copy, so later notifications do not change a list a test already holds. It may
      // be longer than `count`. A listen error does not end the wait: it lands in `errors`, and
      // the test runs into its time limit.
      if (snapshots.length >= count) return Promise.resolve([...snapshots]);
      return new Promise((resolve) => waiters.push({ count, resolve: () => resolve([...snapshots]) }));
    },
  };
}

// Runs the shared contract tests on this adapter; each call of the factory opens a store on a new
// project.
describeDocumentStoreContract(
  'cloud adapter on the Firestore emulator',
  async () => (await openStore()).store,
);

describe('options and opening', () => {
  // The first text is cut off and fails as JSON. The next three are valid JSON but no plain
  // object; the array and `null` need checks of their own, since `typeof` calls both "object".
  it.each([
    ['{"projectId": ', 'Firebase options are not valid JSON'],
    ['["player"]', 'Firebase options must be a JSON object'],
    ['null', 'Firebase options must be a JSON object'],
    ['"player"', 'Firebase options must be a JSON object'],
    [
      '{"projectId": "player", "messagingSenderId": 42}',
      'Firebase option "messagingSenderId" must be a text',
    ],
    ['{"apiKey": "key"}', 'Firebase options must name the "projectId"'],
  ])('refuses the options %s', (json, message) => {
    expect(() => parseFirebaseOptions(json)).toThrow(message);
    // The provider parses at creation, so start-up fails before any SDK is loaded.
    expect(() => createFirestoreDocumentStoreProvider(json)).toThrow(message);
  });

  it('reads well-formed options', () => {
    expect(parseFirebaseOptions('{"projectId": "player", "appId": "1:2:web:3"}')).toEqual({
      projectId: 'player',
      appId: '1:2:web:3',
    });
  });

  it('wants the emulator host and port together', () => {
    expect(() =>
      createFirestoreDocumentStoreProvider('{"projectId": "p"}', { emulatorHost: '127.0.0.1' }),
    ).toThrow('both emulatorHost and emulatorPort');
  });

  it('opens one app and one store however often it is asked', async () => {
    const provider = createFirestoreDocumentStoreProvider(JSON.stringify({ projectId: 'player-test-once' }), {
      emulatorHost: '127.0.0.1',
      emulatorPort: emulator.port,
    });

    // Both calls start before either has finished, so the provider must share an opening still
    // under way; the later call covers one that is complete.
    const [first, second] = await Promise.all([provider(), provider()]);

    expect(second).toBe(first);
    expect(await provider()).toBe(first);
    expect(getApps()).toHaveLength(1);
  });
});

describe('writes', () => {
  it.each([
    ['a document with other fields', { device_id: false, note: 'left by the back end', screen: 7 }],
    ['a missing document', undefined],
  ])('a whole-document write replaces %s with exactly the given fields', async (_name, before) => {
    const { store, projectId } = await openStore();
    // Goes straight into the service's state, without the client under test. The row with
    // `undefined` skips it, so the write meets no document.
    if (before) emulator.putDocument(projectId, COLLECTION, 'serial-1', before);

    await store.setDocument(COLLECTION, 'serial-1', { device_id: true });

    // Reads the service's own state, so a write that had reached just the client's local cache
    // would fail here. The old `note` and `screen` must be gone.
    expect(emulator.readDocument(projectId, COLLECTION, 'serial-1')).toEqual({
      exists: true,
      fields: { device_id: true },
    });
  });

  it('a one-field update changes that field and keeps the others', async () => {
    const { store, projectId } = await openStore();
    emulator.putDocument(projectId, COLLECTION, 'serial-2', { device_id: true, note: 'keep', screen: 7 });

    // Sent with a field mask, so the service starts from the current fields and replaces
    // `device_id` alone; without the mask, `note` and `screen` would be lost.
    await store.updateField(COLLECTION, 'serial-2', 'device_id', false);

    expect(emulator.readDocument(projectId, COLLECTION, 'serial-2')).toEqual({
      exists: true,
      fields: { device_id: false, note: 'keep', screen: 7 },
    });
  });

  it('a one-field update of a missing document fails and creates nothing', async () => {
    const { store, projectId } = await openStore();

    // The code comes from the service: the update carries the condition that the document exists,
    // and the emulator checks it before changing anything.
    await expect(store.updateField(COLLECTION, 'serial-3', 'device_id', false)).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(emulator.readDocument(projectId, COLLECTION, 'serial-3')).toEqual({ exists: false, fields: {} });
  });
});

describe('listening', () => {
  it('notifies at once, then once after every change, from this client and from the back end', async () => {
    const { store, projectId } = await openStore();
    emulator.putDocument(projectId, COLLECTION, 'serial-4', { device_id: false, note: 'x' });
    const listener = record(store, 'serial-4');
    // Each change waits for the notification of the one before. The emulator's listeners re-read a
    // document a turn after a change, so two changes in quick succession could arrive as one.
    await listener.until(1);

    await store.setDocument(COLLECTION, 'serial-4', { device_id: true });
    await listener.until(2);
    await store.updateField(COLLECTION, 'serial-4', 'device_id', false);
    await listener.until(3);
    emulator.putDocument(projectId, COLLECTION, 'serial-4', { device_id: true, other: false });
    await listener.until(4);
    // A last change: any extra notification (say for a write's acknowledgement) would stand
    // before this one in the list.
    emulator.putDocument(projectId, COLLECTION, 'serial-4', { device_id: false });

    // The `note` is gone from the second entry on because `setDocument` replaced the whole
    // document; the third differs from it just in the updated field.
    expect(await listener.until(5)).toEqual([
      { exists: true, fields: { device_id: false, note: 'x' } },
      { exists: true, fields: { device_id: true } },
      { exists: true, fields: { device_id: false } },
      { exists: true, fields: { device_id: true, other: false } },
      { exists: true, fields: { device_id: false } },
    ]);
    expect(listener.errors).toEqual([]);
    listener.unsubscribe();
  });

  it('tells that a document is missing, and that it was deleted', async () => {
    const { store, projectId } = await openStore();
    const listener = record(store, 'serial-5');
    // The missing document is itself the first notification. Waiting for it keeps the following
    // put from becoming the first thing the listener sees.
    await listener.until(1);
    emulator.putDocument(projectId, COLLECTION, 'serial-5', { device_id: true });
    await listener.until(2);
    emulator.deleteDocument(projectId, COLLECTION, 'serial-5');

    expect(await listener.until(3)).toEqual([
      { exists: false, fields: {} },
      { exists: true, fields: { device_id: true } },
      { exists: false, fields: {} },
    ]);
    listener.unsubscribe();
  });

  it('brings nothing more after the unsubscribe', async () => {
    const { store, projectId } = await openStore();
    emulator.putDocument(projectId, COLLECTION, 'serial-6', { device_id: false });
    emulator.putDocument(projectId, COLLECTION, 'serial-7', { device_id: false });
    const ended = record(store, 'serial-6');
    const witness = record(store, 'serial-7');
    // Both first notifications must be in before the unsubscribe, or `ended` could stay empty and
    // `witness` would reach two at the wrong moment.
    await Promise.all([ended.until(1), witness.until(1)]);

    ended.unsubscribe();
    emulator.putDocument(projectId, COLLECTION, 'serial-6', { device_id: true });
    // Changes reach the client in order on one stream: once the later change of the other
    // document has arrived, a notification for the earlier one would have, too.
    emulator.putDocument(projectId, COLLECTION, 'serial-7', { device_id: true });
    await witness.until(2);

    // Still just the first state: the change to `true` came after the unsubscribe.
    expect(ended.snapshots).toEqual([{ exists: true, fields: { device_id: false } }]);
    witness.unsubscribe();
  });
});
