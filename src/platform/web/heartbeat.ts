import type { PageHeartbeat } from '../heartbeat';

/** The global a supervisor reads over the DevTools protocol (`Runtime.evaluate`). */
export const HEARTBEAT_GLOBAL = 'lumerisHeartbeat';

/** How often the page notes that its main thread still runs. */
export const HEARTBEAT_TICK_MS = 2000;

/**
 * The record behind the global; times are `Date.now()` values of the page. `tick` moves every
 * couple of seconds while the page's main thread runs; `progress` and `withinMs` are the
 * rotation's last move and the time by which the next is due (null while nothing plays).
 */
export interface HeartbeatRecord {
  tick: number;
  progress: number | null;
  withinMs: number | null;
}

/**
 * The page heartbeat on `window`. Lives as long as the page; the composition root starts it
 * once, and `stop` is there for tests.
 */
export function startWebHeartbeat(
  win: Window & typeof globalThis = window,
): PageHeartbeat & { stop(): void } {
  const record: HeartbeatRecord = { tick: Date.now(), progress: null, withinMs: null };
  Object.defineProperty(win, HEARTBEAT_GLOBAL, { value: record, configurable: true });
  const timer = win.setInterval(() => {
    record.tick = Date.now();
  }, HEARTBEAT_TICK_MS);
  return {
    progress(withinMs) {
      const playing = Number.isFinite(withinMs);
      record.progress = playing ? Date.now() : null;
      record.withinMs = playing ? withinMs : null;
    },
    stop() {
      win.clearInterval(timer);
    },
  };
}
