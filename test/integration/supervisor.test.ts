// The supervisor as a process, with a stand-in for Chromium that ends on a script. Nothing here
// depends on how fast the machine is: every run the stand-in ends at once is far shorter than a
// good run (the default 5 minutes), the test waits on the stand-in's own record of its runs and
// on the supervisor's lines, and how long runs last is judged on a fake clock in the unit tests.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

const SUPERVISOR = path.resolve(import.meta.dirname, '../../scripts/supervisor.mjs');

let dir: string;
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in browser: its runs are counted in a file; `script` says what run $run does. */
function standIn(script: string): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-supervisor-'));
  const browser = path.join(dir, 'browser');
  fs.writeFileSync(
    browser,
    `#!/usr/bin/env bash
run=$(( $(wc -l <"${dir}/runs" 2>/dev/null || echo 0) + 1 ))
echo "$run" >>"${dir}/runs"
echo "stand-in browser, run $run" >&2
${script}
`,
    { mode: 0o755 },
  );
  return browser;
}

const runs = () => {
  try {
    return fs.readFileSync(path.join(dir, 'runs'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};

function startSupervisor(browser: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const environment: NodeJS.ProcessEnv = {
    ...process.env,
    CHROMIUM_PATH: browser,
    KIOSK_PROFILE_DIR: path.join(dir, 'profile'),
    KIOSK_POLICY_DIRS: path.join(dir, 'policies'),
    ...env,
  };
  for (const name of ['DISPLAY', 'KIOSK_LOG', 'SUPERVISOR_GOOD_RUN_SECONDS']) {
    if (!(name in env)) delete environment[name];
  }
  const supervisor = spawn(process.execPath, [SUPERVISOR, 'http://127.0.0.1:9/', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: environment,
  });
  started.push(supervisor);
  let output = '';
  for (const stream of [supervisor.stdout, supervisor.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (output += chunk));
  }
  const exited = new Promise<number | null>((resolve) => supervisor.once('exit', resolve));
  return {
    output: () => output,
    lines: (part: string) => output.split('\n').filter((line) => line.includes(part)),
    async stop() {
      supervisor.kill('SIGTERM');
      return exited;
    },
  };
}

it('waits longer after each quick end of the browser, each pause in full, with its last lines', async () => {
  // Runs 1-3 end at once; run 4 stays.
  const supervisor = startSupervisor(standIn('case "$run" in 4) exec sleep 60 ;; *) exit 3 ;; esac'));
  await expect.poll(() => runs().length, { timeout: 60_000, interval: 100 }).toBe(4);
  expect(await supervisor.stop()).toBe(0);

  const again = supervisor.lines('supervisor: starting Chromium again in ');
  expect(again.map((line) => line.slice(line.indexOf('again in ') + 9))).toEqual([
    expect.stringMatching(/^1 s: Chromium exited with status 3 after \d+ s$/),
    expect.stringMatching(/^2 s: Chromium exited with status 3 after \d+ s$/),
    expect.stringMatching(/^4 s: Chromium exited with status 3 after \d+ s$/),
  ]);
  // Each pause really passes before the next start.
  const stamp = (line: string) => Date.parse(line.slice(0, line.indexOf(' ')));
  const starts = supervisor.lines('supervisor: started Chromium (pid ');
  expect(starts).toHaveLength(4);
  again.forEach((line, i) => {
    const pauseMs = Number(/again in (\d+) s/.exec(line)![1]) * 1000;
    expect(stamp(starts[i + 1]!) - stamp(line)).toBeGreaterThanOrEqual(pauseMs - 20);
  });
  // A quick end shows the browser's own last lines, kept in the profile's log.
  const output = supervisor.output();
  expect(output).toContain(`the last lines of ${path.join(dir, 'profile', 'chromium.log')}:`);
  expect(output).toContain('  stand-in browser, run 3');
  expect(output).toContain('supervisor: stopping on SIGTERM');
}, 90_000);

it('shows the last line an early-ending browser wrote, also when its helper wrote it just after the exit', async () => {
  // Chromium's helper processes share its output and can outlive it by a moment: what they say
  // last is often why it ended.
  const supervisor = startSupervisor(
    standIn(
      'case "$run" in 2) exec sleep 60 ;; *) { sleep 0.5; echo "last words of run $run" >&2; } & exit 3 ;; esac',
    ),
  );
  await expect.poll(() => runs().length, { timeout: 60_000, interval: 100 }).toBe(2);
  expect(await supervisor.stop()).toBe(0);
  const output = supervisor.output();
  const tail = output.slice(output.indexOf('the last lines of '), output.indexOf('starting Chromium again'));
  expect(tail).toContain('  last words of run 1');
}, 90_000);

it.each(['4.00', '24:00', ''])(
  'a daily restart time "%s" that cannot be read gives one warning line, and the browser plays',
  async (time) => {
    const supervisor = startSupervisor(standIn('exec sleep 60'), ['--daily-restart', time], {
      SUPERVISOR_CHECK_SECONDS: '1',
    });
    await expect.poll(() => runs().length, { timeout: 15_000, interval: 100 }).toBe(1);
    expect(await supervisor.stop()).toBe(0);
    expect(supervisor.lines('warning')).toEqual([
      expect.stringMatching(
        new RegExp(`supervisor: warning: --daily-restart takes a local time HH:MM, not "${time}": left out$`),
      ),
    ]);
    expect(supervisor.lines('supervisor: started Chromium')).toHaveLength(1);
  },
);

it('starts no browser while another holds the profile, says so once, and starts when that one ends', async () => {
  const browser = standIn('exec sleep 60');
  // The other browser: a live process named chromium, named by the profile's lock link as
  // Chromium leaves it.
  const other = path.join(dir, 'chromium');
  fs.copyFileSync(spawnSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).stdout.trim(), other);
  fs.chmodSync(other, 0o755);
  const holder = spawn(other, ['60'], { stdio: 'ignore' });
  started.push(holder);
  fs.mkdirSync(path.join(dir, 'profile'), { recursive: true });
  fs.symlinkSync(`${os.hostname()}-${holder.pid}`, path.join(dir, 'profile', 'SingletonLock'));
  const supervisor = startSupervisor(browser, [], { SUPERVISOR_CHECK_SECONDS: '1' });
  const waiting = `supervisor: Chromium (pid ${holder.pid}) already plays from the profile ${path.join(dir, 'profile')}: not starting another; waiting for it to end`;
  await expect.poll(() => supervisor.lines(waiting).length, { timeout: 15_000, interval: 100 }).toBe(1);
  expect(runs()).toEqual([]);

  const holderEnded = new Promise((resolve) => holder.once('exit', resolve));
  holder.kill('SIGTERM');
  await holderEnded;
  await expect.poll(() => runs().length, { timeout: 15_000, interval: 100 }).toBe(1);
  expect(await supervisor.stop()).toBe(0);
  expect(supervisor.lines('already plays')).toHaveLength(1);
  expect(supervisor.lines('supervisor: started Chromium')).toHaveLength(1);
}, 90_000);

it('starts at once on a lock link left over from before a reboot, naming a pid another program has now', async () => {
  const browser = standIn('exec sleep 60');
  fs.mkdirSync(path.join(dir, 'profile'), { recursive: true });
  fs.symlinkSync(`${os.hostname()}-${process.pid}`, path.join(dir, 'profile', 'SingletonLock'));
  const supervisor = startSupervisor(browser, [], { SUPERVISOR_CHECK_SECONDS: '1' });
  await expect.poll(() => runs().length, { timeout: 15_000, interval: 100 }).toBe(1);
  expect(await supervisor.stop()).toBe(0);
  expect(supervisor.lines('already plays')).toEqual([]);
});
