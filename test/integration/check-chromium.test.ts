// The test command's own set-up: where Chromium is missing, it installs the system's package when
// the machine can (Debian or Ubuntu, as root, with apt-get) and otherwise says what to do. The real
// install never runs here: a stand-in apt-get records what it was asked.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPackage, installableChromiumPackage, MISSING_CHROMIUM_MESSAGE } from '../e2e/chromium.mjs';

const CHECK = path.resolve(import.meta.dirname, '../e2e/check-chromium.mjs');

const DEBIAN =
  'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n';
/**
 * Ubuntu names Debian in `ID_LIKE`, yet needs another package name, so a check for Debian must not
 * win over the one for Ubuntu.
 */
const UBUNTU = 'NAME="Ubuntu"\nVERSION_ID="24.04"\nID=ubuntu\nID_LIKE=debian\n';
const MINT = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
const RASPBIAN = 'NAME="Raspbian GNU/Linux"\nID=raspbian\nID_LIKE=debian\n';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';
/**
 * The os-release format allows single quotes as well as double ones or none.
 */
const ALPINE = "NAME='Alpine Linux'\nID='alpine'\n";

describe('the package the test command installs when Chromium is missing', () => {
  // The rows spread this first and then override single facts, since the later key wins; a spread
  // placed last would undo the override.
  const root = { platform: 'linux', uid: 0, chromiumPath: undefined, hasAptGet: () => true };
  it.each([
    { machine: 'Debian as root', ...root, osRelease: DEBIAN, pkg: 'chromium' },
    { machine: 'Ubuntu as root', ...root, osRelease: UBUNTU, pkg: 'chromium-browser' },
    { machine: 'a system built on Ubuntu', ...root, osRelease: MINT, pkg: 'chromium-browser' },
    { machine: 'a system built on Debian', ...root, osRelease: RASPBIAN, pkg: 'chromium' },
    { machine: 'Debian, not root', ...root, uid: 1000, osRelease: DEBIAN, pkg: undefined },
    { machine: 'Debian without apt-get', ...root, hasAptGet: () => false, osRelease: DEBIAN, pkg: undefined },
    {
      machine: 'Debian with a CHROMIUM_PATH set',
      ...root,
      chromiumPath: '/opt/x',
      osRelease: DEBIAN,
      pkg: undefined,
    },
    { machine: 'Fedora as root', ...root, osRelease: FEDORA, pkg: undefined },
    { machine: 'Alpine as root', ...root, osRelease: ALPINE, pkg: undefined },
    { machine: 'no os-release', ...root, osRelease: undefined, pkg: undefined },
    { machine: 'macOS', ...root, platform: 'darwin', uid: 501, osRelease: undefined, pkg: undefined },
    { machine: 'Windows', ...root, platform: 'win32', uid: undefined, osRelease: undefined, pkg: undefined },
  ])('$machine: $pkg', ({ pkg, machine: _machine, ...machine }) => {
    // `machine` is only the label in the test's title, so it is taken out and the function
    // receives just the facts.
    expect(installableChromiumPackage(machine)).toBe(pkg);
  });
});

describe('the test command on a machine without Chromium', () => {
  // Set by `check` and removed after each test. A second `check` in one test would leave the first
  // directory behind.
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Only the machine's own os-release says which package it gets; elsewhere the table above holds.
  const osRelease = fs.existsSync('/etc/os-release') ? fs.readFileSync('/etc/os-release', 'utf8') : undefined;
  const pkg = chromiumPackage(osRelease);
  // The check runs as a real child process, so its platform, user and os-release are those of this
  // machine and cannot be passed in as in the table. `getuid` does not exist on Windows, hence the
  // optional call.
  const canInstall = process.platform === 'linux' && process.getuid?.() === 0 && pkg !== undefined;

  /** Runs the check with only `dir` on PATH, where the stand-in apt-get (if any) lives. */
  function check(aptGet: string | undefined) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-check-chromium-'));
    // The execute bits let the child start the script by name through PATH.
    if (aptGet !== undefined) fs.writeFileSync(path.join(dir, 'apt-get'), aptGet, { mode: 0o755 });
    // With `dir` as the whole PATH, a Chromium or apt-get installed on this machine is not found
    // by name. The two deletions keep the caller's settings out: a set CHROMIUM_PATH rules out the
    // install, and an inherited DEBIAN_FRONTEND would show up in the recorded calls.
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: dir };
    delete env.CHROMIUM_PATH;
    delete env.DEBIAN_FRONTEND;
    // Node is started by its full path, because the child's PATH does not lead to it.
    const run = spawnSync(process.execPath, [CHECK], { env, encoding: 'utf8' });
    const calls = path.join(dir, 'calls');
    return {
      status: run.status,
      stdout: run.stdout,
      stderr: run.stderr,
      calls: fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : [],
    };
  }

  /**
   * A stand-in apt-get: records its arguments; "install" puts a Chromium on PATH or fails. Only
   * the shell's own commands are on its PATH.
   */
  const standIn = (install: 'works' | 'fails') => `#!/bin/sh
echo "DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >>"\${0%/*}/calls"
if [ "$1" = install ]; then
  ${install === 'works' ? `printf '#!/bin/sh\\n' >"\${0%/*}/chromium"; /bin/chmod +x "\${0%/*}/chromium"` : 'echo "E: Unable to locate package" >&2; exit 100'}
fi
exit 0
`;

  it.runIf(canInstall)('installs the package with apt-get, says so in one line, and goes on', () => {
    const run = check(standIn('works'));
    // The order matters: a probe that apt-get runs at all, then the refreshed package lists, then
    // the install. The probe shows an empty DEBIAN_FRONTEND because the check sets it just for the
    // two later steps.
    expect(run.calls).toEqual([
      'DEBIAN_FRONTEND= --version',
      'DEBIAN_FRONTEND=noninteractive update',
      `DEBIAN_FRONTEND=noninteractive install -y ${pkg}`,
    ]);
    expect(run.stdout).toBe(
      `Chromium is missing: installing the system's package "${pkg}" with apt-get ...\n` +
        `Browser tests use ${path.join(dir, 'chromium')}\n`,
    );
    expect(run.status).toBe(0);
  });

  it.runIf(canInstall)('stops with the failed step and the message when the install fails', () => {
    const run = check(standIn('fails'));
    expect(run.calls.at(-1)).toBe(`DEBIAN_FRONTEND=noninteractive install -y ${pkg}`);
    expect(run.stderr).toContain(`apt-get install -y ${pkg} failed (exit status 100).`);
    expect(run.stderr).toContain(MISSING_CHROMIUM_MESSAGE);
    expect(run.status).toBe(1);
  });

  // Needs no `canInstall`: with an empty directory on PATH there is no apt-get to run, whatever
  // the system or user.
  it('says what to do, and installs nothing, without apt-get', () => {
    const run = check(undefined);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`${MISSING_CHROMIUM_MESSAGE}\n`);
    expect(run.status).toBe(1);
  });
});
