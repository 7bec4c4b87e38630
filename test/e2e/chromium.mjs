// Where the browser tests find Chromium: CHROMIUM_PATH, else Debian's chromium on PATH.
// Playwright is never allowed to download a browser of its own.

import fs from 'node:fs';
import path from 'node:path';

export const MISSING_CHROMIUM_MESSAGE =
  'Chromium is needed for the browser tests: apt-get install chromium, or set CHROMIUM_PATH';

/**
 * The flags every test or bench run gives Chromium: no background traffic to hosts this machine
 * cannot reach, no first-run or update work, and videos that start with sound on their own.
 */
export const CHROMIUM_TEST_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-quic',
];

function isExecutableFile(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to use, or undefined when there is none. A CHROMIUM_PATH that does
 * not point at an executable counts as none, so a typo is reported instead of silently bypassed.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function findChromium(env = process.env) {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) return isExecutableFile(fromEnv) ? fromEnv : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}
