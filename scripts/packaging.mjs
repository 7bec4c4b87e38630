// What the webOS and Tizen packages share: the TV build of the app, its version, its names.
//
// The TV runtimes open a packaged app from local files, so the packages hold the TV build
// (`vite build --mode tv-package`: classic scripts, no service worker), not dist/.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICONS_DIR = path.join(REPO_DIR, 'scripts', 'icons');
/** Where `npm run package:*` writes the packages. */
export const PACKAGES_DIR = path.join(REPO_DIR, 'packages');

export const APP_TITLE = 'Lumeris';
/** The webOS app id (reverse domain). LUMERIS_APP_ID sets another. */
export const DEFAULT_APP_ID = 'com.lumeris.player';
/** The Tizen package id: exactly ten letters or digits. LUMERIS_TIZEN_PACKAGE_ID sets another. */
export const DEFAULT_TIZEN_PACKAGE_ID = 'LmrsPlayer';

function packageJson() {
  return JSON.parse(fs.readFileSync(path.join(REPO_DIR, 'package.json'), 'utf8'));
}

function packageVersion() {
  return packageJson().version;
}

/** Who answers for the packages, "Name <address>": LUMERIS_MAINTAINER, else package.json's author. */
export function packageMaintainer() {
  const author = process.env.LUMERIS_MAINTAINER || packageJson().author;
  const text =
    typeof author === 'object' && author ? `${author.name} <${author.email}>` : String(author ?? '');
  if (!/^[^<>\n]+ <[^<>@\s]+@[^<>\s]+>$/.test(text)) {
    throw new Error(`The packages' maintainer "${text}" is not "Name <address>" (LUMERIS_MAINTAINER)`);
  }
  return text;
}

/** The packages' one-line description: package.json's. */
export function packageDescription() {
  return String(packageJson().description);
}

/**
 * The package version from the build number (VITE_BUILD_NUMBER, else package.json's version):
 * "1.4.2" stays as it is; a plain count "57" becomes the patch of package.json's major and
 * minor ("1.0.57"). Both TV platforms want three numbers, the first two at most 255, the last
 * at most 65535 (Tizen's limits; webOS's are wider).
 * @param {string | undefined} buildNumber
 * @returns {string}
 */
export function packageVersionOf(buildNumber = process.env.VITE_BUILD_NUMBER || packageVersion()) {
  const text = String(buildNumber).trim();
  let parts;
  if (/^\d+$/.test(text)) {
    const [major = '0', minor = '0'] = packageVersion().split('.');
    parts = [major, minor, text];
  } else if (/^\d+\.\d+\.\d+$/.test(text)) {
    parts = text.split('.');
  } else {
    throw new Error(`The build number "${text}" is neither a count ("57") nor a version ("1.4.2")`);
  }
  const numbers = parts.map(Number);
  const limits = [255, 255, 65535];
  if (numbers.some((n, i) => n > limits[i])) {
    throw new Error(
      `The version ${numbers.join('.')} is out of range for the TV platforms (255.255.65535 at most)`,
    );
  }
  return numbers.join('.');
}

/**
 * Builds the TV version of the app into `outDir` with the caller's build settings (the API
 * address and the rest come from the environment, as for `npm run build`).
 * @param {string} outDir
 */
export function buildForTv(outDir) {
  const vite = path.join(REPO_DIR, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    process.execPath,
    [vite, 'build', '--mode', 'tv-package', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: REPO_DIR,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
}

/**
 * Every file under `dir`, as sorted "/"-separated paths relative to it.
 * @param {string} dir
 * @returns {string[]}
 */
export function filesUnder(dir) {
  const found = [];
  const walk = (sub) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const relative = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(relative);
      else found.push(relative);
    }
  };
  walk('');
  return found.sort();
}
