/**
 * The storage contract and the real IndexedDB adapter, bundled for one browser page. The bundle
 * puts `storeContract` on the page's window; the browser test drives it from there.
 */
import { createIndexedDbBackend } from '../../../src/platform/web/indexedDbBackend';
import { describeBackendContract } from '../../contracts/backendContract';
import type { StoredValue } from '../../../src/store/types';
import { runCollectedCases, type CaseResult } from './vitest-in-page';

/** The database of another application on the same origin, which this one must leave alone. */
const OTHER_DATABASE = 'another-application';

describeBackendContract('IndexedDB in Chromium', () => ({
  // The application's own database name, as the player uses it.
  open: () => createIndexedDbBackend(),
  openOtherApplication: () => createIndexedDbBackend({ databaseName: OTHER_DATABASE }),
}));

async function deleteEveryDatabase(): Promise<void> {
  for (const { name } of await indexedDB.databases()) {
    if (name === undefined) continue;
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error(`cannot delete ${name}`));
    });
  }
}

/** A stored pair as it can cross into the test: integers as decimal text. */
export type PlainPair = [key: string, type: StoredValue['type'], value: string];

function plain([key, value]: [string, StoredValue]): PlainPair {
  return [key, value.type, value.type === 'integer' ? value.value.toString() : value.value];
}

const storeContract = {
  /** Every contract case, each on an origin without databases. */
  run: (): Promise<CaseResult[]> => runCollectedCases(deleteEveryDatabase),
  deleteEveryDatabase,
  /** Writes pairs through a new backend of the application's database. */
  async write(pairs: readonly PlainPair[]): Promise<void> {
    const backend = createIndexedDbBackend();
    for (const [key, type, value] of pairs) {
      await backend.put(key, type === 'integer' ? { type, value: BigInt(value) } : { type, value });
    }
  },
  /** Everything a new backend of the application's database loads. */
  async read(): Promise<PlainPair[]> {
    return (await createIndexedDbBackend().loadAll()).map(plain);
  },
};

export type StoreContract = typeof storeContract;

(globalThis as unknown as { storeContract: StoreContract }).storeContract = storeContract;
