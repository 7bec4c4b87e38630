// Run before the browser tests: they need Chromium and are never skipped for want of it. On a
// Debian or Ubuntu machine where this runs as root, a missing Chromium is installed from the
// system's own packages, so `npm ci && npm test` is the whole set-up; elsewhere the message says
// what to do. Playwright's own browser download is never used.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { findChromium, installableChromiumPackage, MISSING_CHROMIUM_MESSAGE } from './chromium.mjs';

function osRelease() {
  try {
    return fs.readFileSync('/etc/os-release', 'utf8');
  } catch {
    return undefined;
  }
}

function install(pkg) {
  console.log(`Chromium is missing: installing the system's package "${pkg}" with apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', pkg]]) {
    const run = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (run.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed (exit status ${run.status ?? run.signal}).`);
      return false;
    }
  }
  return true;
}

let chromium = findChromium();
const pkg = chromium
  ? undefined
  : installableChromiumPackage({
      platform: process.platform,
      uid: process.getuid?.(),
      chromiumPath: process.env.CHROMIUM_PATH,
      hasAptGet: () => spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0,
      osRelease: osRelease(),
    });
if (pkg && install(pkg)) chromium = findChromium();
if (!chromium) {
  const hint = process.env.CHROMIUM_PATH
    ? ` (CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable)`
    : '';
  console.error(`${MISSING_CHROMIUM_MESSAGE}${hint}`);
  process.exit(1);
}
console.log(`Browser tests use ${chromium}`);
