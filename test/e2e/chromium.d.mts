/**
 * Gives TypeScript callers the types of the plain JavaScript module beside it, where undefined
 * means no usable browser or no package to install.
 */
export const MISSING_CHROMIUM_MESSAGE: string;
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export const CHROMIUM_TEST_ARGS: readonly string[];
export function chromiumPackage(osRelease: string | undefined): string | undefined;
export function installableChromiumPackage(machine: {
  platform: string;
  uid: number | undefined;
  chromiumPath: string | undefined;
  hasAptGet: () => boolean;
  osRelease: string | undefined;
}): string | undefined;
export function removeProfile(dir: string): void;
