/** The two parts of the cloud SDK that the cloud document store uses. */
export interface CloudSdk {
  readonly app: typeof import('firebase/app');
  readonly firestore: typeof import('firebase/firestore');
}

/**
 * Loads the cloud SDK: as chunks of its own, which only the online path of a cloud build asks
 * for. (The TV packages' one-file build puts a script loader in this module's place, see
 * build/cloudSdk.ts.)
 */
export async function loadCloudSdk(): Promise<CloudSdk> {
  const [app, firestore] = await Promise.all([import('firebase/app'), import('firebase/firestore')]);
  return { app, firestore };
}
