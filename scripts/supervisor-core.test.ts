/*
 * Runs the Supervisor on a fake clock against a scripted browser and checks what it logs and how
 * many browsers it starts; the profile lock and the settings are checked by direct calls. A test
 * scripts the browser through its plan, holder and page state, supervise() starts the supervisor
 * on it, and moving the clock on lets checks, limits and exits happen. Log lines are kept with
 * their time since the start, so a test can measure how long a recovery took. A supervised test
 * finishes with end(), which must run while the clock is still fake.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NoAnswerError,
  Supervisor,
  profileHolder,
  readSettings,
  type BrowserRun,
  type DevTools,
} from './supervisor-core.mjs';

const START = Date.parse('2026-06-10T12:00:00Z');
/**
 * The waits in the tests are chosen against these values: 90 s is past the 60 s grace, and a
 * planned run of 300_000 ms lasts exactly goodRunMs.
 */
const DEFAULTS = { checkMs: 5000, staleMs: 20_000, graceMs: 60_000, goodRunMs: 300_000, profile: '/kiosk' };

/** How a stand-in page behaves: well, or with a main thread that never comes back. */
type PageState = 'well' | 'spinning';

/**
 * The page object is the same one the run's DevTools answers read, so setting its state in a test
 * changes the answers from the next command on.
 */
interface FakeRun extends BrowserRun {
  page: { state: PageState };
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
}

/**
 * A stand-in for Chromium and its page over the DevTools protocol, on the fake clock: commands
 * a spinning main thread cannot answer get no answer until their limit, as on the real pipe.
 */
class FakeChromium {
  /**
   * In order of start, ended runs included; its length gives the next run its pid and its entry in
   * the plan.
   */
  readonly runs: FakeRun[] = [];
  /** Whether another browser holds the profile (its pid), as its lock link says. */
  holder: number | undefined;
  /** What each new run does by itself: end after so many ms with a status, or stay. */
  plan: Array<{ endsAfterMs: number; code: number } | 'stays'> = [];

  /**
   * An arrow property, because supervise() passes it on as a bare function and it still needs
   * this.
   */
  startBrowser = (onExit: (code: number | null, signal: NodeJS.Signals | null) => void): BrowserRun => {
    const page = { state: 'well' as PageState };
    let running = true;
    // Rejects on the fake clock, so the caller sees NoAnswerError only once a test has moved time
    // past the limit.
    const hang = (method: string, limitMs: number) =>
      new Promise((_, reject) =>
        setTimeout(
          () => reject(new NoAnswerError(`${method} got no answer within ${limitMs / 1000} s`)),
          limitMs,
        ),
      );
    const devTools: DevTools = {
      send(method, _params, _session, limitMs = 10_000) {
        // An ended browser refuses at once with a plain Error, which keeps it distinct from a page
        // that gives no answer.
        if (!running) return Promise.reject(new Error('the DevTools pipe is closed'));
        switch (method) {
          case 'Target.getTargets':
            return Promise.resolve({ targetInfos: [{ type: 'page', targetId: 'page-1' }] });
          case 'Target.attachToTarget':
            return Promise.resolve({ sessionId: 'session-1' });
          case 'Runtime.evaluate':
            return page.state === 'spinning'
              ? hang(method, limitMs)
              : Promise.resolve({ result: { objectId: 'p' } });
          case 'Runtime.awaitPromise':
            return page.state === 'spinning'
              ? hang(method, limitMs)
              : Promise.resolve({ result: { value: { overdueMs: null } } });
          default:
            // The browser's own commands (a reload included) are answered by its browser process.
            return Promise.resolve({});
        }
      },
      onEvent() {},
      close() {},
    };
    const run: FakeRun = {
      pid: 1000 + this.runs.length,
      page,
      devTools,
      running: () => running,
      // The exit comes 10 ms later with a null status and the signal, so whoever kills the browser
      // has to wait for its end, as with a real process.
      kill: (signal) => setTimeout(() => run.exit(null, signal), 10),
      exit(code, signal = null) {
        // A planned end and a kill can both fall due for one run; the second is dropped, so onExit
        // is called once at most.
        if (!running) return;
        // Cleared before onExit, so that code run by the callback already sees the browser as
        // ended.
        running = false;
        onExit(code, signal);
      },
    };
    // Read before this run is pushed, so the length is still its own index: the first run takes
    // plan[0]. Runs past the end of the plan stay.
    const planned = this.plan[this.runs.length] ?? 'stays';
    if (planned !== 'stays') setTimeout(() => run.exit(planned.code), planned.endsAfterMs);
    this.runs.push(run);
    return run;
  };
}

function supervise(chromium: FakeChromium, settings: Partial<typeof DEFAULTS> = {}) {
  const lines: Array<{ at: number; text: string }> = [];
  const supervisor = new Supervisor(
    { ...DEFAULTS, ...settings },
    {
      startBrowser: chromium.startBrowser,
      // Looks the holder up at the time of the call, so a test can have the profile taken or freed
      // while the supervisor runs.
      profileHolder: () => (chromium.holder === undefined ? undefined : { pid: chromium.holder }),
      log: (text) => lines.push({ at: Date.now() - START, text }),
      printLogTail: () => undefined,
    },
  );
  supervisor.start();
  const seen = (part: string) => lines.filter((line) => line.text.includes(part));
  /** Stops it as SIGTERM does, with the clock moving on while the browser ends. */
  const end = async () => {
    // Not awaited here: the browser's end hangs on a fake timer, and awaiting before the clock
    // moves would wait for ever.
    const stopped = supervisor.stop('SIGTERM');
    await vi.advanceTimersByTimeAsync(6000);
    await stopped;
  };
  return { end, lines, seen };
}

beforeEach(() => {
  // Names just the timers and Date, leaving promises to settle as usual between the timer steps.
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a page whose main thread spins', () => {
  it('is back in a new browser within 30 s: a reload that gets no answer is followed by a restart', async () => {
    const chromium = new FakeChromium();
    const { end, seen } = supervise(chromium);
    // Well past the grace after the start, then a loop that never yields.
    await vi.advanceTimersByTimeAsync(90_000);
    const faultAt = Date.now() - START;
    chromium.runs[0]!.page.state = 'spinning';
    // The restart comes within 30 s, so at least 90 s remain for the new browser, more than its 60
    // s grace. A count of two runs therefore also shows that the healthy page was not restarted
    // again.
    await vi.advanceTimersByTimeAsync(120_000);

    const [reload] = seen('reloading the page: the page does not answer');
    const [restart] = seen('restarting Chromium: a reload did not help (the page does not answer');
    expect(reload, 'a reload first').toBeDefined();
    expect(restart, 'then a restart').toBeDefined();
    expect(restart!.at - faultAt).toBeLessThan(30_000);
    expect(chromium.runs).toHaveLength(2);
    expect(chromium.runs[1]!.running()).toBe(true);
    await end();
  });

  it('a page that answers again after its reload is left to play, and is not restarted', async () => {
    const chromium = new FakeChromium();
    const { end, seen } = supervise(chromium);
    await vi.advanceTimersByTimeAsync(90_000);
    chromium.runs[0]!.page.state = 'spinning';
    // Two checks of 5 s: long enough for the reload to be logged, and the page recovers before a
    // restart is due.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen('reloading the page')).toHaveLength(1);
    chromium.runs[0]!.page.state = 'well';
    await vi.advanceTimersByTimeAsync(180_000);
    expect(seen('restarting Chromium')).toEqual([]);
    expect(chromium.runs).toHaveLength(1);
    await end();
  });
});

describe('one browser per profile', () => {
  it('does not start while another browser holds the profile, says so once, and starts when it ends', async () => {
    const chromium = new FakeChromium();
    chromium.holder = 4242;
    const { end, seen } = supervise(chromium);
    // At one check per 5 s this spans some 120 checks, yet one line is expected.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(chromium.runs).toHaveLength(0);
    expect(seen('already plays from the profile').map((line) => line.text)).toEqual([
      'Chromium (pid 4242) already plays from the profile /kiosk: not starting another; waiting for it to end',
    ]);
    chromium.holder = undefined;
    await vi.advanceTimersByTimeAsync(DEFAULTS.checkMs);
    expect(chromium.runs).toHaveLength(1);
    await end();
  });

  it('a browser that hands its start to one on the profile and exits 0 is no crash: no start again', async () => {
    const chromium = new FakeChromium();
    // Another browser takes the profile just as ours starts: ours hands over and ends at once.
    chromium.plan = [{ endsAfterMs: 200, code: 0 }];
    const { end, seen } = supervise(chromium);
    // Set after supervise() has returned, so this test relies on start() having launched the first
    // browser by then; its exit with status 0 at 200 ms then finds the profile held.
    chromium.holder = 4242;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(chromium.runs).toHaveLength(1);
    expect(seen('starting Chromium again')).toEqual([]);
    expect(seen('already plays from the profile')).toHaveLength(1);
    chromium.holder = undefined;
    await vi.advanceTimersByTimeAsync(DEFAULTS.checkMs);
    expect(chromium.runs).toHaveLength(2);
    await end();
  });

  it.each([
    { lock: 'this-host-4242', alive: true, holds: { pid: 4242 } },
    { lock: 'this-host-4242', alive: false, holds: undefined },
    { lock: 'another-host-4242', alive: true, holds: undefined },
    { lock: 'this-host-', alive: true, holds: undefined },
    { lock: undefined, alive: true, holds: undefined },
  ])('a lock link $lock of a process alive $alive holds the profile: $holds', ({ lock, alive, holds }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-lock-'));
    try {
      // The link points at no file: its target text is itself the lock, host name and pid joined
      // by a hyphen. A pid counts only with this host's name and a live process.
      if (lock) fs.symlinkSync(lock, path.join(dir, 'SingletonLock'));
      expect(profileHolder(dir, 'this-host', () => alive)).toEqual(holds);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the pause before a start after an end', () => {
  it('doubles with each quick end and comes back to 1 s after a good run, by the run lengths', async () => {
    const chromium = new FakeChromium();
    // Runs 1-3 and 5 end at once, run 4 stays just as long as a good run, run 6 stays.
    chromium.plan = [
      { endsAfterMs: 100, code: 3 },
      { endsAfterMs: 100, code: 3 },
      { endsAfterMs: 100, code: 3 },
      { endsAfterMs: 300_000, code: 0 },
      { endsAfterMs: 100, code: 3 },
    ];
    const { end, seen } = supervise(chromium);
    // Runs 1 to 3 with their pauses take 0.3 + 7 s, run 4 another 300 s, and run 6 starts at about
    // 310 s, well inside the 400 s.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(seen('starting Chromium again in').map((line) => line.text)).toEqual([
      'starting Chromium again in 1 s: Chromium exited with status 3 after 0 s',
      'starting Chromium again in 2 s: Chromium exited with status 3 after 0 s',
      'starting Chromium again in 4 s: Chromium exited with status 3 after 0 s',
      'starting Chromium again in 1 s: Chromium exited with status 0 after 300 s',
      'starting Chromium again in 2 s: Chromium exited with status 3 after 0 s',
    ]);
    expect(chromium.runs).toHaveLength(6);
    await end();
  });
});

describe('settings that cannot be read', () => {
  it.each([
    { value: '04:00', daily: { hour: 4, minute: 0 }, warning: undefined },
    { value: '04:00 ', daily: { hour: 4, minute: 0 }, warning: undefined },
    {
      value: '4.00',
      daily: undefined,
      warning: '--daily-restart takes a local time HH:MM, not "4.00": left out',
    },
    {
      value: '24:00',
      daily: undefined,
      warning: '--daily-restart takes a local time HH:MM, not "24:00": left out',
    },
    {
      value: undefined,
      daily: undefined,
      warning: '--daily-restart takes a local time HH:MM, not "": left out',
    },
  ])('--daily-restart $value: the restart $daily, warning $warning', ({ value, daily, warning }) => {
    // The option stands last so that the row without a value leaves it bare at the end of the
    // arguments.
    const argv = [
      'http://127.0.0.1:9/',
      '--rotate',
      '90',
      '--daily-restart',
      ...(value === undefined ? [] : [value]),
    ];
    const { settings, warnings } = readSettings(argv, {});
    expect(settings.dailyRestart).toEqual(daily);
    expect(warnings).toEqual(warning ? [warning] : []);
    // The option and its value are taken out even when the value is refused; what remains goes to
    // kiosk.sh in its order.
    expect(settings.kioskArgs).toEqual(['http://127.0.0.1:9/', '--rotate', '90']);
  });

  // Fractions are taken, so 0.5 gives 500 ms; a word, a negative number or a lone blank falls back
  // to 5 s with a warning.
  it.each([
    { text: '1', ms: 1000, warned: false },
    { text: '0.5', ms: 500, warned: false },
    { text: '', ms: 5000, warned: false },
    { text: 'five', ms: 5000, warned: true },
    { text: '-1', ms: 5000, warned: true },
    { text: ' ', ms: 5000, warned: true },
  ])('SUPERVISOR_CHECK_SECONDS="$text": $ms ms, warned $warned', ({ text, ms, warned }) => {
    const { settings, warnings } = readSettings([], { SUPERVISOR_CHECK_SECONDS: text });
    expect(settings.checkMs).toBe(ms);
    expect(warnings).toEqual(
      warned ? [`SUPERVISOR_CHECK_SECONDS="${text}" is not a number of seconds above 0: 5 s is used`] : [],
    );
  });
});
