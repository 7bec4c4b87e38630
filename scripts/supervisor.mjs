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
//     move is due); when a reload does not bring it back, it restarts the browser;
//   - with --daily-restart, restarts the browser once a day at that local time.
// Every action is one line on standard output, with its reason. The DevTools protocol runs over a
// pipe between this process and Chromium, not over a port: nothing else on the machine can
// drive the browser through it. Chromium's own error output goes to the kiosk log (KIOSK_LOG,
// default chromium.log in the profile); its last lines are printed when it ends early.
//
// Settings (environment): SUPERVISOR_CHECK_SECONDS (5), SUPERVISOR_STALE_SECONDS (20: how long
// the page's timers may stand still, that is, how long the probe's timeout may take to fire),
// SUPERVISOR_GRACE_SECONDS (60: after a start or a reload, how long the page has to show its
// heartbeat), SUPERVISOR_GOOD_RUN_SECONDS (300).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIRST_PAUSE_MS, nextDailyRestart, parseDailyTime, restartPause } from './supervisor-timing.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const KIOSK_SCRIPT = path.join(HERE, 'kiosk.sh');

const seconds = (name, fallback) => {
  const value = Number(process.env[name] ?? fallback);
  return Number.isFinite(value) && value > 0 ? value * 1000 : fallback * 1000;
};
const CHECK_MS = seconds('SUPERVISOR_CHECK_SECONDS', 5);
const STALE_MS = seconds('SUPERVISOR_STALE_SECONDS', 20);
const GRACE_MS = seconds('SUPERVISOR_GRACE_SECONDS', 60);
const GOOD_RUN_MS = seconds('SUPERVISOR_GOOD_RUN_SECONDS', 300);
/** A rotation whose next move is overdue by this much more than the page itself allows. */
const PROGRESS_SLACK_MS = 30_000;
/** A run shorter than this is an early end: the log's last lines are printed. */
const EARLY_END_MS = 60_000;
const COMMAND_LIMIT_MS = 10_000;

function log(text) {
  console.log(`${new Date().toISOString()} supervisor: ${text}`);
}

/**
 * The supervisor's own options; every other argument goes to kiosk.sh. A new option of the
 * supervisor is one more entry here.
 */
const OWN_OPTIONS = {
  '--daily-restart': (value, settings) => {
    settings.dailyRestart = parseDailyTime(value);
  },
};

function parseArguments(argv) {
  const settings = { dailyRestart: undefined, kioskArgs: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const own = OWN_OPTIONS[name];
    if (!own) {
      settings.kioskArgs.push(arg);
      continue;
    }
    const value = inline ?? argv[++i];
    own(value, settings);
  }
  return settings;
}

/** A command the browser did not answer within its limit. */
class NoAnswerError extends Error {}

/** The DevTools protocol over Chromium's pipe: NUL-separated JSON messages. */
class PipeConnection {
  #nextId = 1;
  #pending = new Map();
  #buffer = '';
  #listeners = new Set();
  #closed = false;

  constructor(toBrowser, fromBrowser) {
    this.toBrowser = toBrowser;
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk) => this.#receive(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  /** Sends a command; rejects when it gets no answer within the limit. */
  send(method, params = {}, sessionId = undefined, limitMs = COMMAND_LIMIT_MS) {
    if (this.#closed) return Promise.reject(new Error('the DevTools pipe is closed'));
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new NoAnswerError(`${method} got no answer within ${limitMs / 1000} s`));
      }, limitMs);
      this.#pending.set(id, { resolve, reject, timer });
      this.toBrowser.write(`${message}\0`);
    });
  }

  onEvent(listener) {
    this.#listeners.add(listener);
  }

  close() {
    if (this.#closed) return;
    this.#closed = true;
    for (const { reject, timer } of this.#pending.values()) {
      clearTimeout(timer);
      reject(new Error('the DevTools pipe closed'));
    }
    this.#pending.clear();
  }

  #receive(chunk) {
    this.#buffer += chunk;
    let end;
    while ((end = this.#buffer.indexOf('\0')) >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      let message;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const pending = this.#pending.get(message.id);
        if (!pending) continue;
        this.#pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.error) pending.reject(new Error(message.error.message ?? 'DevTools error'));
        else pending.resolve(message.result);
      } else {
        for (const listener of this.#listeners) listener(message);
      }
    }
  }
}

/**
 * What the page's heartbeat says, read inside the page so that its own clock measures it. The
 * figures come from a task the page runs for it (a zero timeout), not from the evaluation
 * itself: the DevTools protocol still evaluates in a page whose main thread runs no tasks (a
 * debugger pause, a stuck event loop), so only a task that ran shows a page that works, and the
 * page needs no timer of its own for it. The evaluation answers at once with the task's promise,
 * so that a page that does not answer at all is told apart from one whose timers stand still.
 */
const HEARTBEAT_EXPRESSION = `(() => {
  const beat = globalThis.lumerisHeartbeat;
  if (!beat) return null;
  return new Promise((resolve) => setTimeout(() => {
    const now = Date.now();
    resolve({
      overdueMs: beat.progress === null || beat.withinMs === null ? null : now - beat.progress - beat.withinMs,
    });
  }, 0));
})()`;
/** The remote objects of one probe, let go together once it is answered. */
const PROBE_GROUP = 'lumeris-supervisor-probe';

class Supervisor {
  /** @type {import('node:child_process').ChildProcess | undefined} */
  #browser;
  /** @type {PipeConnection | undefined} */
  #cdp;
  #session;
  #targetId;
  #startedAt = 0;
  #judgeAfter = 0;
  #reloaded = false;
  #quickEnds = 0;
  #stopping = false;
  #restartTimer;
  #checkTimer;
  #dailyTimer;
  #checking = false;
  #restarting = false;
  #crashReloadAt = 0;

  constructor(settings) {
    this.settings = settings;
    this.logFile = process.env.KIOSK_LOG;
  }

  start() {
    this.#launch();
    this.#checkTimer = setInterval(() => void this.#check(), CHECK_MS);
    this.#scheduleDaily();
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => void this.stop(signal));
  }

  async stop(signal) {
    if (this.#stopping) return;
    this.#stopping = true;
    log(`stopping on ${signal}`);
    clearInterval(this.#checkTimer);
    clearTimeout(this.#restartTimer);
    clearTimeout(this.#dailyTimer);
    await this.#endBrowser();
    process.exit(0);
  }

  #launch() {
    if (this.#stopping) return;
    const profile =
      process.env.KIOSK_PROFILE_DIR ??
      path.join(
        process.env.XDG_DATA_HOME ?? path.join(process.env.HOME ?? '/tmp', '.local/share'),
        'lumeris-kiosk',
      );
    this.logFile = process.env.KIOSK_LOG ?? path.join(profile, 'chromium.log');
    fs.mkdirSync(path.dirname(this.logFile), { recursive: true });
    const logStream = fs.createWriteStream(this.logFile, { flags: 'a' });
    const child = spawn('bash', [KIOSK_SCRIPT, ...this.settings.kioskArgs, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env: { ...process.env, KIOSK_EXEC: '1', KIOSK_PROFILE_DIR: profile },
    });
    child.stdout.pipe(logStream, { end: false });
    child.stderr.pipe(logStream, { end: false });
    this.#browser = child;
    this.#startedAt = Date.now();
    this.#judgeAfter = this.#startedAt + GRACE_MS;
    this.#reloaded = false;
    this.#session = undefined;
    this.#targetId = undefined;
    const cdp = new PipeConnection(child.stdio[3], child.stdio[4]);
    this.#cdp = cdp;
    cdp.onEvent((message) => this.#onEvent(message));
    log(`started Chromium (pid ${child.pid})`);
    child.on('error', (error) => log(`could not start Chromium: ${error.message}`));
    child.on('exit', (code, signal) => {
      cdp.close();
      logStream.end();
      if (this.#browser === child) this.#browser = undefined;
      this.#onExit(child, code, signal);
    });
    void cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  #onExit(child, code, signal) {
    if (this.#stopping) return;
    const ranMs = Date.now() - this.#startedAt;
    const how = signal ? `was killed by ${signal}` : `exited with status ${code}`;
    if (this.#restarting) {
      this.#restarting = false;
      this.#quickEnds = 0;
      this.#scheduleLaunch(FIRST_PAUSE_MS, `Chromium ${how} for the restart`);
      return;
    }
    const { pauseMs: pause, quickEnds } = restartPause(this.#quickEnds, ranMs, GOOD_RUN_MS);
    this.#quickEnds = quickEnds;
    if (ranMs < EARLY_END_MS) this.#printLogTail();
    this.#scheduleLaunch(pause, `Chromium ${how} after ${Math.round(ranMs / 1000)} s`);
  }

  #scheduleLaunch(pauseMs, reason) {
    log(`starting Chromium again in ${pauseMs / 1000} s: ${reason}`);
    clearTimeout(this.#restartTimer);
    this.#restartTimer = setTimeout(() => this.#launch(), pauseMs);
  }

  #printLogTail() {
    try {
      const lines = fs.readFileSync(this.logFile, 'utf8').trimEnd().split('\n').slice(-10);
      log(`the last lines of ${this.logFile}:`);
      for (const line of lines) console.log(`  ${line}`);
    } catch {
      // No log yet: nothing to print.
    }
  }

  #onEvent(message) {
    const crashed =
      (message.method === 'Target.targetCrashed' && message.params?.targetId === this.#targetId) ||
      (message.method === 'Inspector.targetCrashed' && message.sessionId === this.#session);
    // The browser and the page's session both tell of one crash; one reload answers both.
    if (crashed && Date.now() - this.#crashReloadAt > 2000) {
      this.#crashReloadAt = Date.now();
      void this.#reload("the page's renderer crashed");
      return;
    }
    if (message.method === 'Target.detachedFromTarget' && message.params?.sessionId === this.#session) {
      this.#session = undefined;
    }
  }

  /** Attaches to the player's page once; answers its session id. */
  async #pageSession() {
    if (this.#session) return this.#session;
    const cdp = this.#cdp;
    if (!cdp) throw new Error('no browser');
    const { targetInfos } = await cdp.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page');
    if (!target) throw new Error('the browser shows no page');
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    this.#session = sessionId;
    this.#targetId = target.targetId;
    await cdp.send('Inspector.enable', {}, sessionId).catch(() => undefined);
    return sessionId;
  }

  async #check() {
    if (this.#checking || !this.#browser || !this.#cdp || this.#stopping) return;
    this.#checking = true;
    try {
      const problem = await this.#problem();
      if (problem === null) return;
      if (problem === undefined) {
        if (this.#reloaded && Date.now() >= this.#judgeAfter) this.#reloaded = false;
        return;
      }
      if (Date.now() < this.#judgeAfter) return;
      if (this.#reloaded) await this.#restartBrowser(`a reload did not help (${problem})`);
      else await this.#reload(problem);
    } finally {
      this.#checking = false;
    }
  }

  /** Why the page needs help now, undefined when it is well, null when this look cannot tell. */
  async #problem() {
    const cdp = this.#cdp;
    let session;
    let promise;
    try {
      session = await this.#pageSession();
      const { result, exceptionDetails } = await cdp.send(
        'Runtime.evaluate',
        { expression: HEARTBEAT_EXPRESSION, objectGroup: PROBE_GROUP },
        session,
        Math.max(2000, CHECK_MS),
      );
      if (exceptionDetails) return 'the heartbeat could not be read';
      if (result?.subtype === 'null' || !result?.objectId) return 'the page shows no heartbeat';
      promise = result.objectId;
    } catch (error) {
      this.#session = undefined;
      return `the page does not answer (${error instanceof Error ? error.message : error})`;
    }
    let beat;
    const askedAt = Date.now();
    // Within the grace after a start the probe waits on to its end, so that a page frozen early
    // is told at once then, not only after a further probe.
    const limitMs = Math.max(STALE_MS, this.#judgeAfter - askedAt);
    try {
      const { result, exceptionDetails } = await cdp.send(
        'Runtime.awaitPromise',
        { promiseObjectId: promise, returnByValue: true },
        session,
        limitMs,
      );
      if (exceptionDetails) return 'the heartbeat could not be read';
      beat = result?.value;
    } catch (error) {
      if (error instanceof NoAnswerError)
        return `the page's timers stood still for ${Math.round((Date.now() - askedAt) / 1000)} s`;
      // The page went away under the probe (a navigation, a crash): no verdict, the next look tells.
      return null;
    } finally {
      void cdp
        .send('Runtime.releaseObjectGroup', { objectGroup: PROBE_GROUP }, session)
        .catch(() => undefined);
    }
    if (beat?.overdueMs != null && beat.overdueMs > PROGRESS_SLACK_MS)
      return `the rotation is ${Math.round(beat.overdueMs / 1000)} s overdue`;
    return undefined;
  }

  async #reload(reason) {
    if (!this.#cdp || this.#stopping) return;
    log(`reloading the page: ${reason}`);
    this.#reloaded = true;
    this.#judgeAfter = Date.now() + GRACE_MS;
    try {
      const session = await this.#pageSession();
      await this.#cdp.send('Page.reload', { ignoreCache: false }, session);
    } catch (error) {
      await this.#restartBrowser(
        `the page could not be reloaded (${error instanceof Error ? error.message : error})`,
      );
    }
  }

  async #restartBrowser(reason) {
    if (!this.#browser || this.#stopping) return;
    log(`restarting Chromium: ${reason}`);
    this.#restarting = true;
    await this.#endBrowser();
  }

  /** Ends the browser: asked politely, then killed after 5 s. */
  async #endBrowser() {
    const child = this.#browser;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  /** Arms the next daily restart: the first one after `after`, never the one just done again. */
  #scheduleDaily(after = new Date()) {
    const daily = this.settings.dailyRestart;
    if (!daily) return;
    const at = nextDailyRestart(after, daily);
    this.#dailyTimer = setTimeout(
      () => {
        void this.#restartBrowser(
          `the daily restart at ${String(daily.hour).padStart(2, '0')}:${String(daily.minute).padStart(2, '0')}`,
        );
        // A timer may fire a moment early by the wall clock: counting from the restart's own
        // time keeps it from being found again a millisecond later.
        this.#scheduleDaily(new Date(Math.max(Date.now(), at.getTime())));
      },
      Math.max(0, at.getTime() - Date.now()),
    );
  }
}

let settings;
try {
  settings = parseArguments(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}
new Supervisor(settings).start();
