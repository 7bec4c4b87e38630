/**
 * Types packaging.mjs for TypeScript callers; its functions work synchronously and throw on
 * failure, and buildForTv empties the directory it is given.
 */
export declare const REPO_DIR: string;
export declare const ICONS_DIR: string;
export declare const PACKAGES_DIR: string;
export declare const APP_TITLE: string;
export declare const DEFAULT_APP_ID: string;
export declare const DEFAULT_TIZEN_PACKAGE_ID: string;
export declare function packageVersionOf(buildNumber?: string): string;
export declare function buildForTv(outDir: string): void;
export declare function filesUnder(dir: string): string[];
