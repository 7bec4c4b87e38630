import { checkServiceAddress } from '../api/address.ts';
import { validateBaseAddress } from '../api/postForm.ts';
import { parseFirebaseOptions } from '../platform/documentStore.ts';

/** Build-time settings, baked in by Vite from the environment at `npm run build`. */
export interface BuildConfig {
  readonly apiBaseAddress: string;
  readonly buildNumber: string;
  /** JSON text of the cloud project's web app options, or undefined for the development store. */
  readonly firebaseOptions: string | undefined;
  readonly documentStoreAddress: string;
  /** A refresh is fetched within this many seconds of the flag (at random); absent: the player's default. */
  readonly refreshSpreadSeconds?: number;
  /** A display with a stored list opens its channel within this many seconds of its start; absent: the default. */
  readonly startSpreadSeconds?: number;
}

/** The most seconds a spread may have: an hour is already more than any refresh should wait. */
export const MAX_SPREAD_SECONDS = 3600;

/**
 * A spread setting's seconds: undefined when empty (the player's default), NaN when it is not
 * a number from 0 to `MAX_SPREAD_SECONDS` (a fault the build names).
 */
export function readSpreadSeconds(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  const seconds = /^\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  return seconds <= MAX_SPREAD_SECONDS ? seconds : Number.NaN;
}

export const DEFAULT_API_BASE_ADDRESS = 'http://127.0.0.1:8080/api';
export const DEFAULT_DOCUMENT_STORE_ADDRESS = 'http://127.0.0.1:8080/documents';

/** The settings a build reads, each by its own name. */
export type BuildEnv = Pick<
  ImportMetaEnv,
  | 'VITE_API_BASE_ADDRESS'
  | 'VITE_BUILD_NUMBER'
  | 'VITE_FIREBASE_OPTIONS'
  | 'VITE_DOCUMENT_STORE_ADDRESS'
  | 'VITE_REFRESH_SPREAD_SECONDS'
  | 'VITE_START_SPREAD_SECONDS'
>;

// Each setting named in full: the bundler inlines exactly these. A bare `import.meta.env` would
// inline every VITE_ variable of the build environment (a deploy token too) into the shipped script.
// Read at call time: the build's own config loads this module too, where nothing is inlined.
function buildEnv(): BuildEnv {
  return {
    VITE_API_BASE_ADDRESS: import.meta.env.VITE_API_BASE_ADDRESS,
    VITE_BUILD_NUMBER: import.meta.env.VITE_BUILD_NUMBER,
    VITE_FIREBASE_OPTIONS: import.meta.env.VITE_FIREBASE_OPTIONS,
    VITE_DOCUMENT_STORE_ADDRESS: import.meta.env.VITE_DOCUMENT_STORE_ADDRESS,
    VITE_REFRESH_SPREAD_SECONDS: import.meta.env.VITE_REFRESH_SPREAD_SECONDS,
    VITE_START_SPREAD_SECONDS: import.meta.env.VITE_START_SPREAD_SECONDS,
  };
}

export function readBuildConfig(env: BuildEnv = buildEnv()): BuildConfig {
  const options = env.VITE_FIREBASE_OPTIONS?.trim();
  return {
    apiBaseAddress: env.VITE_API_BASE_ADDRESS || DEFAULT_API_BASE_ADDRESS,
    buildNumber: env.VITE_BUILD_NUMBER || __PACKAGE_VERSION__,
    firebaseOptions: options ? options : undefined,
    documentStoreAddress: env.VITE_DOCUMENT_STORE_ADDRESS || DEFAULT_DOCUMENT_STORE_ADDRESS,
    refreshSpreadSeconds: readSpreadSeconds(env.VITE_REFRESH_SPREAD_SECONDS),
    startSpreadSeconds: readSpreadSeconds(env.VITE_START_SPREAD_SECONDS),
  };
}

/** A build setting that would stop every display at start-up, and why. */
export interface BuildSettingFault {
  readonly setting: string;
  readonly reason: string;
}

/**
 * The faults of the settings that are the same on every display, found when building rather
 * than on the screens: the checks are the ones start-up and the adapters run, so the two can
 * never disagree. What only a display can know (its network, its store) stays for start-up.
 */
export function buildConfigFaults(config: BuildConfig): BuildSettingFault[] {
  const faults: BuildSettingFault[] = [];
  const check = (setting: string, run: () => unknown): void => {
    try {
      run();
    } catch (error) {
      faults.push({ setting, reason: error instanceof Error ? error.message : String(error) });
    }
  };
  check('VITE_API_BASE_ADDRESS', () => validateBaseAddress(config.apiBaseAddress));
  for (const [setting, seconds] of [
    ['VITE_REFRESH_SPREAD_SECONDS', config.refreshSpreadSeconds],
    ['VITE_START_SPREAD_SECONDS', config.startSpreadSeconds],
  ] as const) {
    if (seconds !== undefined && Number.isNaN(seconds))
      faults.push({ setting, reason: `must be a number of seconds from 0 to ${MAX_SPREAD_SECONDS}` });
  }
  if (config.firebaseOptions !== undefined) {
    const options = config.firebaseOptions;
    check('VITE_FIREBASE_OPTIONS', () => parseFirebaseOptions(options));
  } else {
    check('VITE_DOCUMENT_STORE_ADDRESS', () =>
      checkServiceAddress('Document store address', config.documentStoreAddress),
    );
  }
  return faults;
}
