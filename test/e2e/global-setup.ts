import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { E2E_API_BASE_ADDRESS, E2E_DOCUMENT_STORE_ADDRESS } from './ports';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds dist/ against the tests' demo server; E2E_SKIP_BUILD=1 reuses the dist/ there is. */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  process.env.VITE_API_BASE_ADDRESS = E2E_API_BASE_ADDRESS;
  process.env.VITE_DOCUMENT_STORE_ADDRESS = E2E_DOCUMENT_STORE_ADDRESS;
  // A cloud configuration in the caller's environment would bypass the demo document store.
  delete process.env.VITE_FIREBASE_OPTIONS;
  await build({ root: REPO, logLevel: 'warn' });
}
