/**
 * The one port of the browser tests. The build bakes the server address into the app, so every
 * test's demo server listens here, and the tests run one at a time.
 */
export const E2E_PORT = 18080;
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_API_BASE_ADDRESS = `${E2E_ORIGIN}/api`;
export const E2E_DOCUMENT_STORE_ADDRESS = `${E2E_ORIGIN}/documents`;
