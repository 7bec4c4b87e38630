/** Build-time settings, baked in by Vite from the environment at `npm run build`. */
export interface BuildConfig {
  readonly apiBaseAddress: string;
  readonly buildNumber: string;
  /** JSON text of the cloud project's web app options, or undefined for the development store. */
  readonly firebaseOptions: string | undefined;
  readonly documentStoreAddress: string;
}

export const DEFAULT_API_BASE_ADDRESS = 'http://127.0.0.1:8080/api';
export const DEFAULT_DOCUMENT_STORE_ADDRESS = 'http://127.0.0.1:8080/documents';

export function readBuildConfig(env: ImportMetaEnv = import.meta.env): BuildConfig {
  const options = env.VITE_FIREBASE_OPTIONS?.trim();
  return {
    apiBaseAddress: env.VITE_API_BASE_ADDRESS || DEFAULT_API_BASE_ADDRESS,
    buildNumber: env.VITE_BUILD_NUMBER || __PACKAGE_VERSION__,
    firebaseOptions: options ? options : undefined,
    documentStoreAddress: env.VITE_DOCUMENT_STORE_ADDRESS || DEFAULT_DOCUMENT_STORE_ADDRESS,
  };
}
