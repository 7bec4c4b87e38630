// The supervisor's restarts, with a stand-in for Chromium that ends on a script: the pauses it
// waits between starts are read from its own log lines.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

const SUPERVISOR = path.resolve(import.meta.dirname, '../../scripts/supervisor.mjs');

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('waits longer after each quick end of the browser, and 1 s again after a good run', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-supervisor-'));
  // Runs 1-3 and 5 end at once; run 4 lasts longer than a good run; run 6 stays up.
  const browser = path.join(dir, 'browser');
  fs.writeFileSync(
    browser,
    `#!/usr/bin/env bash
run=$(( $(cat "${dir}/runs" 2>/dev/null || echo 0) + 1 ))
echo "$run" >"${dir}/runs"
echo "stand-in browser, run $run" >&2
case "$run" in
  4) sleep 1.5; exit 0 ;;
  6) exec sleep 60 ;;
  *) exit 3 ;;
esac
`,
    { mode: 0o755 },
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CHROMIUM_PATH: browser,
    KIOSK_PROFILE_DIR: path.join(dir, 'profile'),
    SUPERVISOR_GOOD_RUN_SECONDS: '1',
  };
  delete env.DISPLAY;
  delete env.KIOSK_LOG;
  const supervisor = spawn(process.execPath, [SUPERVISOR, 'http://127.0.0.1:9/'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let output = '';
  for (const stream of [supervisor.stdout, supervisor.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (output += chunk));
  }
  const exited = new Promise<number | null>((resolve) => supervisor.once('exit', resolve));
  try {
    // Up to the sixth run, the one that stays.
    const runs = () => {
      try {
        return fs.readFileSync(path.join(dir, 'runs'), 'utf8').trim();
      } catch {
        return '0';
      }
    };
    await expect.poll(runs, { timeout: 25_000, interval: 100 }).toBe('6');
  } finally {
    supervisor.kill('SIGTERM');
  }
  expect(await exited).toBe(0);

  const lines = output.split('\n');
  const stamp = (line: string) => Date.parse(line.slice(0, line.indexOf(' ')));
  const again = lines.filter((line) => line.includes('supervisor: starting Chromium again in '));
  expect(again.map((line) => line.slice(line.indexOf('again in ') + 9))).toEqual([
    '1 s: Chromium exited with status 3 after 0 s',
    '2 s: Chromium exited with status 3 after 0 s',
    '4 s: Chromium exited with status 3 after 0 s',
    '1 s: Chromium exited with status 0 after 2 s',
    '2 s: Chromium exited with status 3 after 0 s',
  ]);
  // Each pause really passes before the next start.
  const starts = lines.filter((line) => line.includes('supervisor: started Chromium (pid '));
  expect(starts).toHaveLength(6);
  again.forEach((line, i) => {
    const pauseMs = Number(/again in (\d+) s/.exec(line)![1]) * 1000;
    expect(stamp(starts[i + 1]!) - stamp(line)).toBeGreaterThanOrEqual(pauseMs - 20);
  });
  // A quick end shows the browser's own last lines, kept in the profile's log.
  expect(output).toContain(`the last lines of ${path.join(dir, 'profile', 'chromium.log')}:`);
  expect(output).toContain('  stand-in browser, run 3');
  expect(output).toContain('supervisor: stopping on SIGTERM');
}, 40_000);
