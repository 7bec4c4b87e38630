/**
 * The document store contract and the development store adapter, bundled for one browser page
 * of the demo server's origin: the adapter in the browser it runs in, against the real server.
 */
import { createDevDocumentStore } from '../../../src/platform/web/devDocumentStore';
import { describeDocumentStoreContract } from '../../contracts/documentStoreContract';
import { runCollectedCases, type CaseResult } from './vitest-in-page';

const store = createDevDocumentStore(`${location.origin}/documents`);
describeDocumentStoreContract('development store on the demo server', () => Promise.resolve(store));

const documentStoreContract = {
  run: (): Promise<CaseResult[]> => runCollectedCases(() => Promise.resolve()),
};

export type DocumentStoreContract = typeof documentStoreContract;

(globalThis as unknown as { documentStoreContract: DocumentStoreContract }).documentStoreContract =
  documentStoreContract;
