/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_ADDRESS?: string;
  readonly VITE_BUILD_NUMBER?: string;
  readonly VITE_FIREBASE_OPTIONS?: string;
  readonly VITE_DOCUMENT_STORE_ADDRESS?: string;
  /**
   * Vite hands variables over as text, so whoever reads this number of seconds has to parse it.
   */
  readonly VITE_REFRESH_SPREAD_SECONDS?: string;
  readonly VITE_START_SPREAD_SECONDS?: string;
}

declare const __PACKAGE_VERSION__: string;
