// The supervisor's judgement: when to start Chromium, when to reload the page and when to
// restart the browser. It reaches the outside through what it is given (a way to start the
// browser, a way to see who holds the profile, a line writer), and all its timing goes through
// the global timers and Date.now, so its tests run it on a fake clock with a fake browser.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIRST_PAUSE_MS, nextDailyRestart, parseDailyTime, restartPause } from './supervisor-timing.mjs';

/** A rotation whose next move is overdue by this much more than the page itself allows. */
const PROGRESS_SLACK_MS = 30_000;
/** A run shorter than this is an early end: the log's last lines are printed. */
const EARLY_END_MS = 60_000;
export const COMMAND_LIMIT_MS = 10_000;

/** A command the browser did not answer within its limit. */
export class NoAnswerError extends Error {}

/** The DevTools protocol over Chromium's pipe: NUL-separated JSON messages. */
export class PipeConnection {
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

/** Whether a process runs; one of another user counts (it cannot be signalled, but it is there). */
export function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

/**
 * Whether a Chromium runs with this pid. A lock link left by a browser that ended names a pid
 * that is gone or, after a reboot, some other program: where the system shows the process's
 * name, only a Chromium counts.
 */
export function browserAlive(pid) {
  if (!processAlive(pid)) return false;
  let name;
  try {
    name = fs.readFileSync(`/proc/${pid}/comm`, 'utf8');
  } catch {
    return !fs.existsSync('/proc');
  }
  return /chrom/i.test(name);
}

/**
 * The Chromium that holds this profile now, if any. Chromium keeps a symbolic link
 * `SingletonLock` in the profile that names "host-pid" of the browser using it; a second
 * Chromium started on the profile hands its start to that one (a new window there) and exits 0.
 * A link left by a browser that has ended, or written on another host, holds nothing here.
 * @param {string} profile
 * @returns {{ pid: number } | undefined}
 */
export function profileHolder(profile, host = os.hostname(), alive = browserAlive) {
  let target;
  try {
    target = fs.readlinkSync(path.join(profile, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = target.lastIndexOf('-');
  const pid = target.slice(dash + 1);
  if (dash < 0 || target.slice(0, dash) !== host || !/^\d+$/.test(pid)) return undefined;
  return alive(Number(pid)) ? { pid: Number(pid) } : undefined;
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

const clockTime = ({ hour, minute }) => `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;

/**
 * @typedef {{ send(method: string, params?: object, sessionId?: string, limitMs?: number): Promise<any>,
 *   onEvent(listener: (message: any) => void): void, close(): void }} DevTools
 * @typedef {{ pid: number | undefined, devTools: DevTools, kill(signal: string): void, running(): boolean }} BrowserRun
 */
export class Supervisor {
  /** @type {BrowserRun | undefined} */
  #browser;
  /** @type {DevTools | undefined} */
  #cdp;
  #session;
  #targetId;
  #startedAt = 0;
  #judgeAfter = 0;
  #reloaded = false;
  #quickEnds = 0;
  #stopping = false;
  #stopped;
  #restartTimer;
  #checkTimer;
  #dailyTimer;
  #checking = false;
  #restarting = false;
  #crashReloadAt = 0;
  #waitingFor;
  /** After a start or a reload: the page is to be given the keyboard once it answers. */
  #needsFocus = false;
  /** Each run's end, settled once it has exited. */
  #endOf = new WeakMap();

  /**
   * @param {{ checkMs: number, staleMs: number, graceMs: number, goodRunMs: number, profile: string,
   *   dailyRestart?: { hour: number, minute: number } }} settings
   * @param {{ startBrowser(onExit: (code: number | null, signal: string | null) => void): BrowserRun,
   *   profileHolder(): { pid: number } | undefined, log(text: string): void, printLogTail(): void }} outside
   */
  constructor(settings, outside) {
    this.settings = settings;
    this.outside = outside;
  }

  start() {
    this.#launch();
    this.#checkTimer = setInterval(() => void this.#check(), this.settings.checkMs);
    this.#scheduleDaily();
  }

  /** Ends the browser and every timer; a second call answers the first one's end. */
  stop(signal) {
    if (this.#stopped) return this.#stopped;
    this.#stopping = true;
    this.outside.log(`stopping on ${signal}`);
    clearInterval(this.#checkTimer);
    clearTimeout(this.#restartTimer);
    clearTimeout(this.#dailyTimer);
    this.#stopped = this.#endBrowser();
    return this.#stopped;
  }

  #launch() {
    if (this.#stopping) return;
    // A second Chromium on a profile in use opens one more window in the first and ends: the
    // display would gain a window at every start. Wait for the one that holds it instead.
    const holder = this.outside.profileHolder();
    if (holder) {
      this.#waitForProfile(holder);
      return;
    }
    this.#waitingFor = undefined;
    let run;
    let ended = false;
    let markEnded;
    const end = new Promise((resolve) => (markEnded = resolve));
    const onExit = (code, signal) => {
      if (ended) return;
      ended = true;
      markEnded();
      run?.devTools.close();
      if (this.#browser === run) this.#browser = undefined;
      this.#onExit(run, code, signal);
    };
    run = this.outside.startBrowser(onExit);
    this.#endOf.set(run, end);
    this.#browser = run;
    this.#cdp = run.devTools;
    this.#startedAt = Date.now();
    this.#judgeAfter = this.#startedAt + this.settings.graceMs;
    this.#reloaded = false;
    this.#needsFocus = true;
    this.#session = undefined;
    this.#targetId = undefined;
    run.devTools.onEvent((message) => this.#onEvent(message));
    this.outside.log(`started Chromium (pid ${run.pid})`);
    void run.devTools.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  #waitForProfile(holder) {
    if (this.#waitingFor !== holder.pid) {
      this.outside.log(
        `Chromium (pid ${holder.pid}) already plays from the profile ${this.settings.profile}: not starting another; waiting for it to end`,
      );
    }
    this.#waitingFor = holder.pid;
    clearTimeout(this.#restartTimer);
    this.#restartTimer = setTimeout(() => this.#launch(), this.settings.checkMs);
  }

  #onExit(run, code, signal) {
    if (this.#stopping) return;
    const ranMs = Date.now() - this.#startedAt;
    const how = signal ? `was killed by ${signal}` : `exited with status ${code}`;
    if (this.#restarting) {
      this.#restarting = false;
      this.#quickEnds = 0;
      this.#scheduleLaunch(FIRST_PAUSE_MS, `Chromium ${how} for the restart`);
      return;
    }
    // It handed its start to another browser on the profile: no crash, and no new start while
    // that one plays.
    const holder = this.outside.profileHolder();
    if (holder && holder.pid !== run?.pid) {
      this.#waitForProfile(holder);
      return;
    }
    const { pauseMs: pause, quickEnds } = restartPause(this.#quickEnds, ranMs, this.settings.goodRunMs);
    this.#quickEnds = quickEnds;
    if (ranMs < EARLY_END_MS) this.outside.printLogTail();
    this.#scheduleLaunch(pause, `Chromium ${how} after ${Math.round(ranMs / 1000)} s`);
  }

  #scheduleLaunch(pauseMs, reason) {
    this.outside.log(`starting Chromium again in ${pauseMs / 1000} s: ${reason}`);
    clearTimeout(this.#restartTimer);
    this.#restartTimer = setTimeout(() => this.#launch(), pauseMs);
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
      // A page that gets no answer from its main thread after a reload is spinning in a loop
      // that a reload cannot end (the reload waits on that thread too): waiting out the grace
      // would leave the picture frozen for a minute more.
      if (this.#reloaded && problem.unanswered) {
        await this.#restartBrowser(`a reload did not help (${problem.reason})`);
        return;
      }
      if (Date.now() < this.#judgeAfter) return;
      if (this.#reloaded) await this.#restartBrowser(`a reload did not help (${problem.reason})`);
      else await this.#reload(problem.reason);
    } finally {
      this.#checking = false;
    }
  }

  /**
   * Why the page needs help now (and whether its main thread gave no answer at all), undefined
   * when it is well, null when this look cannot tell.
   * @returns {Promise<{ reason: string, unanswered: boolean } | undefined | null>}
   */
  async #problem() {
    const cdp = this.#cdp;
    const problem = (reason, unanswered = false) => ({ reason, unanswered });
    let session;
    let promise;
    try {
      session = await this.#pageSession();
      const { result, exceptionDetails } = await cdp.send(
        'Runtime.evaluate',
        { expression: HEARTBEAT_EXPRESSION, objectGroup: PROBE_GROUP },
        session,
        Math.max(2000, this.settings.checkMs),
      );
      if (this.#needsFocus) await this.#focusPage(session);
      if (exceptionDetails) return problem('the heartbeat could not be read');
      if (result?.subtype === 'null' || !result?.objectId) return problem('the page shows no heartbeat');
      promise = result.objectId;
    } catch (error) {
      this.#session = undefined;
      return problem(
        `the page does not answer (${error instanceof Error ? error.message : error})`,
        error instanceof NoAnswerError,
      );
    }
    let beat;
    const askedAt = Date.now();
    // Within the grace after a start the probe waits on to its end, so that a page frozen early
    // is told at once then, not only after a further probe.
    const limitMs = Math.max(this.settings.staleMs, this.#judgeAfter - askedAt);
    try {
      const { result, exceptionDetails } = await cdp.send(
        'Runtime.awaitPromise',
        { promiseObjectId: promise, returnByValue: true },
        session,
        limitMs,
      );
      if (exceptionDetails) return problem('the heartbeat could not be read');
      beat = result?.value;
    } catch (error) {
      if (error instanceof NoAnswerError)
        return problem(`the page's timers stood still for ${Math.round((Date.now() - askedAt) / 1000)} s`);
      // The page went away under the probe (a navigation, a crash): no verdict, the next look tells.
      return null;
    } finally {
      void cdp
        .send('Runtime.releaseObjectGroup', { objectGroup: PROBE_GROUP }, session)
        .catch(() => undefined);
    }
    if (beat?.overdueMs != null && beat.overdueMs > PROGRESS_SLACK_MS)
      return problem(`the rotation is ${Math.round(beat.overdueMs / 1000)} s overdue`);
    return undefined;
  }

  /**
   * Gives the page the keyboard. A page that comes back from a crashed renderer is drawn in a
   * new view that does not have it, so the remote's keys went nowhere until a click; a
   * new browser's window may start without it too. Asked once the page's renderer answers.
   */
  async #focusPage(session) {
    try {
      await this.#cdp.send('Page.bringToFront', {}, session);
      this.#needsFocus = false;
    } catch {
      // Asked again at the next look.
    }
  }

  async #reload(reason) {
    if (!this.#cdp || this.#stopping) return;
    this.outside.log(`reloading the page: ${reason}`);
    this.#reloaded = true;
    this.#needsFocus = true;
    this.#judgeAfter = Date.now() + this.settings.graceMs;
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
    this.outside.log(`restarting Chromium: ${reason}`);
    this.#restarting = true;
    await this.#endBrowser();
  }

  /** Ends the browser: asked politely, then killed after 5 s. */
  async #endBrowser() {
    const run = this.#browser;
    if (!run || !run.running()) return;
    const exited = this.#endOf.get(run);
    run.kill('SIGTERM');
    const timer = setTimeout(() => run.kill('SIGKILL'), 5000);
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
        void this.#restartBrowser(`the daily restart at ${clockTime(daily)}`);
        // A timer may fire a moment early by the wall clock: counting from the restart's own
        // time keeps it from being found again a millisecond later.
        this.#scheduleDaily(new Date(Math.max(Date.now(), at.getTime())));
      },
      Math.max(0, at.getTime() - Date.now()),
    );
  }
}

/** The supervisor's own settings in the environment, in seconds, with their defaults. */
const SECONDS_SETTINGS = {
  checkMs: ['SUPERVISOR_CHECK_SECONDS', 5],
  staleMs: ['SUPERVISOR_STALE_SECONDS', 20],
  graceMs: ['SUPERVISOR_GRACE_SECONDS', 60],
  goodRunMs: ['SUPERVISOR_GOOD_RUN_SECONDS', 300],
};

/**
 * The supervisor's own options; every other argument goes to kiosk.sh. A new option of the
 * supervisor is one more entry here.
 */
const OWN_OPTIONS = {
  '--daily-restart': (value, settings) => {
    settings.dailyRestart = parseDailyTime(value);
  },
};

/**
 * The settings from the command line and the environment. Every one of them is optional, so
 * one that cannot be read is left out with a warning (its default holds): a typo in a unit file
 * must never keep the display from playing.
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 * @returns {{ settings: object, warnings: string[] }}
 */
export function readSettings(argv, env) {
  const warnings = [];
  const settings = { dailyRestart: undefined, kioskArgs: [] };
  for (const [key, [name, fallback]] of Object.entries(SECONDS_SETTINGS)) {
    const text = env[name];
    const value = Number(text);
    const readable = text !== undefined && text.trim() !== '' && Number.isFinite(value) && value > 0;
    if (text !== undefined && text !== '' && !readable)
      warnings.push(`${name}="${text}" is not a number of seconds above 0: ${fallback} s is used`);
    settings[key] = (readable ? value : fallback) * 1000;
  }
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
    try {
      own(value, settings);
    } catch (error) {
      warnings.push(`${error instanceof Error ? error.message : error}: left out`);
    }
  }
  return { settings, warnings };
}
