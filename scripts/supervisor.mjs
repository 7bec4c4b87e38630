#!/usr/bin/env node
// Keeps the kiosk browser playing for months without anyone at the screen.
//
//   node scripts/supervisor.mjs [PLAYER_URL] [--daily-restart HH:MM] [kiosk.sh options ...]
//
// It starts Chromium through scripts/kiosk.sh (everything it does not know itself, --rotate and
// extra Chromium flags included, goes there unchanged) and
//   - starts it again when it exits or crashes, after a pause that doubles with each quick end
//     (1 s up to 1 min) and returns to 1 s after a run of 5 minutes;
//   - looks at the page over the DevTools protocol and reloads it when its renderer crashed,
//     its main thread runs no tasks (a zero timeout the supervisor sets there does not fire in
//     time), or its rotation stopped moving (the heartbeat the page keeps says when the next
//     move is due); when a reload does not bring it back, it restarts the browser, and at once
//     when the page's main thread gives no answer at all after its reload (a loop);
//   - gives the page the keyboard after every start and reload, so the remote works at once;
//   - with --daily-restart, restarts the browser once a day at that local time.
// Every action is one line on standard output, with its reason. The DevTools protocol runs over a
// pipe between this process and Chromium, not over a port: nothing else on the machine can
// drive the browser through it. Chromium's own error output goes to the kiosk log (KIOSK_LOG,
// default chromium.log in the profile); its last lines are printed when it ends early.
//
// Settings (environment): SUPERVISOR_CHECK_SECONDS (5), SUPERVISOR_STALE_SECONDS (20: how long
// the page's timers may stand still, that is, how long the probe's timeout may take to fire),
// SUPERVISOR_GRACE_SECONDS (60: after a start or a reload, how long the page has to show its
// heartbeat), SUPERVISOR_GOOD_RUN_SECONDS (300). A setting that cannot be read is left out with
// one warning line: the display plays with the defaults rather than not at all.
//
// One browser per profile: while another Chromium holds the profile (a kiosk.sh started by
// hand), the supervisor says so once and waits for it to end instead of starting a second one.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PipeConnection, Supervisor, profileHolder, readSettings } from './supervisor-core.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const KIOSK_SCRIPT = path.join(HERE, 'kiosk.sh');
/** How long an ended browser's pipes may take to give up their last output. */
const LOG_DRAIN_MS = 3000;

function log(text) {
  console.log(`${new Date().toISOString()} supervisor: ${text}`);
}

const { settings, warnings } = readSettings(process.argv.slice(2), process.env);
for (const warning of warnings) log(`warning: ${warning}`);

const profile =
  process.env.KIOSK_PROFILE_DIR ??
  path.join(
    process.env.XDG_DATA_HOME ?? path.join(process.env.HOME ?? '/tmp', '.local/share'),
    'lumeris-kiosk',
  );
const logFile = process.env.KIOSK_LOG ?? path.join(profile, 'chromium.log');

/** Chromium through kiosk.sh, with the DevTools protocol on the pipe of fds 3 and 4. */
function startBrowser(onExit) {
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const logStream = fs.createWriteStream(logFile, { flags: 'a' });
  const child = spawn('bash', [KIOSK_SCRIPT, ...settings.kioskArgs, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, KIOSK_EXEC: '1', KIOSK_PROFILE_DIR: profile },
  });
  child.stdout.pipe(logStream, { end: false });
  child.stderr.pipe(logStream, { end: false });
  child.on('error', (error) => log(`could not start Chromium: ${error.message}`));
  // 'exit' can come before the last of the browser's output has been read from its pipes, and
  // that last output is what says why it ended: the run ends only once both pipes are drained
  // and the log has it on disk (or after a few seconds, should a helper process that outlived the
  // browser still hold a pipe open).
  child.on('exit', (code, signal) => {
    const drained = Promise.all(
      [child.stdout, child.stderr].map(
        (stream) =>
          new Promise((resolve) => {
            if (stream.readableEnded || stream.destroyed) resolve();
            stream.once('end', resolve).once('close', resolve);
          }),
      ),
    );
    let timer;
    const outlived = new Promise((resolve) => (timer = setTimeout(resolve, LOG_DRAIN_MS)));
    void Promise.race([drained, outlived]).then(() => {
      clearTimeout(timer);
      logStream.end(() => onExit(code, signal));
    });
  });
  return {
    pid: child.pid,
    devTools: new PipeConnection(child.stdio[3], child.stdio[4]),
    kill: (signal) => child.kill(signal),
    running: () => child.exitCode === null && child.signalCode === null,
  };
}

function printLogTail() {
  try {
    const lines = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-10);
    log(`the last lines of ${logFile}:`);
    for (const line of lines) console.log(`  ${line}`);
  } catch {
    // No log yet: nothing to print.
  }
}

const supervisor = new Supervisor(
  { ...settings, profile },
  { startBrowser, profileHolder: () => profileHolder(profile), log, printLogTail },
);
supervisor.start();
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => void supervisor.stop(signal).then(() => process.exit(0)));
}
