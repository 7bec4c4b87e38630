import { logLine } from '../log';
import type { DocumentStore, DocumentStoreProvider } from '../platform/documentStore';
import { engineRunsCloudSdk, POLLING_LINE } from '../platform/web/cloudSdkSupport';
import type { BuildConfig } from './config';

/**
 * The cloud document store when the settings hold cloud options, else the development store.
 * Either is made at first use (the refresh channel of an online player page), and its code is
 * fetched only then, each in a chunk of its own: an offline start loads none of them, and an
 * engine loads only the one it uses.
 *
 * An engine that cannot run the cloud SDK (no BigInt) reads the document over the store's HTTP
 * interface instead, and so does the development store there, so that a development build on
 * such an engine meets the refresh channel its field build has. Said once on the console.
 *
 * A chunk that cannot be fetched, or a store that cannot start (a refused address), fails the
 * call's promise; the refresh channel then goes on without it, as after any failed start.
 */
export function createDocumentStoreProvider(
  config: BuildConfig,
  runsSdk = engineRunsCloudSdk(),
): DocumentStoreProvider {
  let cloud: DocumentStoreProvider | undefined;
  let other: DocumentStore | undefined;
  let said = false;
  const sayPolling = (): void => {
    if (!said) logLine(POLLING_LINE);
    said = true;
  };
  return async () => {
    const options = config.firebaseOptions;
    if (options !== undefined && runsSdk) {
      cloud ??= (await import('../platform/web/firestoreDocumentStore')).createFirestoreDocumentStoreProvider(
        options,
      );
      return cloud();
    }
    if (!runsSdk) sayPolling();
    if (other) return other;
    if (runsSdk) {
      const { createDevDocumentStore } = await import('../platform/web/devDocumentStore');
      return (other ??= createDevDocumentStore(config.documentStoreAddress));
    }
    const polling = await import('../platform/web/pollingDocumentStore');
    return (other ??=
      options !== undefined
        ? polling.createFirestoreRestDocumentStore(options)
        : polling.createPollingDevDocumentStore(config.documentStoreAddress));
  };
}
