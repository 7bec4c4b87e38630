// What a display costs while it plays: processor time of all the browser's processes per minute,
// from the operating system's own counters (/proc), while a still picture stands and while a
// video plays; and the wake-ups behind it: the page's own callbacks (timers, animation frames,
// video frame callbacks) and the context switches of the browser's processes.

import { browserProcessIds, cpuBetween, fixed, newContext, playlistOf, processFigures } from './common.mjs';
import { BENCH_ORIGIN, DISPLAY, seedStore, signedInRecords, table } from './common.mjs';
import { readFileSync } from 'node:fs';

/** How long each case is measured, once its item is on the screen and settled. */
const WINDOW_MS = Number(process.env.BENCH_COST_SECONDS ?? 15) * 1000;
const SETTLE_MS = 2_000;

const CASES = [
  // The wait is the first item's: twenty seconds of one picture, the one timer pending.
  { name: 'still picture', list: () => [{ ...playlistOf(['jpgA'])[0], duration_sec: '20' }] },
  // The twenty-second film, playing at its own rate.
  { name: 'video playing', list: () => playlistOf(['film']) },
];

/** Runs in the page before the app: counts every callback the page is woken up for. */
function wakeCounter() {
  if (location.pathname.startsWith('/demo')) return;
  const counts = { timers: 0, frames: 0, videoFrames: 0, steps: 0 };
  Object.defineProperty(window, '__wakeups', { value: counts });
  const wrap = (name, key) => {
    const real = window[name].bind(window);
    window[name] = (handler, ...rest) =>
      real(
        typeof handler === 'function'
          ? (...args) => {
              counts[key] += 1;
              return handler(...args);
            }
          : handler,
        ...rest,
      );
  };
  wrap('setTimeout', 'timers');
  wrap('setInterval', 'timers');
  wrap('requestAnimationFrame', 'frames');
  const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
  if (rvfc)
    HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
      return rvfc.call(this, (...args) => {
        counts.videoFrames += 1;
        return callback(...args);
      });
    };
  const log = console.log.bind(console);
  console.log = (...args) => {
    if (/^\d+ (jpg|jpeg|png|gif|mp4)$/.test(args.map(String).join(' '))) counts.steps += 1;
    log(...args);
  };
}

function contextSwitches(ids) {
  let total = 0;
  for (const pid of ids) {
    let status = '';
    try {
      status = readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      continue;
    }
    total += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    total += Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  }
  return total;
}

/** Measures every case in a fresh page; answers one figure set per case. */
export async function measureCosts(browser, server) {
  const results = [];
  for (const cost of CASES) {
    server.state.setPlaylist(DISPLAY.screenId, cost.list());
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.addInitScript(wakeCounter);
      await seedStore(page, signedInRecords());
      await page.goto(`${BENCH_ORIGIN}/`);
      await page.waitForFunction(() => window.__wakeups.steps >= 1, undefined, { timeout: 60_000 });
      await page.waitForTimeout(SETTLE_MS);
      const ids = browserProcessIds();
      const before = processFigures(ids);
      const switchesBefore = contextSwitches(ids);
      const wakeBefore = await page.evaluate(() => ({ ...window.__wakeups }));
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      const wakeAfter = await page.evaluate(() => ({ ...window.__wakeups }));
      const after = processFigures(browserProcessIds());
      const switchesAfter = contextSwitches(browserProcessIds());
      const minutes = (Date.now() - started) / 60_000;
      results.push({
        name: cost.name,
        cpuMsPerMin: cpuBetween(before, after) / minutes,
        timersPerMin: (wakeAfter.timers - wakeBefore.timers) / minutes,
        framesPerMin: (wakeAfter.frames - wakeBefore.frames) / minutes,
        videoFramesPerMin: (wakeAfter.videoFrames - wakeBefore.videoFrames) / minutes,
        switchesPerMin: (switchesAfter - switchesBefore) / minutes,
        steps: wakeAfter.steps - wakeBefore.steps,
        processes: ids.length,
      });
    } finally {
      await context.close();
    }
  }
  return results;
}

export function renderCosts(results, label = '', before = undefined) {
  const rows = results.map((r, i) => {
    const row = [
      r.name,
      fixed(r.cpuMsPerMin, 0),
      fixed(r.cpuMsPerMin / 600, 2),
      fixed(r.timersPerMin, 1),
      fixed(r.framesPerMin, 1),
      fixed(r.videoFramesPerMin, 1),
      fixed(r.switchesPerMin, 0),
      r.steps,
    ];
    const b = before?.[i];
    if (b)
      row.push(
        fixed(b.cpuMsPerMin, 0),
        fixed(b.timersPerMin, 1),
        fixed(b.framesPerMin, 1),
        ratio(r.cpuMsPerMin, b.cpuMsPerMin),
      );
    return row;
  });
  return table(
    `Cost${label}: the browser's processes while one item shows (${WINDOW_MS / 1000} s measured, per minute)`,
    [
      'case',
      'CPU ms/min',
      'CPU % of a core',
      'page timers/min',
      'page rAF/min',
      'video frame callbacks/min',
      'context switches/min',
      'steps in window',
      ...(before ? ['before: CPU ms/min', 'timers/min', 'rAF/min', 'ratio'] : []),
    ],
    rows,
  );
}

function ratio(after, before) {
  return before > 0 ? `${(after / before).toFixed(2)}x` : '-';
}
