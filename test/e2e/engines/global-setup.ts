import buildForBrowserTests from '../global-setup';
import { ENGINE_VERSIONS, engineExecutable } from './engines.mjs';

/** Every engine unpacked, and the app built against the tests' demo server, before any test. */
export default async function setup(): Promise<void> {
  for (const version of ENGINE_VERSIONS) engineExecutable(version);
  // Vitest runs with NODE_ENV=test, which would make this a build without its service worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildForBrowserTests();
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
