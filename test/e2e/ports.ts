import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The one port of the browser tests. The build bakes the server address into the app, so every
 * test's demo server listens here, and the tests run one at a time. E2E_PORT and E2E_DIST_DIR
 * let two runs on one machine keep out of each other's way.
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18080);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_API_BASE_ADDRESS = `${E2E_ORIGIN}/api`;
export const E2E_DOCUMENT_STORE_ADDRESS = `${E2E_ORIGIN}/documents`;

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Where the browser tests' build goes and is served from: a folder of its own, not dist/, so an
 * `npm start` beside the tests keeps serving its own build (this one points at the tests' port).
 */
export const E2E_DIST_DIR = process.env.E2E_DIST_DIR ?? path.join(REPO_DIR, '.e2e-dist');
