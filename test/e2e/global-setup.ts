import { build } from 'vite';
import { E2E_API_BASE_ADDRESS, E2E_DIST_DIR, E2E_DOCUMENT_STORE_ADDRESS, REPO_DIR } from './ports';

/** Builds the app against the tests' demo server; E2E_SKIP_BUILD=1 reuses the build there is. */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  process.env.VITE_API_BASE_ADDRESS = E2E_API_BASE_ADDRESS;
  process.env.VITE_DOCUMENT_STORE_ADDRESS = E2E_DOCUMENT_STORE_ADDRESS;
  // A cloud configuration in the caller's environment would bypass the demo document store.
  delete process.env.VITE_FIREBASE_OPTIONS;
  await build({ root: REPO_DIR, logLevel: 'warn', build: { outDir: E2E_DIST_DIR, emptyOutDir: true } });
}
