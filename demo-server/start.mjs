// `npm start`: builds the player against this machine's demo server, serves both on one
// origin, and with --kiosk (or KIOSK=1) opens Chromium full-screen on it like a signage screen.
//
//   npm start                 build, then serve on http://127.0.0.1:8080
//   PORT=9000 npm start       another port (the build points at it too)
//   npm start -- --kiosk      also open Chromium in kiosk mode
//   npm start -- --no-build   serve the dist/ that is already there

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer } from './server.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');

const args = new Set(process.argv.slice(2));
const port = Number(process.env.PORT ?? 8080);
const kiosk = args.has('--kiosk') || process.env.KIOSK === '1';
const skipBuild = args.has('--no-build');

if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  process.exit(1);
}

const origin = `http://127.0.0.1:${port}`;
// The build bakes these in; a user's own values (another server, a cloud store) win.
process.env.VITE_API_BASE_ADDRESS ||= `${origin}/api`;
process.env.VITE_DOCUMENT_STORE_ADDRESS ||= `${origin}/documents`;

if (!skipBuild) {
  console.log(`Building the player for ${process.env.VITE_API_BASE_ADDRESS} ...`);
  const { build } = await import('vite');
  try {
    await build({ root: REPO, logLevel: 'warn' });
  } catch (error) {
    console.error('The build failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

let demo;
try {
  demo = await startDemoServer({ port, log: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const account = demo.state.accounts[0];

console.log('');
console.log(`  Player:        ${demo.url}/`);
console.log(`  Control page:  ${demo.url}/demo`);
if (account) console.log(`  Demo sign-in:  ${account.user_email} / ${account.password}`);
console.log('');
console.log('Ctrl-C stops the server.');

/** @type {import('node:child_process').ChildProcess | undefined} */
let browser;
/** @type {string | undefined} */
let profileDir;

if (kiosk) {
  const executable = findBrowser();
  if (!executable) {
    console.error(
      'No Chromium found for --kiosk. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to the browser executable. The server keeps running.',
    );
  } else {
    // A fresh profile per run: the demo starts signed out with an empty media cache.
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-kiosk-'));
    const flags = [
      '--kiosk',
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--user-data-dir=${profileDir}`,
    ];
    // Chromium will not start as root with its sandbox; only then is it dropped.
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    // Chromium's own error output is kept, so an early end can say why (no display, say).
    const logFile = path.join(profileDir, 'chromium.log');
    const logFd = fs.openSync(logFile, 'a');
    browser = spawn(executable, [...flags, `${demo.url}/`], { stdio: ['ignore', logFd, logFd] });
    fs.closeSync(logFd);
    const startedAt = Date.now();
    browser.on('error', (error) => console.error(`Could not start ${executable}: ${error.message}`));
    browser.on('exit', (code, signal) => {
      browser = undefined;
      const ran = Math.round((Date.now() - startedAt) / 1000);
      const how = signal ? `was ended by ${signal}` : `exited with status ${code}`;
      console.log(`Chromium ${how} after ${ran} s; the server keeps running (Ctrl-C stops it).`);
      if (stopping) return;
      try {
        const lines = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-10);
        if (lines.length > 0 && lines[0] !== '')
          console.log(`Its last lines (${logFile}):\n  ${lines.join('\n  ')}`);
      } catch {
        // Nothing was written.
      }
    });
    console.log(`Started ${executable} in kiosk mode (its messages go to ${logFile}).`);
  }
}

function findBrowser() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping ...');
  const running = browser;
  if (running?.pid !== undefined) {
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    // The profile can only go once Chromium has let go of it.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
  }
  await demo.close();
  if (profileDir) {
    try {
      fs.rmSync(profileDir, { recursive: true, force: true });
    } catch {
      console.log(`Left the kiosk profile at ${profileDir}`);
    }
  }
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
