// The local store and its IndexedDB backend as one module for a page of the demo origin, so the
// store bench measures the very code the player runs.
export { createStoreOpener } from '../src/store/LocalStore';
export { createIndexedDbBackend } from '../src/platform/web/indexedDbBackend';
