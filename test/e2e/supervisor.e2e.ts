/*
 * Starts the supervisor script as a child process around a real Chromium, breaks the page or the
 * browser, and checks that the display recovers. The headless suite checks that the sign-in and
 * the play counts survive; the X server suite checks that real key presses still arrive. Both
 * connect over DevTools, cause the fault, wait for the supervisor to print the expected action,
 * and connect again before looking at the page. The printed lines are the evidence of what the
 * supervisor did, and the page's heartbeat, compared with the time of the fault, is the evidence
 * of play.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, findChromium, removeProfile } from './chromium.mjs';
import { test, expect, readStore, signInWithRemote } from './fixtures';
import { E2E_ORIGIN, REPO_DIR } from './ports';
import { missingXTools, startXServer, type XServer } from './xserver';

/** A free loopback port for the test's own DevTools connection. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port. The number has to be read before the close, after
  // which the server has no address.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The supervisor as an operator starts it, on the headless browser, with its lines kept. */
class RunningSupervisor {
  /**
   * Output of both streams over the whole run, never cleared, so a search finds a line however
   * long ago it was printed.
   */
  readonly lines: string[] = [];
  readonly process: ChildProcess;

  /** On the headless browser, or with `display` in a real window on that X server. */
  constructor(
    readonly devToolsPort: number,
    profile: string,
    { display, args = [] }: { display?: string; args?: string[] } = {},
  ) {
    // Settings after the spread of process.env override inherited ones. The policy directory lies
    // inside the profile, so a run keeps both in its own temporary directory.
    this.process = spawn(
      process.execPath,
      [
        path.join(REPO_DIR, 'scripts', 'supervisor.mjs'),
        `${E2E_ORIGIN}/`,
        ...(display ? [] : ['--headless', '--window-size=1280,720']),
        `--remote-debugging-port=${devToolsPort}`,
        ...CHROMIUM_TEST_ARGS,
        ...args,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          ...(display ? { DISPLAY: display } : {}),
          CHROMIUM_PATH: findChromium(),
          KIOSK_PROFILE_DIR: profile,
          KIOSK_POLICY_DIRS: path.join(profile, 'policies'),
          SUPERVISOR_CHECK_SECONDS: '1',
          SUPERVISOR_STALE_SECONDS: '6',
          SUPERVISOR_GRACE_SECONDS: '15',
        },
      },
    );
    for (const stream of [this.process.stdout, this.process.stderr]) {
      // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks.
      stream?.setEncoding('utf8');
      // A chunk ending in a newline splits into an empty last piece, which the filter drops.
      stream?.on('data', (chunk: string) => this.lines.push(...chunk.split('\n').filter(Boolean)));
    }
  }

  /** The pid of the Chromium it started last. */
  browserPid(): number | undefined {
    const started = this.lines.filter((line) => line.includes('started Chromium (pid '));
    // Before the first start there is no such line; the empty string then fails the match and the
    // result is undefined.
    const match = /\(pid (\d+)\)/.exec(started.at(-1) ?? '');
    return match ? Number(match[1]) : undefined;
  }

  /**
   * Counts the first launch too, so one restart gives 2.
   */
  starts(): number {
    return this.lines.filter((line) => line.includes('started Chromium (pid ')).length;
  }

  /**
   * Resolves once the process has exited, so callers can remove the profile afterwards. The early
   * return matters because a process that has already exited emits no second exit event to wait
   * for.
   */
  async stop(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    this.process.kill('SIGTERM');
    await exited;
  }
}

/** Connects to the browser the supervisor runs, through the test's DevTools port. */
async function connect(supervisor: RunningSupervisor): Promise<{ browser: Browser; page: Page }> {
  let last: unknown;
  // Sixty attempts with a pause of 500 ms after each give the browser at least 30 s to come up.
  // Failed connections are expected meanwhile, and the last error is kept for the final message.
  for (let attempt = 0; attempt < 60; attempt += 1) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${supervisor.devToolsPort}`);
      const page = browser.contexts()[0]?.pages()[0];
      if (page) return { browser, page };
      // The browser answered but has no page yet. Closing a browser reached over CDP drops the
      // connection and leaves Chromium running for the next attempt.
      await browser.close();
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`the supervised browser never offered its page: ${String(last)}`);
}

/** The page's heartbeat moved after `since` (page clock) with a picture on the screen. */
async function playingSince(page: Page, since: number): Promise<boolean> {
  // The function runs inside the page and cannot see this scope, so the time is passed as an
  // argument. A progress of null or 0 counts as not playing, and a since of 0 accepts whatever
  // progress there has been.
  return page.evaluate((after) => {
    const beat = (globalThis as unknown as { lumerisHeartbeat?: { progress: number | null } })
      .lumerisHeartbeat;
    return Boolean(beat?.progress && beat.progress > after && document.querySelector('img'));
  }, since);
}

/** Stored plays in all: the counters kept plus those the server has been told of. */
function plays(store: Record<string, string | bigint>, reported: number): number {
  // Counters may leave the store once they are reported, so the two are added: 5 stored before a
  // fault, then 2 stored and 4 reported after it, gives 6 and nothing is lost.
  return (
    Object.entries(store)
      .filter(([key]) => key.startsWith('count_'))
      .reduce((sum, [, value]) => sum + Number(value), 0) + reported
  );
}

/**
 * The action is a piece of text looked for in the supervisor's lines. The X server suite picks
 * these entries by index, so their order matters.
 */
const FAULTS: ReadonlyArray<{
  name: string;
  cause: (page: Page, supervisor: RunningSupervisor) => Promise<void>;
  action: string;
}> = [
  {
    name: 'the renderer killed with SIGKILL',
    async cause(page) {
      // Process ids are asked for on a browser-wide session, since a page session covers just its
      // own target. Every renderer listed is killed.
      const session = await page.context().browser()!.newBrowserCDPSession();
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      for (const info of processInfo) if (info.type === 'renderer') process.kill(info.id, 'SIGKILL');
    },
    action: 'reloading the page',
  },
  {
    name: "the page's main thread frozen in the debugger",
    async cause(page) {
      // The session is left open on purpose: the pause lasts only while the debugger is attached.
      const session = await page.context().newCDPSession(page);
      await session.send('Debugger.enable');
      await session.send('Debugger.pause');
    },
    action: 'reloading the page',
  },
  {
    name: 'the browser process killed',
    cause(_page, supervisor) {
      process.kill(supervisor.browserPid()!, 'SIGKILL');
      return Promise.resolve();
    },
    action: 'starting Chromium again',
  },
];

test.describe('kiosk supervisor', () => {
  for (const fault of FAULTS) {
    test(`plays again after ${fault.name}, with the sign-in and the counts kept`, async ({ demo }) => {
      test.setTimeout(180_000);
      demo.state.setPlaylist('11', [
        {
          media_id: '601',
          media_type: 'jpg',
          media_file: 'welcome-1920x1080.jpg',
          duration_sec: '3',
          loop_count: '1',
        },
        {
          media_id: '602',
          media_type: 'png',
          media_file: 'notice-1280x720.png',
          duration_sec: '3',
          loop_count: '1',
        },
      ]);
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-supervised-'));
      const supervisor = new RunningSupervisor(await freePort(), profile);
      try {
        // Enrolled on the screen as an installer does it, in the browser the supervisor runs.
        let { browser, page } = await connect(supervisor);
        await signInWithRemote(page, 'demo@example.com', 'demo1234');
        // Focus is awaited before a key is pressed, because the key goes to whatever holds the
        // focus at that moment.
        await expect(page.getByRole('combobox', { name: 'Screen' })).toBeFocused({ timeout: 15_000 });
        await page.keyboard.press('ArrowDown');
        await expect(page.getByRole('button', { name: 'Save' })).toBeFocused();
        await page.keyboard.press('Enter');
        await expect.poll(() => playingSince(page, 0), { timeout: 30_000 }).toBe(true);
        // A count above zero is needed before the fault, or the final comparison would hold even
        // if everything were lost.
        await expect
          .poll(async () => plays(await readStore(page), 0), { timeout: 30_000 })
          .toBeGreaterThan(0);
        const before = plays(await readStore(page), 0);

        // Taken before the fault, so that progress from before it cannot pass for recovery. Page
        // and test run on one machine, which makes their clocks comparable.
        const faultAt = Date.now();
        await fault.cause(page, supervisor);
        await expect
          .poll(() => supervisor.lines.some((line) => line.includes(fault.action)), { timeout: 60_000 })
          .toBe(true);
        // Disconnecting comes after the supervisor has acted, since detaching the debugger would
        // itself unfreeze a paused page. The close may fail when the browser is already dead,
        // which is harmless here.
        await browser.close().catch(() => undefined);
        ({ browser, page } = await connect(supervisor));
        // Evaluating can throw while the page is still loading or being replaced; that counts as
        // not playing yet, and the poll goes on.
        await expect
          .poll(() => playingSince(page, faultAt).catch(() => false), { timeout: 90_000, intervals: [250] })
          .toBe(true);
        console.log(
          `${fault.name}: playing again ${((Date.now() - faultAt) / 1000).toFixed(1)} s after the fault`,
        );

        const store = await readStore(page);
        expect(store).toMatchObject({ result: 'true', screenid: '11' });
        const reported = demo.state.reports.reduce((sum, report) => sum + Number(report.count), 0);
        expect(plays(store, reported)).toBeGreaterThanOrEqual(before);
        await browser.close().catch(() => undefined);
      } finally {
        // The supervisor is stopped before its profile is removed, so that it is no longer running
        // on that directory. This also happens when a check has failed.
        await supervisor.stop();
        console.log(supervisor.lines.filter((line) => line.includes('supervisor:')).join('\n'));
        removeProfile(profile);
      }
    });
  }
});

/**
 * Whether real key presses on the X server reach the page: a key is pressed on the window that
 * has the focus (as the remote's receiver does) until the page's own listener has seen it.
 */
async function keysReach(page: Page, x: XServer): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { seenKeys: string[] }).seenKeys = seen;
    // Listening in the capture phase on the window sees the key before handlers further down can
    // stop it, and isTrusted leaves out events made by scripts.
    addEventListener('keydown', (event) => event.isTrusted && seen.push(event.key), true);
  });
  await expect
    .poll(
      async () => {
        const seen = await page.evaluate(() => (globalThis as unknown as { seenKeys: string[] }).seenKeys);
        // The press is repeated at each poll until one has been seen, as a key sent before the
        // window has the focus is lost. The result uses the list read before the press, so success
        // takes at least a second poll.
        if (!seen.includes('F9')) x.key('F9');
        return seen.includes('F9');
      },
      { timeout: 20_000, intervals: [500], message: 'a key pressed on the X server reaches the page' },
    )
    .toBe(true);
}

/** The local clock's "HH:MM" a minute and a half from now: a daily restart in 30 to 90 s. */
function dailyRestartSoon(): string {
  // Cutting the seconds off shortens the wait: at 12:00:10 the sum is 12:01:40, which gives 12:01,
  // 50 s away.
  const at = new Date(Date.now() + 90_000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

const RECOVERIES: ReadonlyArray<{
  name: string;
  /** Signed in and playing by keys first; without it, the login page is the page. */
  signIn: boolean;
  /**
   * A function, so that a time of day is worked out when its test starts and not when the list is
   * built, which may be minutes earlier.
   */
  args?: () => string[];
  cause: (page: Page, supervisor: RunningSupervisor) => Promise<void>;
  action: string;
  /** Ends in a new browser. */
  restart: boolean;
}> = [
  { ...FAULTS[0]!, signIn: true, restart: false },
  { ...FAULTS[1]!, signIn: true, restart: false },
  {
    name: "the page's main thread spinning in a loop",
    signIn: true,
    async cause(page) {
      const session = await page.context().newCDPSession(page);
      // The loop never ends and so the call never answers; awaiting it would hang the test. The
      // catch absorbs the rejection that comes when the browser goes away.
      void session.send('Runtime.evaluate', { expression: 'for (;;) {}' }).catch(() => undefined);
    },
    action: 'restarting Chromium: a reload did not help',
    restart: true,
  },
  { ...FAULTS[2]!, signIn: true, restart: true },
  {
    name: 'the daily restart',
    signIn: false,
    args: () => ['--daily-restart', dailyRestartSoon()],
    cause: () => Promise.resolve(),
    action: 'restarting Chromium: the daily restart at',
    restart: true,
  },
];

test.describe('the remote after each recovery, on a real X server', () => {
  const missing = missingXTools('xdotool');
  test.skip(
    missing.length > 0,
    `needs ${missing.join(', ')} on PATH (apt-get install xvfb x11-utils xdotool)`,
  );

  for (const recovery of RECOVERIES) {
    test(`real keys reach the page after ${recovery.name}`, async ({ demo }) => {
      test.setTimeout(240_000);
      demo.state.setPlaylist('11', [
        {
          media_id: '601',
          media_type: 'jpg',
          media_file: 'welcome-1920x1080.jpg',
          duration_sec: '3',
          loop_count: '1',
        },
      ]);
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeris-supervised-x-'));
      // The X server has to be up first, because the supervisor is given its display name at
      // launch.
      const x = await startXServer(1280, 720);
      const supervisor = new RunningSupervisor(await freePort(), profile, {
        display: x.display,
        args: recovery.args?.() ?? [],
      });
      try {
        let { browser, page } = await connect(supervisor);
        await expect(page.getByLabel('Email Id')).toBeFocused({ timeout: 30_000 });
        if (recovery.signIn) {
          // Signed in and saved by real keys, as the installer does it with the remote.
          x.type('demo@example.com');
          x.key('Down');
          await expect(page.getByLabel('Password')).toBeFocused();
          x.type('demo1234');
          x.key('Down');
          await expect(page.getByRole('button', { name: 'LOGIN' })).toBeFocused();
          x.key('Return');
          await expect(page.getByRole('combobox', { name: 'Screen' })).toBeFocused({ timeout: 15_000 });
          x.key('Down');
          await expect(page.getByRole('button', { name: 'Save' })).toBeFocused();
          x.key('Return');
          await expect.poll(() => playingSince(page, 0), { timeout: 30_000 }).toBe(true);
        }

        const faultAt = Date.now();
        await recovery.cause(page, supervisor);
        // The wait must outlast the daily restart, which can be up to 90 s off when its time is
        // chosen.
        await expect
          .poll(() => supervisor.lines.some((line) => line.includes(recovery.action)), { timeout: 120_000 })
          .toBe(true);
        // One start at launch and one for the recovery. Waiting for the second keeps the next
        // connection from reaching the old browser.
        if (recovery.restart) await expect.poll(() => supervisor.starts(), { timeout: 30_000 }).toBe(2);
        await browser.close().catch(() => undefined);
        ({ browser, page } = await connect(supervisor));
        if (recovery.signIn) {
          await expect
            .poll(() => playingSince(page, faultAt).catch(() => false), { timeout: 90_000, intervals: [250] })
            .toBe(true);
          console.log(
            `${recovery.name}: playing again ${((Date.now() - faultAt) / 1000).toFixed(1)} s after the fault`,
          );
        } else {
          // Nobody signed in on this fresh profile, so the new browser is expected to open on the
          // login form again, with its first field focused.
          await expect(page.getByLabel('Email Id')).toBeFocused({ timeout: 30_000 });
        }
        // The listener is installed on the page found after the recovery, so it is that page's
        // window which must have regained the keyboard focus.
        await keysReach(page, x);
        await browser.close().catch(() => undefined);
      } finally {
        await supervisor.stop();
        console.log(supervisor.lines.filter((line) => line.includes('supervisor:')).join('\n'));
        // The X server goes last, after the supervisor whose browser draws on it.
        x.process.kill('SIGTERM');
        removeProfile(profile);
      }
    });
  }
});
