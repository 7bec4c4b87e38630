// scripts/kiosk.sh on a bare X server, as a small signage box runs it: no window manager, so the
// window must cover the screen by its own position and size; and the password manager is off, so
// that no "Save password?" bubble opens over the player after the installer signs in.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, findChromium, removeProfile } from './chromium.mjs';
import { test, expect } from './fixtures';
import { E2E_ORIGIN, REPO_DIR } from './ports';
import { missingXTools, startXServer, type XServer } from './xserver';

const SCREEN = { width: 1280, height: 720 };
const MISSING_X = missingXTools('xwininfo');

interface XWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The windows of this profile's Chromium that the X server shows now. */
function shownWindows(display: string, profile: string): XWindow[] {
  const xwininfo = (...args: string[]) =>
    spawnSync('xwininfo', ['-display', display, ...args], { encoding: 'utf8' }).stdout;
  const ids = xwininfo('-root', '-tree')
    .split('\n')
    .filter((line) => line.includes(`("chromium (${profile})"`))
    .map((line) => line.trim().split(/\s+/)[0]!);
  return ids.flatMap((id) => {
    const info = xwininfo('-id', id);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    if (!info.includes('Map State: IsViewable')) return [];
    return [
      {
        id,
        x: field('Absolute upper-left X'),
        y: field('Absolute upper-left Y'),
        width: field('Width'),
        height: field('Height'),
      },
    ];
  });
}

async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

test.describe('kiosk window on a bare X server', () => {
  test.skip(MISSING_X.length > 0, `needs ${MISSING_X.join(', ')} on PATH (apt-get install xvfb x11-utils)`);

  test('covers the whole screen without a window manager, with the password manager off', async () => {
    test.setTimeout(90_000);
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-kiosk-x-'));
    let xserver: XServer | undefined;
    let kiosk: ChildProcess | undefined;
    let output = '';
    let shown: XWindow[] = [];
    try {
      xserver = await startXServer(SCREEN.width, SCREEN.height);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: xserver.display,
        CHROMIUM_PATH: findChromium(),
        KIOSK_PROFILE_DIR: profile,
        KIOSK_POLICY_DIRS: path.join(profile, 'policies'),
      };
      delete env.KIOSK_WINDOW_SIZE;
      delete env.KIOSK_EXEC;
      delete env.KIOSK_LOG;
      kiosk = spawn(
        'bash',
        [
          path.join(REPO_DIR, 'scripts', 'kiosk.sh'),
          `${E2E_ORIGIN}/`,
          '--remote-debugging-port=0',
          ...CHROMIUM_TEST_ARGS,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'], env },
      );
      for (const stream of [kiosk.stdout!, kiosk.stderr!]) {
        stream.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      }

      // One window, over all of the screen: from 0,0 (or beyond) to both far edges.
      await expect
        .poll(
          () => {
            shown = shownWindows(xserver!.display, profile);
            const [only] = shown;
            return (
              shown.length === 1 &&
              only!.x <= 0 &&
              only!.y <= 0 &&
              only!.x + only!.width >= SCREEN.width &&
              only!.y + only!.height >= SCREEN.height
            );
          },
          { timeout: 30_000, message: `one Chromium window over 0,0-${SCREEN.width}x${SCREEN.height}` },
        )
        .toBe(true);

      // Chromium's own account of its settings: the password manager is off by the profile's own
      // setting. (The managed policy beside it goes to the folder the test gives, which Chromium
      // does not read.)
      const portFile = path.join(profile, 'DevToolsActivePort');
      await expect.poll(() => fs.existsSync(portFile), { timeout: 15_000 }).toBe(true);
      const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const prefsPage = await browser.contexts()[0]!.newPage();
      await prefsPage.goto('chrome://prefs-internals');
      const applied = JSON.parse(await prefsPage.locator('body').innerText()) as Record<
        string,
        { value?: unknown; metadata?: string[] } | undefined
      >;
      expect(applied.credentials_enable_service?.value).toBe(false);
      expect(fs.existsSync(path.join(profile, 'policies', 'lumeris-kiosk.json'))).toBe(true);
      // The player's storage is persistent: the browser does not evict it under pressure.
      const player = browser
        .contexts()[0]!
        .pages()
        .find((page) => page.url().startsWith(E2E_ORIGIN));
      expect(await player!.evaluate(() => navigator.storage.persisted())).toBe(true);
      await browser.close();
      await stopProcess(kiosk);

      // The profile's own setting outlives Chromium's rewrite of its settings file at the end.
      const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')) as {
        credentials_enable_service?: boolean;
      };
      expect(prefs.credentials_enable_service).toBe(false);
    } catch (error) {
      console.log(`windows shown: ${JSON.stringify(shown)}\n${output.trimEnd()}`);
      throw error;
    } finally {
      await stopProcess(kiosk);
      await stopProcess(xserver?.process);
      removeProfile(profile);
    }
  });
  test('one browser per profile: a second kiosk.sh and the supervisor open no second window', async () => {
    test.setTimeout(120_000);
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-kiosk-x-'));
    let xserver: XServer | undefined;
    let kiosk: ChildProcess | undefined;
    let supervisor: ChildProcess | undefined;
    let output = '';
    let supervisorLines = '';
    try {
      xserver = await startXServer(SCREEN.width, SCREEN.height);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: xserver.display,
        CHROMIUM_PATH: findChromium(),
        KIOSK_PROFILE_DIR: profile,
        KIOSK_POLICY_DIRS: path.join(profile, 'policies'),
      };
      for (const name of ['KIOSK_WINDOW_SIZE', 'KIOSK_EXEC', 'KIOSK_LOG']) delete env[name];
      const kioskArgs = [path.join(REPO_DIR, 'scripts', 'kiosk.sh'), `${E2E_ORIGIN}/`, ...CHROMIUM_TEST_ARGS];
      const windows = () => shownWindows(xserver!.display, profile).length;

      // The kiosk started by hand.
      kiosk = spawn('bash', kioskArgs, { stdio: ['ignore', 'pipe', 'pipe'], env });
      kiosk.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      await expect.poll(windows, { timeout: 30_000, message: 'the first window' }).toBe(1);
      await expect
        .poll(
          () => fs.lstatSync(path.join(profile, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined,
          { timeout: 15_000 },
        )
        .toBe(true);

      // A second start of kiosk.sh says so and starts nothing.
      const second = spawnSync('bash', kioskArgs, { encoding: 'utf8', env, timeout: 30_000 });
      expect(second.status).toBe(0);
      expect(second.stderr).toMatch(
        new RegExp(
          `^Chromium \\(pid \\d+\\) already plays from the profile ${profile}: not starting another\\.\\n$`,
        ),
      );

      // The supervisor waits for that browser instead of starting one beside it.
      supervisor = spawn(
        process.execPath,
        [path.join(REPO_DIR, 'scripts', 'supervisor.mjs'), ...kioskArgs.slice(1)],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...env, SUPERVISOR_CHECK_SECONDS: '1' },
        },
      );
      for (const stream of [supervisor.stdout!, supervisor.stderr!]) {
        stream.setEncoding('utf8').on('data', (chunk: string) => (supervisorLines += chunk));
      }
      await expect
        .poll(() => supervisorLines, { timeout: 15_000 })
        .toMatch(/already plays from the profile .*: not starting another; waiting for it to end/);
      expect(windows()).toBe(1);

      // Once the hand-started browser ends, the supervisor's own is the one window.
      await stopProcess(kiosk);
      await expect
        .poll(() => supervisorLines, { timeout: 30_000 })
        .toContain('supervisor: started Chromium (pid ');
      await expect.poll(windows, { timeout: 30_000, message: "the supervisor's window" }).toBe(1);
      expect(supervisorLines.match(/already plays/g)).toHaveLength(1);
      expect(supervisorLines).not.toContain('starting Chromium again');
    } catch (error) {
      console.log(`${output.trimEnd()}\n${supervisorLines.trimEnd()}`);
      throw error;
    } finally {
      await stopProcess(supervisor);
      await stopProcess(kiosk);
      await stopProcess(xserver?.process);
      removeProfile(profile);
    }
  });
});
