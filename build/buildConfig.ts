import { readBuildConfig, type BuildConfig } from '../src/app/config.ts';

/**
 * The build's settings from Vite's environment, read by the app's own `readBuildConfig`, so the
 * build's checks and policy and the running player give every setting one meaning. The build
 * number is not used at build time; a stand-in keeps the app's compile-time package version out
 * of this reading.
 */
export function buildConfigFromEnv(env: Readonly<Record<string, string | undefined>>): BuildConfig {
  return readBuildConfig({ ...env, VITE_BUILD_NUMBER: env.VITE_BUILD_NUMBER || '0' });
}
