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

/**
 * The package that brings Chromium on a system, from its /etc/os-release: "chromium" on Debian
 * and the systems built on it, "chromium-browser" on Ubuntu and its kin; undefined elsewhere.
 * @param {string | undefined} osRelease
 * @returns {string | undefined}
 */
export function chromiumPackage(osRelease) {
  if (osRelease === undefined) return undefined;
  const field = (name) =>
    (new RegExp(`^${name}=(.*)$`, 'm').exec(osRelease)?.[1] ?? '')
      .replace(/["']/g, '')
      .toLowerCase()
      .split(/\s+/);
  const ids = [...field('ID'), ...field('ID_LIKE')];
  if (ids.includes('ubuntu')) return 'chromium-browser';
  if (ids.includes('debian')) return 'chromium';
  return undefined;
}

/**
 * The package the test command may install when Chromium is missing, or undefined when it must
 * only say what to do: it installs only as root on Linux with apt-get, on a system whose package
 * it knows, and never over a CHROMIUM_PATH the user set (a typo there is reported instead).
 * @param {{ platform: string, uid: number | undefined, chromiumPath: string | undefined,
 *   hasAptGet: () => boolean, osRelease: string | undefined }} machine
 * @returns {string | undefined}
 */
export function installableChromiumPackage({ platform, uid, chromiumPath, hasAptGet, osRelease }) {
  if (chromiumPath || platform !== 'linux' || uid !== 0) return undefined;
  const pkg = chromiumPackage(osRelease);
  return pkg && hasAptGet() ? pkg : undefined;
}

/**
 * Removes a browser profile a test used. A browser that was killed or has just ended may have
 * helper processes still writing their last files into it, so the removal tries again for a
 * couple of seconds instead of failing on a directory that was not empty yet.
 */
export function removeProfile(dir) {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch (error) {
    // On a busy machine a killed browser's last helper can outlive every retry. The profile is
    // in the temporary folder, and what the test judged is already judged: say so and go on,
    // rather than fail a test for its clean-up.
    if (!['ENOTEMPTY', 'EBUSY', 'EPERM'].includes(/** @type {NodeJS.ErrnoException} */ (error).code ?? ''))
      throw error;
    console.warn(`A used browser profile stays in the temporary folder: ${dir} (${String(error)})`);
  }
}
