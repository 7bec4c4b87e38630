// scripts/kiosk.sh with a stand-in for Chromium that writes down the arguments it was given:
// the address and window size it passes on, what it writes in the profile and the policy
// folders, and a profile that another browser holds.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own folder, so the script is found whatever directory the test run was
 * started in.
 */
const KIOSK = path.resolve(import.meta.dirname, '../../scripts/kiosk.sh');

let dir: string;
/**
 * Processes a test leaves running. The hook after each test empties the list with splice(0), so no
 * child is signalled again after a later test.
 */
const started: ChildProcess[] = [];
beforeEach(() => {
  // A new folder for each test: the recorded arguments, the profile and the policies all start out
  // absent, and nothing a test finds there comes from an earlier one.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-kiosk-'));
  fs.writeFileSync(
    path.join(dir, 'browser'),
    `#!/usr/bin/env bash\nprintf '%s\\n' "$@" >>"${dir}/args"\necho --- >>"${dir}/args"\n`,
    { mode: 0o755 },
  );
});
afterEach(() => {
  // An exitCode of null means the child has not exited by itself. The copied sleep would otherwise
  // outlive its test by up to a minute.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because dir has no value until the hook before each test has run.
 */
const profile = () => path.join(dir, 'profile');

/** Runs kiosk.sh to its end; answers its output and the stand-in's arguments, one run each. */
function kiosk(args: string[], env: NodeJS.ProcessEnv = {}) {
  // Later entries win: the test's env overrides the defaults here, and these override what the
  // test runner inherited.
  const environment: NodeJS.ProcessEnv = {
    ...process.env,
    CHROMIUM_PATH: path.join(dir, 'browser'),
    KIOSK_PROFILE_DIR: profile(),
    KIOSK_POLICY_DIRS: path.join(dir, 'policies'),
    ...env,
  };
  // A value set in the shell that runs the tests would change the script's behaviour, so these
  // names are dropped unless the test passes them. The check is for presence, so a test can also
  // pass an empty value.
  for (const name of ['DISPLAY', 'KIOSK_LOG', 'KIOSK_EXEC', 'KIOSK_WINDOW_SIZE', 'PLAYER_URL']) {
    if (!(name in env)) delete environment[name];
  }
  // Blocks until bash has exited, so the recorded arguments are read only after the run.
  const result = spawnSync('bash', [KIOSK, ...args], { encoding: 'utf8', env: environment });
  let runs: string[][] = [];
  try {
    runs = fs
      .readFileSync(path.join(dir, 'args'), 'utf8')
      .split('---\n')
      .filter(Boolean)
      .map((run) => run.trimEnd().split('\n'));
  } catch {
    // The browser never started.
  }
  return { status: result.status, stderr: result.stderr, runs };
}

describe('the address the browser opens', () => {
  // The rotation joins the query, with "?" when there is none and "&" after an existing one, and
  // goes before any "#". In the last row the "?" behind the "#" belongs to the fragment and must
  // not be taken for a query.
  it.each([
    { url: 'http://127.0.0.1:9/', rotate: [], opens: 'http://127.0.0.1:9/' },
    { url: 'http://127.0.0.1:9/', rotate: ['--rotate', '90'], opens: 'http://127.0.0.1:9/?rotate=90' },
    { url: 'http://127.0.0.1:9/?a=1', rotate: ['--rotate=180'], opens: 'http://127.0.0.1:9/?a=1&rotate=180' },
    {
      url: 'http://127.0.0.1:9/#/play',
      rotate: ['--rotate', '270'],
      opens: 'http://127.0.0.1:9/?rotate=270#/play',
    },
    {
      url: 'http://127.0.0.1:9/?a=1#x?y',
      rotate: ['--rotate', '90'],
      opens: 'http://127.0.0.1:9/?a=1&rotate=90#x?y',
    },
  ])('$url with $rotate opens $opens', ({ url, rotate, opens }) => {
    const { status, runs } = kiosk([url, ...rotate]);
    expect(status).toBe(0);
    expect(runs).toHaveLength(1);
    // The address has to be the last argument, behind all flags.
    expect(runs[0]!.at(-1)).toBe(opens);
  });
});

describe('the window size', () => {
  // The width passed on is one pixel more than asked and the height is unchanged: 1920x1080
  // becomes 1921,1080. Leading zeros must be read as decimal, since bash arithmetic takes 0800 for
  // a faulty octal number. Rows without a flag are sizes the script has to refuse.
  it.each([
    { size: '1920x1080', flag: '--window-size=1921,1080' },
    { size: '01920x1080', flag: '--window-size=1921,1080' },
    { size: '1920x01080', flag: '--window-size=1921,1080' },
    { size: '0800x0600', flag: '--window-size=801,600' },
    { size: '0x1080', flag: undefined },
    { size: '1920x', flag: undefined },
    { size: '1920 x 1080', flag: undefined },
    { size: '9999999x1080', flag: undefined },
  ])('KIOSK_WINDOW_SIZE=$size gives $flag', ({ size, flag }) => {
    const { status, stderr, runs } = kiosk(['http://127.0.0.1:9/'], { KIOSK_WINDOW_SIZE: size });
    // A size that cannot be used is no reason to stop: the browser still starts, only without
    // window flags.
    expect(status).toBe(0);
    // The prefix catches position and size alike, so a refused size must leave neither behind.
    const sizes = runs[0]!.filter((arg) => arg.startsWith('--window-'));
    if (flag) {
      expect(sizes).toEqual(['--window-position=0,0', flag]);
      expect(stderr).not.toContain('cannot be used');
    } else {
      expect(sizes).toEqual([]);
      expect(stderr).toContain(
        `The window size "${size}" cannot be used: it takes WIDTHxHEIGHT in pixels, e.g. 1920x1080.`,
      );
    }
  });
});

describe('a profile another browser holds', () => {
  /** A live process named chromium (a copy of sleep), named by the profile's lock link. */
  function otherBrowser(name = 'chromium'): ChildProcess {
    // The copy's file name becomes the process name, so another name gives a live pid that does
    // not look like the browser.
    const copy = path.join(dir, name);
    fs.copyFileSync(spawnSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).stdout.trim(), copy);
    fs.chmodSync(copy, 0o755);
    const child = spawn(copy, ['60'], { stdio: 'ignore' });
    // Recorded before the profile is touched, so the child is ended even if a step below throws.
    started.push(child);
    fs.mkdirSync(profile(), { recursive: true });
    // The link leads to no file; its target text is the record itself. Host "tv" and pid 4321 give
    // "tv-4321".
    fs.symlinkSync(`${os.hostname()}-${child.pid}`, path.join(profile(), 'SingletonLock'));
    return child;
  }

  // The empty row stands for KIOSK_EXEC not being set at all: it passes no env, and kiosk() then
  // removes an inherited value.
  it.each(['', '1'])('starts no second browser there, with one line (KIOSK_EXEC="%s")', (exec) => {
    const holder = otherBrowser();
    const { status, stderr, runs } = kiosk(['http://127.0.0.1:9/'], exec ? { KIOSK_EXEC: exec } : {});
    expect(runs).toEqual([]);
    expect(status).toBe(0);
    // Comparing the whole trimmed output, not a part of it, proves that this is the only line.
    expect(stderr.trim()).toBe(
      `Chromium (pid ${holder.pid}) already plays from the profile ${profile()}: not starting another.`,
    );
  });

  it.each([
    { left: 'by a browser that has ended', name: undefined },
    { left: 'naming a pid another program has now', name: 'sleeper' },
  ])('a lock link left $left holds nothing: the browser starts', ({ name }) => {
    if (name) otherBrowser(name);
    else {
      fs.mkdirSync(profile(), { recursive: true });
      // Far above the highest pid Linux gives out, so no running process can match it.
      fs.symlinkSync(`${os.hostname()}-999999999`, path.join(profile(), 'SingletonLock'));
    }
    const { status, stderr, runs } = kiosk(['http://127.0.0.1:9/']);
    expect(status).toBe(0);
    expect(runs).toHaveLength(1);
    expect(stderr).not.toContain('already plays');
  });
});

describe('what it writes before the browser starts', () => {
  type Prefs = {
    credentials_enable_service?: boolean;
    profile?: { content_settings?: { exceptions?: Record<string, Record<string, { setting: number }>> } };
  };
  // Reads the file anew at each call, so it shows what the latest run left. JSON.parse also fails
  // the test if the script wrote broken JSON.
  const prefs = () =>
    JSON.parse(fs.readFileSync(path.join(profile(), 'Default', 'Preferences'), 'utf8')) as Prefs;

  // The stored origin has a lower-case host and always a port, 443 for https and 80 for http when
  // the address names none; path, query and fragment are gone.
  it.each([
    { url: 'http://127.0.0.1:9/', origin: 'http://127.0.0.1:9' },
    { url: 'https://Player.Example.com/screen/?a=1#x', origin: 'https://player.example.com:443' },
    { url: 'http://signage.local/', origin: 'http://signage.local:80' },
  ])(
    "the player's origin $origin keeps its storage for good, on a new profile and an old one",
    ({ url, origin }) => {
      kiosk([url]);
      expect(prefs().profile?.content_settings?.exceptions?.durable_storage).toEqual({
        [`${origin},*`]: { setting: 1 },
      });
      // A profile the browser has written keeps its own settings beside it.
      const written = prefs();
      // Plays the part of an entry the browser saved itself; the second run has to merge its own
      // entry in and not replace the file.
      written.profile!.content_settings!.exceptions!.durable_storage!['https://other.example:443,*'] = {
        setting: 1,
      };
      fs.writeFileSync(path.join(profile(), 'Default', 'Preferences'), JSON.stringify(written));
      kiosk([url]);
      expect(Object.keys(prefs().profile!.content_settings!.exceptions!.durable_storage!).sort()).toEqual(
        [`${origin},*`, 'https://other.example:443,*'].sort(),
      );
      expect(prefs().credentials_enable_service).toBe(false);
    },
  );

  // The quote in the second host would break the JSON if it were copied in as it is. The other
  // preference must be written all the same.
  it.each(['file:///opt/lumeris-player/index.html', 'http://a"b/'])(
    'an address %s names no origin: none is stored',
    (url) => {
      const { status, runs } = kiosk([url]);
      expect(status).toBe(0);
      expect(runs).toHaveLength(1);
      expect(prefs().profile?.content_settings).toBeUndefined();
      expect(prefs().credentials_enable_service).toBe(false);
    },
  );

  it('the managed policy goes into each folder of KIOSK_POLICY_DIRS', () => {
    // Neither folder exists yet, so the script has to create both, parents included. The list is
    // separated by colons, like PATH.
    const folders = [path.join(dir, 'policies', 'a'), path.join(dir, 'policies', 'b')];
    const { status } = kiosk(['http://127.0.0.1:9/'], { KIOSK_POLICY_DIRS: folders.join(':') });
    expect(status).toBe(0);
    for (const folder of folders) {
      expect(JSON.parse(fs.readFileSync(path.join(folder, 'lumeris-kiosk.json'), 'utf8'))).toEqual({
        PasswordManagerEnabled: false,
        TranslateEnabled: false,
      });
    }
  });
});
