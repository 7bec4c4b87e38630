import type { FirebaseOptions } from 'firebase/app';
import type { Firestore } from 'firebase/firestore';
import {
  isValidDocumentId,
  parseFirebaseOptions,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentStoreProvider,
} from '../documentStore';
import { loadOnce } from '../../once';
import { loadCloudSdk } from './cloudSdk';

type FirestoreModule = typeof import('firebase/firestore');

/** Where to reach a local Firestore emulator instead of the cloud service (tests, development). */
export interface FirestoreConnectionSettings {
  readonly emulatorHost?: string;
  readonly emulatorPort?: number;
}

/**
 * The cloud document store on Cloud Firestore, the default database of the default app.
 *
 * The options are parsed here, once, so a bad text fails at start-up. The SDK itself is loaded
 * only when the provider is first called: an offline start and the first paint never pay for
 * it. The first call's promise is kept (one app, one Firestore); a failed load is forgotten so
 * that the next call tries again.
 */
export function createFirestoreDocumentStoreProvider(
  optionsJson: string,
  settings: FirestoreConnectionSettings = {},
): DocumentStoreProvider {
  const options: FirebaseOptions = parseFirebaseOptions(optionsJson);
  if ((settings.emulatorHost === undefined) !== (settings.emulatorPort === undefined)) {
    throw new Error('The Firestore emulator needs both emulatorHost and emulatorPort');
  }
  return loadOnce(() => openFirestore(options, settings));
}

async function openFirestore(
  options: FirebaseOptions,
  settings: FirestoreConnectionSettings,
): Promise<DocumentStore> {
  const { app, firestore } = await loadCloudSdk();
  const db = firestore.getFirestore(app.initializeApp(options));
  if (settings.emulatorHost !== undefined && settings.emulatorPort !== undefined) {
    firestore.connectFirestoreEmulator(db, settings.emulatorHost, settings.emulatorPort);
  }
  return new FirestoreDocumentStore(firestore, db);
}

class FirestoreDocumentStore implements DocumentStore {
  constructor(
    private readonly sdk: FirestoreModule,
    private readonly db: Firestore,
  ) {}

  async setDocument(collection: string, id: string, fields: Record<string, unknown>): Promise<void> {
    // No merge: the whole document is replaced, so fields from before are gone.
    await this.sdk.setDoc(this.ref(collection, id), fields);
  }

  async updateField(collection: string, id: string, field: string, value: unknown): Promise<void> {
    // The field is named as one path segment, so a name with a "." stays one top-level field.
    // The SDK sends an "exists" precondition: a missing document fails rather than appearing.
    await this.sdk.updateDoc(this.ref(collection, id), new this.sdk.FieldPath(field), value);
  }

  listen(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    // Metadata changes are left out (the SDK's default): a write's acknowledgement or a switch
    // between cache and server that leaves the fields as they were brings no notification.
    return this.sdk.onSnapshot(
      this.ref(collection, id),
      (snapshot) => onNext({ exists: snapshot.exists(), fields: snapshot.data() ?? {} }),
      onError,
    );
  }

  private ref(collection: string, id: string) {
    checkSegment('collection', collection);
    checkSegment('document id', id);
    return this.sdk.doc(this.db, collection, id);
  }
}

/**
 * The SDK reads a "/" inside an id as a path separator, so "x/sub/y" would address a document
 * of another collection. Refuse it, and the names Firestore reserves, with a clear message.
 */
function checkSegment(kind: string, segment: string): void {
  if (!isValidDocumentId(segment)) {
    throw new Error(`Firestore ${kind} ${JSON.stringify(segment)} cannot name a document`);
  }
}
